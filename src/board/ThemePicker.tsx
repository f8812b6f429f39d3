/*
 * Draws a bottom sheet for choosing the board theme and turning vibration on or off. The sheet is
 * fully controlled: the current theme and the vibration setting come in as props, and choices go
 * out through callbacks, with nothing stored here. A tile tap reports the theme and then closes,
 * while the switch reports its new value and leaves the sheet open. Clicks bubble from the
 * controls to the panel, which stops them before they reach the backdrop, whose own click handler
 * closes the sheet.
 */
import { TARGET_YELLOW } from "./BoardView";
import { BOARD_THEMES, type BoardTheme } from "./themes";

/**
 * The parent must pass the changed theme or setting back in for the sheet to show it, and must
 * stop rendering the sheet when onClose is called.
 */
export interface ThemePickerProps {
  theme: BoardTheme;
  onChange: (theme: BoardTheme) => void;
  onClose: () => void;
  /** The vibration setting, kept beside the theme. */
  haptics: boolean;
  /**
   * Receives the wanted new value, not a request to toggle.
   */
  onHaptics: (on: boolean) => void;
}

/**
 * Exported so that the toolbar button that opens the sheet carries the same name as the dialog.
 */
export const THEME_PICKER_TITLE = "Theme de l'echiquier";

/**
 * The imported constant holds only the channel numbers, so it needs the rgb() wrapper: "250, 204,
 * 21" becomes "rgb(250, 204, 21)".
 */
const yellow = `rgb(${TARGET_YELLOW})`;

function ThemeTile({
  theme,
  current,
  onPick,
}: {
  theme: BoardTheme;
  current: boolean;
  onPick: () => void;
}) {
  // The swatch is a two-column grid filled row by row, so the order light, dark, dark, light gives
  // a small checkerboard with light at the top left. The current tile is marked by a yellow border
  // and a dot, and also by aria-pressed for screen readers. The border stays 2px wide in both
  // states, so marking a tile does not shift its content.
  return (
    <button
      type="button"
      data-theme={theme.id}
      aria-pressed={current}
      onClick={onPick}
      style={{
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        gap: 6,
        padding: 8,
        borderRadius: 12,
        border: `2px solid ${current ? yellow : "rgba(255,255,255,0.12)"}`,
        background: "rgba(255,255,255,0.05)",
        color: "#fff",
        font: "inherit",
        cursor: "pointer",
      }}
    >
      <span
        style={{
          display: "grid",
          gridTemplateColumns: "1fr 1fr",
          width: 44,
          height: 44,
          borderRadius: 6,
          overflow: "hidden",
        }}
      >
        {[theme.light, theme.dark, theme.dark, theme.light].map((colour, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the four swatch cells are fixed
          <span key={index} style={{ background: colour }} />
        ))}
      </span>
      <span style={{ fontSize: 12 }}>{`${theme.emoji} ${theme.name}`}</span>
      {current && (
        <span
          data-current-dot=""
          style={{ width: 6, height: 6, borderRadius: "50%", background: yellow }}
        />
      )}
    </button>
  );
}

function HapticsSwitch({ on, onChange }: { on: boolean; onChange: (on: boolean) => void }) {
  // The knob moves by changing justifyContent from start to end. In the 40 by 24 track with 3px
  // padding, the 18px knob fills the inner height exactly and has 16px of travel. The track is
  // hidden from screen readers because role and aria-checked already tell the state.
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      data-haptics={on ? "on" : "off"}
      onClick={() => onChange(!on)}
      style={{
        display: "flex",
        alignItems: "center",
        justifyContent: "space-between",
        width: "100%",
        minHeight: 48,
        marginTop: 14,
        padding: "0 12px",
        borderRadius: 12,
        border: "1px solid rgba(255,255,255,0.12)",
        background: "rgba(255,255,255,0.05)",
        color: "#fff",
        font: "inherit",
        fontSize: 14,
        cursor: "pointer",
      }}
    >
      <span>📳 Vibrations</span>
      <span
        aria-hidden="true"
        style={{
          width: 40,
          height: 24,
          borderRadius: 12,
          padding: 3,
          boxSizing: "border-box",
          background: on ? yellow : "rgba(255,255,255,0.2)",
          display: "flex",
          justifyContent: on ? "flex-end" : "flex-start",
        }}
      >
        <span style={{ width: 18, height: 18, borderRadius: "50%", background: "#1c1c2e" }} />
      </span>
    </button>
  );
}

/** A bottom sheet over a dimmed backdrop; picking a tile chooses the theme and closes. */
export function ThemePicker({ theme, onChange, onClose, haptics, onHaptics }: ThemePickerProps) {
  // Closing is wired to the backdrop, the close button, a tile tap and Escape. The panel's
  // stopPropagation is what keeps a tap on a tile, the switch or blank panel space from also
  // counting as a backdrop tap; without it a tile tap would call onClose twice and the switch
  // would close the sheet.
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the close button is the keyboard path
    // biome-ignore lint/a11y/noStaticElementInteractions: the backdrop only catches taps outside the sheet
    <div
      data-theme-picker=""
      onClick={onClose}
      style={{
        position: "fixed",
        inset: 0,
        zIndex: 900,
        display: "flex",
        alignItems: "flex-end",
        justifyContent: "center",
        background: "rgba(0,0,0,0.6)",
      }}
    >
      <div
        role="dialog"
        aria-modal="true"
        aria-label={THEME_PICKER_TITLE}
        onClick={(event) => event.stopPropagation()}
        onKeyDown={(event) => {
          // Key presses bubble up to here from whichever control inside the sheet has focus.
          if (event.key === "Escape") onClose();
        }}
        style={{
          width: "100%",
          maxWidth: 640,
          boxSizing: "border-box",
          padding: "16px 16px 24px",
          borderRadius: "20px 20px 0 0",
          background: "#1c1c2e",
          color: "#fff",
        }}
      >
        <div
          style={{
            display: "flex",
            alignItems: "center",
            justifyContent: "space-between",
            marginBottom: 14,
          }}
        >
          <span style={{ fontWeight: 700, fontSize: 16 }}>{THEME_PICKER_TITLE}</span>
          <button
            type="button"
            className="ks-hit"
            aria-label="Fermer"
            onClick={onClose}
            style={{
              width: 32,
              height: 32,
              borderRadius: "50%",
              border: "none",
              background: "rgba(255,255,255,0.1)",
              color: "#fff",
              fontSize: 16,
              cursor: "pointer",
            }}
          >
            ✕
          </button>
        </div>
        <div style={{ display: "grid", gridTemplateColumns: "repeat(3, 1fr)", gap: 10 }}>
          {BOARD_THEMES.map((candidate) => (
            <ThemeTile
              key={candidate.id}
              theme={candidate}
              current={candidate.id === theme.id}
              onPick={() => {
                // The choice is reported before the close, an order the tests fix. Tapping the
                // current theme takes the same path: it is reported again and the sheet closes.
                onChange(candidate);
                onClose();
              }}
            />
          ))}
        </div>
        <HapticsSwitch on={haptics} onChange={onHaptics} />
      </div>
    </div>
  );
}
