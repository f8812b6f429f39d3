/*
 * Runs the auth client against a running test backend and checks two things: what it leaves in
 * storage and which events it tells, in which order. A stored session has to be in place before
 * `clientOn`, because the client takes it up at its start, and a test awaits `initial` before it
 * acts so that this start is over. The backend is shared by the whole file, while storage is made
 * anew in each test.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { signJwt } from "../../server/auth/jwt";
import type { StoredSession } from "../../src/backend/authApi";
import {
  type AuthSession,
  createAuthClient,
  type SessionStorage,
} from "../../src/backend/authClient";
import { type SignedIn, startTestBackend, type TestBackend } from "./harness";

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

/**
 * The client, `session()` and the storage event must all use this same key, or the tests would
 * look at an entry the client does not write.
 */
const KEY = "sb-127-auth-token";

/** The page's local storage, shared by the clients of one test as by the pages of one origin. */
function pageStorage(): SessionStorage & { session(): StoredSession | null } {
  // A Map answers undefined for a missing key where local storage answers null, hence the `??
  // null`. `session()` parses the text "null" when nothing is stored, which gives null as well.
  const items = new Map<string, string>();
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
    session: () => JSON.parse(items.get(KEY) ?? "null"),
  };
}

/**
 * Passing `offline` as `fetch` cuts off this one client while the backend stays up for the others.
 */
function clientOn(storage: SessionStorage, fetch?: typeof globalThis.fetch) {
  const auth = createAuthClient({
    url: `${backend.url}/auth/v1`,
    key: backend.anonKey,
    storageKey: KEY,
    storage,
    fetch,
  });
  const events: [string, AuthSession | null][] = [];
  // The promise's function runs at once, so the listener is in place before `clientOn` returns.
  // Events go into the list before `initial` resolves, so a test that awaited it finds the first
  // event there.
  const initial = new Promise<AuthSession | null>((resolve) => {
    auth.onAuthStateChange((event, session) => {
      events.push([event, session]);
      if (event === "INITIAL_SESSION") resolve(session);
    });
  });
  return { auth, events, initial };
}

/** A signed-in account's session as an earlier run of the app left it, expiring in `seconds`. */
function storedSession(me: SignedIn, seconds: number, refreshToken = me.refreshToken) {
  // The tokens are the real ones; `seconds` moves just the stored expiry. With -10, `expires_at`
  // lies ten seconds in the past although the access token's own claims are unchanged.
  const storage = pageStorage();
  const session: StoredSession = {
    access_token: me.accessToken,
    refresh_token: refreshToken,
    token_type: "bearer",
    expires_in: seconds,
    expires_at: Math.floor(Date.now() / 1000) + seconds,
    user: me.user,
  };
  storage.setItem(KEY, JSON.stringify(session));
  return storage;
}

/**
 * `fetch` rejects with a TypeError when no answer comes, whereas a refusal by the server is an
 * ordinary response. The client has to tell the two apart.
 */
const offline = () => Promise.reject(new TypeError("fetch failed"));

describe("the session kept between runs", () => {
  it("is taken as it is while it has time left", async () => {
    const me = await backend.signIn();
    const { initial, events } = clientOn(storedSession(me, 3000));
    expect((await initial)?.refresh_token).toBe(me.refreshToken);
    // A single event shows that no refresh took place at the start.
    expect(events.map(([event]) => event)).toEqual(["INITIAL_SESSION"]);
  });

  it("is refreshed at start when it is about to expire, and the new one is stored", async () => {
    const me = await backend.signIn();
    // Thirty seconds are still left, yet this already counts as about to expire.
    const storage = storedSession(me, 30);
    const { auth, initial } = clientOn(storage);
    const session = await initial;
    expect(session?.refresh_token).not.toBe(me.refreshToken);
    expect(session?.user.id).toBe(me.user.id);
    expect(storage.session()?.refresh_token).toBe(session?.refresh_token);
    expect((await auth.getUser()).data.user?.id).toBe(me.user.id);
  });

  it("ends when its refresh is refused after the access token expired", async () => {
    const me = await backend.signIn();
    const storage = storedSession(me, -10, "not-a-refresh-token");
    const { initial, events } = clientOn(storage);
    expect(await initial).toBeNull();
    // SIGNED_OUT comes before INITIAL_SESSION, so a listener hears of the ended session first and
    // then starts from null.
    expect(events.map(([event]) => event)).toEqual(["SIGNED_OUT", "INITIAL_SESSION"]);
    expect(storage.session()).toBeNull();
  });

  it("stays stored when the service does not answer, and is refreshed on the next start", async () => {
    const me = await backend.signIn();
    const storage = storedSession(me, -10);
    // Without an answer nobody has refused the token, so dropping the session here would sign the
    // user out for a network failure.
    const away = clientOn(storage, offline);
    await away.initial;
    expect(away.events.map(([event]) => event)).not.toContain("SIGNED_OUT");
    expect(storage.session()?.refresh_token).toBe(me.refreshToken);

    // A second client on the same storage plays the next start. The refresh token was never spent,
    // so the server still exchanges it.
    const back = clientOn(storage);
    const session = await back.initial;
    expect(session?.refresh_token).not.toBe(me.refreshToken);
    expect(session?.user.id).toBe(me.user.id);
  });
});

describe("refreshing", () => {
  it("in a second page of the app takes the first page's new session rather than spend the old token again", async () => {
    const me = await backend.signIn();
    const storage = storedSession(me, 3000);
    const first = clientOn(storage);
    const second = clientOn(storage);
    // Both clients must have read the old session before the first one renews it; otherwise the
    // second could simply start with the new one.
    await Promise.all([first.initial, second.initial]);
    const renewed = await first.auth.refreshSession();
    expect(renewed.error).toBeNull();
    const taken = await second.auth.refreshSession();
    expect(taken.error).toBeNull();
    // The same token on both sides means the second client took the stored session instead of
    // asking for another, and it still tells its own listeners about the change.
    expect(taken.data.session?.refresh_token).toBe(renewed.data.session?.refresh_token);
    expect(second.events.map(([event]) => event)).toContain("TOKEN_REFRESHED");
    // The session lives on: a refresh token used twice would have ended it.
    expect((await first.auth.refreshSession()).error).toBeNull();
  });

  it("happens once for calls made together", async () => {
    const me = await backend.signIn();
    const { auth, initial } = clientOn(storedSession(me, 3000));
    await initial;
    // The second call begins before the first has its answer. Two separate requests would spend
    // one refresh token twice, so both calls have to share one.
    const answers = await Promise.all([auth.refreshSession(), auth.refreshSession()]);
    expect(answers.map(({ error }) => error)).toEqual([null, null]);
    expect(answers[0].data.session?.refresh_token).toBe(answers[1].data.session?.refresh_token);
  });

  it("sets a session from redirect tokens whose access token has expired", async () => {
    const me = await backend.signIn();
    // The middle part of a JWT is its claims as base64url JSON. Signing them again with the
    // backend's own secret keeps the signature valid, so the past `exp` is the one thing wrong
    // with the token.
    const claims = JSON.parse(Buffer.from(me.accessToken.split(".")[1], "base64url").toString());
    const expired = signJwt(
      { ...claims, exp: Math.floor(Date.now() / 1000) - 10 },
      backend.jwtSecret,
    );
    const storage = pageStorage();
    const { auth, initial } = clientOn(storage);
    await initial;
    const { data, error } = await auth.setSession({
      access_token: expired,
      refresh_token: me.refreshToken,
    });
    expect(error).toBeNull();
    expect(data.user?.id).toBe(me.user.id);
    expect(data.session?.access_token).not.toBe(expired);
    expect(storage.session()?.access_token).toBe(data.session?.access_token);
  });
});

describe("setting a session and signing out", () => {
  it("stores the session of the redirect's tokens and tells SIGNED_IN, then SIGNED_OUT", async () => {
    const me = await backend.signIn();
    const storage = pageStorage();
    const { auth, initial, events } = clientOn(storage);
    expect(await initial).toBeNull();
    const { data, error } = await auth.setSession({
      access_token: me.accessToken,
      refresh_token: me.refreshToken,
    });
    expect(error).toBeNull();
    expect(storage.session()).toMatchObject({
      access_token: me.accessToken,
      refresh_token: me.refreshToken,
      token_type: "bearer",
      user: { id: me.user.id },
    });
    // `setSession` receives two tokens and no expiry, so the client fills it in, counted in
    // seconds rather than milliseconds.
    expect(data.session?.expires_at).toBeGreaterThan(Date.now() / 1000);
    expect((await auth.signOut()).error).toBeNull();
    expect(storage.session()).toBeNull();
    expect(events.map(([event]) => event)).toEqual(["INITIAL_SESSION", "SIGNED_IN", "SIGNED_OUT"]);
  });

  it("refuses tokens the service does not know, and stores nothing", async () => {
    const storage = pageStorage();
    const { auth, initial } = clientOn(storage);
    await initial;
    // Well formed and good for another minute, but signed with a different secret, so an expiry
    // check would not turn it down.
    const { data, error } = await auth.setSession({
      access_token: signJwt({ sub: "x", exp: Math.floor(Date.now() / 1000) + 60 }, "x".repeat(32)),
      refresh_token: "nope",
    });
    expect(error).not.toBeNull();
    expect(data.session).toBeNull();
    expect(storage.session()).toBeNull();
  });

  it("keeps the session, and says so, when the service cannot be reached to end it", async () => {
    const me = await backend.signIn();
    const storage = storedSession(me, 3000);
    // With 3000 seconds left the start needs no request, so `signOut` is the first call to meet
    // the dead network.
    const { auth, initial } = clientOn(storage, offline);
    await initial;
    const { error } = await auth.signOut();
    // The failure comes back in `error` instead of being thrown, and the session stays for another
    // try.
    expect(error?.message).toContain("fetch failed");
    expect(storage.session()).not.toBeNull();
  });
});

describe("other pages of the app", () => {
  it("are followed when they sign in, refresh and sign out", async () => {
    // Node has no `window`, so a bare EventTarget receives the client's listener. It must be
    // stubbed before `clientOn` creates the client.
    const page = new EventTarget();
    vi.stubGlobal("window", page);
    try {
      const me = await backend.signIn();
      const storage = pageStorage();
      const { initial, events } = clientOn(storage);
      expect(await initial).toBeNull();
      // Browsers send "storage" to the other pages, not to the one that wrote, so the test writes
      // first and then sends the event itself. A plain Event lacks `key` and `storageArea`, so
      // they are added.
      const tell = () =>
        page.dispatchEvent(Object.assign(new Event("storage"), { key: KEY, storageArea: storage }));
      const written = storedSession(me, 3000).getItem(KEY) ?? "";
      storage.setItem(KEY, written);
      tell();
      // Changing just the refresh token keeps the same user, which makes this a refresh; the write
      // before it followed an empty storage and so counts as a sign-in.
      storage.setItem(KEY, written.replace(me.refreshToken, "renewed"));
      tell();
      storage.removeItem(KEY);
      tell();
      expect(events.map(([event, session]) => [event, session?.refresh_token ?? null])).toEqual([
        ["INITIAL_SESSION", null],
        ["SIGNED_IN", me.refreshToken],
        ["TOKEN_REFRESHED", "renewed"],
        ["SIGNED_OUT", null],
      ]);
    } finally {
      // In `finally`, so that a failed expectation does not leave the stub to later tests.
      vi.unstubAllGlobals();
    }
  });
});
