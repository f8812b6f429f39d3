import type { Color, PieceType } from "../rules";
import { materialLead } from "./captures";
import { PIECE_GLYPHS } from "./pieces";

export interface CapturedPiecesRowProps {
  /** The piece types this side has taken, in the order taken. */
  pieces: readonly PieceType[];
  /** The colour of the taken pieces (the other side's colour). */
  color: Color;
  /** What the other side has taken, for the lead. */
  otherPieces: readonly PieceType[];
  /** Glyph size in px: 20 on the practice screen, 18 online. */
  size: number;
}

export const CAPTURED_TINTS: Record<Color, string> = { w: "#FFD700", b: "#E8E8E8" };
export const LEAD_GREEN = "#4ade80";

export function CapturedPiecesRow({ pieces, color, otherPieces, size }: CapturedPiecesRowProps) {
  const lead = materialLead(pieces, otherPieces);
  return (
    <div
      data-captured={color}
      style={{ display: "flex", alignItems: "center", flexWrap: "wrap", minHeight: size, gap: 1 }}
    >
      {pieces.length === 0 ? (
        <span style={{ fontSize: size * 0.7, opacity: 0.35, color: "#fff" }}>—</span>
      ) : (
        pieces.map((type, index) => (
          <span
            // biome-ignore lint/suspicious/noArrayIndexKey: the list only grows at its end
            key={index}
            style={{
              fontSize: size,
              lineHeight: 1,
              color: CAPTURED_TINTS[color],
              textShadow: "0 1px 2px #000, 0 0 3px rgba(0,0,0,0.9)",
              fontVariantEmoji: "text",
            }}
          >
            {PIECE_GLYPHS[color][type]}
          </span>
        ))
      )}
      {lead > 0 && (
        <span
          data-lead={lead}
          style={{ marginLeft: 4, fontWeight: 700, fontSize: size * 0.7, color: LEAD_GREEN }}
        >
          +{lead}
        </span>
      )}
    </div>
  );
}
