/*
 * Stores accounts, sessions and refresh tokens in the auth tables of a Postgres database. A
 * sign-in finds or creates the account, whose id then starts a session; the resulting grant
 * carries the first refresh token, and each later refresh swaps that token for another of the same
 * session. Tokens are stored only as hashes, so the plain value exists just in the grant returned.
 * Functions that take a Queryable can run inside a caller's transaction, while starting a session
 * and rotating a token open their own.
 */
import { createHash, randomBytes } from "node:crypto";
import type { Database, Queryable } from "../db/database";

/** An account as the auth service hands it to clients. */
export interface Account {
  id: string;
  aud: string;
  role: string;
  email: string;
  email_confirmed_at: string;
  phone: string;
  confirmed_at: string;
  last_sign_in_at: string | null;
  app_metadata: Record<string, unknown>;
  user_metadata: Record<string, unknown>;
  identities: unknown[];
  created_at: string;
  updated_at: string;
  is_anonymous: boolean;
}

/** What the local stand-in for the identity provider learns from its sign-in form. */
export interface Identity {
  email: string;
  fullName: string;
  picture: string;
}

/**
 * The aliases are the keys account() reads, so the two change together. Metadata comes as text to
 * be parsed there, and to_json turns the timestamps into ISO strings, with null staying null.
 */
const ACCOUNT_COLUMNS = `id::text, coalesce(email, '') as email, raw_app_meta_data::text as app,
  raw_user_meta_data::text as meta, to_json(created_at)#>>'{}' as created,
  to_json(updated_at)#>>'{}' as updated, to_json(last_sign_in_at)#>>'{}' as signed_in`;

/**
 * Expects a row selected with ACCOUNT_COLUMNS. The confirmation dates are the creation date, and
 * phone, identities and is_anonymous are fixed values, not read from the table.
 */
function account(row: Record<string, unknown>): Account {
  const created = String(row.created);
  return {
    id: String(row.id),
    aud: "authenticated",
    role: "authenticated",
    email: String(row.email),
    email_confirmed_at: created,
    phone: "",
    confirmed_at: created,
    last_sign_in_at: (row.signed_in as string | null) ?? null,
    app_metadata: JSON.parse(String(row.app)),
    user_metadata: JSON.parse(String(row.meta)),
    identities: [],
    created_at: created,
    updated_at: String(row.updated),
    is_anonymous: false,
  };
}

/** Google's fields, as the hosted service copies them into the account's metadata. */
function providerMetadata(identity: Identity): Record<string, unknown> {
  const metadata: Record<string, unknown> = {
    iss: "https://accounts.google.com",
    email: identity.email,
    email_verified: true,
    phone_verified: false,
  };
  // An empty name or picture leaves its keys out. As sign-in replaces the whole metadata, a name
  // stored earlier disappears as well.
  if (identity.fullName)
    Object.assign(metadata, { full_name: identity.fullName, name: identity.fullName });
  if (identity.picture)
    Object.assign(metadata, { avatar_url: identity.picture, picture: identity.picture });
  return metadata;
}

/** Finds the account of this e-mail address or creates it; the provider's data replaces the old. */
export async function signInAccount(db: Queryable, identity: Identity): Promise<Account> {
  const { rows } = await db.query(
    `insert into auth.users (aud, role, email, raw_app_meta_data, raw_user_meta_data, last_sign_in_at)
      values ('authenticated', 'authenticated', $1, $2::jsonb, $3::jsonb, now())
      on conflict ((lower(email))) do update
        set raw_user_meta_data = excluded.raw_user_meta_data, last_sign_in_at = now(), updated_at = now()
      returning ${ACCOUNT_COLUMNS}`,
    [
      identity.email,
      JSON.stringify({ provider: "google", providers: ["google"] }),
      JSON.stringify(providerMetadata(identity)),
    ],
  );
  return account(rows[0]);
}

export async function findAccount(db: Queryable, id: string): Promise<Account | null> {
  // The id is compared as text, so a malformed one matches no row and gives null, where a cast to
  // uuid would raise an error.
  const { rows } = await db.query(`select ${ACCOUNT_COLUMNS} from auth.users where id::text = $1`, [
    id,
  ]);
  return rows.length > 0 ? account(rows[0]) : null;
}

export function hashToken(token: string): string {
  // The same token gives the same hash each time, which is what lets rotation look a token up by
  // it.
  return createHash("sha256").update(token).digest("hex");
}

async function newRefreshToken(db: Queryable, sessionId: string): Promise<string> {
  // 32 random bytes become 43 URL-safe characters. The caller must pass this value on, as it
  // cannot be recovered from the stored hash.
  const token = randomBytes(32).toString("base64url");
  await db.query("insert into auth.refresh_tokens (token_hash, session_id) values ($1, $2)", [
    hashToken(token),
    sessionId,
  ]);
  return token;
}

export interface Grant {
  accountId: string;
  sessionId: string;
  refreshToken: string;
}

export async function startSession(db: Database, accountId: string): Promise<Grant> {
  return db.transaction(async (tx) => {
    const { rows } = await tx.query(
      "insert into auth.sessions (user_id) values ($1::uuid) returning id::text",
      [accountId],
    );
    const sessionId = String(rows[0].id);
    // The token is written through tx, not db: outside this transaction the new session row is not
    // visible yet. Together, either both rows are stored or neither is.
    return { accountId, sessionId, refreshToken: await newRefreshToken(tx, sessionId) };
  });
}

export type Refresh =
  { ok: true; grant: Grant } | { ok: false; reason: "not_found" | "already_used" };

/**
 * Swaps a refresh token for a new one of the same session. A token used a second time means it
 * has leaked: the whole session ends.
 */
export async function rotateRefreshToken(db: Database, token: string): Promise<Refresh> {
  return db.transaction(async (tx): Promise<Refresh> => {
    // The row lock makes two swaps of the same token take turns. The second one waits, then finds
    // the token revoked and ends the session.
    const { rows } = await tx.query(
      `select t.session_id::text as session, t.revoked, s.user_id::text as account
        from auth.refresh_tokens t join auth.sessions s on s.id = t.session_id
        where t.token_hash = $1 for update of t`,
      [hashToken(token)],
    );
    if (rows.length === 0) return { ok: false, reason: "not_found" };
    const sessionId = String(rows[0].session);
    if (rows[0].revoked === true) {
      await tx.query("delete from auth.sessions where id = $1::uuid", [sessionId]);
      // Returned and not thrown, so the transaction ends normally and the deletion above is kept.
      return { ok: false, reason: "already_used" };
    }
    // The used token stays as a revoked row. If it were deleted, a second use would look like an
    // unknown token and the session would go on.
    await tx.query("update auth.refresh_tokens set revoked = true where token_hash = $1", [
      hashToken(token),
    ]);
    const refreshToken = await newRefreshToken(tx, sessionId);
    return { ok: true, grant: { accountId: String(rows[0].account), sessionId, refreshToken } };
  });
}

export async function sessionExists(db: Queryable, sessionId: string): Promise<boolean> {
  const { rows } = await db.query("select 1 from auth.sessions where id::text = $1", [sessionId]);
  return rows.length > 0;
}

export type SignOutScope = "global" | "local" | "others";

/** Ends sessions, and with them their refresh tokens. */
export async function endSessions(
  db: Queryable,
  accountId: string,
  sessionId: string,
  scope: SignOutScope,
): Promise<void> {
  if (scope === "global") {
    await db.query("delete from auth.sessions where user_id::text = $1", [accountId]);
    return;
  }
  // Only the operator, one of two fixed strings, goes into the SQL text; the ids are parameters.
  // "local" ends the given session, "others" all but that one, both within this account.
  const test = scope === "local" ? "=" : "<>";
  await db.query(`delete from auth.sessions where user_id::text = $1 and id::text ${test} $2`, [
    accountId,
    sessionId,
  ]);
}
