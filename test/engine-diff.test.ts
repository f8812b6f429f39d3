/*
 * Puts the same requests to the fast engine and to the oracle and fails on the first disagreement.
 * `position` supplies the boards, by playing moves or by reading a FEN, `enginePair` builds two
 * engines that cannot influence each other, and `compareRequest` asks both and compares. An engine
 * keeps its table from one request to the next, so tests that reuse a pair also check what earlier
 * requests left behind. The groups cover a clock that stands still, random draws, a clock that
 * runs out, and an oracle working on separate move rules.
 */
import { describe, expect, it } from "vitest";
import { createEngine, type Engine } from "../src/engine";
import {
  applyMove,
  type Board,
  type Color,
  type GameState,
  initialBoard,
  initialState,
  type Move,
} from "../src/rules";
import { positionFromKey } from "./engine-oracle/key";
import * as literalRules from "./engine-oracle/literalRules";
import {
  createOracleEngine,
  engineKey,
  type OracleEngine,
  type SearchRules,
} from "./engine-oracle/search";
import { parseFen } from "./fen";
import { seededRandom } from "./random";

/**
 * The fast engine must reproduce the plain reference engine exactly: the same move, the same
 * search (node counts and completed depth) and the same transposition table, entry for entry.
 */

interface Position {
  board: Board;
  state: GameState;
  /**
   * The colour whose turn it is; tests may still ask the engines for a move of the other colour.
   */
  side: Color;
}

const FENS: Record<string, string> = {
  "bk-05": "r1b2rk1/2q1b1pp/p2ppn2/1p6/3QP3/1BN1B3/PPP3PP/R4RK1 w - - 0 1",
  kiwipete: "r3k2r/p1ppqpb1/bn2pnp1/3PN3/1p2P3/2N2Q1p/PPPBBPPP/R3K2R w KQkq - 0 1",
  "castle-01": "r1b1k1n1/1p3p1r/2pp1B1b/P4q2/1Qn4P/P1p2PPB/4P3/RN2K2R w KQq - 3 21",
  "open-03": "r1bqk2r/ppp2pp1/n2ppn1p/8/1b2P1P1/BP1P1N2/P1PN1P1P/R2QKB1R b KQkq - 1 7",
  "perft-5": "rnbq1k1r/pp1Pbppp/2p5/8/2B5/8/PPP1NnPP/RNBQK2R w KQ - 1 8",
  "promo-capture": "3r4/4P3/8/8/8/8/k7/4K3 w - - 0 1",
  "ep-classic": "rnbqkbnr/ppp1p1pp/8/3pPp2/8/8/PPPP1PPP/RNBQKBNR w KQkq f6 0 3",
  "ep-02": "rnq2bnr/pppk3p/3p1pp1/6P1/2P1Pp2/7N/PPQP3P/RNB1KBR1 b Q e3 0 9",
  "open-02": "rnbqkbnr/1p1p1ppp/p3p3/8/1Pp3P1/P3PN2/2PP1P1P/RNBQKB1R b KQkq b3 0 5",
  "mate1-b-fool": "rnbqkbnr/pppp1ppp/8/4p3/6P1/5P2/PPPPP2P/RNBQKBNR b KQkq g3 0 2",
  "mate1-w-01": "1n2kb1r/1p3ppp/r4B2/pPpQPb2/4P3/1qNB1P2/P1P1K1PP/1R4NR w k - 2 17",
  "mate2-b-01": "N5n1/3kp1r1/1pp3pb/p2p1bp1/P2P4/1Pq1PKRP/4BP2/R5N1 b - - 6 30",
  "trap-kqk": "k7/8/1Q6/8/8/8/8/7K w - - 0 1",
  "trap-01": "4k3/8/8/5q2/8/8/2P5/K7 b - - 0 1",
  "eg-kpk": "8/8/8/4k3/8/8/4P3/4K3 w - - 0 1",
  "eg-fine70": "8/k7/3p4/p2P1p2/P2P1P2/8/8/K7 w - - 0 1",
  "eg-perft3": "8/2p5/3p4/KP5r/1R3p1k/8/4P1P1/8 w - - 0 1",
  "wac-002": "8/7p/5k2/5p2/p1p2P2/Pr1pPK2/1P1R3P/8 b - - 0 1",
  "mid-04": "rn2kb2/p1pq1p1p/b1np2r1/1BQ1p3/4PpP1/1PN2N1P/P1P2K2/R1B1R3 b q - 3 15",
  mated: "rnb1kbnr/pppp1ppp/8/4p3/6Pq/5P2/PPPPP2P/RNBQKBNR w KQkq - 1 3",
  stalemate: "k7/2Q5/8/8/8/8/8/7K b - - 0 1",
};

function squareOf(name: string): [number, number] {
  // Row 0 is the eighth rank, so the rank is flipped: "e2" gives [8 - 2, 4] = [6, 4].
  return [8 - Number(name[1]), "abcdefgh".indexOf(name[0])];
}

/** The start position after the given moves ("e2e4"), played as a game plays them. */
function afterMoves(moves: string[]): Position {
  let board = initialBoard();
  let state = initialState();
  let side: Color = "w";
  for (const move of moves) {
    const [fromRow, fromCol] = squareOf(move.slice(0, 2));
    const [toRow, toCol] = squareOf(move.slice(2, 4));
    // The outer parentheses are needed, since a statement that begins with a brace would be read
    // as a block. The returned state must be carried along, because it holds the castling rights
    // and en passant target for the next move.
    ({ board, state } = applyMove(board, fromRow, fromCol, toRow, toCol, state));
    side = side === "w" ? "b" : "w";
  }
  return { board, state, side };
}

/**
 * Three names are played out from the start position; any other name must be a key of `FENS`.
 */
function position(name: string): Position {
  if (name === "start") return afterMoves([]);
  if (name === "e4") return afterMoves(["e2e4"]);
  if (name === "italian") return afterMoves(["e2e4", "e7e5", "g1f3", "b8c6", "f1c4", "f8c5"]);
  return parseFen(FENS[name]);
}

interface Pair {
  fast: Engine;
  oracle: OracleEngine;
}

/** Two engines with equal but separate clocks and random sources. */
function enginePair(
  options: { clock?: () => () => number; seed?: number; rules?: SearchRules } = {},
): Pair {
  // The default clock reads 0 every time, so no time ever passes and the budget cannot run out.
  const clock = options.clock ?? (() => () => 0);
  const seed = options.seed ?? 1;
  // The clock factory is called once per engine and each engine gets its own generator from the
  // same seed. With a shared source, one engine's readings or draws would shift what the other one
  // sees.
  return {
    fast: createEngine({ now: clock(), random: seededRandom(seed) }),
    oracle: createOracleEngine({ now: clock(), random: seededRandom(seed), rules: options.rules }),
  };
}

/** A clock that moves on by `step` ms at every reading; each engine gets its own. */
function steppingClock(step: number): () => () => number {
  // The counter lives in the inner closure, so two calls give two clocks that both start from 0;
  // with a step of 10 each of them reads 10, 20, 30.
  return () => {
    let time = 0;
    return () => {
      time += step;
      return time;
    };
  };
}

function entryText(entry: { score: number; depth: number; flag: number; bestMove: Move | null }) {
  // Spreading turns the move into a plain array, so the JSON text depends on the four numbers and
  // not on the kind of sequence an engine stores.
  const move = entry.bestMove ? [...entry.bestMove] : null;
  return JSON.stringify([entry.score, entry.depth, entry.flag, move]);
}

/** Every way the two tables differ, up to a few. */
function tableDifferences({ fast, oracle }: Pair): string[] {
  const differences: string[] = [];
  // The loop below only walks the oracle's entries. The size check is what reveals entries that
  // the fast table holds in excess.
  if (fast.tableSize() !== oracle.tableSize()) {
    differences.push(`size: fast ${fast.tableSize()}, oracle ${oracle.tableSize()}`);
  }
  for (const [key, expected] of oracle.entries()) {
    const { board, side, state } = positionFromKey(key);
    // Writing the key again from the decoded position proves that nothing was lost in decoding;
    // otherwise the probe below could ask about a different position.
    expect(engineKey(board, side, state)).toBe(key);
    const found = fast.probe(board, side, state);
    const actual = found ? entryText(found) : "missing";
    if (actual !== entryText(expected)) {
      differences.push(`${key}: fast ${actual}, oracle ${entryText(expected)}`);
      // A size difference counts towards the five, which keeps a failure message readable when the
      // tables diverge widely.
      if (differences.length >= 5) break;
    }
  }
  return differences;
}

function searchFigures(engine: Engine | OracleEngine) {
  // The elapsed `ms` is left out, because real time differs from run to run.
  const { nodes, qnodes, depth } = engine.lastSearch;
  return { nodes, qnodes, depth };
}

/** Asks both engines for a move and checks that they agree in every respect; gives the move. */
function compareRequest(pair: Pair, { board, state }: Position, level: number, color: Color) {
  // Both engines receive the same board and state objects, so this relies on neither of them
  // changing its input.
  const expected = pair.oracle.chooseMove(board, state, level, color);
  const actual = pair.fast.chooseMove(board, state, level, color);
  expect(actual).toEqual(expected);
  expect(searchFigures(pair.fast)).toEqual(searchFigures(pair.oracle));
  // The whole table is compared after each request, so a wrong entry shows up at the request that
  // stored it, not only when it later changes a move.
  expect(tableDifferences(pair)).toEqual([]);
  return expected;
}

describe("fast engine against the reference engine, time unlimited", () => {
  it.each([
    ["start", 2],
    ["start", 3],
    ["start", 4],
    ["e4", 3],
    ["italian", 3],
    ["bk-05", 2],
    ["kiwipete", 2],
    ["castle-01", 2],
    ["open-03", 3],
    ["perft-5", 3],
    ["perft-5", 4],
    ["promo-capture", 3],
    ["promo-capture", 5],
    ["ep-classic", 3],
    ["ep-02", 3],
    ["open-02", 3],
    ["mate1-b-fool", 3],
    ["mate1-w-01", 3],
    ["mate2-b-01", 3],
    ["trap-kqk", 4],
    ["trap-01", 3],
    ["eg-kpk", 5],
    ["eg-perft3", 4],
    ["wac-002", 3],
    ["eg-fine70", 5],
    ["mid-04", 2],
  ])("%s at level %i", (name, level) => {
    const start = position(name);
    // Each case gets a fresh pair with empty tables, so the result does not depend on the order of
    // the cases.
    compareRequest(enginePair(), start, level, start.side);
  });

  it.each(["mated", "stalemate"])("answers no move in the %s position", (name) => {
    const start = position(name);
    // Level 1 takes the random path and levels 2 and 3 the search, but the oracle returns null for
    // an empty move list before it chooses between them.
    for (const level of [1, 2, 3]) {
      expect(compareRequest(enginePair(), start, level, start.side)).toBeNull();
    }
  });

  it("keeps its table across requests: a game of both colours at changing levels", () => {
    const pair = enginePair();
    let { board, state, side } = position("start");
    // One level per half-move, so White and Black alternate over at most 14 requests. A lower
    // level after a higher one meets entries deeper than it needs, and a higher one meets entries
    // too shallow to do more than suggest a move.
    const levels = [3, 2, 3, 3, 2, 4, 3, 2, 3, 3, 2, 3, 3, 2];
    for (const level of levels) {
      const move = compareRequest(pair, { board, state, side }, level, side);
      if (!move) break;
      ({ board, state } = applyMove(board, move[0], move[1], move[2], move[3], state));
      side = side === "w" ? "b" : "w";
    }
  });

  it("answers a repeated request from its kept table as the reference does", () => {
    const pair = enginePair();
    // The second request finds entries of sufficient depth, the level 2 request finds deeper ones,
    // and the last checks that a different position in between has not disturbed them.
    for (const [name, level] of [
      ["italian", 3],
      ["italian", 3],
      ["italian", 2],
      ["ep-classic", 2],
      ["italian", 3],
    ] as const) {
      const start = position(name);
      compareRequest(pair, start, level, start.side);
    }
  });

  it("plays the opponent's colour too: the colour asked for, not the side to move", () => {
    const pair = enginePair();
    const start = position("e4");
    // After e2e4 it is Black's turn, yet this asks for a White move. The next request searches the
    // same board for Black, with the table the first one filled.
    compareRequest(pair, start, 3, "w");
    compareRequest(pair, start, 3, "b");
  });
});

describe("fast engine against the reference engine, random draws", () => {
  it("draws the same level-1 moves from the same random numbers", () => {
    // One pair serves all the requests, so a single draw too many or too few in one engine shifts
    // its later draws. The start position has no capture and costs the oracle one draw, while a
    // position with captures costs two.
    const pair = enginePair({ seed: 7 });
    for (const name of ["start", "italian", "kiwipete", "ep-classic", "promo-capture", "trap-01"]) {
      const start = position(name);
      for (let i = 0; i < 5; i++) compareRequest(pair, start, 1, start.side);
    }
  });

  // Below level 1 the deepening loop never runs, so the oracle has no result and falls back on one
  // random pick from all legal moves.
  it.each([0, -1])("picks the same random move at level %i", (level) => {
    const pair = enginePair({ seed: 11 });
    const start = position("kiwipete");
    for (let i = 0; i < 4; i++) compareRequest(pair, start, level, "w");
  });
});

describe("fast engine against the reference engine, time running out", () => {
  // Both engines read the clock at the same points, so a clock that advances at each reading
  // stops them at the same search call.
  it.each([
    ["start", 3, 1],
    ["italian", 4, 1],
    ["kiwipete", 3, 2],
    ["kiwipete", 2, 10],
    ["mate2-b-01", 5, 3],
  ])("%s at level %i, %i ms per clock reading", (name, level, step) => {
    // The seed matters here too, because an engine stopped within its first iteration picks at
    // random. For kiwipete at level 2 with 10 ms per reading, the 600 ms budget is spent at the
    // 60th reading after the start; its 48 root moves need at least two readings each, so
    // iteration 1 cannot finish.
    const pair = enginePair({ clock: steppingClock(step), seed: 3 });
    const start = position(name);
    compareRequest(pair, start, level, start.side);
    // Proves that the clock really cut the search short; without this the case could pass as an
    // ordinary unlimited one.
    expect(pair.oracle.lastSearch.depth).toBeLessThan(level);
    // The second request starts from the table that the interrupted search left, so entries stored
    // before the stop must agree as well.
    compareRequest(pair, start, level, start.side);
  });
});

describe("fast engine against the reference engine on the plain rules", () => {
  // The app's rules and the fast engine share one move generator; the plain rules share nothing,
  // so these searches also check generation order, legality and move making. They are slow, so
  // the positions are small.
  it.each([
    ["ep-classic", 2],
    ["ep-02", 2],
    ["perft-5", 2],
    ["open-03", 2],
    ["promo-capture", 3],
    ["eg-perft3", 3],
    ["mate1-b-fool", 2],
    ["mate2-b-01", 2],
    ["open-02", 2],
    ["start", 2],
    ["trap-01", 3],
    ["trap-kqk", 3],
    ["wac-002", 3],
    ["eg-kpk", 4],
  ])("%s at level %i", (name, level) => {
    const start = position(name);
    // `enginePair` hands `rules` to the oracle only; the fast engine keeps its own move
    // generation.
    compareRequest(enginePair({ rules: literalRules }), start, level, start.side);
  });
});
