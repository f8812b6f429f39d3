import type { Engine } from "../../src/engine";
import {
  allLegalMoves,
  applyEngineMove,
  type Board,
  type Color,
  type EngineState,
  initialBoard,
  initialState,
  type Move,
} from "../../src/rules";

/** How a game is analysed. */
export interface AnalysisOptions {
  /** Plies searched below each position (the played move counts as the first). */
  depth: number;
  /**
   * Plies at the start of the game that are not judged: opening moves are known by heart as
   * often as they are found, so they tell nothing of help.
   */
  openingPlies: number;
}

export const ANALYSIS_OPTIONS: AnalysisOptions = { depth: 3, openingPlies: 16 };

/** Losses are counted up to this much, so that one blunder does not stand for a whole game. */
export const LOSS_CAP = 500;
/** A move within this many centipawns of the best counts as near the engine's choice. */
export const NEAR_MARGIN = 25;
/** A move this much worse than the best is not a reasonable alternative. */
export const REASONABLE_MARGIN = 100;
/** Beyond this score the game is decided: any sensible move wins, so the choice tells nothing. */
export const DECIDED_SCORE = 600;

/** What one judged move shows. Scores are in centipawns, from the mover's side. */
export interface MoveAnalysis {
  ply: number;
  played: Move;
  best: Move;
  bestScore: number;
  playedScore: number;
  /** bestScore − playedScore, capped at LOSS_CAP. */
  loss: number;
  /** More than one reasonable move, and the game not yet decided. */
  counted: boolean;
  /** Milliseconds the mover spent, from the stored clocks; null when they are not known. */
  spentMs: number | null;
}

/** One side's figures over a game: only `counted` moves enter matches, near and lossSum. */
export interface SideFigures {
  /** Counted moves. */
  moves: number;
  /** Counted moves that were the engine's first choice (or as good). */
  matches: number;
  /** Counted moves within NEAR_MARGIN of the first choice. */
  near: number;
  lossSum: number;
  /** Judged moves left out: forced or decided positions. */
  skipped: number;
  /** Milliseconds spent over the moves whose time is known, and how many they are. */
  spentMs: number;
  timedMoves: number;
}

export interface GameAnalysis {
  depth: number;
  openingPlies: number;
  white: SideFigures;
  black: SideFigures;
  moves: MoveAnalysis[];
}

/** A game as stored: its moves, each side's clocks after each move (null where unknown). */
export interface StoredGame {
  moves: readonly Move[];
  /** [white_ms, black_ms] after each ply, or null; may be shorter than moves. */
  clocks: readonly (readonly [number, number] | null)[];
  timeMs: number;
}

const other = (color: Color): Color => (color === "w" ? "b" : "w");

/** The mover's time on the clock after ply `ply` (its start time before its first move). */
function clockAfter(game: StoredGame, ply: number, side: 0 | 1): number | null {
  if (ply < 0) return game.timeMs;
  const clocks = game.clocks[ply];
  return clocks ? clocks[side] : null;
}

function spentOn(game: StoredGame, ply: number): number | null {
  const side = (ply % 2) as 0 | 1;
  const before = clockAfter(game, ply - 2, side);
  const after = clockAfter(game, ply, side);
  return before === null || after === null ? null : Math.max(0, before - after);
}

const sameMove = (a: Move, b: Move): boolean =>
  a[0] === b[0] && a[1] === b[1] && a[2] === b[2] && a[3] === b[3];

/**
 * Every legal move of the position, scored by a full-window search of `depth − 1` plies below it,
 * from the mover's side; the best first (the first found among equals).
 */
export function scoreMoves(
  engine: Engine,
  board: Board,
  state: EngineState,
  side: Color,
  depth: number,
): { move: Move; score: number }[] {
  const scored: { move: Move; score: number }[] = [];
  // The engine's scores favour Black; the reply maximises when Black is to reply.
  const sign = side === "b" ? 1 : -1;
  for (const move of allLegalMoves(board, side, state)) {
    const next = applyEngineMove(board, move[0], move[1], move[2], move[3], state);
    const score = engine.search(
      next.board,
      next.state,
      depth - 1,
      -Number.MAX_SAFE_INTEGER,
      Number.MAX_SAFE_INTEGER,
      other(side) === "b",
    );
    scored.push({ move, score: sign * score });
  }
  return scored.sort((a, b) => b.score - a.score);
}

function emptyFigures(): SideFigures {
  return { moves: 0, matches: 0, near: 0, lossSum: 0, skipped: 0, spentMs: 0, timedMoves: 0 };
}

/** Judges one move from its position's scored moves. */
export function judgeMove(
  scored: readonly { move: Move; score: number }[],
  played: Move,
  ply: number,
  spentMs: number | null,
): MoveAnalysis {
  const best = scored[0];
  const playedScore = scored.find((entry) => sameMove(entry.move, played))?.score;
  if (playedScore === undefined) throw new Error(`ply ${ply}: stored move is not legal`);
  const reasonable = scored.filter((entry) => entry.score >= best.score - REASONABLE_MARGIN);
  return {
    ply,
    played,
    best: best.move,
    bestScore: best.score,
    playedScore,
    loss: Math.min(LOSS_CAP, best.score - playedScore),
    counted: reasonable.length > 1 && Math.abs(best.score) < DECIDED_SCORE,
    spentMs,
  };
}

function addMove(figures: SideFigures, move: MoveAnalysis): void {
  if (move.spentMs !== null) {
    figures.spentMs += move.spentMs;
    figures.timedMoves++;
  }
  if (!move.counted) {
    figures.skipped++;
    return;
  }
  figures.moves++;
  if (move.loss <= 0) figures.matches++;
  if (move.loss <= NEAR_MARGIN) figures.near++;
  figures.lossSum += move.loss;
}

/** Analyses a whole game from the start position. */
export function analyseGame(
  engine: Engine,
  game: StoredGame,
  options: AnalysisOptions = ANALYSIS_OPTIONS,
): GameAnalysis {
  let board = initialBoard();
  let state: EngineState = initialState();
  let side: Color = "w";
  const analysis: GameAnalysis = {
    depth: options.depth,
    openingPlies: options.openingPlies,
    white: emptyFigures(),
    black: emptyFigures(),
    moves: [],
  };
  game.moves.forEach((played, ply) => {
    if (ply >= options.openingPlies) {
      const scored = scoreMoves(engine, board, state, side, options.depth);
      const move = judgeMove(scored, played, ply, spentOn(game, ply));
      analysis.moves.push(move);
      addMove(side === "w" ? analysis.white : analysis.black, move);
    }
    const next = applyEngineMove(board, played[0], played[1], played[2], played[3], state);
    board = next.board;
    state = next.state;
    side = other(side);
  });
  return analysis;
}
