/*
 * Checks the auth service from outside, first the sign-in page and its form, then the life of a
 * session from refresh to sign-out. Where the normal path is tested, the client library makes the
 * calls; raw requests through `signInForm` and `authApi` show exact statuses and send what a
 * client would not, such as a spent refresh token. One backend serves the whole file, so tests
 * that name an account build its e-mail from a random UUID to stay apart.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestBackend, type TestBackend } from "./harness";

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

/**
 * A function rather than a constant, because `backend` has no value until `beforeAll` has run.
 */
const auth = (path: string) => `${backend.url}/auth/v1${path}`;

function signInForm(fields: Record<string, string>) {
  // A URLSearchParams body is sent as an ordinary HTML form. With "manual" the redirect is not
  // followed, so the test can read its status and `location`.
  return fetch(auth("/callback"), {
    method: "POST",
    body: new URLSearchParams(fields),
    redirect: "manual",
  });
}

/**
 * `headers` is spread last and replaces those in `init`, so the API key is sent with each call.
 * Without a `token` no authorization header goes out, which the "no token" case relies on.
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
    // `skipBrowserRedirect` makes the client hand back the address instead of going there. Should
    // it be missing, `fetch("")` rejects and the test fails.
    const client = backend.anonClient();
    const { data, error } = await client.auth.signInWithOAuth({
      provider: "google",
      options: { redirectTo: "http://localhost:8080", skipBrowserRedirect: true },
    });
    expect(error).toBeNull();
    const response = await fetch(data.url ?? "");
    expect(response.status).toBe(200);
    // DENY forbids browsers to show the page inside a frame.
    expect(response.headers.get("x-frame-options")).toBe("DENY");
    const page = await response.text();
    expect(page).toContain('<label>Nom complet<input name="full_name"');
    expect(page).toContain('<label>Adresse e-mail<input name="email" type="email" required');
    expect(page).toContain('<label>Adresse de la photo<input name="avatar_url" type="url"');
    expect(page).toContain('<button type="submit">Se connecter</button>');
    expect(page).toContain('name="redirect_to" value="http://localhost:8080"');
  });

  it.each([
    ["another provider", "provider=github&redirect_to=http://localhost:8080"],
    ["no provider", "redirect_to=http://localhost:8080"],
    ["a foreign redirect", "provider=google&redirect_to=https://evil.example/steal"],
    ["a look-alike redirect", "provider=google&redirect_to=http://localhost:8080.evil.example"],
    ["a redirect with its own fragment", "provider=google&redirect_to=http://localhost:8080/%23x"],
    ["a custom scheme not on the list", "provider=google&redirect_to=com.evil://login-callback"],
  ])("refuses %s", async (_, query) => {
    // The look-alike begins with the full allowed address, so comparing beginnings would let it
    // through. `%23` is an encoded "#", which keeps the fragment inside `redirect_to` instead of
    // ending the query there.
    const response = await fetch(auth(`/authorize?${query}`));
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ error_code: "validation_failed" });
  });

  it.each(["http://localhost:8080", "com.kestrune://login-callback"])(
    "sends the tokens to %s in the address's fragment",
    async (target) => {
      const response = await signInForm({
        redirect_to: target,
        email: `${randomUUID()}@example.com`,
      });
      // 303 makes the browser follow the form's POST with a GET.
      expect(response.status).toBe(303);
      const location = response.headers.get("location") ?? "";
      expect(location.startsWith(`${target}#`)).toBe(true);
      // What follows "#" is written like a query string, so URLSearchParams can read it. Browsers
      // keep the fragment to themselves and do not send it to the target's server.
      const fragment = new URLSearchParams(location.split("#")[1]);
      expect(fragment.get("token_type")).toBe("bearer");
      // A JWT has three parts joined by dots, whereas the refresh token is one string of at least
      // 40 letters, digits, "_" or "-".
      expect(fragment.get("access_token")?.split(".")).toHaveLength(3);
      expect(fragment.get("refresh_token")).toMatch(/^[\w-]{40,}$/);
      expect(Number(fragment.get("expires_in"))).toBe(3600);
    },
  );

  it.each([
    ["a missing e-mail", { email: "" }, "Adresse e-mail invalide."],
    [
      "a picture that is not a web address",
      { avatar_url: "javascript:alert(1)" },
      "Adresse de la photo invalide.",
    ],
  ])("shows the form again for %s", async (_, fields, message) => {
    // `fields` comes last, so a row overrides the valid values, and each row breaks just one. The
    // name holds markup in both rows because the form is shown again after the error, and the name
    // must not come back as a live tag.
    const response = await signInForm({
      redirect_to: "http://localhost:8080",
      email: "ok@example.com",
      full_name: '<script>alert("x")</script>',
      ...fields,
    });
    expect(response.status).toBe(400);
    const page = await response.text();
    expect(page).toContain(message);
    expect(page).not.toContain("<script>");
  });

  it("refuses a form whose redirect is not on the list", async () => {
    // The e-mail is valid, which leaves the redirect as the reason for the refusal. With no
    // `location` in the answer, no tokens travel anywhere.
    const response = await signInForm({
      redirect_to: "https://evil.example",
      email: "x@example.com",
    });
    expect(response.status).toBe(400);
    expect(response.headers.get("location")).toBeNull();
  });
});

describe("sessions", () => {
  it("a session set from the redirect's tokens signs the user in with the provider's data", async () => {
    const email = `${randomUUID()}@example.com`;
    const me = await backend.signIn({
      email,
      fullName: "Jeanne Roux",
      picture: "https://img.example/j.png",
    });
    // The name and the picture are each stored under two keys, so a reader of either key finds
    // them.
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

    // The e-mail is matched without regard to case, so this is the same account. Its metadata is
    // replaced rather than merged: no picture is given this time, and the earlier one is gone.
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

    // Sent by hand, because the client has already moved on to the new token.
    const replay = await authApi("/token?grant_type=refresh_token", {
      method: "POST",
      body: JSON.stringify({ refresh_token: me.refreshToken }),
    });
    expect(replay.status).toBe(400);
    expect(await replay.json()).toMatchObject({ error_code: "refresh_token_already_used" });

    // The renewed token was never used, yet it is refused too: a replay ends the whole session,
    // not just the old token.
    const afterReplay = await authApi("/token?grant_type=refresh_token", {
      method: "POST",
      body: JSON.stringify({ refresh_token: renewed }),
    });
    expect(afterReplay.status).toBe(400);
    // The access token issued by the refresh fails as well, with a code that names the missing
    // session and not a bad token.
    const user = await authApi("/user", { token: data.session?.access_token });
    expect(await user.json()).toMatchObject({ error_code: "session_not_found" });
  });

  it("sign-out revokes the session: its refresh token and its access token stop working", async () => {
    const me = await backend.signIn();
    const events: string[] = [];
    // Listening starts after the sign-in, so the list covers the sign-out.
    me.client.auth.onAuthStateChange((event) => events.push(event));
    expect((await me.client.auth.signOut()).error).toBeNull();
    expect(events).toContain("SIGNED_OUT");

    // The code differs from that of a replay: after a sign-out the token is not found, where a
    // spent one is reported as already used.
    const refresh = await authApi("/token?grant_type=refresh_token", {
      method: "POST",
      body: JSON.stringify({ refresh_token: me.refreshToken }),
    });
    expect(await refresh.json()).toMatchObject({ error_code: "refresh_token_not_found" });
    // The token was valid a moment ago and nothing in it has changed, so the 403 shows that
    // `/user` looks up the session and does not stop at the signature.
    const user = await authApi("/user", { token: me.accessToken });
    expect(user.status).toBe(403);
  });

  it("a local sign-out leaves the user's other sessions alone", async () => {
    // Two sign-ins with one e-mail give one user with two sessions. The "local" scope ends just
    // the session of the client that calls it.
    const email = `${randomUUID()}@example.com`;
    const phone = await backend.signIn({ email });
    const laptop = await backend.signIn({ email });
    await phone.client.auth.signOut({ scope: "local" });
    expect((await authApi("/user", { token: laptop.accessToken })).status).toBe(200);
    expect((await authApi("/user", { token: phone.accessToken })).status).toBe(403);
  });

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
    // The rows hold functions because the table is built before `beforeAll` has started the
    // backend; the request goes out here. A missing token gives 401, while one that is present but
    // unusable gives 403.
    const response = await send();
    expect(response.status).toBe(status);
    expect(await response.json()).toMatchObject({ error_code: code });
  });

  it("asks for the API key on everything but the pages a browser opens", async () => {
    // A plain `fetch`, since `authApi` would add the key. The sign-in page tests above also send
    // none and still get through, as a browser opening an address cannot add such a header.
    const response = await fetch(auth("/user"));
    expect(response.status).toBe(401);
    // The whole body is compared: this refusal has a `message` and a `hint`, and no `error_code`
    // as the others do.
    expect(await response.json()).toEqual({
      message: "No API key found in request",
      hint: "No `apikey` request header or url param was found.",
    });
  });
});
