/*
 * Draws the screen on which the player picks a computer opponent, one card per entry of
 * BOT_ROSTER. It keeps no state: a tap on a card hands that bot's whole profile to onSelect, and
 * what follows is up to the caller.
 */
import { badgeStyle, COLORS, columnStyle } from "../board/gameStyles";
import { ScreenHeader } from "../board/ScreenHeader";
import { BOT_ROSTER, type BotProfile } from "./bots";

export interface BotListViewProps {
  onBack: () => void;
  onSelect: (bot: BotProfile) => void;
}

/**
 * The bot's id doubles as its level, so ids must be numbers from 1 to 5. For id 3, dots 1 to 3
 * take the bot's colour and 4 and 5 stay grey. An unfilled dot gets undefined rather than false,
 * which leaves the data-filled attribute out. The image role and label let a screen reader
 * announce one level instead of five empty spans.
 */
function LevelDots({ bot }: { bot: BotProfile }) {
  return (
    <span role="img" style={{ display: "flex", gap: 3 }} aria-label={`Niveau ${bot.id} sur 5`}>
      {[1, 2, 3, 4, 5].map((level) => (
        <span
          key={level}
          data-filled={level <= bot.id || undefined}
          style={{
            width: 8,
            height: 8,
            borderRadius: "50%",
            background: level <= bot.id ? bot.color : "rgba(255,255,255,0.15)",
          }}
        />
      ))}
    </span>
  );
}

/**
 * Two hex digits are added to bot.color as its opacity, so the colour must be written as # and six
 * digits: 33 is 51 of 255, or 20 %. The parts inside are spans because a button may not contain
 * block elements such as div.
 */
function BotCard({ bot, onSelect }: { bot: BotProfile; onSelect: () => void }) {
  return (
    <button
      type="button"
      data-bot={bot.id}
      onClick={onSelect}
      style={{
        display: "flex",
        alignItems: "center",
        gap: 12,
        width: "100%",
        padding: "12px 14px",
        borderRadius: 16,
        border: `1px solid ${bot.color}55`,
        background: `linear-gradient(135deg, ${bot.color}26, ${bot.color}0d)`,
        color: COLORS.text,
        font: "inherit",
        textAlign: "left",
        cursor: "pointer",
      }}
    >
      <span
        style={{
          width: 48,
          height: 48,
          flex: "none",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          borderRadius: 14,
          background: `${bot.color}33`,
          fontSize: 28,
        }}
      >
        {bot.emoji}
      </span>
      <span style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: 3 }}>
        <span style={{ fontWeight: 700, fontSize: 16, color: bot.color }}>{bot.name}</span>
        <span style={{ fontSize: 12, color: COLORS.muted }}>{bot.desc}</span>
        <span style={{ display: "flex", alignItems: "center", gap: 8, marginTop: 2 }}>
          <LevelDots bot={bot} />
          <span style={{ fontSize: 11, fontWeight: 600, color: COLORS.muted }}>
            ~{bot.rating} ELO
          </span>
        </span>
      </span>
      <span aria-hidden="true" style={{ fontSize: 22, color: bot.color }}>
        ›
      </span>
    </button>
  );
}

/** The five bots, weakest first. */
export function BotListView({ onBack, onSelect }: BotListViewProps) {
  // Cards follow the roster's order, so sorting happens there. The "5 niveaux" line is fixed text
  // and, like the five dots, doesn't follow the roster's length.
  return (
    <main style={columnStyle}>
      <ScreenHeader onBack={onBack}>
        <span aria-hidden="true" style={{ fontSize: 22 }}>
          🤖
        </span>
        <h1 style={{ margin: 0, fontSize: 18, fontWeight: 800 }}>Adversaire IA</h1>
        <span style={badgeStyle(COLORS.green)}>GRATUIT</span>
      </ScreenHeader>
      <p style={{ margin: "4px 0", fontSize: 13, color: COLORS.muted }}>
        5 niveaux · du débutant au génie
      </p>
      {BOT_ROSTER.map((bot) => (
        <BotCard key={bot.id} bot={bot} onSelect={() => onSelect(bot)} />
      ))}
    </main>
  );
}
