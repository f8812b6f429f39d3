/*
 * Checks the engine's move choice and the parts beneath it: the iterations and their clock, the
 * random play of level 1, the bounded search, quiescence and the transposition table. Clocks and
 * random sources are passed in, so each test decides exactly when time runs out and which move a
 * draw picks. Scores are positive for Black, so a maximising call is one with Black to move. The
 * closing group plays unusual positions against a reference engine and demands the same move and
 * the same amount of work.
 */
import { describe, expect, it } from "vitest";
import * as literalRules from "../../test/engine-oracle/literalRules";
import { createOracleEngine } from "../../test/engine-oracle/search";
import { move, moveName, parseFen } from "../../test/fen";
import { seededRandom } from "../../test/random";
import { allLegalMoves, applyEngineMove, initialBoard, initialState } from "../rules";
import { Position } from "../rules/position";
import {
  createEngine,
  EXACT,
  evaluate,
  LOWER_BOUND,
  MATE_SCORE,
  SEARCH_BUDGETS,
  SearchAborted,
  TABLE_LIMIT,
  UPPER_BOUND,
} from ".";
import { engineOver } from "./search";
import { keyHash, TranspositionTable } from "./table";

const FOOL = "rnbqkbnr/pppp1ppp/8/4p3/6P1/5P2/PPPPP2P/RNBQKBNR b KQkq g3 0 2";
const WHITE_MATES = "1n2kb1r/1p3ppp/r4B2/pPpQPb2/4P3/1qNB1P2/P1P1K1PP/1R4NR w k - 2 17";
const MATED = "rnb1kbnr/pppp1ppp/8/4p3/6Pq/5P2/PPPPP2P/RNBQKBNR w KQkq - 1 3";
const STALEMATE = "k7/2Q5/8/8/8/8/8/7K b - - 0 1";
/**
 * White has four legal moves here, of which only e4 takes d5 is a capture.
 */
const CAPTURES = "4k3/8/8/3q4/4P3/8/8/4K2n w - - 0 1";

/** A random source that gives these numbers in turn. */
function scripted(...numbers: number[]): () => number {
  return () => {
    const next = numbers.shift();
    // Throwing on an extra draw means a test also fails when the engine asks for more random
    // numbers than expected.
    if (next === undefined) throw new Error("no random number left");
    return next;
  };
}

/** A clock that reads 0 for the first `readings` readings and then far beyond every budget. */
function stoppingClock(readings: number): () => number {
  let count = 0;
  // The reading is counted before it is compared, so `stoppingClock(1)` gives 0 once, for the
  // start of the request, and every later test finds the time spent.
  return () => (++count <= readings ? 0 : 1_000_000);
}

/** A clock that reads 0 at the start of a request and `elapsed` ever after. */
function stoppingClockAt(elapsed: number): () => number {
  let started = false;
  return () => {
    if (started) return elapsed;
    started = true;
    return 0;
  };
}

describe("chooseMove", () => {
  // Mate and stalemate both give null, and they do so at the random levels 0 and 1 as well as at
  // the searching ones.
  it.each([1, 2, 3, 0])("answers no move at level %i when the colour has none", (level) => {
    for (const fen of [MATED, STALEMATE]) {
      const { board, side, state } = parseFen(fen);
      expect(createEngine({ now: () => 0 }).chooseMove(board, state, level, side)).toBeNull();
    }
  });

  it("finds a mate in one from iteration 2, scored ±99999, never stored", () => {
    for (const [fen, mate, score] of [
      [FOOL, "d8h4", MATE_SCORE],
      [WHITE_MATES, "d5d8", -MATE_SCORE],
    ] as const) {
      const { board, side, state } = parseFen(fen);
      const engine = createEngine({ now: () => 0 });
      expect(moveName(engine.chooseMove(board, state, 2, side) ?? [])).toBe(mate);
      // Iteration 1 searches the replies at depth 0, where mate is not noticed, so the mate first
      // shows in iteration 2.
      expect(engine.lastSearch.depth).toBe(2);
      const after = applyEngineMove(board, ...move(mate), state);
      const other = side === "w" ? "b" : "w";
      expect(engine.probe(after.board, other, after.state)).toBeUndefined();
      // The side to move after the mating move is the mated one. When White is mated the call
      // minimises and returns +99999; when Black is mated it maximises and returns −99999.
      const maximising = other === "b";
      expect(engine.search(after.board, after.state, 1, -Infinity, Infinity, maximising)).toBe(
        score,
      );
      // At depth 0 the call goes to quiescence, which does not look for mate and gives an ordinary
      // score.
      expect(engine.search(after.board, after.state, 0, -Infinity, Infinity, maximising)).not.toBe(
        score,
      );
      expect(engine.probe(after.board, other, after.state)).toBeUndefined();
    }
  });

  it("keeps the best move of iteration 1 when the clock stops after it", () => {
    const { board, side, state } = parseFen(FOOL);
    const rootMoves = allLegalMoves(board, side, state).length;
    // The start reading, then a root test and a search call per root move, then the test after.
    const engine = createEngine({ now: stoppingClock(1 + 2 * rootMoves) });
    const chosen = engine.chooseMove(board, state, 2, side);
    expect(engine.lastSearch.depth).toBe(1);
    expect(engine.lastSearch.nodes).toBe(rootMoves);
    // The mate needs iteration 2, so another move here shows that the answer really comes from
    // iteration 1.
    expect(moveName(chosen ?? [])).not.toBe("d8h4");
  });

  it("plays a uniformly drawn legal move when time runs out before iteration 1", () => {
    const { board, side, state } = parseFen(FOOL);
    const moves = allLegalMoves(board, side, state);
    // A draw is scaled by the number of moves and rounded down, so 0 gives the first move and
    // 0.9999 the last.
    for (const [draw, index] of [
      [0, 0],
      [0.5, Math.floor(0.5 * moves.length)],
      [0.9999, moves.length - 1],
    ]) {
      const engine = createEngine({ now: stoppingClock(1), random: scripted(draw) });
      expect(engine.chooseMove(board, state, 3, side)).toEqual(moves[index]);
      expect(engine.lastSearch.depth).toBe(0);
      expect(engine.tableSize()).toBe(0);
    }
  });

  it.each([0, -1])("at level %i runs no iteration and plays a random legal move", (level) => {
    const { board, side, state } = parseFen(CAPTURES);
    const moves = allLegalMoves(board, side, state);
    // The single scripted number shows that level 0 and below draw once, with no separate draw for
    // captures.
    const engine = createEngine({ now: () => 0, random: scripted(0.9999) });
    expect(engine.chooseMove(board, state, level, side)).toEqual(moves.at(-1));
    expect(engine.lastSearch).toMatchObject({ nodes: 0, qnodes: 0, depth: 0 });
  });

  it("searches every level to its full depth with a stopped clock, and keeps the table", () => {
    const engine = createEngine({ now: () => 0 });
    const first = engine.chooseMove(initialBoard(), initialState(), 3, "w");
    const nodes = engine.lastSearch.nodes;
    expect(engine.lastSearch.depth).toBe(3);
    expect(engine.tableSize()).toBeGreaterThan(0);
    expect(engine.chooseMove(initialBoard(), initialState(), 3, "w")).toEqual(first);
    // The second request meets the entries of the first in the table, so it reaches the same move
    // with fewer search calls.
    expect(engine.lastSearch.nodes).toBeLessThan(nodes);
  });

  it.each([1, 100])(
    "reads its clock at the start, around every root move and every %i search calls",
    (interval) => {
      let readings = 0;
      const now = () => {
        readings++;
        return 0;
      };
      const engine = createEngine({ now, clockInterval: interval });
      const stopped = createEngine({ now: () => 0 });
      const chosen = engine.chooseMove(initialBoard(), initialState(), 3, "w");
      // Reading the clock more or less often must not alter the search as long as time never runs
      // out.
      expect(chosen).toEqual(stopped.chooseMove(initialBoard(), initialState(), 3, "w"));
      expect(engine.lastSearch).toMatchObject({ ...stopped.lastSearch, ms: expect.any(Number) });
      // 20 root moves at each of 3 depths, a reading after each depth, and the start.
      expect(readings).toBe(1 + 3 * (20 + 1) + Math.ceil(engine.lastSearch.nodes / interval));
    },
  );

  it.each([
    [2, 600],
    [5, 2000],
    [7, 2000],
  ])("gives level %i a budget of %i ms", (level, budget) => {
    // A king and pawn ending is small enough to reach level 7 in full.
    const { board, side, state } = parseFen("8/8/8/4k3/8/8/4P3/4K3 w - - 0 1");
    const within = createEngine({ now: stoppingClockAt(budget - 1) });
    within.chooseMove(board, state, level, side);
    expect(within.lastSearch.depth).toBe(level);
    // The limit itself already counts as spent: at 599 ms level 2 still runs to its full depth, at
    // 600 ms it completes no iteration.
    const spent = createEngine({ now: stoppingClockAt(budget) });
    spent.chooseMove(board, state, level, side);
    expect(spent.lastSearch.depth).toBe(0);
  });
});

describe("level 1", () => {
  const { board, side, state } = parseFen(CAPTURES);
  const moves = allLegalMoves(board, side, state);
  const captures = moves.filter(([, , r, c]) => board[r][c] !== null);

  // The first number decides between captures and all moves, with 0.8 itself falling to all moves;
  // the second picks from the chosen list.
  it.each([
    ["below 0.8 picks among the captures", [0.5, 0], captures[0]],
    ["below 0.8 picks among the captures, last", [0.7999, 0.9999], captures.at(-1)],
    ["from 0.8 picks among all moves", [0.8, 0], moves[0]],
    ["from 0.8 picks among all moves, last", [0.95, 0.9999], moves.at(-1)],
  ])("%s", (_, draws, expected) => {
    const engine = createEngine({ random: scripted(...draws) });
    expect(engine.chooseMove(board, state, 1, side)).toEqual(expected);
    expect(engine.tableSize()).toBe(0);
  });

  it("draws once, among all moves, when nothing can be taken", () => {
    const start = allLegalMoves(initialBoard(), "w", initialState());
    const engine = createEngine({ random: scripted(0.5) });
    // Half of the 20 opening moves is index 10. A second draw would throw, so no number is spent
    // on the choice between captures and all moves.
    expect(engine.chooseMove(initialBoard(), initialState(), 1, "w")).toEqual(start[10]);
  });

  it("takes about four times in five when it can", () => {
    const engine = createEngine({ random: seededRandom(42) });
    const requests = 4000;
    let taken = 0;
    for (let i = 0; i < requests; i++) {
      const [, , r, c] = engine.chooseMove(board, state, 1, side) ?? [0, 0, 0, 0];
      if (board[r][c] !== null) taken++;
    }
    // Random picks among all moves sometimes capture too: 0.8 + 0.2 * 1/4 = 0.85 in this position.
    const expected = 0.8 + 0.2 * (captures.length / moves.length);
    expect(taken / requests).toBeGreaterThan(expected - 0.03);
    expect(taken / requests).toBeLessThan(expected + 0.03);
  });
});

describe("search and quiesce", () => {
  it("stores LOWER_BOUND, never EXACT, for a minimising call inside its window", () => {
    const engine = createEngine({ now: () => 0 });
    // Even with the window fully open, White's minimising call is stored as LOWER_BOUND, while
    // Black's maximising call below gets EXACT. Code that reads the table must not take the flag
    // of a White entry for a sign that its score is inexact.
    const white = engine.search(initialBoard(), initialState(), 1, -Infinity, Infinity, false);
    expect(engine.probe(initialBoard(), "w", initialState())).toMatchObject({
      score: white,
      depth: 1,
      flag: LOWER_BOUND,
    });
    const afterE4 = applyEngineMove(initialBoard(), ...move("e2e4"), initialState());
    const black = engine.search(afterE4.board, afterE4.state, 1, -Infinity, Infinity, true);
    expect(engine.probe(afterE4.board, "b", afterE4.state)).toMatchObject({
      score: black,
      depth: 1,
      flag: EXACT,
    });
  });

  it("stores UPPER_BOUND when nothing beats alpha, and nothing at depth 0", () => {
    const engine = createEngine({ now: () => 0 });
    // Black is to move, so `true` is the matching direction for both calls below.
    const afterE4 = applyEngineMove(initialBoard(), ...move("e2e4"), initialState());
    engine.search(afterE4.board, afterE4.state, 0, -Infinity, Infinity, true);
    expect(engine.tableSize()).toBe(0);
    // Every reply stands pat at or below alpha, and quiescence answers alpha itself.
    expect(engine.search(afterE4.board, afterE4.state, 1, 5000, 6000, true)).toBe(5000);
    expect(engine.probe(afterE4.board, "b", afterE4.state)).toMatchObject({
      score: 5000,
      flag: UPPER_BOUND,
    });
  });

  it("gives mate and stalemate scores without storing them", () => {
    const engine = createEngine({ now: () => 0 });
    const mated = parseFen(MATED);
    // White is mated and the score counts for Black, hence the positive sign. Neither this nor the
    // stalemate's 0 leaves an entry in the table.
    expect(engine.search(mated.board, mated.state, 2, -Infinity, Infinity, false)).toBe(MATE_SCORE);
    const stalemate = parseFen(STALEMATE);
    expect(engine.search(stalemate.board, stalemate.state, 2, -Infinity, Infinity, true)).toBe(0);
    expect(engine.tableSize()).toBe(0);
  });

  it("tests the time first in every search call, depth 0 included", () => {
    let time = 0;
    const engine = createEngine({ now: () => time });
    engine.chooseMove(initialBoard(), initialState(), 2, "w");
    // The budget set by the finished request still applies to a direct `search` call, so moving
    // the clock to exactly that budget makes the next call abort.
    time = SEARCH_BUDGETS[2];
    expect(() =>
      engine.search(initialBoard(), initialState(), 0, -Infinity, Infinity, false),
    ).toThrow(SearchAborted);
  });

  it("keeps quiescence inside its window, apart from the static score at the depth cap", () => {
    const engine = createEngine();
    const { board, state } = parseFen(CAPTURES);
    const still = evaluate(board);
    // Standing pat already exceeds beta here, and the answer is beta itself, not the higher static
    // score. The next line is the same for a minimising call below alpha.
    expect(engine.quiesce(board, state, -Infinity, still - 100, true, 0)).toBe(still - 100);
    expect(engine.quiesce(board, state, still + 100, Infinity, false, 0)).toBe(still + 100);
    // Step 7 is the depth cap, where the static score comes back even though it lies 100 below
    // alpha.
    expect(engine.quiesce(board, state, still + 100, Infinity, false, 7)).toBe(still);
    // exd5 wins the queen: better for White than standing pat.
    expect(engine.quiesce(board, state, -Infinity, Infinity, false, 0)).toBeLessThan(still - 800);
  });

  it("lets a mated side stand pat in quiescence", () => {
    const { board, state } = parseFen(MATED);
    // White has no legal move, yet quiescence returns the plain static score; only `search` at
    // depth 1 or more tells a mate.
    expect(createEngine().quiesce(board, state, -Infinity, Infinity, false, 0)).toBe(
      evaluate(board),
    );
  });
});

describe("table emptying", () => {
  /** A table holding `count` entries of made-up positions. */
  function filledTable(count: number): TranspositionTable {
    const table = new TranspositionTable();
    const packed = new Int32Array(8);
    for (let i = 0; i < count; i++) {
      // The counter in the first word makes each key different, so the table ends up with exactly
      // `count` entries.
      packed[0] = i;
      table.store(packed, 0, keyHash(packed, 0), 0, 1, EXACT, 0);
    }
    return table;
  }

  it.each([
    [TABLE_LIMIT + 1, true],
    [TABLE_LIMIT, false],
  ])("starts a level-2 request with %i entries emptied: %s", (count, emptied) => {
    // A second engine with an empty table shows how many entries the request itself adds.
    const fresh = createEngine({ now: () => 0 });
    fresh.chooseMove(initialBoard(), initialState(), 2, "w");
    const engine = engineOver(filledTable(count), { now: () => 0 });
    engine.chooseMove(initialBoard(), initialState(), 2, "w");
    // Emptying happens only above the limit, not at it. A table that is kept holds the made-up
    // entries and the new ones side by side, since none of their keys coincide.
    expect(engine.tableSize()).toBe(emptied ? fresh.tableSize() : count + fresh.tableSize());
  });

  it("leaves the table alone at level 1", () => {
    const engine = engineOver(filledTable(TABLE_LIMIT + 1), { random: () => 0 });
    // Level 1 does not search, so it neither empties an overfull table nor adds to it.
    engine.chooseMove(initialBoard(), initialState(), 1, "w");
    expect(engine.tableSize()).toBe(TABLE_LIMIT + 1);
  });
});

describe("transposition table", () => {
  it("keeps positions apart that differ only in side, rights or en passant target", () => {
    const table = new TranspositionTable();
    const pos = Position.fromBoard(initialBoard(), initialState());
    // Bit 0 is the side, the rights start at bit 1 and the en passant square at bit 5; 0x54 is row
    // 5, column 4. Each value adds one thing to the value before it, on an unchanged board.
    const metas = [0, 1, 1 | (3 << 1), 1 | (3 << 1) | (0x54 << 5)];
    for (const [i, meta] of metas.entries()) {
      table.store(pos.packed, meta, keyHash(pos.packed, meta), i, 1, EXACT, 0);
    }
    expect(table.size).toBe(metas.length);
    for (const [i, meta] of metas.entries()) {
      expect(table.score(table.find(pos.packed, meta, keyHash(pos.packed, meta)))).toBe(i);
    }
  });

  it("finds an entry even when another key shares its hash", () => {
    const table = new TranspositionTable();
    const a = Int32Array.of(1, 0, 0, 0, 0, 0, 0, 0);
    const b = Int32Array.of(2, 0, 0, 0, 0, 0, 0, 0);
    // Both keys are stored under the hash 77, so only a comparison of the full key can tell them
    // apart. The third key shares the hash as well, and must be reported missing with −1.
    table.store(a, 0, 77, 10, 1, EXACT, 0);
    table.store(b, 0, 77, 20, 1, EXACT, 0);
    expect(table.size).toBe(2);
    expect(table.score(table.find(a, 0, 77))).toBe(10);
    expect(table.score(table.find(b, 0, 77))).toBe(20);
    expect(table.find(Int32Array.of(3, 0, 0, 0, 0, 0, 0, 0), 0, 77)).toBe(-1);
  });

  it("keeps every entry through its growths, the jump to a full request's size included", () => {
    const table = new TranspositionTable();
    const count = 200_000;
    const key = (i: number) => Int32Array.of(i, i >>> 4, 0, 0, 0, 0, 0, 0);
    for (let i = 0; i < count; i++) {
      const packed = key(i);
      // Score, depth, flag and move each follow `i` differently, so an entry mixed up while the
      // table grows would show. Scores run from 1 down to −199,998, which also tests negative
      // values.
      table.store(packed, i & 1, keyHash(packed, i & 1), 1 - i, 1 + (i % 9), i % 3, i & 0x7777);
    }
    expect(table.size).toBe(count);
    // A step of 7 shares no factor with 2, 3 or 9, so the sample still meets both sides, all three
    // flags and all nine depths.
    for (let i = 0; i < count; i += 7) {
      const packed = key(i);
      const entry = table.find(packed, i & 1, keyHash(packed, i & 1));
      expect([
        table.score(entry),
        table.depth(entry),
        table.flag(entry),
        table.move(entry),
      ]).toEqual([1 - i, 1 + (i % 9), i % 3, i & 0x7777]);
    }
  });
});

describe("odd positions", () => {
  it.each([
    ["a piece on the en passant target", "4k3/8/3n4/4P3/8/8/8/4K3 w - d6 0 1"],
    ["a side without its king", "4k3/8/8/3q4/8/8/3P4/8 w - - 0 1"],
    ["two kings of one side", "4k3/8/8/3q4/8/8/3P4/K6K w - - 0 1"],
    ["the side not to move in check", "4k3/8/8/8/8/8/4R3/4K3 w - - 0 1"],
  ])("searches %s as the plain reference search does", (_, fen) => {
    const { board, side, state } = parseFen(fen);
    // Levels that search are needed here, because level 1 plays by random draws and would compare
    // nothing.
    for (const level of [2, 3]) {
      const engine = createEngine({ now: () => 0 });
      const oracle = createOracleEngine({ now: () => 0, rules: literalRules });
      expect(engine.chooseMove(board, state, level, side)).toEqual(
        oracle.chooseMove(board, state, level, side),
      );
      // Equal node counts ask for more than an equal move: both engines must visit and cut off the
      // same number of positions, even on boards that normal play cannot reach.
      expect(engine.lastSearch).toMatchObject({
        nodes: oracle.lastSearch.nodes,
        qnodes: oracle.lastSearch.qnodes,
        depth: oracle.lastSearch.depth,
      });
      expect(engine.tableSize()).toBe(oracle.tableSize());
    }
  });
});
