import { verifyJwt } from "../auth/jwt";

/** Longest access token looked at. */
export const MAX_TOKEN_LENGTH = 8192;

const JWT_SHAPE = /^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/;

/** What a player's access token says, once its signature and expiry hold. */
export interface TokenClaims {
  playerId: string;
  sessionId: string;
  /** When it expires, in milliseconds since the epoch. */
  expiresAt: number;
}

/**
 * A player's access token checked here, without the backend: a JWT's shape, signed with the
 * project's secret (HS256), not expired, of a signed-in player (`authenticated`, with an account
 * and a session). Null for anything else, so junk costs the backend nothing.
 */
export function readAccessToken(
  token: string,
  jwtSecret: string,
  nowMs = Date.now(),
): TokenClaims | null {
  if (token.length > MAX_TOKEN_LENGTH || !JWT_SHAPE.test(token)) return null;
  const verified = verifyJwt(token, jwtSecret, nowMs / 1000);
  if (!verified.ok) return null;
  const { role, sub, session_id: sessionId, exp } = verified.claims;
  if (role !== "authenticated" || typeof sub !== "string" || sub === "") return null;
  if (typeof sessionId !== "string" || sessionId === "" || typeof exp !== "number") return null;
  return { playerId: sub, sessionId, expiresAt: exp * 1000 };
}
