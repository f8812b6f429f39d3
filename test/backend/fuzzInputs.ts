import { randomBytes } from "node:crypto";
import { type Claims, signJwt } from "../../server/auth/jwt";

/** Draws from a seeded generator: every fuzz run with the same seed sends the same inputs. */
export class Draw {
  constructor(readonly random: () => number) {}

  int(below: number): number {
    return Math.floor(this.random() * below);
  }

  chance(p: number): boolean {
    return this.random() < p;
  }

  pick<T>(items: readonly T[]): T {
    return items[this.int(items.length)];
  }

  /** A few of the generator's results, joined. */
  several(most: number, make: () => string, separator = ","): string {
    return Array.from({ length: 1 + this.int(most) }, make).join(separator);
  }

  bytes(most: number): Buffer {
    return Buffer.from(Array.from({ length: this.int(most + 1) }, () => this.int(256)));
  }
}

export const TABLES = [
  "chess_players",
  "chess_games",
  "chess_transactions",
  "chess_leaderboard",
] as const;

export const COLUMNS = [
  "id",
  "email",
  "display_name",
  "avatar_url",
  "elo",
  "balance_cents",
  "total_wins",
  "kyc_verified",
  "player_id",
  "amount_cents",
  "stake_cents",
  "winner",
  "status",
  "created_at",
] as const;

/** Texts that have broken parsers, SQL and headers somewhere. */
const NASTY_TEXTS = [
  "",
  "x",
  "null",
  "' or '1'='1",
  "'; drop table chess_players; --",
  '"',
  "\\",
  "\u0000",
  "a\u0000b",
  "\r\nX-Injected: 1",
  "é",
  "😀",
  "\ud800",
  "%00",
  "%zz",
  "(",
  ")",
  ",",
  "*",
  "..",
  "../auth/users",
  "1e309",
  "-1",
  "99999999999999999999",
  "2147483648",
  "1.5",
  "true",
  "{}",
  "[]",
  "x".repeat(3000),
];

export function nastyText(draw: Draw): string {
  if (draw.chance(0.2)) return draw.bytes(12).toString("latin1");
  return draw.pick(NASTY_TEXTS);
}

/** A JSON value of any shape: wrong types, huge and odd numbers, deep or wide nesting. */
export function jsonValue(draw: Draw, depth = 0): unknown {
  const kind = draw.int(depth > 3 ? 4 : 7);
  switch (kind) {
    case 0:
      return null;
    case 1:
      return draw.chance(0.5);
    case 2:
      return draw.pick([0, -1, 1, 1000, 1032, 4000, 5001, 2 ** 31, -(2 ** 53), 1.5, 1e308, -0]);
    case 3:
      return nastyText(draw);
    case 4:
      return Array.from({ length: draw.int(4) }, () => jsonValue(draw, depth + 1));
    case 5:
      return row(draw, depth + 1);
    default:
      return draw.chance(0.5) ? deepJsonText(draw) : [];
  }
}

/** An object keyed mostly by real column names. */
export function row(draw: Draw, depth = 0): Record<string, unknown> {
  const entries = Array.from({ length: draw.int(5) }, () => [
    draw.chance(0.8) ? draw.pick(COLUMNS) : nastyText(draw),
    jsonValue(draw, depth + 1),
  ]);
  return Object.fromEntries(entries);
}

function deepJsonText(draw: Draw): string {
  const levels = draw.pick([65, 500, 20000]);
  return `${"[".repeat(levels)}${"]".repeat(levels)}`;
}

/** A request body: JSON of any shape, a deep nest, or bytes that are not JSON at all. */
export function body(draw: Draw): string {
  switch (draw.int(6)) {
    case 0:
      return draw.bytes(64).toString("latin1");
    case 1:
      return `{"display_name": ${deepJsonText(draw)}}`;
    case 2:
      return JSON.stringify(Array.from({ length: draw.int(4) }, () => row(draw)));
    case 3:
      return JSON.stringify(jsonValue(draw));
    default:
      return JSON.stringify(row(draw));
  }
}

const OPERATORS = ["eq", "neq", "gt", "gte", "lt", "lte", "is", "in", "like", "cs", "fts", ""];

function filterValue(draw: Draw): string {
  const operator = draw.pick(OPERATORS);
  const negated = draw.chance(0.2) ? "not." : "";
  const value = operator === "in" ? `(${draw.several(3, () => nastyText(draw))})` : nastyText(draw);
  return `${negated}${operator}.${value}`;
}

function logicTree(draw: Draw, depth: number): string {
  const items = draw.several(3, () => {
    if (depth > 0 && draw.chance(0.3))
      return `${draw.pick(["or", "and", "not.or"])}${logicTree(draw, depth - 1)}`;
    return `${draw.pick(COLUMNS)}.${filterValue(draw)}`;
  });
  return draw.chance(0.1) ? items : `(${items})`;
}

/** One query-string pair of PostgREST's language, often bent out of shape. */
function queryPair(draw: Draw): [string, string] {
  switch (draw.int(8)) {
    case 0:
      return [
        "select",
        draw.several(3, () => (draw.chance(0.7) ? draw.pick(COLUMNS) : nastyText(draw))),
      ];
    case 1:
      return [
        "order",
        `${draw.pick(COLUMNS)}.${draw.pick(["asc", "desc", "nullsfirst", "x", ""])}`,
      ];
    case 2:
      return [
        draw.pick(["limit", "offset"]),
        draw.pick(["0", "1", "-1", "1e3", "99999999999", "x"]),
      ];
    case 3:
      return [draw.pick(["or", "and", "not.or", "not.and"]), logicTree(draw, draw.int(4))];
    case 4:
      return [
        draw.pick(["columns", "on_conflict", "apikey"]),
        draw.several(2, () => nastyText(draw)),
      ];
    case 5: {
      const levels = draw.pick([33, 300, 3000]);
      return ["or", `(${"or(".repeat(levels)}id.eq.x${")".repeat(levels)})`];
    }
    case 6:
      return [nastyText(draw), filterValue(draw)];
    default:
      return [draw.pick(COLUMNS), filterValue(draw)];
  }
}

/** A query string; sometimes with raw, unencoded or broken escapes left in. */
export function queryString(draw: Draw): string {
  const pairs = Array.from({ length: draw.int(4) }, () => queryPair(draw));
  const encoded = new URLSearchParams(pairs).toString();
  if (draw.chance(0.15))
    return `${encoded}&${draw.pick(["%", "%zz", "%E0%A4%A", "=", "&&", "%00"])}`;
  return encoded;
}

export function restPath(draw: Draw): string {
  const table = draw.chance(0.85)
    ? draw.pick(TABLES)
    : draw.pick([
        "auth.users",
        "..%2Fauth%2Fusers",
        "pg_roles",
        "%zz",
        "",
        "rpc/chess_ledger_check",
      ]);
  return `/rest/v1/${table}${draw.chance(0.05) ? "/extra" : ""}`;
}

const HEADER_CHOICES: Record<string, string[]> = {
  accept: [
    "application/json",
    "application/vnd.pgrst.object+json",
    "text/csv",
    "*/*",
    "application/vnd.pgrst.object+json, application/json",
    "x/y;q=0",
  ],
  prefer: [
    "return=representation",
    "return=minimal",
    "resolution=merge-duplicates",
    "tx=rollback",
    "count=exact",
    "return=representation,missing=default",
  ],
  "content-type": ["application/json", "text/plain", "application/x-www-form-urlencoded", "x"],
  "accept-profile": ["public", "auth", "pg_catalog", ""],
  "content-profile": ["public", "auth", ""],
  range: ["0-9", "x", "-1--5"],
};

/** Request headers drawn from those PostgREST reads, with odd values. */
export function restHeaders(draw: Draw): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, values] of Object.entries(HEADER_CHOICES)) {
    if (draw.chance(0.25)) headers[name] = draw.pick(values);
  }
  return headers;
}

/** Tokens that must not act for anyone: forged, expired, odd, of another project, or keys. */
export function badToken(
  draw: Draw,
  context: { secret: string; anonKey: string; serviceRoleKey: string; claims: Claims },
): string {
  const now = Math.floor(Date.now() / 1000);
  const { secret, claims } = context;
  const service = { ...claims, role: "service_role" };
  switch (draw.int(12)) {
    case 0:
      return signJwt(service, `another-project-${randomBytes(16).toString("hex")}`);
    case 1:
      return signJwt({ ...claims, exp: now - 1 - draw.int(100000) }, secret);
    case 2:
      return signJwt({ ...claims, exp: undefined }, secret);
    case 3:
      return signJwt({ ...claims, exp: draw.pick([1e300, now + 1e10, "soon"]) }, secret);
    case 4:
      return signJwt({ ...claims, nbf: now + 600 + draw.int(100000) }, secret);
    case 5: {
      // The player's own claims made service_role, keeping their signature.
      const [head, , sig] = signJwt(claims, secret).split(".");
      return `${head}.${Buffer.from(JSON.stringify(service)).toString("base64url")}.${sig}`;
    }
    case 6:
      return `eyJhbGciOiJub25lIn0.${Buffer.from(JSON.stringify(service)).toString("base64url")}.`;
    case 7:
      return signJwt({ ...claims, role: draw.pick(["postgres", "supabase_admin", "", 1]) }, secret);
    case 8:
      return context.anonKey;
    case 9:
      return signJwt({ ...claims, sub: `${claims.sub}\u0000` }, secret);
    case 10:
      return draw.bytes(40).toString("base64url");
    default:
      return `${context.serviceRoleKey.slice(0, -2)}xx`;
  }
}

/**
 * A change to a player's own row that breaks at least one rule of what a player may write:
 * a column only the server writes, a rating jump over 32, a name over 40 characters, a value
 * of the wrong type. Anything else in it is a change the player may make.
 */
export function ruleBreakingWrite(draw: Draw, elo: number): Record<string, unknown> {
  const allowed: Record<string, unknown> = {};
  if (draw.chance(0.5)) allowed.display_name = draw.pick(["Alice", "A", "é".repeat(40)]);
  if (draw.chance(0.3)) allowed.avatar_url = draw.pick([null, "https://example.com/a.png"]);
  if (draw.chance(0.3)) allowed.elo = elo + draw.int(65) - 32;
  const jump = 33 + draw.int(3000);
  const broken = draw.pick<Record<string, unknown>>([
    { balance_cents: draw.pick([1, 100_000, -1]) },
    { total_wins: 1 + draw.int(50) },
    { total_losses: 0, total_draws: 1 },
    { kyc_verified: true },
    { email: "someone.else@example.com" },
    { id: "another-id" },
    { created_at: "2020-01-01T00:00:00Z" },
    { elo: elo + jump },
    { elo: Math.max(0, elo - jump) },
    { elo: "high" },
    { elo: 1000.5 },
    { display_name: "x".repeat(41 + draw.int(500)) },
    { display_name: null },
    { [nastyText(draw) || "x"]: 1 },
  ]);
  return { ...allowed, ...broken };
}
