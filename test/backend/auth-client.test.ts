/*
 * Runs the auth client against one test backend shared by the whole file, covering sign-in with a
 * PKCE code and token refresh by several pages. Each test makes its own storage map and puts one
 * or more clients on it, so whatever a client persists can be read straight from the map. Starting
 * a sign-in leaves a verifier in that client's storage, and posting the sign-in form with the
 * matching challenge yields the code. An exchange therefore succeeds only through a client whose
 * storage holds that verifier.
 */
import { randomUUID } from "node:crypto";
import { processLock, type Session, type SupportedStorage } from "@supabase/auth-js";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { createBackendClient } from "../../src/backend/client";
import { codeOf, exchangeCode, submitSignInForm } from "../providerSignIn";
import { type SignedIn, startTestBackend, type TestBackend } from "./harness";

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());
afterEach(() => {
  // Puts the real fetch back, so calls recorded or replaced in one test do not leak into the next.
  vi.restoreAllMocks();
});

/**
 * Must equal the key the client stores under, because the tests read and seed the map directly;
 * with another key, session() would answer null.
 */
const KEY = "sb-127-auth-token";
const VERIFIER_KEY = `${KEY}-code-verifier`;
const HOME = "http://localhost:8080";

/** The page's local storage, shared by the clients of one test as by the pages of one origin. */
function pageStorage() {
  const items = new Map<string, string>();
  const storage: SupportedStorage = {
    // A missing key has to read as null, as in a browser's storage, while a Map answers undefined.
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  };
  // Parses the map's entry anew on each call, so it shows what is stored at that moment; a missing
  // entry becomes the text "null" and parses to null.
  return { storage, items, session: (): Session | null => JSON.parse(items.get(KEY) ?? "null") };
}

/**
 * Two calls with the same storage give two clients that share one session, like two pages. The
 * listener is added at once, so events collects what the client announces from its creation on.
 */
function clientOn(storage: SupportedStorage, lock?: typeof processLock) {
  const client = createBackendClient({ url: backend.url, anonKey: backend.anonKey, storage, lock });
  const events: string[] = [];
  client.auth.onAuthStateChange((event) => void events.push(event));
  return { client, auth: client.auth, events };
}

/** Starts a sign-in on the client and fills the sign-in page's form; answers the code. */
async function codeFor(auth: ReturnType<typeof clientOn>["auth"], email: string) {
  // With skipBrowserRedirect the client only returns the address, which the test opens itself. By
  // then the verifier is already stored.
  const { data, error } = await auth.signInWithOAuth({
    provider: "google",
    options: { redirectTo: HOME, skipBrowserRedirect: true },
  });
  expect(error).toBeNull();
  const start = new URL(data.url ?? "");
  const page = await fetch(start);
  expect(page.status).toBe(200);
  // The form is posted by hand below, so this checks that the page itself carries the same
  // challenge a browser would send.
  const challenge = start.searchParams.get("code_challenge") ?? "";
  expect(await page.text()).toContain(`name="code_challenge" value="${challenge}"`);
  return codeOf(await submitSignInForm(backend.url, { email, code_challenge: challenge }));
}

describe("signing in with a code", () => {
  it("starts with an S256 challenge whose verifier stays in the client's storage", async () => {
    const { storage, items } = pageStorage();
    const { auth } = clientOn(storage);
    const { data } = await auth.signInWithOAuth({
      provider: "google",
      options: { redirectTo: HOME, skipBrowserRedirect: true },
    });
    const start = new URL(data.url ?? "");
    expect(start.pathname).toBe("/auth/v1/authorize");
    expect(start.searchParams.get("code_challenge_method")).toBe("s256");
    // A SHA-256 digest is 32 bytes, or 256 bits; at 6 bits per base64url character that takes 43
    // characters without padding.
    expect(start.searchParams.get("code_challenge")).toMatch(/^[\w-]{43}$/);
    const verifier = items.get(VERIFIER_KEY) ?? "";
    expect(verifier.length).toBeGreaterThanOrEqual(43);
    expect(data.url).not.toContain(verifier);
  });

  it("exchanges the code once for a stored session and tells SIGNED_IN", async () => {
    const { storage, items, session } = pageStorage();
    const { auth, events } = clientOn(storage);
    const email = `${randomUUID()}@example.com`;
    const code = await codeFor(auth, email);
    // Copied before the exchange, which removes it from storage; the replay below needs it.
    const verifier = items.get(VERIFIER_KEY) ?? "";
    const { data, error } = await auth.exchangeCodeForSession(code);
    expect(error).toBeNull();
    expect(data.user?.email).toBe(email);
    expect(session()?.refresh_token).toBe(data.session?.refresh_token);
    expect(items.has(VERIFIER_KEY)).toBe(false);
    expect(events).toContain("SIGNED_IN");
    expect((await auth.getUser()).data.user?.id).toBe(data.user?.id);

    // The same code again, even with its verifier, is refused.
    const again = await exchangeCode(backend.url, backend.anonKey, {
      auth_code: code,
      code_verifier: verifier,
    });
    // The verifier sent was the right one, so the refusal comes from the code being used up.
    expect(again.status).toBe(404);
    expect(await again.json()).toMatchObject({ error_code: "flow_state_not_found" });
  });

  it("refuses another device's code with this device's verifier, and the code is spent", async () => {
    const mine = clientOn(pageStorage().storage);
    const theirs = pageStorage();
    const them = clientOn(theirs.storage);
    const theirCode = await codeFor(them.auth, `${randomUUID()}@example.com`);
    // Gives this client a verifier of its own. Without one it would stop before asking the server,
    // as a later test shows, and the server's check would go untested.
    await codeFor(mine.auth, `${randomUUID()}@example.com`);
    const { data, error } = await mine.auth.exchangeCodeForSession(theirCode);
    expect(error).toMatchObject({ status: 403, code: "bad_code_verifier" });
    expect(data.session).toBeNull();
    expect(await mine.auth.getSession()).toMatchObject({ data: { session: null } });
    // Their client still holds the matching verifier, so a 404 here means the failed attempt used
    // up the code.
    expect(await them.auth.exchangeCodeForSession(theirCode)).toMatchObject({
      error: { status: 404, code: "flow_state_not_found" },
    });
  });

  it("refuses a code older than five minutes", async () => {
    const { auth } = clientOn(pageStorage().storage);
    const email = `${randomUUID()}@example.com`;
    const code = await codeFor(auth, email);
    // Ages the row instead of waiting: 301 seconds is one past the five minutes (300). The random
    // e-mail limits the update to this sign-in.
    await backend.db.query(
      `update auth.flow_state set created_at = now() - interval '301 seconds'
        where user_id = (select id from auth.users where email = $1)`,
      [email],
    );
    const { data, error } = await auth.exchangeCodeForSession(code);
    expect(error).toMatchObject({ status: 422, code: "flow_state_expired" });
    expect(data.session).toBeNull();
  });

  it("sends nothing for a code that no sign-in of this client asked for, and keeps its session", async () => {
    const me = await backend.signIn();
    const { storage, session } = pageStorage();
    const { auth } = clientOn(storage);
    await auth.setSession({ access_token: me.accessToken, refresh_token: me.refreshToken });
    const them = clientOn(pageStorage().storage);
    const theirCode = await codeFor(them.auth, `${randomUUID()}@example.com`);
    // Set up after both sign-ins, so it records only what the exchange sends; the spy still passes
    // calls on to the real fetch.
    const sent = vi.spyOn(globalThis, "fetch");
    const { error } = await auth.exchangeCodeForSession(theirCode);
    expect(error?.code).toBe("pkce_code_verifier_not_found");
    expect(sent.mock.calls.map(([url]) => String(url))).not.toContainEqual(
      expect.stringContaining("grant_type=pkce"),
    );
    expect(session()?.user.id).toBe(me.user.id);
    // Nobody spent their code.
    expect((await them.auth.exchangeCodeForSession(theirCode)).error).toBeNull();
  });
});

describe("refreshing in several pages of the app", () => {
  /** A signed-in account's session as an earlier run left it, expiring in `seconds`. */
  function storedSession(me: SignedIn, seconds: number) {
    const page = pageStorage();
    // Written before any client exists, as if left by an earlier run. expires_at counts whole
    // seconds, hence the milliseconds divided by 1000.
    page.items.set(
      KEY,
      JSON.stringify({
        access_token: me.accessToken,
        refresh_token: me.refreshToken,
        token_type: "bearer",
        expires_in: seconds,
        expires_at: Math.floor(Date.now() / 1000) + seconds,
        user: me.user,
      }),
    );
    return page;
  }

  it("spends a refresh token once: the page that comes second takes the first one's session", async () => {
    const me = await backend.signIn();
    // 30 seconds is inside the margin in which auth-js renews ahead of expiry, so getSession
    // refreshes although the token is still valid.
    const page = storedSession(me, 30);
    const sent: string[] = [];
    // Taken before the spy replaces it; calling globalThis.fetch inside the mock would call the
    // mock again without end.
    const realFetch = globalThis.fetch;
    vi.spyOn(globalThis, "fetch").mockImplementation(async (input, init) => {
      if (String(input).includes("grant_type=refresh_token")) {
        sent.push(JSON.parse(String(init?.body)).refresh_token);
      }
      return realFetch(input, init);
    });
    // Both clients share the storage and processLock, which queues them within this process: the
    // second waits, then finds the renewed session in storage.
    const first = clientOn(page.storage, processLock);
    const second = clientOn(page.storage, processLock);
    const [a, b] = await Promise.all([first.auth.getSession(), second.auth.getSession()]);
    expect(sent).toEqual([me.refreshToken]);
    expect(a.data.session?.refresh_token).not.toBe(me.refreshToken);
    expect(b.data.session?.refresh_token).toBe(a.data.session?.refresh_token);
    // The session lives on: a refresh token used twice would have ended it.
    const { data, error } = await second.auth.refreshSession();
    expect(error).toBeNull();
    expect((await second.auth.getUser(data.session?.access_token)).data.user?.id).toBe(me.user.id);
  });
});
