import type { Color, PieceType } from "../rules";
import { PIECE_POINTS } from "./pieces";

/** For each colour, the piece types it has taken, in the order taken. */
export type CapturedPieces = Record<Color, PieceType[]>;

export function emptyCapturedPieces(): CapturedPieces {
  return { w: [], b: [] };
}

export function materialPoints(pieces: readonly PieceType[]): number {
  return pieces.reduce((sum, type) => sum + PIECE_POINTS[type], 0);
}

/** How many points one side's takings exceed the other side's; negative when behind. */
export function materialLead(
  pieces: readonly PieceType[],
  otherPieces: readonly PieceType[],
): number {
  return materialPoints(pieces) - materialPoints(otherPieces);
}
