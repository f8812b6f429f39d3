import type { Database } from "../db/database";
import { type BackendRequest, jsonReply, type Reply } from "../http";
import type { Account, Grant } from "./accounts";
import { type Claims, signJwt } from "./jwt";
import type { Keys } from "./keys";

export interface AuthSettings {
  db: Database;
  keys: Keys;
  /** The backend's own address, the issuer of its tokens. */
  publicUrl: string;
  /** Where a sign-in may send its tokens: origins (http/https) or exact addresses. */
  redirectUrls: string[];
  accessTokenSeconds: number;
}

const API_VERSION_HEADER = "x-supabase-api-version";
const API_VERSION_2024 = "2024-01-01";

/**
 * Errors in the shape the hosted auth service gives them: a client that names API version
 * 2024-01-01 or later (as supabase-js does) gets `{code, message}` with the version echoed,
 * others the first shape, `{code: status, error_code, msg}`.
 */
export function authError(
  request: BackendRequest,
  status: number,
  errorCode: string,
  msg: string,
): Reply {
  const version = request.header(API_VERSION_HEADER) ?? "";
  if (/^2\d{3}-\d{2}-\d{2}$/.test(version) && version >= API_VERSION_2024) {
    return jsonReply(
      status,
      { code: errorCode, message: msg },
      { [API_VERSION_HEADER]: API_VERSION_2024 },
    );
  }
  return jsonReply(status, { code: status, error_code: errorCode, msg });
}

/** A session as the token endpoint answers it. */
export function session(settings: AuthSettings, account: Account, grant: Grant) {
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
