/*
 * Pins the oracle to fixed results, so that it can serve as a measure for another engine. The
 * first group checks scores and the endgame test on small boards and opening positions; the second
 * checks the key format and what a search leaves in its table. The searches use a clock that
 * stands still, so they always run to full depth.
 */
import { describe, expect, it } from "vitest";
import {
  applyEngineMove,
  type Board,
  initialBoard,
  initialState,
  type Piece,
} from "../../src/rules";
import { parseFen } from "../fen";
import { evaluate, isEndgame } from "./evaluate";
import { createOracleEngine, EXACT, engineKey, LOWER_BOUND } from "./search";

/** The reference engine checked against the worked examples it must reproduce. */

function emptyBoard(pieces: [number, number, Piece][]): Board {
  // The callback makes a new row each time; one shared row would show a piece in all eight rows.
  const board: Board = Array.from({ length: 8 }, () => Array(8).fill(null));
  for (const [row, col, piece] of pieces) board[row][col] = piece;
  return board;
}

const wK: Piece = { type: "K", color: "w" };
const bK: Piece = { type: "K", color: "b" };

describe("reference evaluation", () => {
  const start = initialBoard();
  const e4 = applyEngineMove(start, 6, 4, 4, 4, initialState());
  // Continues from the state after e4, as a game would.
  const e4e5 = applyEngineMove(e4.board, 1, 4, 3, 4, e4.state);
  const noBishop = initialBoard();
  // Row 0, column 2 is c8. The loss of 340 is 320 for the bishop with its square bonus and 20 for
  // the bishop pair.
  noBishop[0][2] = null;

  it.each([
    ["the start position", start, 0],
    ["after e4", e4.board, 23],
    ["after e4 e5", e4e5.board, 0],
    ["without Black's c8 bishop", noBishop, -340],
    [
      "kings and a White pawn on a7",
      emptyBoard([
        [7, 4, wK],
        [0, 4, bK],
        [1, 0, { type: "P", color: "w" }],
      ]),
      -170,
    ],
    [
      "kings and a Black pawn on a2",
      emptyBoard([
        [7, 4, wK],
        [0, 4, bK],
        [6, 0, { type: "P", color: "b" }],
      ]),
      180,
    ],
  ])("scores %s", (_name, board, score) => {
    // In the lone pawn cases the kings cancel out and both pawns pay 15 for being isolated. The
    // passed pawn bonus is 80 on a7 and 90 on a2, hence 170 against 180.
    expect(evaluate(board)).toBe(score);
  });

  it.each([
    ["one queen", "4k3/8/8/8/8/8/8/3QK3 w - - 0 1", false],
    ["two queens, two minors", "1n1qk3/8/8/8/8/8/8/2BQK3 w - - 0 1", true],
    ["two queens, three minors", "1n1qk3/8/8/8/8/8/8/1NBQK3 w - - 0 1", false],
    ["no queen", "r3k3/8/8/8/8/8/8/R1B1K3 w - - 0 1", true],
  ])("counts %s as endgame: %s", (_name, fen, expected) => {
    expect(isEndgame(parseFen(fen).board)).toBe(expected);
  });
});

describe("reference search", () => {
  it("keys the start position in 101 characters and a double step with its target", () => {
    const key = engineKey(initialBoard(), "w", initialState());
    // One character for the side, 32 pieces of two characters, 32 empty squares and four castling
    // rights: 1 + 64 + 32 + 4 = 101.
    expect(key).toHaveLength(101);
    expect(key.endsWith("KQkq")).toBe(true);
    const e4 = applyEngineMove(initialBoard(), 6, 4, 4, 4, initialState());
    expect(engineKey(e4.board, "b", e4.state).endsWith("KQkqe54")).toBe(true);
  });

  it("finds the mate in one from iteration 2 and stores no mated position", () => {
    const { board, state } = parseFen(
      "rnbqkbnr/pppp1ppp/8/4p3/6P1/5P2/PPPPP2P/RNBQKBNR b KQkq g3 0 2",
    );
    const engine = createOracleEngine({ now: () => 0 });
    // Queen d8 to h4. Iteration 1 only evaluates the position after the move; iteration 2 looks
    // for White's replies, finds none and scores it as mate.
    expect(engine.chooseMove(board, state, 2, "b")).toEqual([0, 3, 4, 7]);
    const mated = applyEngineMove(board, 0, 3, 4, 7, state);
    // `search` returns a mate score before it reaches the line that stores entries.
    expect(engine.probe(mated.board, "w", mated.state)).toBeUndefined();
  });

  it("never stores EXACT for a position with White to move", () => {
    const engine = createOracleEngine({ now: () => 0 });
    engine.chooseMove(initialBoard(), initialState(), 4, "b");
    const whiteFlags = new Set(
      [...engine.entries()].filter(([key]) => key[0] === "w").map(([, entry]) => entry.flag),
    );
    expect(whiteFlags.has(EXACT)).toBe(false);
    // Shows that White entries were stored at all; otherwise the check above would also pass on an
    // empty table.
    expect(whiteFlags.has(LOWER_BOUND)).toBe(true);
  });
});
