/*
 * Maps a taken piece and its colour to the texts and CSS values of its popup card, as a pure
 * lookup that can be tested without rendering.
 */
import type { Color, PieceType } from "../rules";
import { PIECE_GLYPHS, PIECE_NAMES, PIECE_POINTS } from "./pieces";

export interface CaptureCardLook {
  glyph: string;
  pointsText: string;
  name: string;
  background: string;
  border: string;
  textColor: string;
  nameColor: string;
}

/** A taken White piece gives a gold card, a taken Black piece a grey one. */
export function captureCardLook(piece: PieceType, color: Color): CaptureCardLook {
  // These parts are built the same way for both sides; only the glyph among them depends on
  // colour, and the branches below add the palette.
  const common = {
    glyph: PIECE_GLYPHS[color][piece],
    pointsText: `+${PIECE_POINTS[piece]} pts`,
    name: PIECE_NAMES[piece],
  };
  return color === "w"
    ? {
        ...common,
        background: "linear-gradient(135deg, #fffbe6, #FFD700)",
        border: "2px solid #FFD700",
        textColor: "#1a1a1a",
        nameColor: "#555",
      }
    : {
        ...common,
        background: "linear-gradient(135deg, #333, #666)",
        border: "2px solid #aaa",
        textColor: "#fff",
        nameColor: "#ccc",
      };
}
