/*
 * Draws the replay controls around a position counter and forwards each press to the game. The bar
 * holds no position of its own: a press changes `replayIndex` in the game, and the new position
 * comes back through the props.
 */
import type { PracticeGame } from "./PracticeGame";
import { COLORS, iconButtonStyle } from "./styles";

export interface ReplayBarProps {
  game: PracticeGame;
  /**
   * Counts from 0, while the counter on screen counts from 1: index 0 of 4 boards reads "1 / 4".
   */
  index: number;
  count: number;
}

/** Steps through the boards of the game while replaying. */
export function ReplayBar({ game, index, count }: ReplayBarProps) {
  const controls: [string, string, () => void][] = [
    ["⏮", "Premier coup", () => game.replayFirst()],
    ["◀", "Coup précédent", () => game.replayPrevious()],
  ];
  // Kept apart from `controls` so that the counter sits between the backward and the forward
  // buttons.
  const after: [string, string, () => void][] = [
    ["▶", "Coup suivant", () => game.replayNext()],
    ["⏭", "Dernier coup", () => game.replayLast()],
    ["✕", "Quitter le replay", () => game.leaveReplay()],
  ];
  // The label doubles as the React key, so it must be unique within its array.
  const button = ([glyph, label, onClick]: [string, string, () => void]) => (
    <button key={label} type="button" aria-label={label} onClick={onClick} style={iconButtonStyle}>
      {glyph}
    </button>
  );
  return (
    <div
      data-replay-bar=""
      style={{
        display: "flex",
        alignItems: "center",
        justifyContent: "space-between",
        gap: 6,
        padding: "6px 8px",
        borderRadius: 12,
        background: COLORS.bar,
      }}
    >
      <span style={{ fontSize: 11, fontWeight: 800, letterSpacing: 1, color: "#facc15" }}>
        REPLAY
      </span>
      {controls.map(button)}
      <span
        data-replay-position=""
        style={{ fontSize: 13, fontWeight: 700, minWidth: 48, textAlign: "center" }}
      >
        {`${index + 1} / ${count}`}
      </span>
      {after.map(button)}
    </div>
  );
}
