import { createHmac, timingSafeEqual } from "node:crypto";

/** Claims of the tokens this backend issues and accepts. */
export interface Claims {
  role?: unknown;
  sub?: unknown;
  exp?: unknown;
  session_id?: unknown;
  [name: string]: unknown;
}

const HEADER = base64url(JSON.stringify({ alg: "HS256", typ: "JWT" }));

function base64url(text: string): string {
  return Buffer.from(text).toString("base64url");
}

function signature(secret: string, signed: string): Buffer {
  return createHmac("sha256", secret).update(signed).digest();
}

export function signJwt(claims: Claims, secret: string): string {
  const signed = `${HEADER}.${base64url(JSON.stringify(claims))}`;
  return `${signed}.${signature(secret, signed).toString("base64url")}`;
}

/** Why a token was refused: a bad signature or shape, or claims a careful verifier refuses. */
export type Refusal = "invalid" | "expired" | "no_expiry" | "not_yet_valid";

export type Verified = { ok: true; claims: Claims } | { ok: false; reason: Refusal };

/**
 * The furthest expiry accepted. The project's API keys last about ten years, as on hosted
 * projects; a token meant to last longer than this was not made by a careful issuer.
 */
export const MAX_TOKEN_LIFETIME_SECONDS = 20 * 365 * 24 * 3600;

/** True when any key or text of the claims holds a NUL, which no database text may hold. */
function holdsNul(value: unknown): boolean {
  if (typeof value === "string") return value.includes("\0");
  if (typeof value !== "object" || value === null) return false;
  return Object.entries(value).some(([key, item]) => key.includes("\0") || holdsNul(item));
}

function claimsRefusal(claims: Claims, nowSeconds: number): Refusal | null {
  const { exp, nbf } = claims;
  if (typeof exp !== "number" || !Number.isFinite(exp)) return "no_expiry";
  if (exp > nowSeconds + MAX_TOKEN_LIFETIME_SECONDS) return "no_expiry";
  if (exp <= nowSeconds) return "expired";
  if (nbf !== undefined && (typeof nbf !== "number" || !(nbf <= nowSeconds))) {
    return "not_yet_valid";
  }
  return holdsNul(claims) ? "invalid" : null;
}

/**
 * Checks an HS256 token against the secret. Only HS256 is accepted, whatever the header says
 * otherwise, so a token cannot pick a weaker algorithm ("none") for itself. A token must carry
 * a finite expiry within MAX_TOKEN_LIFETIME_SECONDS, and may not be used before its `nbf`.
 */
export function verifyJwt(token: string, secret: string, nowSeconds = Date.now() / 1000): Verified {
  const parts = token.split(".");
  if (parts.length !== 3) return { ok: false, reason: "invalid" };
  const [header, payload, sig] = parts;
  try {
    const head = JSON.parse(Buffer.from(header, "base64url").toString("utf8")) as { alg?: unknown };
    if (head.alg !== "HS256") return { ok: false, reason: "invalid" };
    const expected = signature(secret, `${header}.${payload}`);
    const given = Buffer.from(sig, "base64url");
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
      return { ok: false, reason: "invalid" };
    }
    const claims = JSON.parse(Buffer.from(payload, "base64url").toString("utf8")) as unknown;
    if (typeof claims !== "object" || claims === null || Array.isArray(claims)) {
      return { ok: false, reason: "invalid" };
    }
    const refusal = claimsRefusal(claims as Claims, nowSeconds);
    return refusal ? { ok: false, reason: refusal } : { ok: true, claims: claims as Claims };
  } catch {
    return { ok: false, reason: "invalid" };
  }
}

/** The refusal in words, for the services' error messages. */
export const REFUSAL_TEXT: Record<Refusal, string> = {
  invalid: "token is invalid",
  expired: "token is expired",
  no_expiry: "token has no valid expiry",
  not_yet_valid: "token is not valid yet",
};
