/*
 * Builds the toolbar buttons of a game header as one shared button plus thin wrappers that fix its
 * label and glyph. The wrappers keep no state: whether a tool is pressed comes in as a prop, and a
 * click only calls back to the parent. Two wrappers are toggles, while the theme one just opens
 * something and so passes no pressed value.
 */
import type { CSSProperties, ReactNode } from "react";
import { iconButtonStyle } from "./gameStyles";
import { THEME_PICKER_TITLE } from "./ThemePicker";
import type { BoardTheme } from "./themes";

// The tools, the left control and the title share a 344 px header on a phone.
export const toolStyle: CSSProperties = { ...iconButtonStyle, width: 30, height: 30, fontSize: 15 };
const activeTool: CSSProperties = { background: "rgba(250,204,21,0.25)", borderColor: "#facc15" };

export interface ToolProps {
  label: string;
  onClick: () => void;
  /** Highlighted, and announced as pressed. */
  pressed?: boolean;
  disabled?: boolean;
  style?: CSSProperties;
  children: ReactNode;
}

/** One control of a game header's toolbar. */
export function Tool({ label, onClick, pressed, disabled, style, children }: ToolProps) {
  // Later spreads win, so a caller's style overrides the pressed and disabled looks. When pressed
  // is left undefined React omits aria-pressed, and the button is announced as a plain button, not
  // a toggle that is off.
  return (
    <button
      type="button"
      aria-label={label}
      aria-pressed={pressed}
      disabled={disabled}
      onClick={onClick}
      className="ks-hit"
      style={{
        ...toolStyle,
        ...(pressed ? activeTool : null),
        ...(disabled ? { opacity: 0.35, cursor: "not-allowed" } : null),
        ...style,
      }}
    >
      {children}
    </button>
  );
}

export function MoveListTool({ shown, onToggle }: { shown: boolean; onToggle: () => void }) {
  return (
    <Tool label="Liste des coups" pressed={shown} onClick={onToggle}>
      📋
    </Tool>
  );
}

export function ReplayTool({ replaying, onToggle }: { replaying: boolean; onToggle: () => void }) {
  return (
    <Tool label="Revoir la partie" pressed={replaying} onClick={onToggle}>
      📽
    </Tool>
  );
}

/** "🎨", tinted with the current theme's dark colour. */
export function ThemeTool({ theme, onOpen }: { theme: BoardTheme; onOpen: () => void }) {
  return (
    <Tool
      label={THEME_PICKER_TITLE}
      onClick={onOpen}
      style={{ background: `${theme.dark}99`, borderColor: theme.dark }}
    >
      🎨
    </Tool>
  );
}
