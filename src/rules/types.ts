/** "w" is White, "b" is Black. */
export type Color = "w" | "b";

export type PieceType = "P" | "N" | "B" | "R" | "Q" | "K";

export interface Piece {
  type: PieceType;
  color: Color;
}

/** [row, column]; row 0 is rank 8, column 0 is file a. */
export type Square = [number, number];

/** 8 rows of 8 cells, row 0 first; the same shape crosses to the worker and comes from the server. */
export type Board = (Piece | null)[][];

/** [fromRow, fromCol, toRow, toCol]. */
export type Move = [number, number, number, number];

export interface CastlingRights {
  wK: boolean;
  wQ: boolean;
  bK: boolean;
  bQ: boolean;
}

export interface GameState {
  enPassantTarget: Square | null;
  castling: CastlingRights;
  halfMoveClock: number;
  /** positionKey → occurrences. A plain object rather than a Map so that it survives structured clone and JSON. */
  positionCounts: Record<string, number>;
}

/** The fields of the state that move generation reads; what the engine carries between its moves. */
export type EngineState = Pick<GameState, "enPassantTarget" | "castling">;
