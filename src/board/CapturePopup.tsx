import "./board.css";
import { captureCardLook } from "./capturePopupCard";
import type { CaptureShown } from "./capturePopupModel";

export interface CapturePopupProps {
  /** The piece to show; a new record restarts the card's entrance. */
  popup: CaptureShown;
}

// Each record handed in gets its own key, so a later capture replays the entrance.
const entranceKeys = new WeakMap<CaptureShown, number>();
let nextEntranceKey = 0;
function entranceKey(popup: CaptureShown): number {
  let key = entranceKeys.get(popup);
  if (key === undefined) {
    key = nextEntranceKey++;
    entranceKeys.set(popup, key);
  }
  return key;
}

/** The card that floats over the screen for a taken piece; taps pass through it. */
export function CapturePopup({ popup }: CapturePopupProps) {
  const look = captureCardLook(popup.piece, popup.color);
  return (
    <div
      style={{
        position: "fixed",
        top: "20%",
        left: 0,
        right: 0,
        display: "flex",
        justifyContent: "center",
        pointerEvents: "none",
        zIndex: 1000,
      }}
    >
      <div
        key={entranceKey(popup)}
        role="status"
        data-capture-popup={popup.color + popup.piece}
        style={{
          display: "flex",
          alignItems: "center",
          gap: 12,
          padding: "10px 18px",
          borderRadius: 16,
          background: look.background,
          border: look.border,
          color: look.textColor,
          boxShadow: "0 8px 24px rgba(0,0,0,0.45)",
          animation: "kestrune-capture-pop 1.8s ease-out forwards",
        }}
      >
        <span aria-hidden="true" style={{ fontSize: 40, lineHeight: 1, fontVariantEmoji: "text" }}>
          {look.glyph}
        </span>
        <span style={{ display: "flex", flexDirection: "column" }}>
          <span style={{ fontWeight: 700, fontSize: 18 }}>{look.pointsText}</span>
          <span style={{ fontSize: 12, color: look.nameColor }}>{look.name}</span>
        </span>
      </div>
    </div>
  );
}
