/**
 * The app's screens as entries of the page's history, so that the browser's back and forward
 * buttons and the phone's back control move between them. The entries are the app's own: each
 * holds its screen key and its depth in the app's stack, home being depth 0.
 */

export interface ScreenEntry {
  screen: string;
  depth: number;
}

/** The page's history, or a fake of it. */
export interface HistoryPort {
  /** The state of the entry the page is on. */
  state(): unknown;
  push(entry: ScreenEntry): void;
  replace(entry: ScreenEntry): void;
  go(delta: number): void;
  /** Moves through the history made by the user (or by `go`), with the new entry's state. */
  onPop(listener: (state: unknown) => void): () => void;
}

/** The phone's own back control, where there is one. */
export interface BackButtonPort {
  onBack(listener: () => void): () => void;
  /** Leaves the app, as the back control does from a phone app's first screen. */
  exitApp(): void;
}

export interface ScreenHistoryDeps {
  history: HistoryPort;
  backButton?: BackButtonPort;
  /** Draws a screen; the history has already been moved. */
  show(screen: string): void;
}

export interface ScreenHistory {
  start(): void;
  stop(): void;
  /** Opens a screen from within the app: back to it when it is below, else a new entry. */
  open(screen: string): void;
  /**
   * While a screen holds a handler, back runs it instead of leaving the screen (a running game
   * is never left silently); `null` lets back leave again.
   */
  holdBack(handler: (() => void) | null): void;
}

export const HOME = "home";

/**
 * Screens that only the app itself opens: history never enters them again (a search or a game
 * would start anew), and leaving one for another screen takes its entry over.
 */
const APP_ONLY = new Set(["matchmaking", "game"]);

function asEntry(state: unknown): ScreenEntry | null {
  const { screen, depth } = (state ?? {}) as Partial<ScreenEntry>;
  return typeof screen === "string" && Number.isInteger(depth) && depth !== undefined && depth >= 0
    ? { screen, depth }
    : null;
}

export function createScreenHistory(deps: ScreenHistoryDeps): ScreenHistory {
  const { history } = deps;
  /** The screen of each entry of the app's stack, as far as it is known. */
  let stack: string[] = [HOME];
  let depth = 0;
  let held: (() => void) | null = null;
  /**
   * A move through the history is done when its pop arrives, later: until then the app's own
   * changes of the history wait in order, as a push made meanwhile would be moved over.
   */
  let awaitingPop = false;
  const waiting: (() => void)[] = [];
  const stops: (() => void)[] = [];

  const current = () => stack[depth];

  function enter(entry: ScreenEntry): void {
    depth = entry.depth;
    stack[depth] = entry.screen;
    deps.show(entry.screen);
  }

  function change(action: () => void): void {
    if (awaitingPop) waiting.push(action);
    else action();
  }

  function move(delta: number): void {
    change(() => {
      awaitingPop = true;
      history.go(delta);
    });
  }

  function onPop(state: unknown): void {
    if (awaitingPop) {
      awaitingPop = false;
      while (waiting.length > 0 && !awaitingPop) waiting.shift()?.();
      return;
    }
    // An entry from before this run of the app (the page was loaded afresh there) counts as home.
    const entry = asEntry(state) ?? { screen: HOME, depth: 0 };
    const backwards = entry.depth < depth;
    if (held && backwards) {
      // The screen stays: its entry is put back on top, and its handler says what back means.
      const screen = current();
      stack = [...stack.slice(0, entry.depth), entry.screen, screen];
      depth = entry.depth + 1;
      change(() => history.push({ screen, depth }));
      held();
      return;
    }
    if (APP_ONLY.has(entry.screen) && entry.depth > 0) {
      // Back past it, whichever way it was reached: forward onto it then does nothing.
      depth = entry.depth;
      history.go(-1);
      return;
    }
    enter(entry);
  }

  function open(screen: string): void {
    if (screen === current()) return;
    const below = stack.lastIndexOf(screen, depth - 1);
    if (below >= 0 && !APP_ONLY.has(screen)) {
      move(below - depth);
      depth = below;
    } else if (APP_ONLY.has(current()) && depth > 0) {
      stack = [...stack.slice(0, depth), screen];
      const entry = { screen, depth };
      change(() => history.replace(entry));
    } else {
      depth += 1;
      stack = [...stack.slice(0, depth), screen];
      const entry = { screen, depth };
      change(() => history.push(entry));
    }
    deps.show(screen);
  }

  function onBackButton(): void {
    if (held) held();
    else if (depth === 0) deps.backButton?.exitApp();
    else history.go(-1);
  }

  return {
    start() {
      // A reload stays on its screen, unless only the app may open it; what lies below it in
      // the history is not known to this run.
      const entry = asEntry(history.state());
      const start =
        entry && !APP_ONLY.has(entry.screen) ? entry : { screen: HOME, depth: entry?.depth ?? 0 };
      stack = [...Array<string>(start.depth).fill(""), start.screen];
      history.replace(start);
      enter(start);
      stops.push(history.onPop(onPop));
      if (deps.backButton) stops.push(deps.backButton.onBack(onBackButton));
    },
    stop() {
      for (const stop of stops.splice(0)) stop();
    },
    open,
    holdBack(handler) {
      held = handler;
    },
  };
}
