/*
 * Lays out the replay controls in one row: two buttons for going back, the current position, then
 * two for going forward and one to leave. It keeps no state; each tap goes to the given controls
 * or to the close callback, and the position shown comes from the props.
 */
import { COLORS, iconButtonStyle } from "./gameStyles";
import type { ReplayControls } from "./replay";

export interface ReplayBarProps {
  controls: ReplayControls;
  /** The "✕" control. */
  onClose: () => void;
  /**
   * Counted from 0 and shown from 1: index 0 with a count of 12 reads "1 / 12".
   */
  index: number;
  count: number;
}

/** Steps through the boards of the game while replaying. */
export function ReplayBar({ controls, onClose, index, count }: ReplayBarProps) {
  // Each entry is glyph, spoken label and handler. The arrow functions call the methods on the
  // controls object, so a method that relies on its receiver still works.
  const before: [string, string, () => void][] = [
    ["⏮", "Premier coup", () => controls.replayFirst()],
    ["◀", "Coup précédent", () => controls.replayPrevious()],
  ];
  const after: [string, string, () => void][] = [
    ["▶", "Coup suivant", () => controls.replayNext()],
    ["⏭", "Dernier coup", () => controls.replayLast()],
    ["✕", "Quitter le replay", onClose],
  ];
  // The label doubles as the React key, so labels must stay distinct within each of the two lists.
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
      {before.map(button)}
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
