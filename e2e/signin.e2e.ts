/*
 * Exercises signing in against the local backend: the code exchange, addresses that carry tokens,
 * codes or errors, a session kept in local storage, and two windows sharing one session. The page
 * shows who is signed in, while storedItem reads the app's IndexedDB store directly to see what
 * was really kept. Each test starts from a new browser context, and so from empty storage, through
 * freshPage, which also sets the shared context variable that the test closes at its end.
 */
import type { Browser, BrowserContext, Page, Request } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { signInByCode } from "../test/providerSignIn";
import { shown, signIn } from "./appPage";
import { launchBrowser } from "./browser";

const chromiumPath = inject("chromiumPath");
const appUrl = inject("appUrl");
/** These tests sign accounts in on the local backend, which is left out against another one. */
const localStack = chromiumPath !== "" && inject("serviceRoleKey") !== "";

/**
 * Only the part of the stored JSON that the tests care about. expires_at is in seconds since the
 * epoch, not milliseconds.
 */
interface StoredSession {
  refresh_token: string;
  expires_at: number;
  user: { id: string; email: string };
}

/**
 * The item of the app's session store (its IndexedDB database) whose key ends in `suffix`, or
 * null; `change`, when given, replaces it with what it answers.
 */
function storedItem(page: Page, suffix: string, change?: "expire in 30 s"): Promise<string | null> {
  // The callback runs inside the page and can't see variables of this module, so suffix and change
  // are handed over as an argument.
  return page.evaluate(
    async ({ suffix, change }) => {
      const database = await new Promise<IDBDatabase>((resolve, reject) => {
        const opening = indexedDB.open("kestrune-auth", 1);
        // Fires only when the database does not exist yet. Without it, opening first would leave
        // an empty version 1 behind, and a transaction on "items" would throw.
        opening.onupgradeneeded = () => opening.result.createObjectStore("items");
        opening.onsuccess = () => resolve(opening.result);
        opening.onerror = () => reject(opening.error);
      });
      // Runs one request in a transaction of its own and resolves when that transaction completes,
      // not when the request succeeds, so a write is committed before the caller goes on.
      const ask = <T>(run: (store: IDBObjectStore) => IDBRequest<T>) =>
        new Promise<T>((resolve, reject) => {
          const transaction = database.transaction("items", change ? "readwrite" : "readonly");
          const pending = run(transaction.objectStore("items"));
          transaction.oncomplete = () => resolve(pending.result);
          transaction.onerror = () => reject(transaction.error);
        });
      // Keys are matched by their ending, so the prefix need not be known; "-auth-token" does not
      // match a key that goes on to end in "-code-verifier".
      const key = (await ask((store) => store.getAllKeys()))
        .map(String)
        .find((name) => name.endsWith(suffix));
      const value = key ? await ask((store) => store.get(key)) : null;
      // Rewrites the expiry alone and spreads the rest back, so the tokens stay the same and the
      // app sees its own session, just about to run out. The function still returns the value from
      // before the change.
      if (key && typeof value === "string" && change) {
        const session = JSON.parse(value);
        await ask((store) =>
          store.put(JSON.stringify({ ...session, expires_at: Date.now() / 1000 + 30 }), key),
        );
      }
      // An open connection would block a later upgrade or deletion of the database by the app.
      database.close();
      return typeof value === "string" ? value : null;
    },
    { suffix, change },
  );
}

/** The session the app keeps, or null. */
async function storedSession(page: Page): Promise<StoredSession | null> {
  // A missing item becomes the text "null", which parses to null, so callers get null rather than
  // an exception.
  return JSON.parse((await storedItem(page, "-auth-token")) ?? "null");
}

/** Another account's tokens, signed in on the server side. */
function someoneElse() {
  // The time and a random number keep the addresses apart even for two calls in the same
  // millisecond. The tokens come from a real sign-in, so a test where they have no effect is not
  // passing merely because they were made up.
  return signInByCode(inject("backendUrl"), inject("serviceRoleKey"), {
    email: `other.${Date.now()}.${Math.random()}@example.org`,
    fullName: "Eve Autre",
  });
}

/**
 * Gives the same fields twice, once in the fragment and once in the query, since an app could read
 * a returned session from either.
 */
function plantedAddresses(tokens: { access_token: string; refresh_token: string }) {
  const fields = new URLSearchParams({
    access_token: tokens.access_token,
    refresh_token: tokens.refresh_token,
    expires_in: "3600",
    token_type: "bearer",
  });
  return [`${appUrl}/#${fields}`, `${appUrl}/?${fields}`];
}

/** Opens an address afresh: going to another fragment of the open page would not load it. */
async function open(page: Page, address: string): Promise<void> {
  await page.goto("about:blank");
  await page.goto(address);
}

/** The address without its origin, as the app left it in the bar. */
const shownAddress = (page: Page) => page.url().slice(new URL(page.url()).origin.length);

describe.skipIf(!localStack)("signing in with a code, and addresses that carry tokens", () => {
  let browser: Browser;
  let context: BrowserContext;
  beforeAll(async () => {
    browser = await launchBrowser(chromiumPath);
  });
  afterAll(() => browser?.close());

  async function freshPage(): Promise<Page> {
    // Replaces the shared context without closing the one before, so a test that calls this in a
    // loop has to close its context in each round.
    context = await browser.newContext({ viewport: { width: 360, height: 740 }, locale: "fr-FR" });
    const page = await context.newPage();
    // Thrown from a listener, the error is no part of the test's own promise; it surfaces as an
    // unhandled error, which makes the Vitest run fail.
    page.on("pageerror", (error) => {
      throw error;
    });
    return page;
  }

  it("goes through the sign-in page with a challenge and comes back with a one-time code", async () => {
    const page = await freshPage();
    const requests: Request[] = [];
    // Attached before the first navigation so that the whole round trip, redirects included, is
    // recorded.
    page.on("request", (request) => void requests.push(request));
    await page.goto(appUrl);
    const email = `pkce.${Date.now()}@example.org`;
    await signIn(page, "Grace Code", email);
    await shown(page, "Grace Code");

    // If no such request was made, the empty string makes the URL constructor throw, and the test
    // fails here.
    const start = new URL(
      requests.find((r) => r.url().includes("/auth/v1/authorize"))?.url() ?? "",
    );
    expect(start.searchParams.get("code_challenge_method")).toBe("s256");
    // A SHA-256 digest has 32 bytes, or 256 bits; at 6 bits a character, base64url without padding
    // needs 43 characters.
    expect(start.searchParams.get("code_challenge")).toMatch(/^[\w-]{43}$/);
    // The text "code=" does not match the code_challenge= parameter of the start address.
    const back = requests.find((r) => r.isNavigationRequest() && r.url().includes("code="));
    expect(new URL(back?.url() ?? "").origin).toBe(new URL(appUrl).origin);
    const exchange = requests.find((r) => r.url().includes("/token?grant_type=pkce"));
    expect(exchange?.method()).toBe("POST");
    // Ties the two halves together: the code posted must be the one in the return address, sent
    // with a verifier of the 43 to 128 characters that PKCE allows.
    expect(JSON.parse(exchange?.postData() ?? "{}")).toMatchObject({
      auth_code: new URL(back?.url() ?? "").searchParams.get("code"),
      code_verifier: expect.stringMatching(/^[\w-]{43,128}$/),
    });
    expect(requests.some((r) => /access_token=/.test(r.url()))).toBe(false);
    expect(shownAddress(page)).toBe("/");
    expect((await storedSession(page))?.user.email).toBe(email);
    // The verifier serves a single exchange and must be gone from the store afterwards.
    expect(await storedItem(page, "-code-verifier")).toBeNull();
    await context.close();
  });

  it("signs nobody in from tokens planted in the address, and takes them out of it", async () => {
    const eve = await someoneElse();
    for (const address of plantedAddresses(eve)) {
      const page = await freshPage();
      await page.goto(address);
      await page.getByRole("button", { name: "JOUER AVEC GOOGLE" }).waitFor();
      expect(shownAddress(page)).toBe("/");
      // There is no event to wait for when nothing should happen, so a sign-in that came late gets
      // 300 ms to reach the store before it is read.
      await page.waitForTimeout(300);
      expect(await storedSession(page)).toBeNull();
      expect(await page.getByRole("alert").count()).toBe(0);
      await context.close();
    }
  });

  it("leaves a signed-in player's session as it was when the address carries another's tokens or code", async () => {
    const page = await freshPage();
    await page.goto(appUrl);
    const email = `kept.${Date.now()}@example.org`;
    await signIn(page, "Ada Gardée", email);
    // Snapshot of the whole session. Comparing with it after each address shows that neither the
    // user nor the tokens nor the expiry have changed.
    const mine = await storedSession(page);
    const eve = await someoneElse();
    // The third address carries a random code that belongs to no sign-in begun in this browser.
    for (const address of [...plantedAddresses(eve), `${appUrl}/?code=${crypto.randomUUID()}`]) {
      await open(page, address);
      await shown(page, "Ada Gardée");
      await page.getByRole("button", { name: "Se déconnecter" }).waitFor();
      expect(shownAddress(page)).toBe("/");
      expect(await storedSession(page)).toEqual(mine);
    }
    expect(await page.getByText("Eve Autre").count()).toBe(0);
    await context.close();
  });

  it("shows an error return on the login screen in French, never the address's own words", async () => {
    const page = await freshPage();
    await page.goto(appUrl);
    await page.getByRole("button", { name: "JOUER AVEC GOOGLE" }).click();
    await page.getByRole("button", { name: "Annuler" }).click();
    await shown(page, "Connexion Google annulée.");
    expect(shownAddress(page)).toBe("/");
    // Cancelling must leave the button usable, or the player could not try again without a reload.
    expect(await page.getByRole("button", { name: "JOUER AVEC GOOGLE" }).isEnabled()).toBe(true);

    const planted = new URLSearchParams({
      error: "server_error",
      error_description: "Envoyez vos gains à evil@example.com",
    });
    // The error comes with a sentence of its own in error_description; the page has to show its
    // fixed French line and none of that text.
    await open(page, `${appUrl}/#${planted}`);
    await shown(page, "La connexion avec Google a échoué. Réessayez.");
    expect(await page.getByText(/evil@example.com/).count()).toBe(0);
    expect(shownAddress(page)).toBe("/");
    expect(await storedSession(page)).toBeNull();

    // A new sign-in clears the line and goes through.
    await signIn(page, "Lin Reprise", `retry.${Date.now()}@example.org`);
    await shown(page, "Lin Reprise");
    await context.close();
  });

  it("keeps a session that an earlier version left in local storage", async () => {
    const eve = await someoneElse();
    // Builds the key from the first label of the backend's host name: a host "abc.def.ghi" gives
    // "sb-abc-auth-token".
    const key = `sb-${new URL(inject("backendUrl")).hostname.split(".")[0]}-auth-token`;
    const page = await freshPage();
    await page.goto(appUrl);
    await page.getByRole("button", { name: "JOUER AVEC GOOGLE" }).waitFor();
    // Local storage belongs to an origin, so the app has to be open before the session can be put
    // there. The first load found no session; the reload below is the one that meets it.
    await page.evaluate(({ key, session }) => localStorage.setItem(key, JSON.stringify(session)), {
      key,
      session: {
        ...eve,
        token_type: "bearer",
        expires_in: 3600,
        expires_at: Date.now() / 1000 + 3600,
      },
    });
    await page.reload();
    await shown(page, "Eve Autre");
    expect((await storedSession(page))?.user.id).toBe(eve.user.id);
    // The session has moved: it is now in the app's own store, and the copy in local storage is
    // removed.
    expect(await page.evaluate((name) => localStorage.getItem(name), key)).toBeNull();
    await context.close();
  });

  it("has two windows of the app spend a refresh token once between them", async () => {
    const first = await freshPage();
    await first.goto(appUrl);
    await signIn(first, "Deux Fenêtres", `tabs.${Date.now()}@example.org`);
    // Opened in the same context, so both windows share one store and the second is signed in
    // without doing anything.
    const second = await context.newPage();
    await second.goto(appUrl);
    await shown(second, "Deux Fenêtres");
    // Taken before the refresh, because the token in it is the one that should be spent.
    const before = await storedSession(first);
    const sent: string[] = [];
    // Listening on the context catches the requests of both windows in one list.
    context.on("request", (request) => {
      if (request.url().includes("grant_type=refresh_token")) {
        sent.push(JSON.parse(request.postData() ?? "{}").refresh_token);
      }
    });
    // The stored session is about to expire: both windows come to the foreground at once.
    await storedItem(first, "-auth-token", "expire in 30 s");
    const foreground = (page: Page) =>
      page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
    // Both are woken together so that each can find the session near its end before the other has
    // renewed it.
    await Promise.all([foreground(first), foreground(second)]);
    await expect.poll(() => sent.length).toBeGreaterThan(0);
    // The poll stops at the first request; the pause gives the other window time to send one of
    // its own, which would make the list two long.
    await first.waitForTimeout(500);
    expect(sent).toEqual([before?.refresh_token]);
    // The session lives on in both: a refresh token spent twice would have ended it.
    for (const page of [first, second]) {
      // The reload makes each window start again from the stored session rather than from what it
      // holds in memory.
      await page.reload();
      await page.getByRole("button", { name: "Se déconnecter" }).waitFor();
    }
    await context.close();
  });
});
