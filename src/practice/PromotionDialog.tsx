/*
 * Draws a modal with one button per promotion piece and hands the pressed piece's letter to
 * `onChoose`. It keeps no state and does not close itself: a press only reports the choice, and
 * the parent has to stop rendering it. In the game, `tapSquare` ignores the board while
 * `pendingPromotion` is set, so the move waits until `choosePromotion` plays it or a fresh game
 * drops it.
 */
import { PIECE_GLYPHS, PIECE_NAMES } from "../board";
import { COLORS, overlayStyle } from "../board/gameStyles";
import type { Color } from "../rules";
import type { PromotionType } from "./PracticeGame";

export interface PromotionDialogProps {
  /**
   * Picks the glyph set and its fill; white glyphs also get a dark shadow, as they would fade into
   * the light button without it.
   */
  color: Color;
  onChoose: (type: PromotionType) => void;
}

/**
 * Also the order of the buttons from left to right. Four entries fill the four-column grid
 * exactly; a fifth would wrap to a second row.
 */
const CHOICES: PromotionType[] = ["Q", "R", "B", "N"];

/** Asks for the promotion piece; covers everything and cannot be dismissed. */
export function PromotionDialog({ color, onChoose }: PromotionDialogProps) {
  return (
    <div style={overlayStyle(980)}>
      <div
        role="dialog"
        aria-modal="true"
        aria-label="Promotion du pion"
        style={{
          width: "100%",
          maxWidth: 340,
          padding: "20px 16px",
          borderRadius: 20,
          background: COLORS.bar,
          border: `1px solid ${COLORS.border}`,
          textAlign: "center",
        }}
      >
        <div style={{ fontWeight: 800, fontSize: 18 }}>Promotion du pion</div>
        <div style={{ fontSize: 13, color: COLORS.muted, margin: "4px 0 16px" }}>
          Choisissez votre pièce
        </div>
        <div style={{ display: "grid", gridTemplateColumns: "repeat(4, 1fr)", gap: 8 }}>
          {CHOICES.map((type) => (
            <button
              key={type}
              type="button"
              aria-label={PIECE_NAMES[type]}
              data-promotion={type}
              onClick={() => onChoose(type)}
              style={{
                aspectRatio: "1",
                borderRadius: 14,
                border: `1px solid ${COLORS.border}`,
                background: "#f0d9b5",
                color: color === "w" ? "#ffffff" : "#1a1a1a",
                textShadow: color === "w" ? "0 1px 3px #000, 0 0 2px #000" : "none",
                fontSize: 40,
                lineHeight: 1,
                fontVariantEmoji: "text",
                cursor: "pointer",
                padding: 0,
              }}
            >
              {PIECE_GLYPHS[color][type]}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}
