import type { ReactNode } from "react";
import { COLORS, iconButtonStyle } from "./gameStyles";

export interface ScreenHeaderProps {
  onBack: () => void;
  children: ReactNode;
  /** Controls at the right end. */
  actions?: ReactNode;
  /** The left control's glyph and name; a back arrow by default. */
  backGlyph?: ReactNode;
  backLabel?: string;
}

/** The top bar of the game screens: a control on the left, a title block and optional controls. */
export function ScreenHeader({
  onBack,
  children,
  actions,
  backGlyph = "←",
  backLabel = "Retour",
}: ScreenHeaderProps) {
  return (
    <header
      style={{
        display: "flex",
        alignItems: "center",
        // Each control's hit area spans 44 px: the gaps make room for what lies beyond its drawing.
        gap: 12,
        padding: "10px 0",
        borderBottom: `1px solid ${COLORS.border}`,
      }}
    >
      <button
        type="button"
        className="ks-hit"
        aria-label={backLabel}
        onClick={onBack}
        style={iconButtonStyle}
      >
        {backGlyph}
      </button>
      <div style={{ flex: 1, minWidth: 0, display: "flex", alignItems: "center", gap: 8 }}>
        {children}
      </div>
      {actions && <div style={{ display: "flex", gap: 14 }}>{actions}</div>}
    </header>
  );
}
