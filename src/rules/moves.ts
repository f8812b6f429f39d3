import { isOnBoard } from "./board";
import { colorIndex, MAX_GENERATED, MAX_TARGETS_PER_PIECE, Position } from "./position";
import type { Board, Color, EngineState, Move, Square } from "./types";

// Pattern targets of one piece, plus en passant and both castlings.
export const MAX_CANDIDATES = MAX_TARGETS_PER_PIECE + 3;

/** The destinations of moves (from | to << 8). */
function toSquares(moves: Int32Array, n: number): Square[] {
  const squares: Square[] = [];
  for (let i = 0; i < n; i++) squares.push([moves[i] >> 12, (moves[i] >> 8) & 7]);
  return squares;
}

function pieceTargets(pos: Position, row: number, col: number, special: boolean): Int32Array {
  const s = row * 16 + col;
  const out = new Int32Array(MAX_CANDIDATES);
  const n = isOnBoard(row, col) && pos.sq[s] !== 0 ? pos.targets(s, out, 0, special) : 0;
  return out.subarray(0, n);
}

/** Targets of the piece on [row, col] by its movement pattern alone. */
export function pseudoMoves(board: Board, row: number, col: number): Square[] {
  const targets = pieceTargets(Position.fromBoard(board), row, col, false);
  return toSquares(targets, targets.length);
}

/** True when the last king of `color` in scan order is attacked, or when `color` has no king. */
export function isInCheck(board: Board, color: Color): boolean {
  return Position.fromBoard(board).inCheck(colorIndex(color));
}

/** Pattern targets, then the en passant target, then king-side and queen-side castling. */
export function candidateMoves(
  board: Board,
  row: number,
  col: number,
  state: EngineState,
): Square[] {
  const targets = pieceTargets(Position.fromBoard(board, state), row, col, true);
  return toSquares(targets, targets.length);
}

/** The candidate targets that do not leave the mover's king attacked, in candidate order. */
export function legalMovesFrom(
  board: Board,
  row: number,
  col: number,
  state: EngineState,
): Square[] {
  const pos = Position.fromBoard(board, state);
  const moves = pieceTargets(pos, row, col, true);
  let n = 0;
  for (const move of moves) {
    if (pos.isLegal(move)) moves[n++] = move;
  }
  return toSquares(moves, n);
}

/** Every legal move of `color`, grouped by origin in scan order, candidate order within one. */
export function allLegalMoves(board: Board, color: Color, state: EngineState): Move[] {
  const pos = Position.fromBoard(board, state);
  const out = new Int32Array(MAX_GENERATED);
  return toMoves(out, pos.generateLegal(colorIndex(color), out));
}

/** The first `n` moves (from | to << 8) as rows and columns. */
export function toMoves(moves: Int32Array, n: number): Move[] {
  const list: Move[] = [];
  for (let i = 0; i < n; i++) {
    const from = moves[i] & 0xff;
    const to = moves[i] >> 8;
    list.push([from >> 4, from & 7, to >> 4, to & 7]);
  }
  return list;
}

export function hasLegalMove(board: Board, color: Color, state: EngineState): boolean {
  return Position.fromBoard(board, state).hasLegalMove(colorIndex(color));
}
