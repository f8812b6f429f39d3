import type { Board, Piece, PieceType } from "../rules";
import { BISHOP, KNIGHT, Position, QUEEN, WEIGHT_TABLE_SIZE } from "../rules/position";
import {
  BISHOP_TABLE,
  KING_END_TABLE,
  KING_MIDDLE_TABLE,
  KNIGHT_TABLE,
  PAWN_TABLE,
  PIECE_VALUES,
  QUEEN_TABLE,
  ROOK_TABLE,
} from "./tables";

const TABLES: Record<PieceType, readonly number[]> = {
  P: PAWN_TABLE,
  N: KNIGHT_TABLE,
  B: BISHOP_TABLE,
  R: ROOK_TABLE,
  Q: QUEEN_TABLE,
  K: KING_MIDDLE_TABLE,
};

/** The piece-square bonus: table row counted from the piece's own back rank, columns as they are. */
export function squareBonus(piece: Piece, row: number, col: number, endgame: boolean): number {
  const table = piece.type === "K" && endgame ? KING_END_TABLE : TABLES[piece.type];
  return table[piece.color === "w" ? (7 - row) * 8 + col : row * 8 + col];
}

const TYPES: readonly PieceType[] = ["P", "P", "N", "B", "R", "Q", "K"];

/**
 * The weights that the position sums as pieces come and go: material plus square bonus, signed
 * for Black, with the middle-game king table in the first table and the endgame one in the second
 * (the two differ only for kings).
 */
export const EVALUATION_WEIGHTS = (() => {
  const weights = new Int32Array(WEIGHT_TABLE_SIZE);
  for (let code = 1; code < 16; code++) {
    if ((code & 7) === 0 || (code & 7) === 7) continue;
    const type = TYPES[code & 7];
    const color = code >> 3 ? "b" : "w";
    const sign = color === "b" ? 1 : -1;
    for (let s = 0; s < 128; s++) {
      if (s & 0x88) continue;
      const piece: Piece = { type, color };
      const value = PIECE_VALUES[type];
      weights[(code << 7) | s] = sign * (value + squareBonus(piece, s >> 4, s & 7, false));
      weights[2048 | (code << 7) | s] = sign * (value + squareBonus(piece, s >> 4, s & 7, true));
    }
  }
  return weights;
})();

// Piece codes read from the position's counts (module constants, so the hot path stays local).
const WHITE_KNIGHT = KNIGHT;
const WHITE_BISHOP = BISHOP;
const WHITE_QUEEN = QUEEN;
const BLACK_KNIGHT = KNIGHT | 8;
const BLACK_BISHOP = BISHOP | 8;
const BLACK_QUEEN = QUEEN | 8;

/** The endgame test of the king tables: no queen, or two queens with at most two minors. */
function endgameOf(counts: Int8Array): boolean {
  const queens = counts[WHITE_QUEEN] + counts[BLACK_QUEEN];
  const minors =
    counts[WHITE_KNIGHT] + counts[WHITE_BISHOP] + counts[BLACK_KNIGHT] + counts[BLACK_BISHOP];
  return queens === 0 || (queens === 2 && minors <= 2);
}

/**
 * The score of a position built with EVALUATION_WEIGHTS, positive in Black's favour: the kept
 * sums, then doubled, isolated and passed pawns file by file, then the bishop pairs.
 */
export function evaluatePosition(pos: Position): number {
  const counts = pos.counts;
  let total = endgameOf(counts) ? pos.weighted + pos.kingsSecondWeight : pos.weighted;
  // White files at 1..8, Black files at 11..18, with empty files on either side.
  const files = pos.pawnFiles;
  const rows = pos.pawnRows;
  for (let f = 1; f <= 8; f++) {
    const white = files[f];
    if (white > 0) {
      let term = 0;
      if (white > 1) term -= 20 * white;
      if (files[f - 1] === 0 && files[f + 1] === 0) term -= 15 * white;
      if (files[f + 9] + files[f + 10] + files[f + 11] === 0) term += 90 * white - 10 * rows[f];
      total -= term;
    }
    const black = files[f + 10];
    if (black > 0) {
      let term = 0;
      if (black > 1) term -= 20 * black;
      if (files[f + 9] === 0 && files[f + 11] === 0) term -= 15 * black;
      if (files[f - 1] + files[f] + files[f + 1] === 0) term += 30 * black + 10 * rows[f + 10];
      total += term;
    }
  }
  if (counts[BLACK_BISHOP] >= 2) total += 20;
  if (counts[WHITE_BISHOP] >= 2) total -= 20;
  return total;
}

export function isEndgame(board: Board): boolean {
  return endgameOf(Position.fromBoard(board).counts);
}

/** The static score of a board, in hundredths of a pawn, positive in Black's favour. */
export function evaluate(board: Board): number {
  return evaluatePosition(Position.fromBoard(board, undefined, EVALUATION_WEIGHTS));
}
