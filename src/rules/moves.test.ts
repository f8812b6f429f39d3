/*
 * Pins down which moves the board-level functions offer and in what order. A case is a FEN string
 * and an origin square: `targets` parses it, asks for pattern, candidate or legal moves, and the
 * resulting square names are compared as one string, so a changed order fails just as a missing
 * move does. The later groups follow a move from candidate to legal: castling conditions, pins,
 * kings kept apart, odd numbers of kings, and mate against stalemate. Cases parse their own
 * position, so they share no state.
 */
import { describe, expect, it } from "vitest";
import { moveName, parseFen, square } from "../../test/fen";
import {
  allLegalMoves,
  candidateMoves,
  hasLegalMove,
  initialBoard,
  initialState,
  isInCheck,
  legalMovesFrom,
  pseudoMoves,
} from ".";

/**
 * Row 0 is rank 8, hence 8 - r: [2, 4] becomes "e6". An empty list gives "", which is what a
 * blocked pawn or an empty square is expected to return.
 */
const names = (squares: [number, number][]) =>
  squares.map(([r, c]) => `${"abcdefgh"[c]}${8 - r}`).join(" ");

/**
 * The side to move in the FEN is not read here; the piece on `from` decides whose moves are
 * listed. The pseudo kind takes no state, so en passant and castling cannot appear in it.
 */
function targets(fen: string, from: string, kind: "pseudo" | "candidate" | "legal"): string {
  const { board, state } = parseFen(fen);
  const [r, c] = square(from);
  if (kind === "pseudo") return names(pseudoMoves(board, r, c));
  if (kind === "candidate") return names(candidateMoves(board, r, c, state));
  return names(legalMovesFrom(board, r, c, state));
}

describe("move generation order", () => {
  // Scan order runs from row 0 down to row 7, so White's pawns on row 6 come before the knights on
  // row 7.
  it("lists the 20 opening moves by origin in scan order, single step before double", () => {
    const moves = allLegalMoves(initialBoard(), "w", initialState()).map(moveName);
    expect(moves).toEqual([
      ..."abcdefgh".split("").flatMap((f) => [`${f}2${f}3`, `${f}2${f}4`]),
      "b1a3",
      "b1c3",
      "g1f3",
      "g1h3",
    ]);
  });

  // Sliders list one ray at a time, outward from the piece. The queen on b2 gives her diagonals
  // first (a3, c3, a1, c1) and then up, down, left and right; the ray up stops at b8, and the one
  // toward c3 ends on the pawn it captures.
  it.each([
    ["knight", "8/8/8/8/3N4/8/8/8 w - - 0 1", "d4", "c6 e6 b5 f5 b3 f3 c2 e2"],
    ["king", "8/8/8/8/3K4/8/8/8 w - - 0 1", "d4", "c5 d5 e5 c4 e4 c3 d3 e3"],
    ["bishop", "8/8/8/8/8/8/1B6/8 w - - 0 1", "b2", "a3 c3 d4 e5 f6 g7 h8 a1 c1"],
    ["rook", "8/8/8/8/8/8/8/R7 w - - 0 1", "a1", "a2 a3 a4 a5 a6 a7 a8 b1 c1 d1 e1 f1 g1 h1"],
    [
      "queen",
      "8/8/8/8/8/2p5/1Q6/8 w - - 0 1",
      "b2",
      "a3 c3 a1 c1 b3 b4 b5 b6 b7 b8 b1 a2 c2 d2 e2 f2 g2 h2",
    ],
    [
      "slider stopped by its own piece",
      "8/8/8/8/8/1P6/1R6/8 w - - 0 1",
      "b2",
      "b1 a2 c2 d2 e2 f2 g2 h2",
    ],
    [
      "white pawn: steps, then captures left and right",
      "8/8/8/8/8/p1p5/1P6/8 w - - 0 1",
      "b2",
      "b3 b4 a3 c3",
    ],
    ["black pawn moves toward row 7", "8/1p6/P1P5/8/8/8/8/8 b - - 0 1", "b7", "b6 b5 a6 c6"],
    ["pawn blocked ahead has no double step", "8/8/8/8/8/1n6/1P6/8 w - - 0 1", "b2", ""],
    ["pawn with the second square blocked", "8/8/8/8/1n6/8/1P6/8 w - - 0 1", "b2", "b3"],
    ["pawn off its start row steps once", "8/8/8/8/8/1P6/8/8 w - - 0 1", "b3", "b4"],
    ["pawn on the last row has no target", "1P6/8/8/8/8/8/8/8 w - - 0 1", "b8", ""],
    ["pawn never captures its own colour", "8/8/8/8/8/P1P5/1P6/8 w - - 0 1", "b2", "b3 b4"],
    ["empty square", "8/8/8/8/8/8/8/8 w - - 0 1", "e4", ""],
  ])("pattern moves: %s", (_, fen, from, expected) => {
    expect(targets(fen, from, "pseudo")).toBe(expected);
  });

  // The same pawn on e5 is asked with d6 and then f6 as the target, so both forward diagonals are
  // covered.
  it("appends en passant after the pattern moves", () => {
    const fen = "4k3/8/8/3pPp2/8/8/8/4K3 w - d6 0 1";
    expect(targets(fen, "e5", "candidate")).toBe("e6 d6");
    expect(targets(fen, "e5", "pseudo")).toBe("e6");
    expect(targets("4k3/8/8/3pPp2/8/8/8/4K3 w - f6 0 1", "e5", "legal")).toBe("e6 f6");
  });

  // The en passant target is d6 in these cases. It is offered only to a pawn standing one row
  // behind it on a neighbouring column, so g5, e4 and a knight on e5 get their pattern moves
  // alone.
  it.each([
    ["a pawn whose diagonal is not the target", "4k3/8/8/3p2P1/8/8/8/4K3 w - d6 0 1", "g5", "g6"],
    ["a pawn a row too far", "4k3/8/3p4/8/4P3/8/8/4K3 w - d6 0 1", "e4", "e5"],
    [
      "a piece that is no pawn",
      "4k3/8/8/3pN3/8/8/8/4K3 w - d6 0 1",
      "e5",
      "d7 f7 c6 g6 c4 g4 d3 f3",
    ],
  ])("offers no en passant to %s", (_, fen, from, expected) => {
    expect(targets(fen, from, "candidate")).toBe(expected);
  });

  // Taking on c6 empties both b5 and c5, which opens row 3 between the rook on h5 and the king on
  // a5. The candidate list still holds the capture; only the king test removes it.
  it("drops an en passant capture that uncovers a rank attack on the capturer's king", () => {
    const fen = "8/8/8/KPp4r/8/8/8/7k w - c6 0 1";
    expect(targets(fen, "b5", "candidate")).toBe("b6 c6");
    expect(targets(fen, "b5", "legal")).toBe("b6");
  });
});

describe("castling", () => {
  it("offers king side then queen side after the king's steps", () => {
    expect(targets("r3k2r/8/8/8/8/8/8/R3K2R w KQkq - 0 1", "e1", "candidate")).toBe(
      "d2 e2 f2 d1 f1 g1 c1",
    );
    expect(targets("r3k2r/8/8/8/8/8/8/R3K2R b KQkq - 0 1", "e8", "legal")).toBe(
      "d8 f8 d7 e7 f7 g8 c8",
    );
  });

  // The king's ordinary steps stay in the expected lists, so a case shows exactly which castling
  // is lost. With a rook on f8, f1 is attacked and g1 disappears, yet c1 remains because the queen
  // side does not cross f1.
  it.each([
    ["the king is in check", "4r1k1/8/8/8/8/8/8/R3K2R w KQ - 0 1", "d2 f2 d1 f1"],
    [
      "the king-side passing square is attacked",
      "5rk1/8/8/8/8/8/8/R3K2R w KQ - 0 1",
      "d2 e2 d1 c1",
    ],
    [
      "the queen-side passing square is attacked",
      "3r2k1/8/8/8/8/8/8/R3K2R w KQ - 0 1",
      "e2 f2 f1 g1",
    ],
    [
      "a square between king and rook is occupied",
      "6k1/8/8/8/8/8/8/RN2K1NR w KQ - 0 1",
      "d2 e2 f2 d1 f1",
    ],
    [
      "the corners hold no rook although the rights are open",
      "6k1/8/8/8/8/8/8/B3K2N w KQ - 0 1",
      "d2 e2 f2 d1 f1",
    ],
    ["the corner rook is the opponent's", "6k1/8/8/8/8/8/8/r3K2r w KQ - 0 1", "d2 e2 f2"],
    ["the rights are closed", "6k1/8/8/8/8/8/8/R3K2R w - - 0 1", "d2 e2 f2 d1 f1"],
  ])("is refused when %s", (_, fen, expected) => {
    expect(targets(fen, "e1", "legal")).toBe(expected);
  });

  // The rook on g8 attacks g1 but not e1 or f1. Candidate generation therefore keeps g1, and the
  // destination is judged by the king test that applies to other moves too.
  it("is a candidate whose attacked destination the legality filter removes", () => {
    const fen = "6rk/8/8/8/8/8/8/4K2R w K - 0 1";
    expect(targets(fen, "e1", "candidate")).toBe("d2 e2 f2 d1 f1 g1");
    expect(targets(fen, "e1", "legal")).toBe("d2 e2 f2 d1 f1");
  });

  // The king crosses d1 and lands on c1. Only the rook passes b1, so an attack there does not
  // matter.
  it("allows queen side with b1 attacked", () => {
    expect(targets("1r4k1/8/8/8/8/8/8/R3K3 w Q - 0 1", "e1", "legal")).toBe("d2 e2 f2 d1 f1 c1");
  });
});

describe("legality", () => {
  // A pinned rook may slide along the pin and take the pinner on e8. A pinned knight has no move
  // that stays on its line, so its list is empty.
  it("keeps a pinned piece on its pin line", () => {
    expect(targets("4r1k1/8/8/8/8/8/4R3/4K3 w - - 0 1", "e2", "legal")).toBe("e3 e4 e5 e6 e7 e8");
    expect(targets("6k1/8/8/8/8/2b5/3N4/4K3 w - - 0 1", "d2", "legal")).toBe("");
  });

  it("keeps a king away from the enemy king", () => {
    expect(targets("8/8/8/3k4/8/3K4/8/8 w - - 0 1", "d3", "legal")).toBe("c3 e3 c2 d2 e2");
  });

  // The pawn on a2 has pattern moves, yet none counts as legal, because a missing king is reported
  // as attacked after any of them.
  it("treats a colour without a king as in check, with no legal move", () => {
    const { board, state } = parseFen("8/8/8/8/8/8/P7/7k w - - 0 1");
    expect(isInCheck(board, "w")).toBe(true);
    expect(allLegalMoves(board, "w", state)).toEqual([]);
    expect(hasLegalMove(board, "w", state)).toBe(false);
    expect(isInCheck(board, "b")).toBe(false);
  });

  // The kings stand on a1 and h1, so h1 comes last. The rook on a8 hits a1 and is ignored; the one
  // on h8 hits h1 and counts.
  it("tests the last king found in scan order when a colour has several", () => {
    const attacked = parseFen("r3k3/8/8/8/8/8/8/K6K w - - 0 1");
    expect(isInCheck(attacked.board, "w")).toBe(false);
    const lastAttacked = parseFen("4k2r/8/8/8/8/8/8/K6K w - - 0 1");
    expect(isInCheck(lastAttacked.board, "w")).toBe(true);
  });

  // Mate and stalemate both leave no move and differ only in the check flag. The full list is
  // compared with `hasLegalMove` so that the two cannot drift apart.
  it.each([
    ["checkmate", "7k/6Q1/6K1/8/8/8/8/8 b - - 0 1", true, false],
    ["stalemate", "7k/8/6QK/8/8/8/8/8 b - - 0 1", false, false],
    ["a check with a way out", "7k/8/8/8/8/8/8/K6R b - - 0 1", true, true],
  ])("tells %s apart", (_, fen, check, any) => {
    const { board, side, state } = parseFen(fen);
    expect(isInCheck(board, side)).toBe(check);
    expect(hasLegalMove(board, side, state)).toBe(any);
    expect(allLegalMoves(board, side, state).length > 0).toBe(any);
  });
});
