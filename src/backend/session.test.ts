/*
 * Drives a session model through fakes and checks the state it shows: splash, user, profile, token
 * and sign-in error. The harness keeps the handlers that the model registers, and a test pushes
 * auth events, opened addresses and live rows through them. Backend calls stay pending until the
 * test settles them, in whatever order the case needs. Time is faked, and the harness's helpers
 * let pending promise callbacks run before the next assertion. A test calls start() before its
 * first event, since until a handler is registered an event goes nowhere.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type Deferred, deferred } from "../shared/deferred";
import { type AuthSession, createSession, type SessionDeps } from "./session";
import type { AuthUser, Player } from "./types";

const NATIVE_REDIRECT = "com.kestrune://login-callback";

/**
 * Passing undefined for the metadata also gives the default names, so the test that needs a user
 * without metadata writes the object out itself.
 */
function user(
  id: string,
  meta: AuthUser["user_metadata"] = { full_name: "Ada Lovelace" },
): AuthUser {
  return { id, email: `${id}@example.org`, user_metadata: meta };
}

/**
 * Builds a new user object on every call, even for the same id. That lets a test tell by identity
 * whether the model kept its user or took the one of a later session.
 */
function session(id: string, token = `token-${id}`): AuthSession {
  return { user: user(id), access_token: token, refresh_token: `refresh-${id}` };
}

/**
 * The figures differ from those of a local profile (elo 1234 against 1000, balance 500 against 0),
 * so an assertion shows which of the two the model holds. The changes are spread last and win over
 * the defaults.
 */
function row(id: string, change: Partial<Player> = {}): Player {
  return {
    id,
    email: `${id}@example.org`,
    display_name: `Row ${id}`,
    avatar_url: null,
    elo: 1234,
    balance_cents: 500,
    total_wins: 1,
    total_losses: 2,
    total_draws: 0,
    kyc_verified: false,
    ...change,
  };
}

/**
 * A refused code is a resolved answer with a null session and an error. A rejected promise is the
 * other way to fail, and has its own test.
 */
type Exchange = {
  data: { session: AuthSession | null };
  error: (Error & { code?: string }) | null;
};

/** The auth client's refusal, with its code. */
function refusal(code: string): Error & { code: string } {
  return Object.assign(new Error(code), { code });
}

/** A session wired to fakes at every edge; each backend call waits until the test answers it. */
function harness(options: { native?: boolean; address?: string; launchUrl?: string } = {}) {
  // These do nothing until the model registers its own handlers, so an event sent too early is
  // lost without an error.
  let onEvent: (event: string, s: AuthSession | null) => void = () => {};
  let onUrl: (url: string | undefined) => void = () => {};
  const visible = new Set<() => void>();
  const channels = new Map<string, (row: Player) => void>();
  const openings = new Map<string, () => void>();
  // The pending calls are kept in the order they were made: ensure[0] belongs to the first load
  // and ensure[1] to the second. A test can therefore answer the later one first.
  const ensure: Deferred<Player | null>[] = [];
  const fetches: Deferred<Player | null>[] = [];
  const exchanges: Deferred<Exchange>[] = [];
  // Numbers the channels, so that two for the same account get separate keys such as u1#1 and
  // u1#2, and removing the old one cannot delete the new one, whichever comes first.
  let channelCount = 0;

  const deps = {
    auth: {
      onAuthStateChange: vi.fn((handler: typeof onEvent) => {
        onEvent = handler;
        // Reads deps inside its own initializer, which works because the handler runs only after
        // the constant has been assigned.
        return { data: { subscription: { unsubscribe: deps.unsubscribe } } };
      }),
      signInWithOAuth: vi.fn(
        async (): Promise<{ data: { url: string | null }; error: Error | null }> => ({
          data: { url: "https://accounts.example/authorize" },
          error: null,
        }),
      ),
      exchangeCodeForSession: vi.fn((_code: string) => {
        const answer = deferred<Exchange>();
        exchanges.push(answer);
        return answer.promise;
      }),
      signOut: vi.fn(async (): Promise<unknown> => ({ error: null })),
    },
    unsubscribe: vi.fn(),
    shell: {
      isNative: () => options.native ?? false,
      onUrlOpen: (listener: typeof onUrl) => {
        onUrl = listener;
      },
      launchUrl: async () => options.launchUrl,
      openInBrowser: vi.fn(async () => {}),
      closeBrowser: vi.fn(async () => {}),
    },
    page: {
      origin: () => "http://localhost:8080",
      address: () => options.address ?? "http://localhost:8080/",
      replaceAddress: vi.fn(),
      onVisible: (listener: () => void) => {
        visible.add(listener);
        return () => visible.delete(listener);
      },
    },
    timers: {
      // The global timer is looked up at the moment of the call, so these wrappers use the fake
      // clock that is installed before each test.
      setTimeout: (run: () => void, ms: number) => setTimeout(run, ms),
      clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    },
    profiles: {
      ensureChessPlayer: vi.fn(() => {
        const answer = deferred<Player | null>();
        ensure.push(answer);
        return answer.promise;
      }),
      fetchPlayer: vi.fn(() => {
        const answer = deferred<Player | null>();
        fetches.push(answer);
        return answer.promise;
      }),
      subscribePlayerUpdates: vi.fn(
        (id: string, onRow: (row: Player) => void, onOpen: () => void) => {
          const key = `${id}#${++channelCount}`;
          channels.set(key, onRow);
          openings.set(key, onOpen);
          // Removes both entries, so the size of the channel map tells how many subscriptions are
          // still open.
          return () => {
            channels.delete(key);
            openings.delete(key);
          };
        },
      ),
    },
    disconnectGameServer: vi.fn(),
    logError: vi.fn(),
    nativeRedirectUrl: NATIVE_REDIRECT,
  };
  // The satisfies check holds the fakes to the model's interface but keeps their mock types, so
  // tests can still script answers on them and read their calls.
  const model = createSession(deps satisfies SessionDeps);
  return {
    model,
    deps,
    ensure,
    fetches,
    exchanges,
    channels,
    // A getter, so each read asks the model again; a plain property would stay at the state the
    // model had when the harness was built.
    get state() {
      return model.getState();
    },
    emit: async (event: string, s: AuthSession | null) => {
      onEvent(event, s);
      // Advancing by 0 ms moves no deadline closer, but lets promise callbacks and timers already
      // due run. Without it an assertion could come before the model has finished handling the
      // event.
      await vi.advanceTimersByTimeAsync(0);
    },
    openUrl: async (url: string | undefined) => {
      onUrl(url);
      await vi.advanceTimersByTimeAsync(0);
    },
    becomeVisible: async () => {
      for (const listener of visible) listener();
      await vi.advanceTimersByTimeAsync(0);
    },
    visibleListeners: () => visible.size,
    /** Every open channel reports itself open. */
    channelsOpen: async () => {
      for (const onOpen of openings.values()) onOpen();
      await vi.advanceTimersByTimeAsync(0);
    },
    /** Pushes a row on every open channel of the account. */
    liveRow: async (r: Player) => {
      // The # in the prefix keeps a row for u1 from reaching a channel of u10.
      for (const [key, onRow] of channels) if (key.startsWith(`${r.id}#`)) onRow(r);
      await vi.advanceTimersByTimeAsync(0);
    },
    // Settles a call with a value. For a failure the tests reject the deferred themselves and then
    // wait 0 ms, to the same effect.
    answer: async <T>(d: Deferred<T>, value: T) => {
      d.resolve(value);
      await vi.advanceTimersByTimeAsync(0);
    },
    wait: (ms: number) => vi.advanceTimersByTimeAsync(ms),
  };
}

beforeEach(() => {
  // Must run before the model sets its limits of 4 s and 6 s; otherwise they would run on the real
  // clock and advancing the fake one would not reach them.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the start-up splash", () => {
  // No time passes here, so it is the event that ends the splash and not the 4 s limit.
  it("ends as soon as an INITIAL_SESSION without a session is handled", async () => {
    const h = harness();
    h.model.start();
    expect(h.state.starting).toBe(true);
    await h.emit("INITIAL_SESSION", null);
    expect(h.state).toMatchObject({ starting: false, user: null, creatingProfile: false });
    expect(h.deps.profiles.ensureChessPlayer).not.toHaveBeenCalled();
  });

  // The two waits pin the limit to the millisecond: still starting at 3999, ended at 4000.
  it("ends after 4 s when no event comes", async () => {
    const h = harness();
    h.model.start();
    await h.wait(3999);
    expect(h.state.starting).toBe(true);
    await h.wait(1);
    expect(h.state.starting).toBe(false);
  });

  // User and token are set as soon as the event is handled, before the profile is there. The load
  // ends at 1000 ms, and the last wait then runs on to 11000 ms, past both the 4 s and the 6 s
  // marks.
  it("waits for a stored session's profile load when it ends within 4 s", async () => {
    const h = harness();
    h.model.start();
    await h.emit("INITIAL_SESSION", session("u1"));
    expect(h.state).toMatchObject({
      starting: true,
      creatingProfile: true,
      accessToken: "token-u1",
    });
    expect(h.state.user?.id).toBe("u1");
    await h.wait(1000);
    await h.answer(h.ensure[0], row("u1"));
    expect(h.state).toMatchObject({ starting: false, creatingProfile: false, profile: row("u1") });
    // The 6 s timer was stopped with the load: nothing changes later.
    await h.wait(10000);
    expect(h.state.profile).toEqual(row("u1"));
  });

  // Both limits count from 0 here: the splash ends at 4000 ms and the profile screen at 4000 +
  // 1999 + 1 = 6000 ms. The second limit ends only the screen and not the load, whose late answer
  // still sets the profile.
  it("gives way to the profile screen at 4 s, which ends at 6 s, then waits for a profile", async () => {
    const h = harness();
    h.model.start();
    await h.emit("INITIAL_SESSION", session("u1"));
    await h.wait(4000);
    expect(h.state).toMatchObject({ starting: false, creatingProfile: true });
    await h.wait(1999);
    expect(h.state.creatingProfile).toBe(true);
    await h.wait(1);
    expect(h.state).toMatchObject({ creatingProfile: false, profile: null });
    expect(h.state.user?.id).toBe("u1");
    await h.answer(h.ensure[0], row("u1"));
    expect(h.state.profile).toEqual(row("u1"));
  });

  // The first load starts at 0 and the second at 2000 ms, so their limits fall at 6000 and 8000
  // ms. At 7000 ms the screen must still show, which fails if the first timer was left running; at
  // 8000 ms the second load's own timer ends it.
  it("stops the 6 s timer of an ended load, so it cannot cut a later load's screen short", async () => {
    const h = harness();
    h.model.start();
    await h.emit("INITIAL_SESSION", session("u1"));
    await h.answer(h.ensure[0], row("u1"));
    await h.wait(2000);
    await h.emit("SIGNED_IN", session("u1"));
    await h.wait(5000);
    expect(h.state.creatingProfile).toBe(true);
    await h.wait(1000);
    expect(h.state.creatingProfile).toBe(false);
  });

  // The load starts at 10000 ms, so its screen ends at 16000 ms. A limit counted from start()
  // would have passed before the load began.
  it("measures the 6 s from the start of a load that begins late", async () => {
    const h = harness();
    h.model.start();
    await h.emit("INITIAL_SESSION", null);
    await h.wait(10000);
    await h.emit("SIGNED_IN", session("u1"));
    await h.wait(5999);
    expect(h.state.creatingProfile).toBe(true);
    await h.wait(1);
    expect(h.state.creatingProfile).toBe(false);
  });
});

describe("the profile load", () => {
  const noNames = { avatar_url: "", picture: "https://pics.example/p.png" };

  // In the third column undefined means that no second read is expected, whereas a row is the
  // answer to one. The number of fetchPlayer calls is checked against it.
  it.each([
    ["the backend's row", row("u1"), undefined, row("u1")],
    [
      "a second read when the first gives none",
      null,
      row("u1", { elo: 1500 }),
      row("u1", { elo: 1500 }),
    ],
  ])("takes %s", async (_case, ensured, fetched, expected) => {
    const h = harness();
    h.model.start();
    await h.emit("SIGNED_IN", session("u1"));
    await h.answer(h.ensure[0], ensured);
    if (fetched !== undefined) await h.answer(h.fetches[0], fetched);
    expect(h.state.profile).toEqual(expected);
    expect(h.deps.profiles.fetchPlayer).toHaveBeenCalledTimes(fetched === undefined ? 0 : 1);
  });

  // It takes two empty answers to get here: first the ensure call gives null, then the read that
  // follows it. Only then is a profile made from the session's user, with an elo of 1000 and zeros
  // for the rest.
  it.each([
    ["the full name", { full_name: "Ada Lovelace", name: "ada" }, "Ada Lovelace", null],
    [
      "the second name",
      { name: "ada", avatar_url: "https://pics.example/a.png" },
      "ada",
      "https://pics.example/a.png",
    ],
    ["Joueur, never the e-mail, and no picture from `picture`", noNames, "Joueur", null],
  ])(
    "builds a local profile with %s when the backend gives none",
    async (_case, meta, name, avatar) => {
      const h = harness();
      h.model.start();
      await h.emit("SIGNED_IN", { ...session("u1"), user: user("u1", meta) });
      await h.answer(h.ensure[0], null);
      await h.answer(h.fetches[0], null);
      expect(h.state.profile).toEqual({
        id: "u1",
        email: "u1@example.org",
        display_name: name,
        avatar_url: avatar,
        elo: 1000,
        balance_cents: 0,
        total_wins: 0,
        total_losses: 0,
        total_draws: 0,
        kyc_verified: false,
      });
    },
  );

  // A rejected load needs no second answer: no read is settled after it, and the local profile is
  // already there. The user has nothing but an id, which gives an empty e-mail and the name
  // Joueur.
  it("uses the local profile when the load raises", async () => {
    const h = harness();
    h.model.start();
    await h.emit("SIGNED_IN", { ...session("u1"), user: { id: "u1" } });
    h.ensure[0].reject(new Error("offline"));
    await h.wait(0);
    expect(h.state).toMatchObject({ creatingProfile: false, starting: false });
    expect(h.state.profile).toMatchObject({
      id: "u1",
      email: "",
      display_name: "Joueur",
      elo: 1000,
    });
  });

  // The calls are answered in reverse: the second event's load sets 1100, then the first event's
  // load sets 1200, which stays. Among loads of one account the order of ending decides, not the
  // order of starting, as long as no live row came in between.
  it("lets the load that ends last set the profile when two events load the same user", async () => {
    const h = harness();
    h.model.start();
    await h.emit("INITIAL_SESSION", session("u1"));
    await h.emit("SIGNED_IN", session("u1"));
    await h.answer(h.ensure[1], row("u1", { elo: 1100 }));
    await h.answer(h.ensure[0], row("u1", { elo: 1200 }));
    expect(h.state.profile?.elo).toBe(1200);
  });

  // The late row still lands in the profile, but the user stays null. Whether someone is signed in
  // must therefore be read from the user and not from the profile.
  it("loses a race with SIGNED_OUT: the user is cleared at once and stays cleared", async () => {
    const h = harness();
    h.model.start();
    await h.emit("INITIAL_SESSION", session("u1"));
    await h.emit("SIGNED_OUT", null);
    expect(h.state).toMatchObject({ user: null, profile: null, accessToken: "" });
    expect(h.deps.disconnectGameServer).toHaveBeenCalledTimes(1);
    await h.answer(h.ensure[0], row("u1"));
    expect(h.state.user).toBeNull();
    expect(h.state.profile).toEqual(row("u1"));
    await h.emit("SIGNED_IN", session("u2"));
    await h.answer(h.ensure[1], row("u2"));
    expect(h.state.profile).toEqual(row("u2"));
  });

  // By the time u1's answer comes, u2 is the user and has a profile. The row is dropped because it
  // belongs to another account, so a load must compare its account with the current user when it
  // ends.
  it("never shows another account's row: a late load of the previous user is dropped", async () => {
    const h = harness();
    h.model.start();
    await h.emit("SIGNED_IN", session("u1"));
    await h.emit("SIGNED_OUT", null);
    await h.emit("SIGNED_IN", session("u2"));
    await h.answer(h.ensure[1], row("u2"));
    await h.answer(h.ensure[0], row("u1"));
    expect(h.state.user?.id).toBe("u2");
    expect(h.state.profile).toEqual(row("u2"));
  });

  // Both roads begin with u1's row left in the profile and nobody signed in. Setting u2 as the
  // user has to clear that row at once, since on neither road does a row of u2 arrive to replace
  // it.
  it.each([
    ["a sign-in whose load outlasts its 6 s", "event"],
    ["a redirect before its SIGNED_IN", "redirect"],
  ])(
    "never shows the row a load left after SIGNED_OUT to the next account: %s",
    async (_case, road) => {
      const h = harness({ native: true });
      h.model.start();
      await h.emit("INITIAL_SESSION", session("u1"));
      await h.emit("SIGNED_OUT", null);
      await h.answer(h.ensure[0], row("u1"));
      expect(h.state.profile).toEqual(row("u1"));
      // The event starts a load that is left unanswered, and its screen ends after 6000 ms with no
      // profile. The redirect sets the user by the exchange alone and starts no load, so there is
      // no screen to wait for.
      if (road === "event") {
        await h.emit("SIGNED_IN", session("u2"));
        await h.wait(6000);
      } else {
        await h.openUrl(`${NATIVE_REDIRECT}?code=c-1`);
        await h.answer(h.exchanges[0], { data: { session: session("u2", "acc") }, error: null });
      }
      expect(h.state).toMatchObject({ profile: null, creatingProfile: false });
      expect(h.state.user?.id).toBe("u2");
    },
  );
});

describe("session events", () => {
  // The refreshed session carries a new user object, yet the old one must stay, by identity.
  // Setting the user again would open a second channel, which the call count rules out. A refresh
  // without a session leaves the last token in place.
  it("TOKEN_REFRESHED changes the token only", async () => {
    const h = harness();
    h.model.start();
    await h.emit("SIGNED_IN", session("u1"));
    await h.answer(h.ensure[0], row("u1"));
    const before = h.state;
    await h.emit("TOKEN_REFRESHED", session("u1", "token-2"));
    expect(h.state).toEqual({ ...before, accessToken: "token-2" });
    expect(h.state.user).toBe(before.user);
    expect(h.deps.profiles.subscribePlayerUpdates).toHaveBeenCalledTimes(1);
    await h.emit("TOKEN_REFRESHED", null);
    expect(h.state.accessToken).toBe("token-2");
  });

  it("SIGNED_OUT from the service closes the game-server connection", async () => {
    const h = harness();
    h.model.start();
    await h.emit("SIGNED_IN", session("u1"));
    await h.answer(h.ensure[0], row("u1"));
    await h.emit("SIGNED_OUT", null);
    expect(h.state).toMatchObject({ user: null, profile: null, accessToken: "" });
    expect(h.deps.disconnectGameServer).toHaveBeenCalledTimes(1);
  });

  // Both events carry a full session, so the model has to go by the event's name; a session alone
  // is no sign-in.
  it("ignores other events", async () => {
    const h = harness();
    h.model.start();
    await h.emit("USER_UPDATED", session("u1"));
    await h.emit("PASSWORD_RECOVERY", session("u1"));
    expect(h.state.user).toBeNull();
    expect(h.deps.profiles.ensureChessPlayer).not.toHaveBeenCalled();
  });
});

describe("the live profile and the foreground refresh", () => {
  // Returns with the first load answered, one channel in place and no fetchPlayer call made, so
  // fetches[0] is the first read that the test itself causes.
  async function signedIn() {
    const h = harness();
    h.model.start();
    await h.emit("SIGNED_IN", session("u1"));
    await h.answer(h.ensure[0], row("u1"));
    return h;
  }

  it("replaces the profile whole with each row of the live channel", async () => {
    const h = await signedIn();
    await h.liveRow(row("u1", { balance_cents: 9000, display_name: "Nouveau" }));
    expect(h.state.profile).toEqual(row("u1", { balance_cents: 9000, display_name: "Nouveau" }));
  });

  // The second event is for the same account and still replaces the channel: two subscriptions
  // made, one left. Signing out must also remove the visibility listener, or coming back to the
  // page would go on reading rows for nobody.
  it("opens a new channel every time the user is set, and removes the old one", async () => {
    const h = await signedIn();
    expect(h.channels.size).toBe(1);
    await h.emit("SIGNED_IN", session("u1"));
    expect(h.deps.profiles.subscribePlayerUpdates).toHaveBeenCalledTimes(2);
    expect(h.channels.size).toBe(1);
    await h.emit("SIGNED_OUT", null);
    expect(h.channels.size).toBe(0);
    expect(h.visibleListeners()).toBe(0);
  });

  // A read that gives null keeps the balance of 42 and does not empty the profile. After the
  // sign-out the count stays at 2, so becoming visible has made no third read.
  it("reads the row again when the page becomes visible, only while signed in", async () => {
    const h = await signedIn();
    await h.becomeVisible();
    expect(h.deps.profiles.fetchPlayer).toHaveBeenCalledWith("u1");
    await h.answer(h.fetches[0], row("u1", { balance_cents: 42 }));
    expect(h.state.profile?.balance_cents).toBe(42);
    await h.becomeVisible();
    await h.answer(h.fetches[1], null);
    expect(h.state.profile?.balance_cents).toBe(42);
    await h.emit("SIGNED_OUT", null);
    await h.becomeVisible();
    expect(h.deps.profiles.fetchPlayer).toHaveBeenCalledTimes(2);
  });

  // What counts is when a read began, not when it ended. The load began before the live 2000, so
  // its 0 is dropped. The next read began before the live 1500, so its 2000 is dropped as well.
  // The last began after that row, and its 1400 is taken. Without this rule an old answer would
  // undo a newer balance.
  it("keeps a live row over the answer of a read made before it came", async () => {
    const h = harness();
    h.model.start();
    await h.emit("SIGNED_IN", session("u1"));
    // The deposit's row comes through the channel while the sign-in's load is still out.
    await h.liveRow(row("u1", { balance_cents: 2000 }));
    await h.answer(h.ensure[0], row("u1", { balance_cents: 0 }));
    expect(h.state.profile?.balance_cents).toBe(2000);
    // As for a read on coming back to the page: one made after the live row is taken.
    await h.becomeVisible();
    await h.liveRow(row("u1", { balance_cents: 1500 }));
    await h.answer(h.fetches[0], row("u1", { balance_cents: 2000 }));
    expect(h.state.profile?.balance_cents).toBe(1500);
    await h.becomeVisible();
    await h.answer(h.fetches[1], row("u1", { balance_cents: 1400 }));
    expect(h.state.profile?.balance_cents).toBe(1400);
  });

  // The sign-in's load is already answered, so the read seen here comes from the channel's report
  // that it is open.
  it("reads the row again once its channel is open, as a change made before would not come through it", async () => {
    const h = await signedIn();
    await h.channelsOpen();
    expect(h.deps.profiles.fetchPlayer).toHaveBeenCalledWith("u1");
    await h.answer(h.fetches[0], row("u1", { balance_cents: 2000 }));
    expect(h.state.profile?.balance_cents).toBe(2000);
  });

  // The local profile is only a stand-by: its elo of 1000 gives way to the row's 1234 without
  // another read.
  it("replaces a local profile with the first live row", async () => {
    const h = harness();
    h.model.start();
    await h.emit("SIGNED_IN", session("u1"));
    await h.answer(h.ensure[0], null);
    await h.answer(h.fetches[0], null);
    expect(h.state.profile?.elo).toBe(1000);
    await h.liveRow(row("u1"));
    expect(h.state.profile).toEqual(row("u1"));
  });

  // Only the elo changes, to 1016, and the other fields stay as loaded. Once signed out there is
  // no profile to put 1032 into, and none is made for it.
  it("puts a practice rating into the profile and drops it without one", async () => {
    const h = await signedIn();
    h.model.applyPracticeElo(1016);
    expect(h.state.profile).toEqual(row("u1", { elo: 1016 }));
    await h.emit("SIGNED_OUT", null);
    h.model.applyPracticeElo(1032);
    expect(h.state.profile).toBeNull();
  });
});

describe("the native redirect", () => {
  const CALLBACK = `${NATIVE_REDIRECT}?code=c-1`;

  // Signals a start without a stored session before handing over, so the test begins on the login
  // screen. Awaiting the event also lets the promise of the launch address settle.
  async function native(launchUrl?: string) {
    const h = harness({ native: true, launchUrl });
    h.model.start();
    await h.emit("INITIAL_SESSION", null);
    return h;
  }

  // The exchange sets the user and token and opens the channel, but the load is left to the
  // SIGNED_IN event, which this test does not send. If the exchange loaded too, one sign-in would
  // load the profile twice.
  it.each([
    ["in the query", CALLBACK],
    ["in the fragment", `${NATIVE_REDIRECT}#code=c-1`],
  ])("exchanges the code %s, without loading the profile itself", async (_case, url) => {
    const h = await native();
    await h.openUrl(url);
    expect(h.deps.auth.exchangeCodeForSession).toHaveBeenCalledWith("c-1");
    await h.answer(h.exchanges[0], { data: { session: session("u1", "acc") }, error: null });
    expect(h.state).toMatchObject({ accessToken: "acc", profile: null, creatingProfile: false });
    expect(h.state.user?.id).toBe("u1");
    expect(h.channels.size).toBe(1);
    expect(h.deps.profiles.ensureChessPlayer).not.toHaveBeenCalled();
    expect(h.deps.shell.closeBrowser).toHaveBeenCalled();
  });

  // The first two rows have the right address but only tokens, the third has a code at the wrong
  // address. A code and the callback address are both needed before anything is exchanged.
  it.each([
    ["tokens", `${NATIVE_REDIRECT}#access_token=acc&refresh_token=ref&expires_in=3600`],
    ["tokens after ?", `${NATIVE_REDIRECT}?access_token=acc&refresh_token=ref`],
    ["no login-callback", "com.kestrune://elsewhere?code=c-1"],
    ["no address at all", undefined],
  ])("does nothing and logs nothing for %s", async (_case, url) => {
    const h = await native();
    await h.openUrl(url);
    expect(h.deps.auth.exchangeCodeForSession).not.toHaveBeenCalled();
    expect(h.deps.logError).not.toHaveBeenCalled();
    expect(h.state).toMatchObject({ user: null, signInError: "" });
  });

  // This one refusal is silent, unlike the codes in the next table: with no verifier stored on the
  // device, no sign-in of its user has failed and there is nothing to tell them.
  it("says nothing of a code that no sign-in on this device asked for", async () => {
    const h = await native();
    await h.openUrl(CALLBACK);
    await h.answer(h.exchanges[0], {
      data: { session: null },
      error: refusal("pkce_code_verifier_not_found"),
    });
    expect(h.state).toMatchObject({ user: null, signInError: "" });
    expect(h.deps.logError).not.toHaveBeenCalled();
  });

  // The log receives the whole error, while the screen gets a line chosen by its code. The last
  // two codes have no line of their own and share the general one.
  it.each([
    ["flow_state_expired", "La connexion a expiré. Réessayez."],
    ["bad_code_verifier", "La connexion avec Google a échoué. Réessayez."],
    ["flow_state_not_found", "La connexion avec Google a échoué. Réessayez."],
  ])("shows a code refused with %s on the login screen", async (code, text) => {
    const h = await native();
    await h.openUrl(CALLBACK);
    const error = refusal(code);
    await h.answer(h.exchanges[0], { data: { session: null }, error });
    expect(h.state).toMatchObject({ user: null, signInError: text });
    expect(h.deps.logError).toHaveBeenCalledWith("OAuth callback error", error);
  });

  // The description from the address goes to the log only. Starting a new sign-in empties the
  // message, so an old failure does not stand beside a fresh attempt.
  it("shows an error return, and a new sign-in clears it", async () => {
    const h = await native();
    await h.openUrl(`${NATIVE_REDIRECT}?error=access_denied&error_description=Declined`);
    expect(h.deps.auth.exchangeCodeForSession).not.toHaveBeenCalled();
    expect(h.state.signInError).toBe("Connexion Google annulée.");
    expect(h.deps.logError).toHaveBeenCalledWith("OAuth callback error", {
      code: "access_denied",
      description: "Declined",
    });
    await h.model.signInWithGoogle();
    expect(h.state.signInError).toBe("");
  });

  // The sign-in has to clear the message itself: it is out of sight while a user is set, and would
  // come back on the login screen after the sign-out.
  it("forgets an error return once someone signs in, so a later sign-out shows none", async () => {
    const h = await native();
    await h.openUrl(`${NATIVE_REDIRECT}?error=access_denied`);
    expect(h.state.signInError).not.toBe("");
    await h.emit("SIGNED_IN", session("u1"));
    await h.emit("SIGNED_OUT", null);
    expect(h.state).toMatchObject({ user: null, signInError: "" });
  });

  // Here the exchange rejects instead of resolving with an error. The rejection must be caught and
  // logged, as no caller awaits the handling of an opened address.
  it('logs "OAuth callback error" when handling raises', async () => {
    const h = await native();
    await h.openUrl(CALLBACK);
    const failure = new Error("network");
    h.exchanges[0].reject(failure);
    await h.wait(0);
    expect(h.deps.logError).toHaveBeenCalledWith("OAuth callback error", failure);
    expect(h.state.user).toBeNull();
  });

  // The same address arrives both as the launch address and through the listener. A code works
  // once, so a second exchange would be refused and could show an error for a sign-in that
  // succeeded.
  it("handles a cold start's launch address once, whichever road reports it", async () => {
    const h = await native(CALLBACK);
    await h.openUrl(CALLBACK);
    expect(h.deps.auth.exchangeCodeForSession).toHaveBeenCalledTimes(1);
  });

  // With skipBrowserRedirect the auth client returns the provider's address instead of navigating
  // to it, and the model then has to open that address itself. The browser test below expects the
  // opposite.
  it("opens the provider in the system browser", async () => {
    const h = await native();
    await h.model.signInWithGoogle();
    expect(h.deps.auth.signInWithOAuth).toHaveBeenCalledWith({
      provider: "google",
      options: { redirectTo: NATIVE_REDIRECT, skipBrowserRedirect: true },
    });
    expect(h.deps.shell.openInBrowser).toHaveBeenCalledWith("https://accounts.example/authorize");
  });
});

describe("sign-in in a browser", () => {
  it("redirects to the page's own origin", async () => {
    const h = harness();
    h.model.start();
    await h.model.signInWithGoogle();
    expect(h.deps.auth.signInWithOAuth).toHaveBeenCalledWith({
      provider: "google",
      options: { redirectTo: "http://localhost:8080", skipBrowserRedirect: false },
    });
    expect(h.deps.shell.openInBrowser).not.toHaveBeenCalled();
  });

  // The client reports the failure in a resolved answer; the model turns it into a rejection, so
  // the caller of signInWithGoogle has to catch it.
  it("raises the service's refusal", async () => {
    const h = harness();
    h.deps.auth.signInWithOAuth.mockResolvedValueOnce({
      data: { url: null },
      error: new Error("Provider disabled"),
    });
    h.model.start();
    await expect(h.model.signInWithGoogle()).rejects.toThrow("Provider disabled");
    expect(h.state.user).toBeNull();
  });

  // The address is cleared and the code sent within start() itself, before anything is awaited. An
  // empty INITIAL_SESSION would normally end the splash, but must not while the exchange is out.
  // The exchange's answer does not end it either, as the profile is still to come with SIGNED_IN;
  // otherwise the login screen or an empty profile would flash up.
  it("exchanges the code of the page's address once, clears it, and keeps the splash until the profile", async () => {
    const h = harness({ address: "http://localhost:8080/?code=c-1" });
    h.model.start();
    expect(h.deps.page.replaceAddress).toHaveBeenCalledWith("http://localhost:8080/");
    expect(h.deps.auth.exchangeCodeForSession).toHaveBeenCalledWith("c-1");
    await h.emit("INITIAL_SESSION", null);
    expect(h.state.starting).toBe(true);
    await h.answer(h.exchanges[0], { data: { session: session("u1", "acc") }, error: null });
    expect(h.state.starting).toBe(true);
    await h.emit("SIGNED_IN", session("u1", "acc"));
    await h.answer(h.ensure[0], row("u1"));
    expect(h.state).toMatchObject({ starting: false, profile: row("u1") });
  });

  // No time passes, so it is the refusal that ends the splash; the user need not sit out the 4 s
  // limit.
  it("ends the splash when the address's code is refused", async () => {
    const h = harness({ address: "http://localhost:8080/?code=used" });
    h.model.start();
    await h.emit("INITIAL_SESSION", null);
    await h.answer(h.exchanges[0], {
      data: { session: null },
      error: refusal("flow_state_not_found"),
    });
    expect(h.state).toMatchObject({ starting: false, user: null });
  });

  // The tokens have no say in who is signed in: with a stored session its own user u1 stays, and
  // without one the user stays null. No error is shown in either case.
  it.each([
    ["signed out", null],
    ["signed in", session("u1")],
  ])("takes tokens planted in the address out of it and nothing else, %s", async (_case, kept) => {
    const h = harness({
      address: "http://localhost:8080/#access_token=theirs&refresh_token=theirs&expires_in=3600",
    });
    h.model.start();
    expect(h.deps.page.replaceAddress).toHaveBeenCalledWith("http://localhost:8080/");
    await h.emit("INITIAL_SESSION", kept);
    if (kept) await h.answer(h.ensure[0], row("u1"));
    expect(h.deps.auth.exchangeCodeForSession).not.toHaveBeenCalled();
    expect(h.state).toMatchObject({ starting: false, user: kept?.user ?? null, signInError: "" });
  });

  // The error is read during start(), before the first event, and has to survive the empty
  // INITIAL_SESSION that ends the splash.
  it("shows an error return from the page's address on the login screen", async () => {
    const h = harness({ address: "http://localhost:8080/#error=server_error&error_description=x" });
    h.model.start();
    expect(h.deps.page.replaceAddress).toHaveBeenCalledWith("http://localhost:8080/");
    await h.emit("INITIAL_SESSION", null);
    expect(h.state).toMatchObject({
      starting: false,
      signInError: "La connexion avec Google a échoué. Réessayez.",
    });
  });

  // The query is kept as it is, since ref is no sign-in parameter and there is nothing to take
  // out.
  it("leaves an address without sign-in parameters alone", async () => {
    const h = harness({ address: "http://localhost:8080/?ref=newsletter" });
    h.model.start();
    expect(h.deps.page.replaceAddress).not.toHaveBeenCalled();
    expect(h.deps.auth.exchangeCodeForSession).not.toHaveBeenCalled();
  });
});

describe("sign-out and closing", () => {
  // The service's answer is held back to show the order: no disconnect before it, one after it.
  // The answer is then a rejection, and awaiting the sign-out would throw here if that were passed
  // on to the caller.
  it("waits for the service's answer, whatever it is, then closes the game-server connection", async () => {
    const h = harness();
    const answer = deferred<unknown>();
    h.deps.auth.signOut.mockReturnValueOnce(answer.promise);
    h.model.start();
    const done = h.model.signOut();
    await h.wait(0);
    expect(h.deps.disconnectGameServer).not.toHaveBeenCalled();
    answer.reject(new Error("offline"));
    await done;
    expect(h.deps.disconnectGameServer).toHaveBeenCalledTimes(1);
  });

  // Closes while the profile load is still out, then sends what could change the state: an event,
  // the late answer, and 10 s that pass both limits. The state must remain the very same object,
  // which is why the splash is still on in it.
  it("changes nothing once closed", async () => {
    const h = harness();
    h.model.start();
    await h.emit("SIGNED_IN", session("u1"));
    h.model.close();
    expect(h.deps.unsubscribe).toHaveBeenCalled();
    expect(h.channels.size).toBe(0);
    expect(h.visibleListeners()).toBe(0);
    const before = h.state;
    await h.emit("SIGNED_OUT", null);
    await h.answer(h.ensure[0], row("u1"));
    await h.wait(10000);
    expect(h.state).toBe(before);
    expect(before.starting).toBe(true);
  });

  // The calls are cleared after the removal, so whatever is counted later would come from the
  // SIGNED_IN event. That event changes the state, so silence shows that the removal worked.
  it("tells its listeners of every change", async () => {
    const h = harness();
    const listener = vi.fn();
    const remove = h.model.subscribe(listener);
    h.model.start();
    await h.emit("INITIAL_SESSION", null);
    expect(listener).toHaveBeenCalled();
    remove();
    listener.mockClear();
    await h.emit("SIGNED_IN", session("u1"));
    expect(listener).not.toHaveBeenCalled();
  });
});
