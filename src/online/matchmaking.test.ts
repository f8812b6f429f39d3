/*
 * Plays a search for an opponent against a fake server connection and a fake clock, from the
 * colour choice to the game screen or the way back. Each test builds its own harness, acts through
 * the public methods or by letting a server event arrive, then reads the state, the events sent
 * and the callbacks. Time moves when a test advances it, so seconds counted and the 2.5 s handover
 * are exact. The "queue_leave" counts are exact too, repeats included: a change in which step
 * emits it shows up here.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SoundKind } from "../board";
import { browserGameTimers } from "./browserTimers";
import { Matchmaking } from "./matchmaking";
import { STAKE_TIERS } from "./stakeTiers";
import { fakeConnection, gameStart } from "./testkit";

// Must run before a search starts, so that its interval and handover timer are created on the fake
// clock.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * `adult` is what the profile says and keeps its value for the whole test, even after a
 * confirmation is stored. A later search that asks nothing owes it to the flag Matchmaking keeps
 * itself.
 */
function harness({ adult = true } = {}) {
  const server = fakeConnection(false);
  const stored: string[] = [];
  // Read when the storing runs, so one test can make it fail and then succeed on the same search.
  let storeFails = false;
  const sounds: SoundKind[] = [];
  const connect = vi.fn(() => server.connection);
  const onGameStart = vi.fn();
  const onCancel = vi.fn();
  let token = "tok-1";
  const search = new Matchmaking({
    tier: STAKE_TIERS[1],
    // Reads the variable at each call: a token set after construction is the one the next search
    // connects with.
    token: () => token,
    connect,
    timers: browserGameTimers,
    playSound: (kind) => sounds.push(kind),
    onGameStart,
    onCancel,
    adultConfirmed: () => adult,
    // Being async, it turns the throw into a rejection, which the search catches and shows as
    // `errorText`. The throw comes before the push, so a failed attempt leaves `stored` empty.
    async confirmAdult() {
      if (storeFails) throw new Error("Confirmation non enregistrée, réessaie");
      stored.push("adult");
    },
  });
  return {
    search,
    server,
    sounds,
    connect,
    onGameStart,
    onCancel,
    // A function because each change replaces the state object; one kept from earlier would miss
    // later changes.
    s: () => search.getState(),
    setToken: (next: string) => {
      token = next;
    },
    stored,
    failStore: (fails: boolean) => {
      storeFails = fails;
    },
    /** The screen closing, as the lobby or the game screen replaces it. */
    unmount: () => search.dispose(),
  };
}

describe("matchmaking", () => {
  it("joins the tier's queue with the chosen colour, on the token of the moment", () => {
    const h = harness();
    expect(h.s()).toEqual({
      phase: "color",
      colorPref: "random",
      opponent: null,
      elapsed: 0,
      errorText: "",
      askAdult: false,
    });
    h.search.chooseColor("b");
    h.setToken("tok-2");
    h.search.startSearch();
    expect(h.connect).toHaveBeenCalledWith("tok-2");
    expect(h.server.sent).toEqual([
      ["queue_join", { tier: "amateur", stake_cents: 50, colorPref: "b" }],
    ]);
    expect(h.s().phase).toBe("searching");
  });

  it("sends random when no choice was touched", () => {
    const h = harness();
    h.search.startSearch();
    expect(h.server.sent[0][1]).toMatchObject({ colorPref: "random" });
  });

  it("counts seconds while searching and stops at the pairing, which plays start once", () => {
    const h = harness();
    h.search.startSearch();
    expect(h.s().elapsed).toBe(0);
    vi.advanceTimersByTime(3000);
    expect(h.s().elapsed).toBe(3);
    const start = gameStart({ opponent: { name: "Chloé", elo: 1020 } });
    h.server.arrive("game_start", start);
    expect(h.s()).toMatchObject({ phase: "found", opponent: start.opponent });
    // A pairing emits "queue_leave" as well, since a refusal and a pairing end the search through
    // the same clean-up.
    expect(h.server.sentNames()).toEqual(["queue_join", "queue_leave"]);
    expect(h.sounds).toEqual(["start"]);
    // One millisecond short of the 2500 ms handover. The count stays at 3 because the pairing
    // cleared the interval.
    vi.advanceTimersByTime(2499);
    expect(h.s().elapsed).toBe(3);
    expect(h.onGameStart).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(h.onGameStart).toHaveBeenCalledTimes(1);
    // The pairing's handlers are gone: a later game_start is the game screen's business.
    h.server.arrive("game_start", start);
    expect(h.sounds).toEqual(["start"]);
  });

  it("stops the search at a queue_error, keeps its message and lets the player search again", () => {
    const h = harness();
    h.search.startSearch();
    vi.advanceTimersByTime(2000);
    h.server.arrive("queue_error", { message: "Solde insuffisant" });
    vi.advanceTimersByTime(3000);
    // Two ticks came before the refusal and none in the 3 s after it. The count keeps its value
    // until the next search sets it back to 0.
    expect(h.s()).toMatchObject({ phase: "color", errorText: "Solde insuffisant", elapsed: 2 });
    // No place is left held, and a late pairing is not taken.
    expect(h.server.sentNames()).toEqual(["queue_join", "queue_leave"]);
    h.server.arrive("game_start", gameStart());
    expect(h.s().phase).toBe("color");
    // The harness hands out the same connection again, with its handlers taken off; the search has
    // to register them anew for the pairing below to be heard.
    h.search.startSearch();
    expect(h.s()).toMatchObject({ phase: "searching", errorText: "", elapsed: 0 });
    vi.advanceTimersByTime(1000);
    expect(h.s().elapsed).toBe(1);
    h.server.arrive("game_start", gameStart());
    expect(h.s().phase).toBe("found");
  });

  it("asks an account's first search to confirm the player's age, stores it once, then searches", async () => {
    const h = harness({ adult: false });
    h.search.chooseColor("w");
    h.search.startSearch();
    expect(h.s()).toMatchObject({ phase: "color", askAdult: true });
    expect(h.connect).not.toHaveBeenCalled();
    h.failStore(true);
    // The rejection is caught inside, so this await resolves: the question stays open and no
    // search starts.
    await h.search.confirmAdult();
    expect(h.s()).toMatchObject({
      phase: "color",
      askAdult: true,
      errorText: "Confirmation non enregistrée, réessaie",
    });
    h.failStore(false);
    // The first call raises its `confirming` flag before awaiting the storing, and the second sees
    // it and returns. Hence one entry stored and one "queue_join".
    await Promise.all([h.search.confirmAdult(), h.search.confirmAdult()]);
    expect(h.stored).toEqual(["adult"]);
    expect(h.s()).toMatchObject({ phase: "searching", askAdult: false, errorText: "" });
    expect(h.server.sent).toEqual([
      ["queue_join", { tier: "amateur", stake_cents: 50, colorPref: "w" }],
    ]);
    // Confirmed here, though the profile read before says otherwise: no second question.
    h.server.arrive("queue_error", { message: "Solde insuffisant" });
    h.search.startSearch();
    expect(h.s().phase).toBe("searching");
    expect(h.stored).toEqual(["adult"]);
  });

  it("asks after all when the server says the age is not confirmed", async () => {
    // The profile says yes here, so the search reaches the server before any question comes up.
    const h = harness();
    h.search.startSearch();
    h.server.arrive("queue_error", {
      message: "Confirme d'abord que tu as 18 ans ou plus.",
      code: "adult",
    });
    expect(h.s()).toMatchObject({ phase: "color", askAdult: true, errorText: "" });
    expect(h.server.sentNames()).toEqual(["queue_join", "queue_leave"]);
    // Confirming restarts the search by itself, which accounts for the second "queue_join" without
    // another startSearch.
    await h.search.confirmAdult();
    expect(h.stored).toEqual(["adult"]);
    expect(h.server.sentNames()).toEqual(["queue_join", "queue_leave", "queue_join"]);
  });

  // Columns: the way out, the steps taken, the "queue_join" count, the "queue_leave" count, and
  // which callback runs once. The counts include what closing the screen adds afterwards.
  it.each([
    ["the close control while choosing", (h: H) => h.search.close(), 0, 0, "cancel"],
    [
      "the pairing, then the game screen after 2.5 s",
      (h: H) => {
        h.search.startSearch();
        h.server.arrive("game_start", gameStart());
        vi.advanceTimersByTime(2500);
      },
      1,
      1,
      "game",
    ],
    [
      "the close control while searching",
      (h: H) => {
        // Two leaves: close() emits one but keeps the phase at "searching", so the dispose that
        // follows ends the search and emits the other.
        h.search.startSearch();
        h.search.close();
      },
      1,
      2,
      "cancel",
    ],
    [
      "the close control after the pairing, which goes on to the game at once",
      (h: H) => {
        // The pairing emits one leave and close() the other. Going to the game clears the handover
        // timer, or onGameStart would run a second time.
        h.search.startSearch();
        h.server.arrive("game_start", gameStart());
        h.search.close();
      },
      1,
      2,
      "game",
    ],
    [
      "the screen closed by other means while searching",
      (h: H) => {
        h.search.startSearch();
        vi.advanceTimersByTime(1500);
      },
      1,
      1,
      "none",
    ],
  ] as const)("way out: %s", (_, act, joins, leaves, exit) => {
    const h = harness();
    act(h);
    h.unmount();
    // Well past the 2.5 s handover, so a timer left running would show as an extra callback.
    vi.advanceTimersByTime(5000);
    const names = h.server.sentNames();
    expect(names.filter((n) => n === "queue_join")).toHaveLength(joins);
    expect(names.filter((n) => n === "queue_leave")).toHaveLength(leaves);
    expect(h.onCancel).toHaveBeenCalledTimes(exit === "cancel" ? 1 : 0);
    expect(h.onGameStart).toHaveBeenCalledTimes(exit === "game" ? 1 : 0);
  });

  it("stops counting and hears no more events once closed", () => {
    const h = harness();
    h.search.startSearch();
    h.unmount();
    vi.advanceTimersByTime(3000);
    h.server.arrive("game_start", gameStart());
    // Closing leaves the phase as it was and freezes the state, hence "searching" with nothing
    // counted.
    expect(h.s()).toMatchObject({ phase: "searching", elapsed: 0 });
    expect(h.sounds).toEqual([]);
  });

  it("offers no way back from the search to the colour choice", () => {
    const h = harness();
    h.search.startSearch();
    // Both calls return early outside the "color" phase, so the preference stays and no second
    // "queue_join" goes out.
    h.search.chooseColor("w");
    h.search.startSearch();
    expect(h.s()).toMatchObject({ phase: "searching", colorPref: "random" });
    expect(h.server.sentNames()).toEqual(["queue_join"]);
  });
});

type H = ReturnType<typeof harness>;
