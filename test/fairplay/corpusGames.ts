import {
  ANALYSIS_OPTIONS,
  analyseGame,
  type SideFigures,
  scoreMoves,
} from "../../server/fairplay/analyse";
import { createEngine, type Engine, TABLE_LIMIT } from "../../src/engine";
import {
  applyEngineMove,
  type Color,
  type EngineState,
  initialBoard,
  initialState,
  isInsufficientMaterial,
  type Move,
} from "../../src/rules";
import { seededRandom } from "../random";
import { assistedThinkMs, chooseAsHuman, HUMAN_DEPTH, humanThinkMs, styleFor } from "./players";

/** When a player takes the level-5 engine's move instead of their own. */
export type Assist = "none" | "all" | "third" | "critical";

export interface Subject {
  rating: number;
  assist: Assist;
}

/** One pair's games: each subject's figures per game, in the order played. */
export interface PairResult {
  subjects: [Subject, Subject];
  games: [SideFigures[], SideFigures[]];
  /** Thread time the pair took. */
  ms: number;
}

const ENGINE_LEVEL = 5;
const MAX_PLIES = 140;
/** A position is critical to a player who sees only one good move in it. */
const CRITICAL_GAP = 100;
/** A player who sees themselves this far behind resigns, as people do. */
const RESIGN_SCORE = -600;

/** Engines that empty their table when it grows past the engine's own limit. */
class Engines {
  private player = createEngine({ now: () => 0 });
  private analyst = createEngine({ now: () => 0 });
  readonly level5: Engine;
  constructor(random: () => number) {
    this.level5 = createEngine({ now: () => 0, random });
  }
  forPlayer(): Engine {
    if (this.player.tableSize() > TABLE_LIMIT) this.player = createEngine({ now: () => 0 });
    return this.player;
  }
  forAnalysis(): Engine {
    if (this.analyst.tableSize() > TABLE_LIMIT) this.analyst = createEngine({ now: () => 0 });
    return this.analyst;
  }
}

function playGame(
  engines: Engines,
  white: Subject,
  black: Subject,
  random: () => number,
  timeMs: number,
): { moves: Move[]; clocks: [number, number][] } {
  const styles = { w: styleFor(white.rating, random), b: styleFor(black.rating, random) };
  const subjects = { w: white, b: black };
  let board = initialBoard();
  let state: EngineState = initialState();
  let side: Color = "w";
  const moves: Move[] = [];
  const clocks: [number, number][] = [];
  const left = [timeMs, timeMs];
  for (let ply = 0; ply < MAX_PLIES && !isInsufficientMaterial(board); ply++) {
    const scored = scoreMoves(engines.forPlayer(), board, state, side, HUMAN_DEPTH);
    if (scored.length === 0 || scored[0].score <= RESIGN_SCORE) break;
    const subject = subjects[side];
    const ownMove = Math.floor(ply / 2);
    const gap = scored.length > 1 ? scored[0].score - scored[1].score : 0;
    const assisted =
      subject.assist === "all" ||
      (subject.assist === "third" && ownMove % 3 === 2) ||
      (subject.assist === "critical" && gap >= CRITICAL_GAP);
    const move = assisted
      ? (engines.level5.chooseMove(board, state, ENGINE_LEVEL, side) as Move)
      : chooseAsHuman(scored, styles[side], random);
    const spent = assisted ? assistedThinkMs(random) : humanThinkMs(scored, styles[side], random);
    const index = side === "w" ? 0 : 1;
    left[index] = Math.max(0, left[index] - spent);
    moves.push(move);
    clocks.push([left[0], left[1]]);
    if (left[index] === 0) break;
    const next = applyEngineMove(board, move[0], move[1], move[2], move[3], state);
    board = next.board;
    state = next.state;
    side = side === "w" ? "b" : "w";
  }
  return { moves, clocks };
}

/** One game between two honest players of that rating, with its clocks: a bench's sample. */
export function honestGame(rating: number, seed: number, timeMs: number) {
  const random = seededRandom(seed);
  const subject: Subject = { rating, assist: "none" };
  return playGame(new Engines(random), subject, subject, random, timeMs);
}

/**
 * Two subjects play each other, colours alternating, until both have `minMoves` counted moves;
 * each game is analysed as the server analyses a stored game.
 */
export function playPair(subjects: [Subject, Subject], seed: number, minMoves: number): PairResult {
  const started = performance.now();
  const random = seededRandom(seed);
  const engines = new Engines(random);
  const games: [SideFigures[], SideFigures[]] = [[], []];
  const counted = [0, 0];
  const timeMs = 600_000;
  for (let round = 0; counted[0] < minMoves || counted[1] < minMoves; round++) {
    const whiteIndex = round % 2;
    const played = playGame(
      engines,
      subjects[whiteIndex],
      subjects[1 - whiteIndex],
      random,
      timeMs,
    );
    const analysis = analyseGame(engines.forAnalysis(), { ...played, timeMs }, ANALYSIS_OPTIONS);
    const sides = [analysis.white, analysis.black];
    for (const [i, figures] of [sides[whiteIndex], sides[1 - whiteIndex]].entries()) {
      if (counted[i] >= minMoves) continue;
      games[i].push(figures);
      counted[i] += figures.moves;
    }
  }
  return { subjects, games, ms: performance.now() - started };
}
