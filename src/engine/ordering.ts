import type { Board, Move, PieceType } from "../rules";
import { PAWN, typeCode } from "../rules/position";

/** Weights of move ordering by piece type. */
export const ORDER_VALUES: Readonly<Record<PieceType, number>> = {
  P: 1,
  N: 2,
  B: 2,
  R: 3,
  Q: 4,
  K: 5,
};

/** ORDER_VALUES by type code (index 0 unused). */
export const ORDER_BY_CODE = Int32Array.of(0, 1, 2, 2, 3, 4, 5);

export const BEST_MOVE_SCORE = 100000;

/**
 * The ordering score of a move other than the best move, from type codes (victim 0 for an empty
 * destination): captures by victim then by cheaper attacker, and promotions.
 */
export function captureScore(moverType: number, victimType: number, toRow: number): number {
  let score = 0;
  if (victimType !== 0) score += 10 * ORDER_BY_CODE[victimType] - ORDER_BY_CODE[moverType] + 5000;
  if (moverType === PAWN && (toRow === 0 || toRow === 7)) score += 4000;
  return score;
}

/** `captureScore` at (mover type << 6 | victim type << 3 | destination row), read in the search. */
export const CAPTURE_SCORES = Int32Array.from({ length: 512 }, (_, i) =>
  captureScore(i >> 6, (i >> 3) & 7, i & 7),
);

const sameMove = (a: Move, b: Move): boolean =>
  a[0] === b[0] && a[1] === b[1] && a[2] === b[2] && a[3] === b[3];

export function orderScore(board: Board, move: Move, best: Move | null): number {
  if (best && sameMove(move, best)) return BEST_MOVE_SCORE;
  const mover = board[move[0]][move[1]];
  const victim = board[move[2]][move[3]];
  return captureScore(
    mover ? typeCode(mover.type) : 0,
    victim ? typeCode(victim.type) : 0,
    move[2],
  );
}

/** A copy sorted by ordering score, highest first; equal scores keep their order. */
export function orderMoves(board: Board, moves: readonly Move[], best: Move | null): Move[] {
  const scores = new Map(moves.map((move) => [move, orderScore(board, move, best)]));
  return [...moves].sort((a, b) => (scores.get(b) ?? 0) - (scores.get(a) ?? 0));
}
