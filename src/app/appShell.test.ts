/*
 * Checks the root's choice of view and the shell that holds the screen key, the tier and the
 * recent games. The shell runs against a hand-driven session and a history fetch whose promises
 * stay open until a test resolves them. Tests can thus change user or screen while a request is
 * under way and choose the order in which answers arrive. Calls to the fetch are counted as they
 * happen, but its answers reach the state only after `settle`.
 */
import { describe, expect, it, vi } from "vitest";
import { INITIAL_SESSION_STATE, type SessionState } from "../backend/session";
import type { AuthUser, GameRecord } from "../backend/types";
import { STAKE_TIERS } from "../online/stakeTiers";
import { game, player } from "../ui/testFixtures";
import { createAppShell, rootView } from "./appShell";

/**
 * Replaces the state with a new object and then calls the listeners synchronously, so the shell
 * has reacted by the time `set` returns. Fields left out of `change` keep their very references,
 * which matters because the shell compares users by identity.
 */
function fakeSession() {
  let state = INITIAL_SESSION_STATE;
  const listeners = new Set<() => void>();
  return {
    getState: () => state,
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    set(change: Partial<SessionState>) {
      state = { ...state, ...change };
      for (const listener of listeners) listener();
    },
  };
}

/**
 * Puts each request in `answers` in the order asked, so `answers[0]` is the oldest whatever order
 * they are resolved in. The shell is already started when a test receives it.
 */
function harness() {
  const session = fakeSession();
  const answers: { userId: string; resolve(games: GameRecord[]): void }[] = [];
  const fetchGameHistory = vi.fn(
    (userId: string, _limit: number) =>
      new Promise<GameRecord[]>((resolve) => answers.push({ userId, resolve })),
  );
  const shell = createAppShell({ session, fetchGameHistory });
  shell.start();
  return { session, shell, answers, fetchGameHistory };
}

/**
 * Waits for a timer task, which runs after the queued promise callbacks, so the shell's `then` on
 * a resolved answer has finished.
 */
const settle = () => new Promise((done) => setTimeout(done, 0));
const ada: AuthUser = { id: "me" };

describe("the choice of the root's view", () => {
  // Satisfies the last case; the rows add or drop fields to make an earlier check win. The login
  // row keeps a profile without a user, which proves that the user is checked first.
  const signedIn = { starting: false, user: ada, profile: player() };
  it.each<[string, Partial<SessionState>, string]>([
    [
      "starting wins over everything",
      { ...signedIn, starting: true, creatingProfile: true },
      "splash",
    ],
    ["then the profile creation", { ...signedIn, creatingProfile: true }, "creatingProfile"],
    ["then nobody signed in", { starting: false, profile: player() }, "login"],
    ["then no profile", { starting: false, user: ada }, "waitProfile"],
    ["else the screen of the key", signedIn, "screen"],
  ])("%s", (_case, change, view) => {
    expect(rootView({ ...INITIAL_SESSION_STATE, ...change })).toBe(view);
  });
});

describe("the app shell", () => {
  it('starts on "home" with the first tier and no games', () => {
    const { shell, fetchGameHistory } = harness();
    expect(shell.getState()).toEqual({
      screen: "home",
      selectedTier: STAKE_TIERS[0],
      recentGames: [],
    });
    expect(fetchGameHistory).not.toHaveBeenCalled();
  });

  it("asks for the 3 latest games at each new user and each move between screens", async () => {
    // The count goes 1 for the first user, still 1 after the token change, 2 for a copy of the
    // user with the same id, 3 for "history", nothing for the repeated "history", and 4 for
    // "home".
    const { session, shell, answers, fetchGameHistory } = harness();
    session.set({ user: ada });
    expect(fetchGameHistory).toHaveBeenLastCalledWith("me", 3);
    answers[0].resolve([game()]);
    await settle();
    expect(shell.getState().recentGames).toEqual([game()]);
    session.set({ accessToken: "refreshed" });
    expect(fetchGameHistory).toHaveBeenCalledTimes(1);
    session.set({ user: { ...ada } });
    shell.open("history");
    shell.open("history");
    shell.open("home");
    expect(fetchGameHistory).toHaveBeenCalledTimes(4);
  });

  it("takes answers as they arrive, a late older one included", async () => {
    // Both requests are for the same account, so the check on the id lets both answers in and the
    // last to arrive stays.
    const { session, shell, answers } = harness();
    session.set({ user: ada });
    shell.open("leaderboard");
    answers[1].resolve([game({ id: "new" })]);
    await settle();
    answers[0].resolve([game({ id: "old" })]);
    await settle();
    expect(shell.getState().recentGames.map((g) => g.id)).toEqual(["old"]);
  });

  it("drops an answer for an account that is no longer signed in", async () => {
    // Signing out sends no request, so `answers[1]` belongs to "other". The first account's answer
    // comes last and would overwrite the list if its id were not compared with the signed-in
    // user's.
    const { session, shell, answers } = harness();
    session.set({ user: ada });
    session.set({ user: null });
    session.set({ user: { id: "other" } });
    answers[1].resolve([game({ id: "theirs" })]);
    answers[0].resolve([game({ id: "mine" })]);
    await settle();
    expect(shell.getState().recentGames.map((g) => g.id)).toEqual(["theirs"]);
  });

  it("keeps the screen key when nobody is signed in, and asks nothing", () => {
    // The key moves although there is no user; the refresh that follows returns before it fetches.
    const { session, shell, fetchGameHistory } = harness();
    shell.open("leaderboard");
    session.set({ user: null });
    expect(shell.getState().screen).toBe("leaderboard");
    expect(fetchGameHistory).not.toHaveBeenCalled();
  });

  it("stores the tier chosen in the lobby", () => {
    const { shell } = harness();
    shell.selectTier(STAKE_TIERS[2]);
    expect(shell.getState()).toMatchObject({ screen: "home", selectedTier: STAKE_TIERS[2] });
  });
});
