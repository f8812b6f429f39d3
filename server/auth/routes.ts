/*
 * Answers the sign-in calls: a page asks who is signing in, its posted form starts a session, and
 * the tokens travel back to the app in the fragment of a redirect. Later calls present the access
 * token, checked against its signature and the stored session, or trade a refresh token for a new
 * grant. Sign-in and refresh build their tokens in one function, so both give the same shape. No
 * state is held here between requests; accounts and sessions are reached through the database in
 * the settings.
 */
import type { Database } from "../db/database";
import { type BackendRequest, jsonReply, type Reply } from "../http";
import {
  type Account,
  endSessions,
  findAccount,
  type Grant,
  type Identity,
  rotateRefreshToken,
  type SignOutScope,
  sessionExists,
  signInAccount,
  startSession,
} from "./accounts";
import { type Claims, REFUSAL_TEXT, signJwt, verifyJwt } from "./jwt";
import type { Keys } from "./keys";
import { signInPage } from "./signin-page";

export interface AuthSettings {
  db: Database;
  keys: Keys;
  /** The backend's own address, the issuer of its tokens. */
  publicUrl: string;
  /** Where a sign-in may send its tokens: origins (http/https) or exact addresses. */
  redirectUrls: string[];
  accessTokenSeconds: number;
}

/** Errors in the shape the hosted auth service gives them. */
function authError(status: number, errorCode: string, msg: string): Reply {
  // `code` is the numeric status, so a client that wants a text code, as errorOf in
  // backendService.ts does, falls through to `error_code`.
  return jsonReply(status, { code: status, error_code: errorCode, msg });
}

/**
 * The page has an inline style block and no script, so the policy lets in inline styles and
 * nothing else; a script or image added to the page would be blocked.
 */
const PAGE_HEADERS = {
  "content-type": "text/html; charset=utf-8",
  "content-security-policy": "default-src 'none'; style-src 'unsafe-inline'",
  "x-frame-options": "DENY",
  "cache-control": "no-store",
};

/** Visible ASCII only: a Location header cannot carry anything else as it stands. */
const HEADER_SAFE = /^[\x21-\x7e]+$/;

/**
 * The target in the form it is sent back in: an http(s) address exactly as the URL parser
 * reads it (so `http:localhost:8080` becomes `http://localhost:8080`, never a path that a
 * browser would resolve against the backend's own address), anything else as given.
 */
function normalised(target: string, parsed: URL): string {
  if (!/^https?:$/.test(parsed.protocol)) return target;
  const bare = parsed.pathname === "/" && parsed.search === "" && !target.endsWith("/");
  return bare ? parsed.origin : parsed.href;
}

/**
 * The redirect target, normalised, when it is on the allow-list: http(s) entries match on the
 * parsed scheme, host and port exactly; other entries (the app's own scheme) match as written.
 */
function allowedRedirect(settings: AuthSettings, target: string | undefined): string | null {
  if (target === undefined || target === "") {
    // With no target, the first http(s) entry is used as configured, so the order of the list
    // matters; a list without one gives null, and the caller answers 400.
    return settings.redirectUrls.find((entry) => /^https?:/.test(entry)) ?? null;
  }
  // A target may not bring its own `#`, because callback appends the tokens as the fragment. The
  // parse test comes last and guards the `new URL` below, which throws on bad input.
  if (!HEADER_SAFE.test(target) || target.includes("#") || !URL.canParse(target)) return null;
  const parsed = new URL(target);
  // sameOrigin does not look at a user name or password, so an address that carries them has to be
  // turned away here.
  if (parsed.username !== "" || parsed.password !== "") return null;
  for (const entry of settings.redirectUrls) {
    // An entry that does not parse is passed over, so it cannot make the whole check throw.
    if (!URL.canParse(entry)) continue;
    const allowed = new URL(entry);
    const web = /^https?:$/.test(allowed.protocol);
    if (web ? sameOrigin(parsed, allowed) : target === entry) return normalised(target, parsed);
  }
  return null;
}

function sameOrigin(a: URL, b: URL): boolean {
  return a.protocol === b.protocol && a.hostname === b.hostname && a.port === b.port;
}

/**
 * Only signs and assembles; the grant must already come from startSession or rotateRefreshToken.
 */
function session(settings: AuthSettings, account: Account, grant: Grant) {
  // JWT times are whole seconds while Date.now() counts milliseconds: 5999 becomes 5. One reading
  // serves iat, exp and expires_at, so with a lifetime of 3600 they are exactly 3600 apart.
  const now = Math.floor(Date.now() / 1000);
  const expiresAt = now + settings.accessTokenSeconds;
  const claims: Claims = {
    aud: "authenticated",
    exp: expiresAt,
    iat: now,
    iss: `${settings.publicUrl}/auth/v1`,
    sub: account.id,
    email: account.email,
    phone: "",
    app_metadata: account.app_metadata,
    user_metadata: account.user_metadata,
    role: "authenticated",
    aal: "aal1",
    amr: [{ method: "oauth", timestamp: now }],
    session_id: grant.sessionId,
    is_anonymous: false,
  };
  return {
    access_token: signJwt(claims, settings.keys.jwtSecret),
    token_type: "bearer",
    expires_in: settings.accessTokenSeconds,
    expires_at: expiresAt,
    refresh_token: grant.refreshToken,
    user: account,
  };
}

function authorize(settings: AuthSettings, request: BackendRequest): Reply {
  if (request.params.get("provider") !== "google") {
    return authError(400, "validation_failed", "Unsupported provider: provider is not enabled");
  }
  // The target is checked before the page is shown, and the page carries the normalised form of
  // it, not the text that came in.
  const redirectTo = allowedRedirect(settings, request.params.get("redirect_to") ?? undefined);
  if (!redirectTo) return authError(400, "validation_failed", "redirect_to is not allowed");
  return { status: 200, headers: PAGE_HEADERS, body: signInPage({ redirectTo }) };
}

/**
 * One `@` with something other than spaces on both sides; no dot is asked for, so `a@localhost`
 * passes.
 */
const EMAIL = /^[^\s@]+@[^\s@]+$/;

/**
 * A string result is the refusal, worded for display on the form; callers tell the two cases apart
 * with `typeof`.
 */
function identityFrom(form: URLSearchParams): Identity | string {
  const email = (form.get("email") ?? "").trim();
  const fullName = (form.get("full_name") ?? "").trim();
  const picture = (form.get("avatar_url") ?? "").trim();
  if (!EMAIL.test(email) || email.length > 254) return "Adresse e-mail invalide.";
  if (fullName.length > 200) return "Nom trop long.";
  if (
    picture !== "" &&
    (!/^https?:\/\//i.test(picture) || picture.length > 2048 || !URL.canParse(picture))
  ) {
    return "Adresse de la photo invalide.";
  }
  return { email, fullName, picture };
}

/** Control characters (NUL above all, which no database text holds) never come from a person. */
const CONTROL = /\p{Cc}/u;

async function callback(settings: AuthSettings, request: BackendRequest): Promise<Reply> {
  const form = new URLSearchParams(request.body);
  // Tests the raw fields, since identityFrom trims: a trailing newline in an address would vanish
  // there and never be noticed.
  if (["full_name", "email", "avatar_url"].some((field) => CONTROL.test(form.get(field) ?? ""))) {
    return authError(400, "validation_failed", "Form fields may not hold control characters");
  }
  // Checked again although authorize did so, because the hidden field comes back from the browser
  // and may hold anything.
  const redirectTo = allowedRedirect(settings, form.get("redirect_to") ?? undefined);
  if (!redirectTo) return authError(400, "validation_failed", "redirect_to is not allowed");
  const identity = identityFrom(form);
  if (typeof identity === "string") {
    // The fields go back as typed, untrimmed, so the person can correct them and submit again.
    const page = signInPage({
      redirectTo,
      fullName: form.get("full_name") ?? "",
      email: form.get("email") ?? "",
      picture: form.get("avatar_url") ?? "",
      error: identity,
    });
    return { status: 400, headers: PAGE_HEADERS, body: page };
  }
  const account = await signInAccount(settings.db, identity);
  // The account comes first because the session is stored under its id, and the grant is awaited
  // before session() puts its session id into the token.
  const tokens = session(settings, account, await startSession(settings.db, account.id));
  // URLSearchParams escapes the values for the fragment. Browsers keep a fragment to themselves,
  // so the tokens are not part of the request made to the target.
  const fragment = new URLSearchParams({
    access_token: tokens.access_token,
    expires_at: String(tokens.expires_at),
    expires_in: String(tokens.expires_in),
    refresh_token: tokens.refresh_token,
    token_type: tokens.token_type,
  });
  return {
    status: 303,
    headers: { location: `${redirectTo}#${fragment}`, "cache-control": "no-store" },
    body: "",
  };
}

/**
 * On failure the reply is complete, and callers return it unchanged.
 */
type Bearer = { ok: true; claims: Claims; account: Account } | { ok: false; reply: Reply };

/** The account behind a user's access token, while its session lasts. */
async function bearer(settings: AuthSettings, request: BackendRequest): Promise<Bearer> {
  const header = request.header("authorization") ?? "";
  // The scheme may be in any case, but exactly one space and a token without whitespace must
  // follow; anything else counts as no token and gives 401.
  const token = /^Bearer (\S+)$/i.exec(header)?.[1];
  if (!token) {
    return {
      ok: false,
      reply: authError(401, "no_authorization", "This endpoint requires a valid Bearer token"),
    };
  }
  const verified = verifyJwt(token, settings.keys.jwtSecret);
  if (!verified.ok) {
    const reason = REFUSAL_TEXT[verified.reason];
    return {
      ok: false,
      reply: authError(
        403,
        "bad_jwt",
        `invalid JWT: unable to parse or verify signature, ${reason}`,
      ),
    };
  }
  const { claims } = verified;
  // A good signature is not enough: API keys are verified with the same secret in restCaller, so
  // the role and the two ids must show that this is a user's token.
  if (
    claims.role !== "authenticated" ||
    typeof claims.sub !== "string" ||
    typeof claims.session_id !== "string"
  ) {
    return { ok: false, reply: authError(403, "bad_jwt", "invalid claim: missing sub claim") };
  }
  // Looking the session up makes a sign-out count at once: a token with 50 minutes left is refused
  // as soon as its session is gone.
  if (!(await sessionExists(settings.db, claims.session_id))) {
    return {
      ok: false,
      reply: authError(
        403,
        "session_not_found",
        "Session from session_id claim in JWT does not exist",
      ),
    };
  }
  const account = await findAccount(settings.db, claims.sub);
  if (!account)
    return {
      ok: false,
      reply: authError(403, "user_not_found", "User from sub claim in JWT does not exist"),
    };
  return { ok: true, claims, account };
}

async function refresh(settings: AuthSettings, request: BackendRequest): Promise<Reply> {
  const grantType = request.params.get("grant_type");
  if (grantType !== "refresh_token") {
    return authError(400, "validation_failed", `Unsupported grant type: ${grantType ?? ""}`);
  }
  let token: unknown;
  try {
    // The body `null` parses but throws on the property access, so it also ends as bad_json; a
    // number or an array gives undefined and fails the next check.
    token = (JSON.parse(request.body) as { refresh_token?: unknown }).refresh_token;
  } catch {
    return authError(400, "bad_json", "Could not parse request body as JSON");
  }
  if (typeof token !== "string" || token === "") {
    return authError(400, "validation_failed", "Refresh Token is required");
  }
  const rotated = await rotateRefreshToken(settings.db, token);
  if (!rotated.ok) {
    return rotated.reason === "not_found"
      ? authError(400, "refresh_token_not_found", "Invalid Refresh Token: Refresh Token Not Found")
      : authError(400, "refresh_token_already_used", "Invalid Refresh Token: Already Used");
  }
  // Read afresh, so the new access token carries the account's present email and metadata rather
  // than those of the old token.
  const account = await findAccount(settings.db, rotated.grant.accountId);
  if (!account)
    return authError(
      400,
      "refresh_token_not_found",
      "Invalid Refresh Token: Refresh Token Not Found",
    );
  return jsonReply(200, session(settings, account, rotated.grant));
}

async function logout(settings: AuthSettings, request: BackendRequest): Promise<Reply> {
  // The cast checks nothing; the list below does. A missing scope means global, while an empty
  // `scope=` is not null and is refused.
  const scope = (request.params.get("scope") ?? "global") as SignOutScope;
  if (!["global", "local", "others"].includes(scope)) {
    return authError(400, "validation_failed", "Unsupported logout scope");
  }
  const caller = await bearer(settings, request);
  if (!caller.ok) return caller.reply;
  await endSessions(settings.db, caller.account.id, String(caller.claims.session_id), scope);
  return { status: 204, headers: {}, body: "" };
}

/** Paths that a browser opens by itself, without the API key. */
export const OPEN_AUTH_PATHS = new Set(["/authorize", "/callback"]);

export async function handleAuth(settings: AuthSettings, request: BackendRequest): Promise<Reply> {
  // The path arrives without its `/auth/v1` prefix, which the backend strips. Method and path form
  // one key, so a known path with another method also gets 404.
  const route = `${request.method} ${request.path}`;
  switch (route) {
    case "GET /authorize":
      return authorize(settings, request);
    case "POST /callback":
      return callback(settings, request);
    case "GET /user": {
      const caller = await bearer(settings, request);
      return caller.ok ? jsonReply(200, caller.account) : caller.reply;
    }
    case "POST /token":
      return refresh(settings, request);
    case "POST /logout":
      return logout(settings, request);
    default:
      return authError(404, "not_found", "This endpoint is not served by the local backend");
  }
}
