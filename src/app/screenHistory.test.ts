/*
 * Checks how opened screens map to entries of the page's history, and what back and forward do
 * with them. A fake history holds the entries and delays moves until `settle`, as a browser
 * reports them after the call has returned. `setUp` starts a screen history on it, records the
 * screens it shows and captures the phone's back listener. Tests then compare the screen shown
 * with the entries and the index, since the two can drift apart while a move is pending.
 */
import { describe, expect, it, vi } from "vitest";
import { createScreenHistory, type HistoryPort, type ScreenEntry } from "./screenHistory";

/** A page's history as a browser keeps it: pops arrive later, when `settle` is called. */
function fakeHistory(initial: unknown = null) {
  let entries: unknown[] = [initial];
  let index = 0;
  const listeners = new Set<(state: unknown) => void>();
  const pending: number[] = [];
  const port: HistoryPort = {
    state: () => entries[index],
    push(entry) {
      // A push drops the entries ahead of the current one, as in a browser: pushing from index 0
      // of three leaves two.
      entries = [...entries.slice(0, index + 1), entry];
      index += 1;
    },
    replace(entry) {
      entries[index] = entry;
    },
    // Queued and not applied, so code that reads the state straight after `go` still sees the old
    // entry.
    go: (delta) => void pending.push(delta),
    onPop(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return {
    port,
    /** The user's back (-1) or forward (1) button. */
    press(delta: number) {
      port.go(delta);
      this.settle();
    },
    settle() {
      // Moves that a listener asks for during the loop are delivered in the same call, so one
      // `settle` also finishes a correction made in answer to a pop.
      while (pending.length > 0) {
        const delta = pending.shift() ?? 0;
        const next = index + delta;
        // A move past either end is ignored and notifies nobody.
        if (next < 0 || next >= entries.length) continue;
        index = next;
        for (const listener of [...listeners]) listener(entries[index]);
      }
    },
    screens: () => entries.map((entry) => (entry as ScreenEntry | null)?.screen ?? "(page)"),
    at: () => index,
  };
}

/**
 * Leaving `initial` out gives a null state, the page's own entry before any screen was written to
 * it. `start` runs here, so `shown` already holds the first screen.
 */
function setUp(initial?: unknown) {
  const page = fakeHistory(initial);
  const shown: string[] = [];
  const exitApp = vi.fn();
  let backButton: (() => void) | undefined;
  const history = createScreenHistory({
    history: page.port,
    show: (screen) => shown.push(screen),
    backButton: {
      onBack(listener) {
        backButton = listener;
        return () => {
          backButton = undefined;
        };
      },
      exitApp,
    },
  });
  history.start();
  const screen = () => shown[shown.length - 1];
  const phoneBack = () => {
    backButton?.();
    page.settle();
  };
  return { page, history, screen, exitApp, phoneBack };
}

describe("the screens in the page's history", () => {
  it("walks back and forward through the screens opened", () => {
    const { page, history, screen } = setUp();
    history.open("wallet");
    history.open("history");
    expect(page.screens()).toEqual(["home", "wallet", "history"]);
    page.press(-1);
    expect(screen()).toBe("wallet");
    page.press(-1);
    expect(screen()).toBe("home");
    page.press(1);
    expect(screen()).toBe("wallet");
  });

  it("goes back to a screen below instead of stacking it again", () => {
    // The move back leaves the leaderboard's entry ahead, which is why forward still finds it.
    // Pushing "home" again would have cut that off and made the stack grow.
    const { page, history, screen } = setUp();
    history.open("leaderboard");
    history.open("home");
    page.settle();
    expect(screen()).toBe("home");
    expect(page.at()).toBe(0);
    page.press(1);
    expect(screen()).toBe("leaderboard");
  });

  it("holds its own changes until a move back has arrived", () => {
    // Were "lobby" pushed at once, the entries would be home, wallet, lobby, and the pending step
    // back would then land on the wallet.
    const { page, history, screen } = setUp();
    history.open("wallet");
    history.open("home");
    history.open("lobby"); // before the move back to home has happened
    page.settle();
    expect(page.screens().slice(0, page.at() + 1)).toEqual(["home", "lobby"]);
    page.press(-1);
    expect(screen()).toBe("home");
  });

  it("lets the game take the search's entry and never enters either again from history", () => {
    // "game" replaces the entry of "matchmaking" at index 2, so back from a game cannot reach a
    // finished search. Opening "home" moves back two entries and leaves the game's ahead, where
    // the second forward press meets it.
    const { page, history, screen } = setUp();
    history.open("lobby");
    history.open("matchmaking");
    history.open("game");
    expect(page.screens()).toEqual(["home", "lobby", "game"]);
    history.open("home");
    page.settle();
    expect(screen()).toBe("home");
    page.press(1);
    expect(screen()).toBe("lobby");
    page.press(1); // onto the finished game's entry: skipped back to the lobby
    expect(screen()).toBe("lobby");
    expect(page.at()).toBe(1);
  });

  it("runs a held screen's handler on back and keeps the screen", () => {
    // The browser has already moved when the handler runs, so keeping the screen also means
    // returning to its entry: the last line checks the index as well as the screen. The first
    // handler leaves by opening "lobby" itself. The second opens nothing, and it runs for the
    // browser's back as well as the phone's.
    const { page, history, screen, phoneBack } = setUp();
    history.open("lobby");
    history.open("matchmaking");
    const cancel = vi.fn(() => history.open("lobby"));
    history.holdBack(cancel);
    page.press(-1);
    expect(cancel).toHaveBeenCalledTimes(1);
    page.settle();
    expect(screen()).toBe("lobby");
    history.holdBack(null);
    history.open("matchmaking");
    history.open("game");
    const resign = vi.fn();
    history.holdBack(resign);
    page.press(-1);
    phoneBack();
    expect(resign).toHaveBeenCalledTimes(2);
    expect(screen()).toBe("game");
    expect(page.screens()[page.at()]).toBe("game");
  });

  it("leaves the app from home on the phone's back, else goes back", () => {
    // `exitApp` is a mock and ends nothing, so the count shows that the first back press was used
    // up by the move to home.
    const { history, screen, exitApp, phoneBack } = setUp();
    history.open("tournaments");
    phoneBack();
    expect(screen()).toBe("home");
    expect(exitApp).not.toHaveBeenCalled();
    phoneBack();
    expect(exitApp).toHaveBeenCalledTimes(1);
  });

  // A reload is played by starting on an entry that already has a state. The list of entries must
  // hold just the screen shown, so an entry that may not be entered is overwritten in place, not
  // covered by a new one. The numeric `screen` stands for state written by other code.
  it.each([
    ["stays on a screen history may enter", { screen: "wallet", depth: 2 }, "wallet"],
    ["opens home over a game", { screen: "game", depth: 2 }, "home"],
    ["opens home on a page entry of its own", null, "home"],
    ["opens home on an entry it did not write", { screen: 3 }, "home"],
  ])("on a reload %s", (_, state, shown) => {
    const { screen, page } = setUp(state);
    expect(screen()).toBe(shown);
    expect(page.screens()).toEqual([shown]);
  });
});
