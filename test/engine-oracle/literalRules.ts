/*
 * Generates and plays chess moves on plain board arrays. `pseudoMoves` knows only how pieces move
 * and capture, `candidateMoves` adds en passant and castling, and `legalMovesFrom` plays each
 * candidate with `applyEngineMove` and keeps those that leave the own king out of check.
 * `allLegalMoves` gathers them square by square. Inputs are never changed, and the order in which
 * moves come out is part of the result, because the search settles equal scores by it.
 */
import type { Board, Color, EngineState, Move, Piece, Square } from "../../src/rules";

/**
 * The move rules written the plain way, on board arrays: every attack test scans the board and
 * every trial move copies it. The reference engine can run on these instead of the app's rules,
 * so that it shares no move generation with the engine it checks.
 */

type Offset = readonly [number, number];

/**
 * Offsets are [row, column] steps, and a negative row step leads towards Black's home row 0.
 * Targets are generated in the order listed, so rearranging an offset or ray list can change which
 * of two equal moves the search prefers.
 */
const KNIGHT_OFFSETS: Offset[] = [
  [-2, -1],
  [-2, 1],
  [-1, -2],
  [-1, 2],
  [1, -2],
  [1, 2],
  [2, -1],
  [2, 1],
];
const KING_OFFSETS: Offset[] = [
  [-1, -1],
  [-1, 0],
  [-1, 1],
  [0, -1],
  [0, 1],
  [1, -1],
  [1, 0],
  [1, 1],
];
const BISHOP_RAYS: Offset[] = [
  [-1, -1],
  [-1, 1],
  [1, -1],
  [1, 1],
];
const ROOK_RAYS: Offset[] = [
  [-1, 0],
  [1, 0],
  [0, -1],
  [0, 1],
];

function onBoard(row: number, col: number): boolean {
  return row >= 0 && row <= 7 && col >= 0 && col <= 7;
}

function copyBoard(board: Board): Board {
  // The piece objects are copied too, so a copy shares nothing with its source.
  return board.map((cells) => cells.map((piece) => (piece ? { ...piece } : null)));
}

/**
 * A bare relocation that ignores rules and rights; it serves to ask whether the king would be
 * attacked on the square it crosses when castling.
 */
function shiftPiece(board: Board, fromRow: number, fromCol: number, toRow: number, toCol: number) {
  const next = copyBoard(board);
  next[toRow][toCol] = next[fromRow][fromCol];
  next[fromRow][fromCol] = null;
  return next;
}

export function pseudoMoves(board: Board, row: number, col: number): Square[] {
  const piece = board[row][col];
  if (!piece) return [];
  const targets: Square[] = [];
  // Both helpers are false off the board, so callers may pass any row or column without a range
  // check.
  const free = (r: number, c: number) => onBoard(r, c) && board[r][c] === null;
  const hostile = (r: number, c: number) =>
    onBoard(r, c) && board[r][c] !== null && board[r][c]?.color !== piece.color;
  const jumps = (offsets: Offset[]) => {
    for (const [dr, dc] of offsets) {
      const r = row + dr;
      const c = col + dc;
      if (free(r, c) || hostile(r, c)) targets.push([r, c]);
    }
  };
  const rays = (directions: Offset[]) => {
    for (const [dr, dc] of directions) {
      let r = row + dr;
      let c = col + dc;
      while (onBoard(r, c)) {
        if (board[r][c] === null) {
          targets.push([r, c]);
        } else {
          // The first piece met ends the ray, and its square is a target only if the piece is an
          // enemy.
          if (hostile(r, c)) targets.push([r, c]);
          break;
        }
        r += dr;
        c += dc;
      }
    }
  };
  switch (piece.type) {
    case "P": {
      const d = piece.color === "w" ? -1 : 1;
      const startRow = piece.color === "w" ? 6 : 1;
      if (free(row + d, col)) {
        targets.push([row + d, col]);
        // Nested in the single step, so a piece directly in front of the pawn blocks the double
        // step as well.
        if (row === startRow && free(row + 2 * d, col)) targets.push([row + 2 * d, col]);
      }
      if (hostile(row + d, col - 1)) targets.push([row + d, col - 1]);
      if (hostile(row + d, col + 1)) targets.push([row + d, col + 1]);
      break;
    }
    case "N":
      jumps(KNIGHT_OFFSETS);
      break;
    case "K":
      jumps(KING_OFFSETS);
      break;
    case "B":
      rays(BISHOP_RAYS);
      break;
    case "R":
      rays(ROOK_RAYS);
      break;
    case "Q":
      rays(BISHOP_RAYS);
      rays(ROOK_RAYS);
      break;
  }
  return targets;
}

/**
 * Tells whether any enemy piece could move onto the king's square. It builds on `pseudoMoves` and
 * not on `candidateMoves`, which itself calls this method for castling and would recurse.
 */
export function isInCheck(board: Board, color: Color): boolean {
  let king: Square | null = null;
  for (let row = 0; row < 8; row++) {
    for (let col = 0; col < 8; col++) {
      const piece = board[row][col];
      if (piece?.type === "K" && piece.color === color) king = [row, col];
    }
  }
  // A side without a king counts as in check, so none of its moves passes the legality filter
  // unless a king appears.
  if (!king) return true;
  for (let row = 0; row < 8; row++) {
    for (let col = 0; col < 8; col++) {
      const piece = board[row][col];
      if (!piece || piece.color === color) continue;
      // This is exact for pawns too: their diagonal targets need an enemy piece there, which the
      // king is, and their forward steps need an empty square, which the king's is not.
      if (pseudoMoves(board, row, col).some(([r, c]) => r === king[0] && c === king[1])) {
        return true;
      }
    }
  }
  return false;
}

function isRookOf(piece: Piece | null, color: Color): boolean {
  return piece?.type === "R" && piece.color === color;
}

export function candidateMoves(board: Board, row: number, col: number, state: EngineState) {
  const piece = board[row][col];
  if (!piece) return [];
  const targets = pseudoMoves(board, row, col);
  const target = state.enPassantTarget;
  const d = piece.color === "w" ? -1 : 1;
  // The target square is empty, so `pseudoMoves` cannot offer this capture. A White pawn on row 3
  // moves to row 2, so it matches a target on row 2 in a neighbouring column.
  if (piece.type === "P" && target && target[0] === row + d && Math.abs(target[1] - col) === 1) {
    targets.push([target[0], target[1]]);
  }
  const home = piece.color === "w" ? 7 : 0;
  // A king in check may not castle, so the present square is tested here, the crossed square
  // below, and the arrival square by the filter in `legalMovesFrom`.
  if (piece.type === "K" && row === home && col === 4 && !isInCheck(board, piece.color)) {
    const kingSide = piece.color === "w" ? state.castling.wK : state.castling.bK;
    const queenSide = piece.color === "w" ? state.castling.wQ : state.castling.bQ;
    const empty = (c: number) => board[home][c] === null;
    // The rook is checked as well as the right, because a state can be handed in whose rights do
    // not match the board.
    if (
      kingSide &&
      empty(5) &&
      empty(6) &&
      isRookOf(board[home][7], piece.color) &&
      !isInCheck(shiftPiece(board, home, 4, home, 5), piece.color)
    ) {
      targets.push([home, 6]);
    }
    // Column 1 must be empty for the rook to pass, but it is not tested for attack, since the king
    // never crosses it.
    if (
      queenSide &&
      empty(3) &&
      empty(2) &&
      empty(1) &&
      isRookOf(board[home][0], piece.color) &&
      !isInCheck(shiftPiece(board, home, 4, home, 3), piece.color)
    ) {
      targets.push([home, 2]);
    }
  }
  return targets;
}

export function legalMovesFrom(board: Board, row: number, col: number, state: EngineState) {
  const piece = board[row][col];
  if (!piece) return [];
  // Each candidate is played out in full, so an en passant capture is judged with the captured
  // pawn already gone, which can open a line to the king.
  return candidateMoves(board, row, col, state).filter(
    ([toRow, toCol]) =>
      !isInCheck(applyEngineMove(board, row, col, toRow, toCol, state).board, piece.color),
  );
}

export function allLegalMoves(board: Board, color: Color, state: EngineState): Move[] {
  const moves: Move[] = [];
  for (let row = 0; row < 8; row++) {
    for (let col = 0; col < 8; col++) {
      // Squares are visited from row 0 and column 0 upwards, which fixes the overall order of the
      // moves.
      if (board[row][col]?.color !== color) continue;
      for (const [toRow, toCol] of legalMovesFrom(board, row, col, state)) {
        moves.push([row, col, toRow, toCol]);
      }
    }
  }
  return moves;
}

/**
 * Plays a move without checking its legality and returns a new board and state. The from-square
 * must hold a piece.
 */
export function applyEngineMove(
  board: Board,
  fromRow: number,
  fromCol: number,
  toRow: number,
  toCol: number,
  state: EngineState,
): { board: Board; state: EngineState } {
  const next = copyBoard(board);
  const mover = next[fromRow][fromCol] as Piece;
  const target = state.enPassantTarget;
  const enPassant =
    mover.type === "P" && target !== null && target[0] === toRow && target[1] === toCol;
  const castling = { ...state.castling };
  // Stays null unless this move is a double step, so an en passant chance lasts for one reply.
  let enPassantTarget: Square | null = null;
  // The captured pawn stands beside the mover's old square, not on the target: a White capture
  // onto row 2 clears row 3.
  if (enPassant) next[mover.color === "w" ? toRow + 1 : toRow - 1][toCol] = null;
  if (mover.type === "P" && Math.abs(toRow - fromRow) === 2) {
    // The square passed over, as in (6 + 4) / 2 = 5 for e2e4. It is set even when no enemy pawn
    // could capture there.
    enPassantTarget = [(fromRow + toRow) / 2, toCol];
  }
  if (mover.type === "K") {
    const home = mover.color === "w" ? 7 : 0;
    // A king otherwise moves one column at most, so a move from column 4 to column 6 or 2 can only
    // be castling, and the rook must follow.
    if (fromRow === home && fromCol === 4 && toCol === 6) {
      next[home][5] = next[home][7];
      next[home][7] = null;
    }
    if (fromRow === home && fromCol === 4 && toCol === 2) {
      next[home][3] = next[home][0];
      next[home][0] = null;
    }
    if (mover.color === "w") {
      castling.wK = false;
      castling.wQ = false;
    } else {
      castling.bK = false;
      castling.bQ = false;
    }
  }
  const corners: [number, number, keyof typeof castling][] = [
    [7, 0, "wQ"],
    [7, 7, "wK"],
    [0, 0, "bQ"],
    [0, 7, "bK"],
  ];
  for (const [row, col, right] of corners) {
    if (mover.type === "R" && fromRow === row && fromCol === col) castling[right] = false;
    // Any arrival on a corner clears its right, which covers a rook captured at home.
    if (toRow === row && toCol === col) castling[right] = false;
  }
  next[toRow][toCol] = mover;
  next[fromRow][fromCol] = null;
  // Must come after the mover has been placed, because it replaces that pawn. Promotion is always
  // to a queen.
  if (mover.type === "P" && (toRow === 0 || toRow === 7)) {
    next[toRow][toCol] = { type: "Q", color: mover.color };
  }
  return { board: next, state: { enPassantTarget, castling } };
}
