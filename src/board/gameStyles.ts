import type { CSSProperties } from "react";

/** The dark look of the practice screens. */
export const COLORS = {
  page: "#0f0f1a",
  bar: "#1a1a2e",
  card: "rgba(255,255,255,0.05)",
  border: "rgba(255,255,255,0.1)",
  text: "#ffffff",
  muted: "rgba(255,255,255,0.55)",
  green: "#22c55e",
  red: "#ef4444",
  greyBlue: "#64748b",
  eloUp: "#4ade80",
  eloDown: "#f87171",
  eloEven: "#94a3b8",
} as const;

/** How a game ended for the player, which tints its result. */
export type ResultTone = "win" | "lose" | "draw";

export const RESULT_TONE_COLORS: Record<ResultTone, string> = {
  win: COLORS.green,
  lose: COLORS.red,
  draw: COLORS.greyBlue,
};

/** The rating line: gain, loss, no change. */
export const ELO_COLORS = { up: COLORS.eloUp, down: COLORS.eloDown, even: COLORS.eloEven } as const;

/** The clock of the player to move, on both game screens. */
export const PLAYER_CLOCK_HIGHLIGHT = "#e2e8f0";

/** The board takes the full width less 16 px, at most 640 px; bars line up with it. */
export const COLUMN_WIDTH = "min(calc(100% - 16px), 640px)";

/** The text font of the game screens. */
export const SCREEN_FONT = "system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif";
/** The clocks' font. */
export const CLOCK_FONT = "ui-monospace, SFMono-Regular, Menlo, monospace";
/** The size of the board's piece glyphs. */
export const PIECE_FONT_SIZE = "clamp(24px, 7vw, 52px)";

export const screenStyle: CSSProperties = {
  minHeight: "100dvh",
  width: "100%",
  display: "flex",
  flexDirection: "column",
  alignItems: "center",
  background: COLORS.page,
  color: COLORS.text,
  fontFamily: SCREEN_FONT,
  boxSizing: "border-box",
};

export const columnStyle: CSSProperties = {
  width: COLUMN_WIDTH,
  display: "flex",
  flexDirection: "column",
  gap: 8,
};

export const iconButtonStyle: CSSProperties = {
  width: 32,
  height: 32,
  flex: "none",
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  borderRadius: 10,
  border: `1px solid ${COLORS.border}`,
  background: COLORS.card,
  color: COLORS.text,
  padding: 0,
  cursor: "pointer",
  font: "inherit",
  fontSize: 16,
  lineHeight: 1,
};

export function badgeStyle(color: string): CSSProperties {
  return {
    padding: "3px 8px",
    borderRadius: 999,
    fontSize: 11,
    fontWeight: 700,
    letterSpacing: 0.5,
    color,
    background: `${color}22`,
    border: `1px solid ${color}66`,
    whiteSpace: "nowrap",
  };
}

/** A full-screen layer over a dimmed backdrop with its content centred. */
export function overlayStyle(zIndex: number): CSSProperties {
  return {
    position: "fixed",
    inset: 0,
    zIndex,
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
    padding: 16,
    background: "rgba(5,5,15,0.78)",
    boxSizing: "border-box",
  };
}
