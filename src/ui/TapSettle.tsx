import type { MouseEvent, ReactNode } from "react";

/** Two taps closer than this in time and place are one gesture: a double tap. */
export const GESTURE_MS = 350;
export const GESTURE_PX = 24;

interface Tap {
  at: number;
  x: number;
  y: number;
}

let lastTap: Tap | null = null;
/** Each click as a tap with the one before it, anywhere on the page. */
const tapsOf = new WeakMap<Event, { previous: Tap | null; click: Tap }>();

// Every click is seen here first, on its way down, wherever it lands.
if (typeof window !== "undefined") {
  window.addEventListener(
    "click",
    (event) => {
      const click = { at: event.timeStamp, x: event.clientX, y: event.clientY };
      tapsOf.set(event, { previous: lastTap, click });
      lastTap = click;
    },
    true,
  );
}

/** Each guard's content at the last tap it saw. */
const contentAtTap = new WeakMap<Element, { key: string; tap: Tap }>();

/** Whether a click is the second tap of a gesture: close in time and place to the one before. */
export function isSameGesture(previous: Tap | null, click: Tap): boolean {
  if (!previous) return false;
  const near = Math.hypot(click.x - previous.x, click.y - previous.y) <= GESTURE_PX;
  return near && click.at - previous.at < GESTURE_MS;
}

/**
 * Drops the second tap of a double tap when the first changed what lies under the finger (a
 * screen or sheet that opened, rows that moved): whatever came there was not what the player
 * aimed at. `settleKey` names the content; content that changed its key, or was not there at
 * the first tap, has changed.
 */
export function TapSettle({ settleKey, children }: { settleKey: string; children: ReactNode }) {
  const guard = (event: MouseEvent<HTMLDivElement>) => {
    const taps = tapsOf.get(event.nativeEvent);
    if (!taps) return;
    const { previous, click } = taps;
    const before = contentAtTap.get(event.currentTarget);
    contentAtTap.set(event.currentTarget, { key: settleKey, tap: click });
    const changed = !before || before.tap !== previous || before.key !== settleKey;
    if (changed && isSameGesture(previous, click)) {
      event.stopPropagation();
      event.preventDefault();
    }
  };
  return (
    <div style={{ display: "contents" }} onClickCapture={guard}>
      {children}
    </div>
  );
}
