/*
 * Covers the board helpers: the start position, the bounds test, the repetition key, the seeding
 * of the counts and the copying of boards. The key is compared with a literal text, because
 * repetition counting works only while equal positions give equal keys. The later tests check that
 * derived boards and states leave their source untouched.
 */
import { describe, expect, it } from "vitest";
import { parseFen } from "../../test/fen";
import {
  applyEngineMove,
  applyMove,
  type Board,
  copyBoard,
  initialBoard,
  initialState,
  isOnBoard,
  positionKey,
  seedPositionCounts,
  shiftPiece,
} from ".";

/**
 * Side, 64 squares from a8 to h1, then the castling rights. The length is 2 + 32 + 32 + 32 + 5 =
 * 103: pieces take two characters, empty squares one.
 */
const START_KEY =
  "w|bRbNbBbQbKbBbNbRbPbPbPbPbPbPbPbP................................" +
  "wPwPwPwPwPwPwPwPwRwNwBwQwKwBwNwR|KQkq";

describe("board model", () => {
  it("sets up the start position", () => {
    const board = initialBoard();
    expect(board[7][4]).toEqual({ type: "K", color: "w" });
    expect(board[0][3]).toEqual({ type: "Q", color: "b" });
    expect(board.map((row) => row.length)).toEqual([8, 8, 8, 8, 8, 8, 8, 8]);
    expect(board[3].every((cell) => cell === null)).toBe(true);
    expect(initialState()).toEqual({
      enPassantTarget: null,
      castling: { wK: true, wQ: true, bK: true, bQ: true },
      halfMoveClock: 0,
      positionCounts: {},
    });
  });

  it.each([
    [0, 0, true],
    [7, 7, true],
    [-1, 3, false],
    [3, 8, false],
  ])("isOnBoard(%i, %i) is %s", (row, col, expected) => {
    expect(isOnBoard(row, col)).toBe(expected);
  });

  it("writes the repetition key of the start position and after e4", () => {
    expect(positionKey(initialBoard(), "w", initialState())).toBe(START_KEY);
    expect(START_KEY).toHaveLength(103);
    const { board, state } = applyMove(initialBoard(), 6, 4, 4, 4, initialState());
    const key = positionKey(board, "b", state);
    expect(key.startsWith("b|")).toBe(true);
    // The target is the square passed over, e3, written as row 5 and column 4.
    expect(key.endsWith("|KQkq|ep54")).toBe(true);
  });

  // The bar before the castling field is written even when the field is empty, hence two bars in a
  // row.
  it("leaves the castling field empty when no right is open", () => {
    const { board, state } = parseFen("4k3/8/8/8/4P3/8/8/4K3 b - e3 0 1");
    expect(positionKey(board, "b", state).endsWith("||ep54")).toBe(true);
  });

  // The old counts a and b are dropped from the result but must survive in the state passed in.
  it("seeds the counts with this position alone, White to move", () => {
    const state = { ...initialState(), positionCounts: { a: 2, b: 1 } };
    const seeded = seedPositionCounts(initialBoard(), state);
    expect(seeded.positionCounts).toEqual({ [START_KEY]: 1 });
    expect(state.positionCounts).toEqual({ a: 2, b: 1 });
    expect(seeded.castling).not.toBe(state.castling);
  });

  it("shifts one piece and nothing else", () => {
    const { board } = parseFen("4k3/8/8/8/8/8/8/4K2R w K - 0 1");
    const before = JSON.stringify(board);
    // The king steps to f1 and the rook stays on h1.
    const shifted = shiftPiece(board, 7, 4, 7, 5);
    expect(shifted[7][5]).toEqual({ type: "K", color: "w" });
    expect(shifted[7][4]).toBeNull();
    expect(shifted[7][7]).toEqual({ type: "R", color: "w" });
    expect(JSON.stringify(board)).toBe(before);
  });

  // All four derive a board from a2a3 or a plain copy.
  it.each<[string, (board: Board) => Board]>([
    ["copyBoard", (board) => copyBoard(board)],
    ["shiftPiece", (board) => shiftPiece(board, 6, 0, 5, 0)],
    ["applyMove", (board) => applyMove(board, 6, 0, 5, 0, initialState()).board],
    ["applyEngineMove", (board) => applyEngineMove(board, 6, 0, 5, 0, initialState()).board],
  ])("%s gives a board that shares no piece record", (_, derive) => {
    const board = initialBoard();
    const next = derive(board);
    // Flipping every colour in the derived board would show up in the source if the two shared
    // even one piece record.
    for (const cells of next) {
      for (const piece of cells) if (piece) piece.color = piece.color === "w" ? "b" : "w";
    }
    expect(board).toEqual(initialBoard());
  });
});
