/*
 * Checks the auth API of a test backend over HTTP, mostly with raw requests so that statuses,
 * error codes and headers are seen as sent. The groups follow a sign-in through its life: the page
 * and its form, the exchange of the resulting code for a session, then refresh and sign-out.
 * Posting the form gives a code bound to a challenge, and only the verifier of that challenge
 * turns it into tokens. All tests share one backend and its database, so those that create
 * accounts by form use random e-mail addresses to stay independent.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { codeOf, exchangeCode, pkcePair, submitSignInForm } from "../providerSignIn";
import { startTestBackend, type TestBackend } from "./harness";

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

/**
 * Reads backend at call time. The variable is set in beforeAll, so this must not be called while
 * the tests are still being collected.
 */
const auth = (path: string) => `${backend.url}/auth/v1${path}`;

const signInForm = (fields: Record<string, string>) => submitSignInForm(backend.url, fields);
/**
 * Built at load time, as it needs no backend, and shared by the authorize queries below. Its
 * verifier is dropped, since none of those queries should get as far as a code.
 */
const PKCE = `code_challenge=${pkcePair().challenge}&code_challenge_method=s256`;

/**
 * Sends the API key with each request and a bearer token only when one is given. The headers built
 * here follow the spread, so they replace any headers passed in init.
 */
function authApi(path: string, init: RequestInit & { token?: string } = {}) {
  const headers: Record<string, string> = {
    apikey: backend.anonKey,
    "content-type": "application/json",
  };
  if (init.token) headers.authorization = `Bearer ${init.token}`;
  return fetch(auth(path), { ...init, headers });
}

describe("the sign-in page", () => {
  it("is where the client's Google sign-in leads, with labelled fields and a submit button", async () => {
    const client = backend.anonClient();
    // The client writes the authorize address itself, so the page is tested with the parameters a
    // real sign-in sends.
    const { data, error } = await client.auth.signInWithOAuth({
      provider: "google",
      options: { redirectTo: "http://localhost:8080", skipBrowserRedirect: true },
    });
    expect(error).toBeNull();
    const response = await fetch(data.url ?? "");
    expect(response.status).toBe(200);
    // DENY forbids browsers to show the page inside a frame of another site.
    expect(response.headers.get("x-frame-options")).toBe("DENY");
    const page = await response.text();
    expect(page).toContain('<label>Nom complet<input name="full_name"');
    expect(page).toContain('<label>Adresse e-mail<input name="email" type="email" required');
    expect(page).toContain('<label>Adresse de la photo<input name="avatar_url" type="url"');
    expect(page).toContain('<button type="submit">Se connecter</button>');
    // The e-mail field is required, so without formnovalidate the browser would not let a user
    // cancel with it empty.
    expect(page).toContain('name="action" value="cancel" formnovalidate');
    // The redirect and the challenge arrive in the query and must travel on as form fields,
    // because the code is issued when the form is posted.
    expect(page).toContain('name="redirect_to" value="http://localhost:8080"');
    const challenge = new URL(data.url ?? "").searchParams.get("code_challenge");
    expect(page).toContain(`name="code_challenge" value="${challenge}"`);
  });

  const home = "redirect_to=http://localhost:8080";
  // Each row breaks one thing in an otherwise acceptable query, so the 400 can be traced to it.
  // The look-alike begins with the allowed address and would pass a plain prefix comparison; %23
  // decodes to #, giving the redirect a fragment; the 43 letters have the length of a real
  // challenge, so only the method is at fault there.
  it.each([
    ["another provider", `provider=github&${home}&${PKCE}`],
    ["no provider", `${home}&${PKCE}`],
    ["a foreign redirect", `provider=google&redirect_to=https://evil.example/steal&${PKCE}`],
    [
      "a look-alike redirect",
      `provider=google&redirect_to=http://localhost:8080.evil.example&${PKCE}`,
    ],
    [
      "a redirect with its own fragment",
      `provider=google&redirect_to=http://localhost:8080/%23x&${PKCE}`,
    ],
    [
      "a custom scheme not on the list",
      `provider=google&redirect_to=com.evil://login-callback&${PKCE}`,
    ],
    ["no code challenge (the implicit flow)", `provider=google&${home}`],
    [
      "a plain challenge",
      `provider=google&${home}&code_challenge=${"a".repeat(43)}&code_challenge_method=plain`,
    ],
    ["a challenge without its method", `provider=google&${home}&code_challenge=${"a".repeat(43)}`],
    [
      "a challenge that is no SHA-256",
      `provider=google&${home}&code_challenge=short&code_challenge_method=s256`,
    ],
  ])("refuses %s", async (_, query) => {
    // Sent without an API key, as a browser opening the page would.
    const response = await fetch(auth(`/authorize?${query}`));
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ error_code: "validation_failed" });
  });

  // The code joins the target with ? when it has no query and with & when it has one, so
  // /partie?x=1 keeps its x. The first row also expects no slash before the ?, which rebuilding
  // the address with URL would add.
  it.each([
    ["http://localhost:8080", "http://localhost:8080?code="],
    ["http://localhost:8080/partie?x=1", "http://localhost:8080/partie?x=1&code="],
    ["com.kestrune://login-callback", "com.kestrune://login-callback?code="],
  ])("sends %s a one-time code in the query, and no token", async (target, start) => {
    const response = await signInForm({
      redirect_to: target,
      email: `${randomUUID()}@example.com`,
    });
    expect(response.status).toBe(303);
    const location = response.headers.get("location") ?? "";
    expect(location.startsWith(start)).toBe(true);
    expect(codeOf(response)).toMatch(/^[\w-]{36}$/);
    // Tokens of the implicit flow would come back in the fragment, so neither the word token nor a
    // # may appear.
    expect(location).not.toMatch(/token|#/);
  });

  it("sends the user who cancels back with the provider's error, and signs nobody in", async () => {
    const email = `${randomUUID()}@example.com`;
    const response = await signInForm({ email, action: "cancel" });
    expect(response.status).toBe(303);
    // A missing header becomes an empty string, on which URL throws, so that case fails the test
    // as well.
    const location = new URL(response.headers.get("location") ?? "");
    expect(location.searchParams.get("error")).toBe("access_denied");
    expect(location.searchParams.get("error_description")).toBeTruthy();
    expect(location.searchParams.has("code")).toBe(false);
    // Asks the database directly: the address is random, so a row could only come from this
    // cancelled form.
    const { rows } = await backend.db.query("select 1 from auth.users where email = $1", [email]);
    expect(rows).toEqual([]);
  });

  it("refuses a form whose challenge is not one", async () => {
    const response = await signInForm({
      email: `${randomUUID()}@example.com`,
      code_challenge: "x",
    });
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ error_code: "validation_failed" });
    // With no location header the refusal is answered in place, and the browser is not sent on to
    // any redirect.
    expect(response.headers.get("location")).toBeNull();
  });

  it.each([
    ["a missing e-mail", { email: "" }, "Adresse e-mail invalide."],
    [
      "a picture that is not a web address",
      { avatar_url: "javascript:alert(1)" },
      "Adresse de la photo invalide.",
    ],
  ])("shows the form again for %s", async (_, fields, message) => {
    // The row's fields are spread last and replace the good values: the first row blanks the
    // e-mail, while the second keeps it and spoils only the picture.
    const response = await signInForm({
      redirect_to: "http://localhost:8080",
      email: "ok@example.com",
      full_name: '<script>alert("x")</script>',
      ...fields,
    });
    expect(response.status).toBe(400);
    const page = await response.text();
    expect(page).toContain(message);
    // The name typed holds markup, and a form shown again with it unescaped would run it as a
    // script.
    expect(page).not.toContain("<script>");
  });

  it("refuses a form whose redirect is not on the list", async () => {
    const response = await signInForm({
      redirect_to: "https://evil.example",
      email: "x@example.com",
    });
    expect(response.status).toBe(400);
    expect(response.headers.get("location")).toBeNull();
  });
});

describe("the code exchange", () => {
  /** A fresh code and the verifier of its challenge. */
  async function freshCode() {
    // A new pair for each code, so a verifier from one test never fits the code of another.
    const { verifier, challenge } = pkcePair();
    const form = await signInForm({
      email: `${randomUUID()}@example.com`,
      code_challenge: challenge,
    });
    return { code: codeOf(form), verifier };
  }

  // Sends strings untouched, which lets a test post a body that is not JSON, and serialises
  // anything else. Headers given by the caller come last and so can add to or replace the
  // defaults.
  const exchange = (body: unknown, headers: Record<string, string> = {}) =>
    fetch(auth("/token?grant_type=pkce"), {
      method: "POST",
      headers: { apikey: backend.anonKey, "content-type": "application/json", ...headers },
      body: typeof body === "string" ? body : JSON.stringify(body),
    });

  it("answers a session like a refresh, whose tokens work", async () => {
    const { code, verifier } = await freshCode();
    const response = await exchangeCode(backend.url, backend.anonKey, {
      auth_code: code,
      code_verifier: verifier,
    });
    expect(response.status).toBe(200);
    const session = await response.json();
    expect(session).toMatchObject({ token_type: "bearer", expires_in: 3600 });
    expect(session.refresh_token).toMatch(/^[\w-]{40,}$/);
    // Using the access token on /user shows that the server accepts it and ties it to the same
    // account as the session.
    const user = await authApi("/user", { token: session.access_token });
    expect((await user.json()).id).toBe(session.user.id);
  });

  // The array is valid JSON but still answers bad_json, because the body has to be an object. The
  // last row sends a well-formed code, so it passes validation and fails only at the lookup.
  it.each([
    ["no verifier", { auth_code: "x" }, 400, "validation_failed"],
    ["no code", { code_verifier: "x".repeat(43) }, 400, "validation_failed"],
    ["fields that are not text", { auth_code: 1, code_verifier: [] }, 400, "validation_failed"],
    ["a body that is not JSON", "auth_code=x", 400, "bad_json"],
    ["a JSON array", "[]", 400, "bad_json"],
    [
      "a code nobody was given",
      { auth_code: randomUUID(), code_verifier: "v" },
      404,
      "flow_state_not_found",
    ],
  ])("refuses %s", async (_, body, status, code) => {
    const response = await exchange(body);
    expect(response.status).toBe(status);
    // In this default shape code repeats the HTTP status as a number and error_code names the
    // error; the dated version tested below puts the name in code.
    expect(await response.json()).toMatchObject({
      code: status,
      error_code: code,
      msg: expect.any(String),
    });
  });

  it("refuses a wrong verifier, and the code is spent", async () => {
    const { code, verifier } = await freshCode();
    const wrong = await exchange({ auth_code: code, code_verifier: pkcePair().verifier });
    expect(wrong.status).toBe(403);
    expect(await wrong.json()).toMatchObject({ error_code: "bad_code_verifier" });
    // The right verifier now gets 404 instead of a session: one wrong try uses up the code, so
    // verifiers cannot be tried in turn.
    const right = await exchange({ auth_code: code, code_verifier: verifier });
    expect(right.status).toBe(404);
  });

  it("works once when asked several times at once", async () => {
    const { code, verifier } = await freshCode();
    // All five requests are sent before any answer is awaited. Exactly one may win, so the server
    // has to claim the code in one step; a read followed by a separate delete could let two
    // through. Sorting makes the order of arrival irrelevant.
    const answers = await Promise.all(
      Array.from({ length: 5 }, () => exchange({ auth_code: code, code_verifier: verifier })),
    );
    expect(answers.map(({ status }) => status).sort()).toEqual([200, 404, 404, 404, 404]);
  });

  it("answers a client of API version 2024-01-01 in that version's shape", async () => {
    const response = await exchange(
      { auth_code: randomUUID(), code_verifier: "v" },
      { "x-supabase-api-version": "2024-01-01" },
    );
    expect(response.status).toBe(404);
    expect(response.headers.get("x-supabase-api-version")).toBe("2024-01-01");
    // toEqual allows no further fields, so the default shape's msg and error_code must be gone.
    expect(await response.json()).toEqual({
      code: "flow_state_not_found",
      message: "invalid flow state, no valid flow state found",
    });
  });
});

describe("sessions", () => {
  it("a sign-in's session carries the provider's data", async () => {
    const email = `${randomUUID()}@example.com`;
    const me = await backend.signIn({
      email,
      fullName: "Jeanne Roux",
      picture: "https://img.example/j.png",
    });
    expect(me.user).toMatchObject({
      email,
      user_metadata: {
        full_name: "Jeanne Roux",
        name: "Jeanne Roux",
        avatar_url: "https://img.example/j.png",
        picture: "https://img.example/j.png",
      },
    });
    const { data } = await me.client.auth.getUser();
    expect(data.user?.id).toBe(me.user.id);

    // The upper-case address must find the same account. The picture is left out this time, and
    // its absence afterwards shows that a new sign-in replaces the provider's data instead of
    // merging it.
    const again = await backend.signIn({ email: email.toUpperCase(), fullName: "Jeanne R." });
    expect(again.user.id).toBe(me.user.id);
    expect(again.user.user_metadata).not.toHaveProperty("picture");
    expect(again.user.user_metadata?.full_name).toBe("Jeanne R.");
  });

  it("a refresh hands out a new refresh token, and the old one used again ends the session", async () => {
    const me = await backend.signIn();
    const { data, error } = await me.client.auth.refreshSession();
    expect(error).toBeNull();
    const renewed = data.session?.refresh_token ?? "";
    expect(renewed).not.toBe(me.refreshToken);

    // Sent by hand, because the client already holds the renewed token and would no longer send
    // the old one.
    const replay = await authApi("/token?grant_type=refresh_token", {
      method: "POST",
      body: JSON.stringify({ refresh_token: me.refreshToken }),
    });
    expect(replay.status).toBe(400);
    expect(await replay.json()).toMatchObject({ error_code: "refresh_token_already_used" });

    // The renewed token has never been used, yet it is refused too: replaying the old one ended
    // the whole session, not just that token.
    const afterReplay = await authApi("/token?grant_type=refresh_token", {
      method: "POST",
      body: JSON.stringify({ refresh_token: renewed }),
    });
    expect(afterReplay.status).toBe(400);
    // The access token has not run out, so this refusal shows that the server looks up the session
    // and does not rely on the token's expiry alone.
    const user = await authApi("/user", { token: data.session?.access_token });
    expect(await user.json()).toMatchObject({ error_code: "session_not_found" });
  });

  it("sign-out revokes the session: its refresh token and its access token stop working", async () => {
    const me = await backend.signIn();
    const events: string[] = [];
    // Added before signing out, or the SIGNED_OUT event would be missed.
    me.client.auth.onAuthStateChange((event) => events.push(event));
    expect((await me.client.auth.signOut()).error).toBeNull();
    expect(events).toContain("SIGNED_OUT");

    const refresh = await authApi("/token?grant_type=refresh_token", {
      method: "POST",
      body: JSON.stringify({ refresh_token: me.refreshToken }),
    });
    // A signed-out token counts as unknown, unlike a replayed one, which is reported as already
    // used.
    expect(await refresh.json()).toMatchObject({ error_code: "refresh_token_not_found" });
    const user = await authApi("/user", { token: me.accessToken });
    expect(user.status).toBe(403);
  });

  it("a local sign-out leaves the user's other sessions alone", async () => {
    const email = `${randomUUID()}@example.com`;
    const phone = await backend.signIn({ email });
    const laptop = await backend.signIn({ email });
    // By default signOut ends all the user's sessions; the local scope limits it to the phone's,
    // so the laptop's token must still answer 200.
    await phone.client.auth.signOut({ scope: "local" });
    expect((await authApi("/user", { token: laptop.accessToken })).status).toBe(200);
    expect((await authApi("/user", { token: phone.accessToken })).status).toBe(403);
  });

  // The rows hold functions, not promises, because the table is built before beforeAll has set
  // backend. A missing token gives 401, while one that is present but unacceptable gives 403.
  it.each([
    ["no token", () => authApi("/user"), 401, "no_authorization"],
    ["the anon key as token", () => authApi("/user", { token: backend.anonKey }), 403, "bad_jwt"],
    ["a forged token", () => authApi("/user", { token: "a.b.c" }), 403, "bad_jwt"],
    [
      "another grant type",
      () => authApi("/token?grant_type=password", { method: "POST", body: "{}" }),
      400,
      "validation_failed",
    ],
    [
      "an unknown refresh token",
      () =>
        authApi("/token?grant_type=refresh_token", {
          method: "POST",
          body: '{"refresh_token":"nope"}',
        }),
      400,
      "refresh_token_not_found",
    ],
    ["an unknown endpoint", () => authApi("/admin/users"), 404, "not_found"],
  ])("refuses %s", async (_, send, status, code) => {
    const response = await send();
    expect(response.status).toBe(status);
    expect(await response.json()).toMatchObject({ error_code: code });
  });

  it("asks for the API key on everything but the pages a browser opens", async () => {
    // Uses fetch directly, since authApi would add the key whose absence is tested.
    const response = await fetch(auth("/user"));
    expect(response.status).toBe(401);
    expect(await response.json()).toEqual({
      message: "No API key found in request",
      hint: "No `apikey` request header or url param was found.",
    });
  });
});
