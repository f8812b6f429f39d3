/*
 * Builds and copies boards, and writes the text key by which repeated positions are recognised. A
 * board is eight rows of eight cells, row 0 being Black's back rank, and an empty cell is null.
 * The functions return new boards and states and don't alter their arguments. positionKey is the
 * shared piece: seedPositionCounts stores a first count under it, and later lookups must build the
 * same text to find that count.
 */
import type { Board, Color, EngineState, GameState, Piece, PieceType } from "./types";

export function isOnBoard(row: number, col: number): boolean {
  return row >= 0 && row <= 7 && col >= 0 && col <= 7;
}

export function copyBoard(board: Board): Board {
  return board.map((cells) =>
    cells.map((piece) => (piece ? { type: piece.type, color: piece.color } : null)),
  );
}

const BACK_RANK: readonly PieceType[] = ["R", "N", "B", "Q", "K", "B", "N", "R"];

export function initialBoard(): Board {
  // Each call makes new records, so no two squares share a piece.
  const rank = (color: Color): Piece[] => BACK_RANK.map((type) => ({ type, color }));
  const pawns = (color: Color): Piece[] => BACK_RANK.map(() => ({ type: "P", color }));
  const empty = (): null[] => Array.from({ length: 8 }, () => null);
  return [rank("b"), pawns("b"), empty(), empty(), empty(), empty(), pawns("w"), rank("w")];
}

export function initialState(): GameState {
  return {
    enPassantTarget: null,
    castling: { wK: true, wQ: true, bK: true, bQ: true },
    halfMoveClock: 0,
    positionCounts: {},
  };
}

/** The repetition key: side, placement, open castling rights and en passant target. */
export function positionKey(board: Board, side: Color, state: EngineState): string {
  let key = `${side}|`;
  for (const cells of board) {
    for (const piece of cells) key += piece ? piece.color + piece.type : ".";
  }
  const { wK, wQ, bK, bQ } = state.castling;
  // The fixed order K, Q, k, q makes equal rights give equal text.
  key += `|${wK ? "K" : ""}${wQ ? "Q" : ""}${bK ? "k" : ""}${bQ ? "q" : ""}`;
  const target = state.enPassantTarget;
  // The same placement with and without a target gives two different keys, so their repetitions
  // are counted apart.
  if (target) key += `|ep${target[0]}${target[1]}`;
  return key;
}

/**
 * Starts the counts afresh with this position at 1, so two returns to it reach three. The key is
 * written for White to move.
 */
export function seedPositionCounts(board: Board, state: GameState): GameState {
  return {
    ...state,
    enPassantTarget: state.enPassantTarget ? [...state.enPassantTarget] : null,
    castling: { ...state.castling },
    positionCounts: { [positionKey(board, "w", state)]: 1 },
  };
}

/** Moves one piece and nothing else: no castling rook, no en passant removal, no promotion. */
export function shiftPiece(
  board: Board,
  fromRow: number,
  fromCol: number,
  toRow: number,
  toCol: number,
): Board {
  const next = copyBoard(board);
  // A piece on the target square is overwritten. The two squares must differ, or the next line
  // would empty the square just filled.
  next[toRow][toCol] = next[fromRow][fromCol];
  next[fromRow][fromCol] = null;
  return next;
}
