import type { Color, PieceType } from "../rules";

export const CAPTURE_POPUP_MS = 1800;

/** The taken piece that the popup shows. */
export interface CaptureShown {
  piece: PieceType;
  color: Color;
}

/** One-shot timers of the UI thread. */
export interface OneShotTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const browserTimers: OneShotTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface CapturePopupModel {
  /** The piece shown, or null while hidden. */
  readonly current: CaptureShown | null;
  /** Shows a taken piece at once; the popup hides 1.8 s after the latest capture. */
  show(piece: PieceType, color: Color): void;
  /** Hides at once and cancels the pending hide (leaving the screen). */
  dispose(): void;
}

/** `onChange` is called with the new state after every show and hide. */
export function createCapturePopup(
  onChange: (shown: CaptureShown | null) => void = () => {},
  timers: OneShotTimers = browserTimers,
): CapturePopupModel {
  let current: CaptureShown | null = null;
  let pendingHide: unknown = null;

  const cancelHide = () => {
    if (pendingHide !== null) timers.clearTimeout(pendingHide);
    pendingHide = null;
  };
  const set = (shown: CaptureShown | null) => {
    current = shown;
    onChange(shown);
  };

  return {
    get current() {
      return current;
    },
    show(piece, color) {
      cancelHide();
      set({ piece, color });
      pendingHide = timers.setTimeout(() => {
        pendingHide = null;
        set(null);
      }, CAPTURE_POPUP_MS);
    },
    dispose() {
      cancelHide();
      if (current) set(null);
    },
  };
}
