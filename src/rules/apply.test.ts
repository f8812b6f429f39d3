/*
 * Pins down what a move does to the board and to the state carried with it: castling rights, en
 * passant target, half-move clock and repetition counts. Most cases start from a FEN, play moves
 * written as pairs of squares and compare the outcome. The last group holds applyEngineMove to the
 * same board changes with a smaller state. Squares are [row, column] with row 0 at the eighth
 * rank, so e1 is [7, 4].
 */
import { describe, expect, it } from "vitest";
import { move, parseFen } from "../../test/fen";
import {
  applyEngineMove,
  applyMove,
  type GameState,
  initialBoard,
  initialState,
  positionKey,
} from ".";

/**
 * Plays the moves in turn, each on the board and state the previous one returned. The side to move
 * in the FEN is not read: the piece on the starting square decides who moves.
 */
function play(fen: string, moves: string[]) {
  let { board, state } = parseFen(fen) as {
    board: ReturnType<typeof parseFen>["board"];
    state: GameState;
  };
  // The outer parentheses are needed, since a statement that starts with a brace would be read as
  // a block.
  for (const text of moves) ({ board, state } = applyMove(board, ...move(text), state));
  return { board, state };
}

const CASTLING_FEN = "r3k2r/8/8/8/8/8/8/R3K2R w KQkq - 0 1";

describe("applyMove", () => {
  // Each row gives the squares where the king and the rook must land, then the corner the rook
  // must have left.
  it.each([
    ["e1g1", [7, 6], [7, 5], [7, 7]],
    ["e1c1", [7, 2], [7, 3], [7, 0]],
  ])("castles %s with the rook and closes both white rights", (text, king, rook, corner) => {
    const { board, state } = play(CASTLING_FEN, [text]);
    expect(board[king[0]][king[1]]).toEqual({ type: "K", color: "w" });
    expect(board[rook[0]][rook[1]]).toEqual({ type: "R", color: "w" });
    expect(board[corner[0]][corner[1]]).toBeNull();
    expect(board[7][4]).toBeNull();
    expect(state.castling).toEqual({ wK: false, wQ: false, bK: true, bQ: true });
  });

  // The rights must not reopen when the pieces are home again. In the last row a single move
  // closes two of them: the rook leaves a1, which ends wQ, and takes on a8, which ends bQ.
  it.each([
    [
      "a king that steps away and back",
      ["e1e2", "e8d8", "e2e1"],
      { wK: false, wQ: false, bK: false, bQ: false },
    ],
    [
      "a rook that leaves its corner and comes back",
      ["h1h2", "a8a7", "h2h1"],
      { wK: false, wQ: true, bK: true, bQ: false },
    ],
    ["a rook taken on its corner", ["a1a8"], { wK: true, wQ: false, bK: true, bQ: false }],
  ])("keeps rights closed after %s", (_, moves, rights) => {
    expect(play(CASTLING_FEN, moves).state.castling).toEqual(rights);
  });

  // The rook never moves here, so the right has to close because of the move's destination.
  it("closes bK when a knight takes the rook on h8", () => {
    const { state } = play("4k2r/8/6N1/8/8/8/8/4K3 w k - 0 1", ["g6h8"]);
    expect(state.castling.bK).toBe(false);
  });

  // The FEN grants wK although h1 is empty. A knight landing there closes the right, while the
  // same knight going to h3 leaves it open, so it is the square touched that counts, not the
  // piece.
  it("closes a right when any piece arrives on the empty corner", () => {
    expect(play("4k3/8/8/8/8/8/5N2/4K3 w K - 0 1", ["f2h1"]).state.castling).toEqual({
      wK: false,
      wQ: false,
      bK: false,
      bQ: false,
    });
    expect(play("4k3/8/8/8/8/8/5N2/4K3 w K - 0 1", ["f2h3"]).state.castling.wK).toBe(true);
  });

  it("takes en passant: the passed pawn goes, the clock resets", () => {
    // d7d5 sets the target to d6, which is [2, 3]. The white pawn lands there, and both d5, [3,
    // 3], and its own starting square e5, [3, 4], end up empty.
    const { board, state } = play("4k3/3p4/8/4P3/8/8/8/4K3 b - - 7 1", ["d7d5", "e5d6"]);
    expect(board[2][3]).toEqual({ type: "P", color: "w" });
    expect(board[3][3]).toBeNull();
    expect(board[3][4]).toBeNull();
    expect(state.halfMoveClock).toBe(0);
    expect(state.enPassantTarget).toBeNull();
  });

  // No black pawn stands near a4, yet the target is stored and enters the repetition key as row 5,
  // column 0.
  it("sets the en passant target after every double step, even with no capturer", () => {
    const { board, state } = applyMove(initialBoard(), ...move("a2a4"), initialState());
    expect(state.enPassantTarget).toEqual([5, 0]);
    expect(positionKey(board, "b", state).endsWith("|ep50")).toBe(true);
  });

  // The clock starts at 5: a quiet piece move makes it 6, while a pawn move or a capture sets it
  // back to 0.
  it.each([
    ["a quiet knight move", "g1f3", 6],
    ["a pawn step", "e2e3", 0],
    ["a capture", "d1d7", 0],
  ])("counts the clock for %s", (_, text, clock) => {
    expect(play("4k3/3p4/8/8/8/8/4P3/3QK1N1 w - - 5 1", [text]).state.halfMoveClock).toBe(clock);
  });

  // The clock goes from a missing value to 1, and the counts hold just the position reached.
  it("reads a missing clock and missing counts as 0 and empty", () => {
    const { board } = parseFen("4k3/8/8/8/8/8/8/4K1N1 w - - 0 1");
    const next = applyMove(board, ...move("g1f3"), {
      enPassantTarget: null,
      castling: initialState().castling,
    });
    expect(next.state.halfMoveClock).toBe(1);
    expect(Object.values(next.state.positionCounts)).toEqual([1]);
  });

  // Q, R, B and N are accepted as choices; a missing choice, a king or a pawn falls back to a
  // queen.
  it.each([
    ["N", "N"],
    ["R", "R"],
    ["B", "B"],
    [undefined, "Q"],
    ["K", "Q"],
    ["P", "Q"],
  ] as const)("promotes with %s to %s", (choice, type) => {
    const { board } = parseFen("4k3/1P6/8/8/8/8/8/4K3 w - - 0 1");
    expect(applyMove(board, ...move("b7b8"), initialState(), choice).board[0][1]).toEqual({
      type,
      color: "w",
    });
  });

  it("counts repeated positions without touching the given map", () => {
    const start = parseFen("4k3/8/8/8/8/8/8/4K1N1 w - - 0 1");
    const after = applyMove(start.board, ...move("g1f3"), start.state);
    expect(start.state.positionCounts).toEqual({});
    // The position after g1f3 arises at the first and the fifth move, so its count is 2. Its key
    // comes from the separate single move above, which shows that both routes write the same key.
    const back = play("4k3/8/8/8/8/8/8/4K1N1 w - - 0 1", ["g1f3", "e8d8", "f3g1", "d8e8", "g1f3"]);
    expect(back.state.positionCounts[positionKey(after.board, "b", after.state)]).toBe(2);
    expect(after.state.castling).not.toBe(start.state.castling);
  });

  // Row 4, column 4 is e4, empty at the start.
  it("refuses a move from an empty square", () => {
    expect(() => applyMove(initialBoard(), 4, 4, 3, 4, initialState())).toThrow(RangeError);
  });
});

describe("applyEngineMove", () => {
  it("moves pieces as applyMove does and keeps only en passant and castling", () => {
    const { board, state } = parseFen(CASTLING_FEN);
    const engine = applyEngineMove(board, ...move("e1g1"), state);
    expect(engine.board).toEqual(applyMove(board, ...move("e1g1"), state).board);
    // The parsed state also carries a clock and counts; the exact comparison fails if either one
    // gets through.
    expect(engine.state).toEqual({
      enPassantTarget: null,
      castling: { wK: false, wQ: false, bK: true, bQ: true },
    });
  });

  it("always promotes to a queen", () => {
    const { board, state } = parseFen("4k3/8/8/8/8/8/1p6/4K3 b - - 0 1");
    expect(applyEngineMove(board, ...move("b2b1"), state).board[7][1]).toEqual({
      type: "Q",
      color: "b",
    });
  });
});
