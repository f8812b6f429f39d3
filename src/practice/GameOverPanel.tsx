/*
 * Shows how a finished game ended and offers replay, a new game or the way back to the bots. The
 * wording and tone come from gameOverText, and the tone then picks the tint. What is drawn comes
 * from state, while the buttons call methods on game, whose state changes decide whether the panel
 * stays.
 */
import { COLORS, ELO_COLORS, overlayStyle, RESULT_TONE_COLORS } from "../board/gameStyles";
import { eloLine } from "../shared/format";
import type { PracticeGame, PracticeState } from "./PracticeGame";
import { gameOverText } from "./practiceView";
import type { PracticeResult } from "./result";

export interface GameOverPanelProps {
  game: PracticeGame;
  /**
   * The result is narrowed to non-null, so the caller has to check it before rendering the panel.
   */
  state: PracticeState & { result: PracticeResult };
  /** Without a signed-in player there is no Elo line. */
  showElo: boolean;
}

/**
 * Spread first into each button's style, so later keys win: the replay button replaces flex with
 * "none" and the weight with 700.
 */
const buttonStyle = {
  flex: 1,
  padding: "13px 8px",
  borderRadius: 14,
  font: "inherit",
  fontWeight: 800,
  fontSize: 15,
  cursor: "pointer",
} as const;

/** The result over the whole screen, with the ways on. */
export function GameOverPanel({ game, state, showElo }: GameOverPanelProps) {
  const bot = state.bot;
  // PracticeState allows a null bot, and the name, emoji and colour below need one.
  if (!bot) return null;
  const text = gameOverText(state.result, bot.name);
  // The styles append "40" to this value as an alpha byte (0x40 of 0xff, about 25%), so the tone
  // colours have to be six-digit hex.
  const tint = RESULT_TONE_COLORS[text.tone];
  // Compared with null, so a change of 0 still gets its line.
  const elo = showElo && state.eloDelta !== null ? eloLine(state.eloDelta) : null;
  // The replay button needs more than one board in history, because the starting board is already
  // there. A clock that runs out before the first move leaves one board and no button.
  return (
    <div style={overlayStyle(950)}>
      <div
        role="dialog"
        aria-label={text.title}
        data-game-over={text.tone}
        style={{
          width: "100%",
          maxWidth: 360,
          padding: "24px 18px 18px",
          borderRadius: 22,
          background: `linear-gradient(160deg, ${tint}40, ${COLORS.bar} 65%)`,
          border: `2px solid ${tint}`,
          boxShadow: `0 10px 40px ${tint}40`,
          textAlign: "center",
          display: "flex",
          flexDirection: "column",
          gap: 8,
        }}
      >
        <div style={{ fontSize: 52, lineHeight: 1 }}>{text.emoji}</div>
        <div style={{ fontSize: 26, fontWeight: 900, letterSpacing: 1, color: tint }}>
          {text.title}
        </div>
        {text.line && <div style={{ fontSize: 15 }}>{text.line}</div>}
        <div style={{ fontSize: 13, color: COLORS.muted }}>
          {`${state.moveCount} coups · vs ${bot.emoji} ${bot.name}`}
        </div>
        {elo && (
          <div
            data-elo-line={elo.tone}
            style={{ fontSize: 20, fontWeight: 800, color: ELO_COLORS[elo.tone] }}
          >
            {elo.text}
          </div>
        )}
        {state.history.length > 1 && (
          <button
            type="button"
            onClick={() => game.startReplay()}
            style={{
              ...buttonStyle,
              flex: "none",
              marginTop: 6,
              border: `1px solid ${COLORS.border}`,
              background: COLORS.card,
              color: COLORS.text,
              fontWeight: 700,
            }}
          >
            📽 Revoir la partie
          </button>
        )}
        <div style={{ display: "flex", gap: 10, marginTop: 4 }}>
          <button
            type="button"
            onClick={() => game.resetGame()}
            style={{ ...buttonStyle, border: "none", background: bot.color, color: "#fff" }}
          >
            Rejouer
          </button>
          <button
            type="button"
            onClick={() => game.leaveGame()}
            style={{
              ...buttonStyle,
              border: `1px solid ${COLORS.border}`,
              background: COLORS.card,
              color: COLORS.text,
            }}
          >
            Bots
          </button>
        </div>
      </div>
    </div>
  );
}
