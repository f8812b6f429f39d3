import type { Color, Piece, PieceType } from "../rules";

/** The twelve Unicode chess symbols, no variation selector. */
export const PIECE_GLYPHS: Record<Color, Record<PieceType, string>> = {
  w: { K: "♔", Q: "♕", R: "♖", B: "♗", N: "♘", P: "♙" },
  b: { K: "♚", Q: "♛", R: "♜", B: "♝", N: "♞", P: "♟" },
};

export const PIECE_POINTS: Record<PieceType, number> = { K: 0, Q: 9, R: 5, B: 3, N: 3, P: 1 };

export const PIECE_NAMES: Record<PieceType, string> = {
  K: "Roi",
  Q: "Dame",
  R: "Tour",
  B: "Fou",
  N: "Cavalier",
  P: "Pion",
};

// "dame" and "tour" are feminine in French, so their colour adjective agrees.
const FEMININE: ReadonlySet<PieceType> = new Set<PieceType>(["Q", "R"]);
const COLOUR_ADJECTIVES: Record<Color, { masculine: string; feminine: string }> = {
  w: { masculine: "blanc", feminine: "blanche" },
  b: { masculine: "noir", feminine: "noire" },
};

/** Spoken name of a piece: "pion blanc", "dame noire". */
export function pieceSpokenName(piece: Piece): string {
  const adjectives = COLOUR_ADJECTIVES[piece.color];
  const adjective = FEMININE.has(piece.type) ? adjectives.feminine : adjectives.masculine;
  return `${PIECE_NAMES[piece.type].toLowerCase()} ${adjective}`;
}
