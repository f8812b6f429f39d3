import { positionKey } from "./board";
import type { Board, Color, GameState } from "./types";

/** Bare kings, a single minor piece, or two bishops on squares of one colour. */
export function isInsufficientMaterial(board: Board): boolean {
  const others: { type: string; parity: number }[] = [];
  for (let row = 0; row < 8; row++) {
    for (let col = 0; col < 8; col++) {
      const piece = board[row][col];
      if (piece && piece.type !== "K") others.push({ type: piece.type, parity: (row + col) % 2 });
    }
  }
  if (others.length === 0) return true;
  if (others.length === 1) return others[0].type === "B" || others[0].type === "N";
  return (
    others.length === 2 &&
    others[0].type === "B" &&
    others[1].type === "B" &&
    others[0].parity === others[1].parity
  );
}

/**
 * Whether `color` could still mate: not with a lone king, nor with a king and one minor piece
 * against a bare king. A flag that falls against a side that cannot mate draws the game.
 */
export function hasMatingMaterial(board: Board, color: Color): boolean {
  const own: string[] = [];
  let opponentBare = true;
  for (const row of board) {
    for (const piece of row) {
      if (!piece || piece.type === "K") continue;
      if (piece.color === color) own.push(piece.type);
      else opponentBare = false;
    }
  }
  if (own.length === 0) return false;
  const oneMinor = own.length === 1 && (own[0] === "B" || own[0] === "N");
  return !(oneMinor && opponentBare);
}

/** The automatic draw of a position, tested in this order, or null when play goes on. */
export function drawReason(
  board: Board,
  side: Color,
  state: GameState,
): "insufficient_material" | "50_moves" | "threefold" | null {
  if (isInsufficientMaterial(board)) return "insufficient_material";
  if (state.halfMoveClock >= 100) return "50_moves";
  if ((state.positionCounts[positionKey(board, side, state)] ?? 0) >= 3) return "threefold";
  return null;
}

const DRAW_TEXTS: Record<string, string> = {
  stalemate: "Pat — aucun coup légal",
  threefold: "Triple répétition",
  "50_moves": "Règle des 50 coups",
  insufficient_material: "Matériel insuffisant",
};

export function drawReasonText(reason: string | null | undefined): string {
  return (reason && Object.hasOwn(DRAW_TEXTS, reason) && DRAW_TEXTS[reason]) || "Partie nulle";
}

const FILES = "abcdefgh";

/** The move list text, from the board before the move: e4, Nf3, exd5, Qxh7, Kg1. */
export function moveNotation(
  board: Board,
  fromRow: number,
  fromCol: number,
  toRow: number,
  toCol: number,
): string {
  const mover = board[fromRow]?.[fromCol];
  if (!mover) return "";
  const capture = board[toRow][toCol] !== null;
  const letter = mover.type === "P" ? (capture ? FILES[fromCol] : "") : mover.type;
  return `${letter}${capture ? "x" : ""}${FILES[toCol]}${8 - toRow}`;
}
