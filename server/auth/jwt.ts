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

export type Verified = { ok: true; claims: Claims } | { ok: false; reason: "invalid" | "expired" };

/**
 * Checks an HS256 token against the secret. Only HS256 is accepted, whatever the header says
 * otherwise, so a token cannot pick a weaker algorithm ("none") for itself.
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
    const { exp } = claims as Claims;
    if (exp !== undefined && (typeof exp !== "number" || exp <= nowSeconds)) {
      return { ok: false, reason: "expired" };
    }
    return { ok: true, claims: claims as Claims };
  } catch {
    return { ok: false, reason: "invalid" };
  }
}
