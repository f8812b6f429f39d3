/*
 * Asks which colour the player wants against the bot already chosen, and reports the answer
 * through onChoose. It keeps no state, so a tap takes effect at once, with no confirming step.
 */
import { badgeStyle, COLORS, columnStyle } from "../board/gameStyles";
import { ScreenHeader } from "../board/ScreenHeader";
import type { Color } from "../rules";
import type { BotProfile } from "./bots";
import type { ColorChoice } from "./PracticeGame";

export interface ColorChoiceViewProps {
  bot: BotProfile;
  onBack: () => void;
  /**
   * Receives "w", "b" or "random". The random choice is passed on as it is, so the receiver has to
   * draw the actual colour.
   */
  onChoose: (choice: ColorChoice) => void;
}

/**
 * Listed in the order drawn, left to right. The color value serves as React key, as data attribute
 * and as the answer given to onChoose, so it must be unique and a real Color.
 */
const SIDES: { color: Color; glyph: string; name: string; line: string }[] = [
  { color: "w", glyph: "♔", name: "Blancs", line: "Jouer en premier" },
  { color: "b", glyph: "♚", name: "Noirs", line: "Jouer en second" },
];

/** White, Black or a random colour against the chosen bot. */
export function ColorChoiceView({ bot, onBack, onChoose }: ColorChoiceViewProps) {
  // Both side buttons have flex 1 and so share the row equally. The random button stands apart
  // from SIDES because "random" is not a Color. The text variant asks the browser to draw the king
  // glyphs as plain characters, not as emoji, so that they take the button's text colour.
  return (
    <main style={columnStyle}>
      <ScreenHeader onBack={onBack}>
        <h1 style={{ margin: 0, fontSize: 16, fontWeight: 800, flex: 1 }}>Choisir votre couleur</h1>
        <span style={badgeStyle(bot.color)}>{`${bot.emoji} ${bot.name}`}</span>
      </ScreenHeader>
      <p style={{ margin: "8px 0", fontSize: 13, color: COLORS.muted, textAlign: "center" }}>
        Les Blancs jouent en premier
      </p>
      <div style={{ display: "flex", gap: 10 }}>
        {SIDES.map((side) => (
          <button
            key={side.color}
            type="button"
            data-color-choice={side.color}
            onClick={() => onChoose(side.color)}
            style={{
              flex: 1,
              display: "flex",
              flexDirection: "column",
              alignItems: "center",
              gap: 6,
              padding: "22px 8px",
              borderRadius: 18,
              border: `1px solid ${COLORS.border}`,
              background: side.color === "w" ? "rgba(255,255,255,0.1)" : "rgba(0,0,0,0.35)",
              color: COLORS.text,
              font: "inherit",
              cursor: "pointer",
            }}
          >
            <span
              aria-hidden="true"
              style={{ fontSize: 56, lineHeight: 1, fontVariantEmoji: "text" }}
            >
              {side.glyph}
            </span>
            <span style={{ fontWeight: 800, fontSize: 17 }}>{side.name}</span>
            <span style={{ fontSize: 12, color: COLORS.muted }}>{side.line}</span>
          </button>
        ))}
      </div>
      <button
        type="button"
        data-color-choice="random"
        onClick={() => onChoose("random")}
        style={{
          padding: "14px 8px",
          borderRadius: 14,
          border: `1px solid ${COLORS.border}`,
          background: COLORS.card,
          color: COLORS.text,
          font: "inherit",
          fontWeight: 700,
          fontSize: 15,
          cursor: "pointer",
        }}
      >
        🎲 Couleur aléatoire
      </button>
    </main>
  );
}
