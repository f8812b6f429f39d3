/*
 * Answers `POST /token`, which turns a refresh token or a sign-in's one-time code into a session.
 * `token` picks the path from the `grant_type` query parameter and parses the JSON body; each path
 * then checks its fields, consumes its credential through the database, loads the account and lets
 * `session` build the answer. Consuming comes before the account lookup, so an account that has
 * gone is discovered with the credential already spent. Expected refusals are returned as replies,
 * while database failures reject to the caller.
 */
import type { BackendRequest, Reply } from "../http";
import { jsonReply } from "../http";
import { findAccount, rotateRefreshToken, startSession } from "./accounts";
import { redeemAuthCode } from "./codes";
import { type AuthSettings, authError, session } from "./replies";

/** The fields of a JSON object body, or null when the body is not one. */
function jsonFields(body: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(body);
    // `null` and arrays also have the type "object", so both are ruled out by hand. A body of `[]`
    // ends as `bad_json`, while `{}` passes here and is refused later for its empty fields.
    return typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/**
 * Reads a wrong type as empty: `{"refresh_token": 5}` gets the same answer as a body without the
 * field.
 */
const text = (value: unknown) => (typeof value === "string" ? value : "");

async function refreshGrant(
  settings: AuthSettings,
  request: BackendRequest,
  fields: Record<string, unknown>,
): Promise<Reply> {
  const token = text(fields.refresh_token);
  if (token === "")
    return authError(request, 400, "validation_failed", "Refresh Token is required");
  const rotated = await rotateRefreshToken(settings.db, token);
  // Shared by an unknown token and a token whose account no longer exists, so the client gets one
  // answer for both.
  const notFound = () =>
    authError(
      request,
      400,
      "refresh_token_not_found",
      "Invalid Refresh Token: Refresh Token Not Found",
    );
  if (!rotated.ok) {
    return rotated.reason === "not_found"
      ? notFound()
      : authError(
          request,
          400,
          "refresh_token_already_used",
          "Invalid Refresh Token: Already Used",
        );
  }
  const account = await findAccount(settings.db, rotated.grant.accountId);
  return account ? jsonReply(200, session(settings, account, rotated.grant)) : notFound();
}

/** A sign-in's one-time code and the verifier of its challenge, for a new session. */
async function pkceGrant(
  settings: AuthSettings,
  request: BackendRequest,
  fields: Record<string, unknown>,
): Promise<Reply> {
  const code = text(fields.auth_code);
  const verifier = text(fields.code_verifier);
  // Must precede `redeemAuthCode`, which deletes the code even when the verifier is wrong; a
  // request that merely lacks its verifier leaves the code usable.
  if (code === "" || verifier === "") {
    return authError(
      request,
      400,
      "validation_failed",
      "invalid request: both auth code and code verifier should be non-empty",
    );
  }
  const redeemed = await redeemAuthCode(settings.db, code, verifier);
  if (!redeemed.ok) {
    // Every reason returns, which is what narrows `redeemed` to its successful form below. A new
    // reason without a case would stop `redeemed.accountId` from compiling.
    switch (redeemed.reason) {
      case "not_found":
        return authError(
          request,
          404,
          "flow_state_not_found",
          "invalid flow state, no valid flow state found",
        );
      case "expired":
        return authError(
          request,
          422,
          "flow_state_expired",
          "invalid flow state, flow state has expired",
        );
      case "bad_verifier":
        return authError(
          request,
          403,
          "bad_code_verifier",
          "code challenge does not match previously saved code verifier",
        );
    }
  }
  const account = await findAccount(settings.db, redeemed.accountId);
  if (!account) {
    return authError(request, 404, "user_not_found", "User from the flow state does not exist");
  }
  // The session is started only once the account is known, so a missing account leaves no session
  // behind.
  return jsonReply(200, session(settings, account, await startSession(settings.db, account.id)));
}

/** `POST /token`: a refresh token or a sign-in's code for a session. */
export async function token(settings: AuthSettings, request: BackendRequest): Promise<Reply> {
  const grantType = request.params.get("grant_type");
  if (grantType !== "refresh_token" && grantType !== "pkce") {
    return authError(
      request,
      400,
      "validation_failed",
      `Unsupported grant type: ${grantType ?? ""}`,
    );
  }
  const fields = jsonFields(request.body);
  if (!fields) return authError(request, 400, "bad_json", "Could not parse request body as JSON");
  return grantType === "pkce"
    ? pkceGrant(settings, request, fields)
    : refreshGrant(settings, request, fields);
}
