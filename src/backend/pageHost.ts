/*
 * Backs the session code's page and timer interfaces with the real `window` and `document`.
 */
import type { PageHost, Timers } from "./session";

/** The browser page the app runs in. */
export const browserPage: PageHost = {
  origin: () => window.location.origin,
  address: () => window.location.href,
  // Keeps the history state and adds no entry, so Back can't return to the replaced address.
  replaceAddress: (address) => window.history.replaceState(window.history.state, "", address),
  onVisible(listener) {
    const onChange = () => {
      if (document.visibilityState === "visible") listener();
    };
    document.addEventListener("visibilitychange", onChange);
    // Needs the same function reference that was added.
    return () => document.removeEventListener("visibilitychange", onChange);
  },
};

export const browserTimers: Timers = {
  setTimeout: (run, ms) => window.setTimeout(run, ms),
  clearTimeout: (handle) => window.clearTimeout(handle as number),
};
