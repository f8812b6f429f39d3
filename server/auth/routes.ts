import type { BackendRequest, Reply } from "../http";
import { jsonReply } from "../http";
import {
  type Account,
  endSessions,
  findAccount,
  type Identity,
  type SignOutScope,
  sessionExists,
  signInAccount,
} from "./accounts";
import { challengeProblem, issueAuthCode } from "./codes";
import { token } from "./grants";
import { type Claims, REFUSAL_TEXT, verifyJwt } from "./jwt";
import { type AuthSettings, authError } from "./replies";
import { type SignInForm, signInPage } from "./signin-page";

export type { AuthSettings } from "./replies";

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

/** The sign-in's challenge as the request or the form carries it, or the reason it is refused. */
function challengeOf(params: URLSearchParams): Pick<SignInForm, "codeChallenge"> | string {
  const codeChallenge = params.get("code_challenge") ?? "";
  return (
    challengeProblem(codeChallenge, params.get("code_challenge_method") ?? "") ?? {
      codeChallenge,
    }
  );
}

function authorize(settings: AuthSettings, request: BackendRequest): Reply {
  if (request.params.get("provider") !== "google") {
    return authError(
      request,
      400,
      "validation_failed",
      "Unsupported provider: provider is not enabled",
    );
  }
  const redirectTo = allowedRedirect(settings, request.params.get("redirect_to") ?? undefined);
  if (!redirectTo)
    return authError(request, 400, "validation_failed", "redirect_to is not allowed");
  const challenge = challengeOf(request.params);
  if (typeof challenge === "string") return authError(request, 400, "validation_failed", challenge);
  return { status: 200, headers: PAGE_HEADERS, body: signInPage({ redirectTo, ...challenge }) };
}

/** Sends the browser back to the app, with the sign-in's code or its error in the query. */
function backToApp(redirectTo: string, params: Record<string, string>): Reply {
  const query = new URLSearchParams(params);
  const location = `${redirectTo}${redirectTo.includes("?") ? "&" : "?"}${query}`;
  return { status: 303, headers: { location, "cache-control": "no-store" }, body: "" };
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

/**
 * The sign-in page's form: "Se connecter" finds or creates the account and sends the browser back
 * with a one-time code bound to the sign-in's challenge; "Annuler" sends it back with the error
 * a provider gives when the user declines.
 */
async function callback(settings: AuthSettings, request: BackendRequest): Promise<Reply> {
  const form = new URLSearchParams(request.body);
  if (["full_name", "email", "avatar_url"].some((field) => CONTROL.test(form.get(field) ?? ""))) {
    return authError(
      request,
      400,
      "validation_failed",
      "Form fields may not hold control characters",
    );
  }
  const redirectTo = allowedRedirect(settings, form.get("redirect_to") ?? undefined);
  if (!redirectTo)
    return authError(request, 400, "validation_failed", "redirect_to is not allowed");
  const challenge = challengeOf(form);
  if (typeof challenge === "string") return authError(request, 400, "validation_failed", challenge);
  if (form.get("action") === "cancel") {
    return backToApp(redirectTo, {
      error: "access_denied",
      error_description: "The user declined the sign-in at the provider",
    });
  }
  const identity = identityFrom(form);
  if (typeof identity === "string") {
    const page = signInPage({
      redirectTo,
      ...challenge,
      fullName: form.get("full_name") ?? "",
      email: form.get("email") ?? "",
      picture: form.get("avatar_url") ?? "",
      error: identity,
    });
    return { status: 400, headers: PAGE_HEADERS, body: page };
  }
  const account = await signInAccount(settings.db, identity);
  const code = await issueAuthCode(settings.db, account.id, challenge.codeChallenge);
  return backToApp(redirectTo, { code });
}

/**
 * On failure the reply is complete, and callers return it unchanged.
 */
type Bearer = { ok: true; claims: Claims; account: Account } | { ok: false; reply: Reply };

/** The account behind a user's access token, while its session lasts. */
async function bearer(settings: AuthSettings, request: BackendRequest): Promise<Bearer> {
  const header = request.header("authorization") ?? "";
  const token = /^Bearer (\S+)$/i.exec(header)?.[1];
  if (!token) {
    return {
      ok: false,
      reply: authError(
        request,
        401,
        "no_authorization",
        "This endpoint requires a valid Bearer token",
      ),
    };
  }
  const verified = verifyJwt(token, settings.keys.jwtSecret);
  if (!verified.ok) {
    const reason = REFUSAL_TEXT[verified.reason];
    return {
      ok: false,
      reply: authError(
        request,
        403,
        "bad_jwt",
        `invalid JWT: unable to parse or verify signature, ${reason}`,
      ),
    };
  }
  const { claims } = verified;
  if (
    claims.role !== "authenticated" ||
    typeof claims.sub !== "string" ||
    typeof claims.session_id !== "string"
  ) {
    return {
      ok: false,
      reply: authError(request, 403, "bad_jwt", "invalid claim: missing sub claim"),
    };
  }
  if (!(await sessionExists(settings.db, claims.session_id))) {
    return {
      ok: false,
      reply: authError(
        request,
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
      reply: authError(request, 403, "user_not_found", "User from sub claim in JWT does not exist"),
    };
  return { ok: true, claims, account };
}

async function logout(settings: AuthSettings, request: BackendRequest): Promise<Reply> {
  const scope = (request.params.get("scope") ?? "global") as SignOutScope;
  if (!["global", "local", "others"].includes(scope)) {
    return authError(request, 400, "validation_failed", "Unsupported logout scope");
  }
  const caller = await bearer(settings, request);
  if (!caller.ok) return caller.reply;
  await endSessions(settings.db, caller.account.id, String(caller.claims.session_id), scope);
  return { status: 204, headers: {}, body: "" };
}

/** Paths that a browser opens by itself, without the API key. */
export const OPEN_AUTH_PATHS = new Set(["/authorize", "/callback"]);

export async function handleAuth(settings: AuthSettings, request: BackendRequest): Promise<Reply> {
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
      return token(settings, request);
    case "POST /logout":
      return logout(settings, request);
    default:
      return authError(
        request,
        404,
        "not_found",
        "This endpoint is not served by the local backend",
      );
  }
}
