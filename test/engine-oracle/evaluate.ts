/*
 * Scores a board as Black's total minus White's, so a positive result favours Black. `evaluate`
 * first asks `isEndgame` which king table applies, then counts the pawns on each file, and only
 * then adds up the pieces, because the pawn terms need complete file counts.
 */
import {
  BISHOP_TABLE,
  KING_END_TABLE,
  KING_MIDDLE_TABLE,
  KNIGHT_TABLE,
  PAWN_TABLE,
  PIECE_VALUES,
  QUEEN_TABLE,
  ROOK_TABLE,
} from "../../src/engine/tables";
import type { Board, Piece } from "../../src/rules";

/** The reference evaluation: recomputed from the board alone, in three plain passes. */

export function isEndgame(board: Board): boolean {
  let queens = 0;
  let minors = 0;
  for (let row = 0; row < 8; row++) {
    for (let col = 0; col < 8; col++) {
      const piece = board[row][col];
      if (!piece) continue;
      if (piece.type === "Q") queens++;
      if (piece.type === "N" || piece.type === "B") minors++;
    }
  }
  // Queens of both colours are counted together. Exactly one queen is never an endgame, and the
  // number of minor pieces matters only when there are two queens.
  return queens === 0 || (queens === 2 && minors <= 2);
}

export function squareBonus(piece: Piece, row: number, col: number, endgame: boolean): number {
  let table: readonly number[];
  switch (piece.type) {
    case "P":
      table = PAWN_TABLE;
      break;
    case "N":
      table = KNIGHT_TABLE;
      break;
    case "B":
      table = BISHOP_TABLE;
      break;
    case "R":
      table = ROOK_TABLE;
      break;
    case "Q":
      table = QUEEN_TABLE;
      break;
    case "K":
      table = endgame ? KING_END_TABLE : KING_MIDDLE_TABLE;
      break;
  }
  // Index 0 to 7 is the piece's own back rank, so one table serves both colours. A White pawn on
  // e4 (row 4) gives (7 - 4) * 8 + 4 = 28, and a Black pawn on e5 (row 3) gives 3 * 8 + 4 = 28.
  const index = piece.color === "w" ? (7 - row) * 8 + col : row * 8 + col;
  return table[index];
}

function pawnsOnFile(counts: number[], col: number): number {
  // Files beyond the edge count as empty, so pawns on the a and h files need no special case.
  return col < 0 || col > 7 ? 0 : counts[col];
}

export function evaluate(board: Board): number {
  const endgame = isEndgame(board);
  const pawnFiles = { w: [0, 0, 0, 0, 0, 0, 0, 0], b: [0, 0, 0, 0, 0, 0, 0, 0] };
  for (let row = 0; row < 8; row++) {
    for (let col = 0; col < 8; col++) {
      const piece = board[row][col];
      if (piece?.type === "P") pawnFiles[piece.color][col]++;
    }
  }
  const bishops = { w: 0, b: 0 };
  let total = 0;
  for (let row = 0; row < 8; row++) {
    for (let col = 0; col < 8; col++) {
      const piece = board[row][col];
      if (!piece) continue;
      let term = PIECE_VALUES[piece.type] + squareBonus(piece, row, col, endgame);
      if (piece.type === "P") {
        const own = pawnFiles[piece.color];
        const enemy = pawnFiles[piece.color === "w" ? "b" : "w"];
        // Each pawn on the file pays, so a doubled pair costs 40 in total.
        if (own[col] > 1) term -= 20;
        if (pawnsOnFile(own, col - 1) === 0 && pawnsOnFile(own, col + 1) === 0) term -= 15;
        const blocked =
          pawnsOnFile(enemy, col - 1) + pawnsOnFile(enemy, col) + pawnsOnFile(enemy, col + 1);
        // Enemy pawns on the three files count wherever they stand, even behind this pawn. A White
        // pawn on row 1 gets 30 + 10 * 5 = 80, and a Black pawn on row 6 gets 30 + 10 * 6 = 90.
        if (blocked === 0) term += piece.color === "w" ? 30 + 10 * (6 - row) : 30 + 10 * row;
      }
      if (piece.type === "B") bishops[piece.color]++;
      total += piece.color === "b" ? term : -term;
    }
  }
  if (bishops.b >= 2) total += 20;
  if (bishops.w >= 2) total -= 20;
  return total;
}
