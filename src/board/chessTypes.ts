// Stand-in for the position types until src/rules lands; removed then.
export type Color = "w" | "b";
export type PieceType = "P" | "N" | "B" | "R" | "Q" | "K";
export interface Piece {
  type: PieceType;
  color: Color;
}
export type Square = [number, number];
export type Board = (Piece | null)[][];
