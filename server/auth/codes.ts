import { createHash, randomUUID, timingSafeEqual } from "node:crypto";
import type { Queryable } from "../db/database";
import { hashToken } from "./accounts";

/** How long a sign-in's code can be exchanged, as on the hosted service. */
export const AUTH_CODE_SECONDS = 300;

/** An S256 challenge: the SHA-256 of a verifier, in unpadded base64url. */
const S256_CHALLENGE = /^[A-Za-z0-9_-]{43}$/;

/** Why a sign-in's challenge is refused, or null when it is one this service takes. */
export function challengeProblem(challenge: string, method: string): string | null {
  if (challenge === "" && method === "") {
    return "PKCE flow requires code_challenge_method and code_challenge";
  }
  if (method.toLowerCase() !== "s256") return "code_challenge_method must be s256";
  if (!S256_CHALLENGE.test(challenge)) {
    return "code_challenge must be a SHA-256 hash in base64url (43 characters)";
  }
  return null;
}

/** A one-time code for this account's sign-in, redeemable only with the challenge's verifier. */
export async function issueAuthCode(
  db: Queryable,
  accountId: string,
  challenge: string,
): Promise<string> {
  const code = randomUUID();
  await db.query(
    `delete from auth.flow_state where created_at < now() - make_interval(secs => $1)`,
    [AUTH_CODE_SECONDS],
  );
  await db.query(
    "insert into auth.flow_state (auth_code_hash, user_id, code_challenge) values ($1, $2::uuid, $3)",
    [hashToken(code), accountId, challenge],
  );
  return code;
}

export type Redemption =
  { ok: true; accountId: string } | { ok: false; reason: "not_found" | "expired" | "bad_verifier" };

function matches(verifier: string, challenge: string): boolean {
  const hashed = Buffer.from(createHash("sha256").update(verifier).digest("base64url"));
  const expected = Buffer.from(challenge);
  return hashed.length === expected.length && timingSafeEqual(hashed, expected);
}

/**
 * Takes a code out of the store in one statement, so that it works once however many ask for it
 * at the same time; a refused attempt (expired, wrong verifier) spends it too.
 */
export async function redeemAuthCode(
  db: Queryable,
  code: string,
  verifier: string,
): Promise<Redemption> {
  const { rows } = await db.query(
    `delete from auth.flow_state where auth_code_hash = $1
      returning user_id::text as account, code_challenge as challenge,
        created_at < now() - make_interval(secs => $2) as expired`,
    [hashToken(code), AUTH_CODE_SECONDS],
  );
  if (rows.length === 0) return { ok: false, reason: "not_found" };
  if (rows[0].expired === true) return { ok: false, reason: "expired" };
  if (!matches(verifier, String(rows[0].challenge))) return { ok: false, reason: "bad_verifier" };
  return { ok: true, accountId: String(rows[0].account) };
}
