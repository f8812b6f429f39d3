/*
 * Turns one REST request into a single SQL statement and its HTTP answer. Method, schema profile,
 * path, headers and query string are checked before a transaction opens, so a malformed request
 * never reaches the database. The statement then runs after the transaction has taken on the
 * caller's role and claims. Failures leave as `RestError`, with Postgres errors translated on the
 * way; a write that has nothing to do skips the database and is answered as zero rows.
 */
import type { Claims } from "../auth/jwt";
import type { Role } from "../auth/keys";
import { asPgError, type Database, type Transaction } from "../db/database";
import type { BackendRequest, Reply } from "../http";
import { fromPgError, RestError } from "./errors";
import { parseQuery, type QueryPlan } from "./query";
import { EXPOSED_SCHEMA, hasColumn, type Relation, type SchemaCache } from "./schema";
import {
  deleteStatement,
  insertStatement,
  type Statement,
  selectStatement,
  updateStatement,
} from "./sql";

/** Hosted projects cap every read at this many rows. */
export const MAX_ROWS = 1000;

export interface Caller {
  role: Role;
  claims: Claims;
}

export const OBJECT_TYPE = "application/vnd.pgrst.object+json";

function relationOf(schema: SchemaCache, path: string): Relation {
  const invalid = new RestError(404, "PGRST125", "Invalid path specified in request URL");
  const match = /^\/([^/]+)\/?$/.exec(path);
  if (!match) throw invalid;
  let name: string;
  try {
    // Malformed percent escapes make the decoder throw, which is answered like any other invalid
    // path. Decoding follows the match, so an encoded slash stays part of the name.
    name = decodeURIComponent(match[1]);
  } catch {
    throw invalid;
  }
  const relation = schema.get(name);
  if (!relation) {
    throw new RestError(
      404,
      "PGRST205",
      `Could not find the table '${EXPOSED_SCHEMA}.${name}' in the schema cache`,
    );
  }
  return relation;
}

export function checkProfile(request: BackendRequest): void {
  // Reads name their schema in `accept-profile` and writes in `content-profile`; an absent header
  // means the exposed schema.
  const reading = request.method === "GET" || request.method === "HEAD";
  const profile = request.header(reading ? "accept-profile" : "content-profile");
  if (profile !== undefined && profile !== EXPOSED_SCHEMA) {
    throw new RestError(
      406,
      "PGRST106",
      `The schema must be one of the following: ${EXPOSED_SCHEMA}`,
    );
  }
}

/** True when the caller asks for one object instead of an array. */
export function wantsObject(accept: string | undefined): boolean {
  if (!accept) return false;
  const types = accept.split(",").map((part) => part.trim().toLowerCase());
  for (const type of types) {
    // The object type has to match whole, without parameters, whereas the array types below are
    // compared with their parameters cut off.
    if (type === OBJECT_TYPE) return true;
    if (["application/json", "*/*", "application/*"].includes(type.split(";")[0].trim())) {
      return false;
    }
  }
  throw new RestError(406, "PGRST107", `None of these media types are available: ${accept}`);
}

/**
 * Without a `return` preference a write answers no rows, and of several the last one counts.
 * Preferences that would change what a write does are refused rather than ignored; other unknown
 * ones pass silently.
 */
function preferences(header: string | undefined): { returning: boolean } {
  let returning = false;
  for (const token of (header ?? "").split(",").map((part) => part.trim())) {
    const [name, value] = token.split("=");
    if (name === "return") returning = value === "representation";
    else if (name === "resolution" || name === "tx") {
      throw new RestError(400, "PGRST122", `Preference ${token} is not supported by this backend`);
    }
  }
  return { returning };
}

const invalidBody = () => new RestError(400, "PGRST102", "Empty or invalid json");

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function bodyJson(body: string): unknown {
  try {
    return JSON.parse(body);
  } catch {
    throw invalidBody();
  }
}

/**
 * Returns the names unchanged so that it can wrap an expression. Names from a body are checked
 * here because they end up as column names in the statement.
 */
function checkColumns(relation: Relation, names: string[]): string[] {
  for (const name of names) {
    if (!hasColumn(relation, name)) {
      throw new RestError(
        400,
        "PGRST204",
        `Could not find the '${name}' column of '${relation.name}' in the schema cache`,
      );
    }
  }
  return names;
}

/**
 * A limit on an update or delete that was silently dropped would touch more rows than the caller
 * meant, so such requests fail.
 */
function refuseReadModifiers(plan: QueryPlan): void {
  if (plan.order.length > 0 || plan.limit !== null || plan.offset !== null) {
    throw new RestError(400, "PGRST100", "order, limit and offset are only supported on reads");
  }
}

/**
 * Returns null when there is nothing to write, which the caller answers without opening a
 * transaction. A DELETE is settled before the body is parsed, so it may come without one.
 */
function writeStatement(
  relation: Relation,
  plan: QueryPlan,
  request: BackendRequest,
  returning: boolean,
): Statement | null {
  refuseReadModifiers(plan);
  if (request.method === "DELETE") return deleteStatement(relation, plan, returning);
  const body = bodyJson(request.body);
  if (request.method === "PATCH") {
    if (!isRecord(body)) throw invalidBody();
    const columns = checkColumns(relation, Object.keys(body));
    // Patching with `{}` names no column to set, so no statement is built.
    return columns.length === 0 ? null : updateStatement(relation, plan, columns, body, returning);
  }
  const rows = Array.isArray(body) ? body : [body];
  if (!rows.every(isRecord)) throw invalidBody();
  // Rows may have different keys, so the insert covers their union: `[{"a":1},{"b":2}]` gives the
  // columns a and b.
  const keys = [...new Set(rows.flatMap((row) => Object.keys(row)))];
  const columns = plan.columns ?? checkColumns(relation, keys);
  if (columns.length === 0) throw invalidBody();
  return rows.length === 0 ? null : insertStatement(relation, plan, columns, rows, returning);
}

function contentRange(count: number, offset: number | null): string {
  if (count === 0) return "*/*";
  const first = offset ?? 0;
  return `${first}-${first + count - 1}/*`;
}

/** Switches the transaction to the caller's role and claims, as PostgREST does. */
export async function runAsCaller(
  tx: Transaction,
  caller: Caller,
  request: BackendRequest,
): Promise<void> {
  // The `true` arguments make the settings end with the transaction, so they do not carry over to
  // the next user of the connection. This has to run before the caller's statement.
  await tx.query(
    `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
      set_config('request.method', $3, true), set_config('request.path', $4, true)`,
    [caller.role, JSON.stringify(caller.claims), request.method, request.path],
  );
}

/**
 * One PostgREST request, run in a transaction as the caller's role with the caller's claims
 * set, so that the database's own privileges and row rules decide what it may see and change.
 */
export async function handleRest(
  db: Database,
  schema: SchemaCache,
  caller: Caller,
  request: BackendRequest,
): Promise<Reply> {
  const { method } = request;
  if (!["GET", "HEAD", "POST", "PATCH", "DELETE"].includes(method)) {
    throw new RestError(405, "PGRST117", `Unsupported HTTP method: ${method}`);
  }
  checkProfile(request);
  const relation = relationOf(schema, request.path);
  const single = wantsObject(request.header("accept"));
  const reading = method === "GET" || method === "HEAD";
  // Reads always return rows and skip the `prefer` header altogether, so even a preference refused
  // on writes does no harm there.
  const { returning } = reading ? { returning: true } : preferences(request.header("prefer"));
  const plan = parseQuery(relation, request.params);
  const statement = reading
    ? selectStatement(relation, plan, MAX_ROWS)
    : writeStatement(relation, plan, request, returning);

  // This value stands when no statement runs: an empty array and a count of zero.
  let rows: { body: string; n: number; first: string | null } = { body: "[]", n: 0, first: null };
  if (statement) {
    try {
      rows = await db.transaction(async (tx) => {
        await runAsCaller(tx, caller, request);
        const result = await tx.query(statement.text, statement.params);
        // Without returned rows only the affected count is known, and the single-object check is
        // skipped.
        if (!returning) return { body: "", n: result.affected, first: null };
        const [row] = result.rows;
        const answer = {
          body: String(row.body),
          n: Number(row.n),
          first: row.first as string | null,
        };
        // The check sits inside the transaction callback, so a write that hits two rows when one
        // was asked for ends the transaction with an error instead of a normal return.
        if (single && answer.n !== 1) {
          throw new RestError(
            406,
            "PGRST116",
            "Cannot coerce the result to a single JSON object",
            `The result contains ${answer.n} rows`,
          );
        }
        return answer;
      });
    } catch (error) {
      // Errors that did not come from Postgres, such as the 406 above, are passed on unchanged.
      const pgError = asPgError(error);
      if (pgError) throw fromPgError(pgError, caller.role);
      throw error;
    }
  } else if (single && returning) {
    throw new RestError(
      406,
      "PGRST116",
      "Cannot coerce the result to a single JSON object",
      "The result contains 0 rows",
    );
  }

  const headers: Record<string, string> = {
    "content-range": reading ? contentRange(rows.n, plan.offset) : "*/*",
  };
  if (!returning) return { status: method === "POST" ? 201 : 204, headers, body: "" };
  headers["content-type"] = `${single ? OBJECT_TYPE : "application/json"}; charset=utf-8`;
  // HEAD runs the full select for its headers and drops the body.
  const body = method === "HEAD" ? "" : single ? (rows.first ?? "null") : rows.body;
  return { status: method === "POST" ? 201 : 200, headers, body };
}
