/*
 * Wraps the page's global timer functions, looked up on `globalThis` at each call, so timers faked
 * after this module loads are used too.
 */
import type { GameTimers } from "./OnlineGame";

/** The page's timers, for the online models. */
export const browserGameTimers: GameTimers = {
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (tick, ms) => globalThis.setInterval(tick, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
};
