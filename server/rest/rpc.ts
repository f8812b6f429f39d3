/*
 * Turns a POST to a function path into one SQL statement and its result into an HTTP reply. The
 * path gives the name and the body the arguments; together they select one cached overload, from
 * which the statement is built. That statement always answers one row with the whole result as
 * JSON text, a row count and the first element, so the reply is shaped without parsing the JSON
 * again.
 */
import { asPgError, type Database } from "../db/database";
import type { BackendRequest, Reply } from "../http";
import { fromPgError, RestError } from "./errors";
import type { FunctionCache, StoredFunction } from "./functions";
import { type Caller, checkProfile, OBJECT_TYPE, runAsCaller, wantsObject } from "./handler";
import { quoteIdent, type Statement } from "./sql";

/**
 * A trailing slash is accepted, so `/rpc/add/` gives `add`. The name is decoded after the match,
 * and a broken percent escape, which makes decodeURIComponent throw, ends in the same 404 as a
 * path that doesn't match.
 */
function functionName(path: string): string {
  const invalid = new RestError(404, "PGRST125", "Invalid path specified in request URL");
  const match = /^\/rpc\/([^/]+)\/?$/.exec(path);
  if (!match) throw invalid;
  try {
    return decodeURIComponent(match[1]);
  } catch {
    throw invalid;
  }
}

function namedArguments(body: string): Record<string, unknown> {
  // A blank body counts as a call without arguments, which lets a client post nothing to a
  // function that needs none.
  if (body.trim() === "") return {};
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    value = undefined;
  }
  // Arrays and null also have typeof "object", so they are excluded by hand; a failed parse
  // arrives here as undefined and gets the same 400.
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new RestError(400, "PGRST102", "Empty or invalid json");
  }
  return value as Record<string, unknown>;
}

/** The overload whose parameters take exactly these names: all given, none required left out. */
function pick(functions: FunctionCache, name: string, given: string[]): StoredFunction {
  // With parameters `a` and optional `b`, the names [a] and [a, b] fit, while [b] lacks a required
  // one and [a, c] has an unknown one. Only names are compared, so overloads that differ just in
  // types both stay and lead to the 300 below.
  const candidates = (functions.get(name) ?? []).filter(
    (fn) =>
      given.every((key) => fn.parameters.some((p) => p.name === key)) &&
      fn.parameters.every((p) => p.optional || given.includes(p.name)),
  );
  if (candidates.length === 1) return candidates[0];
  const listed = [...given].sort().join(", ");
  if (candidates.length > 1) {
    throw new RestError(
      300,
      "PGRST203",
      `Could not choose the best candidate function between: ${candidates
        .map((fn) => `public.${fn.name}(${fn.parameters.map((p) => p.name).join(", ")})`)
        .join(", ")}`,
    );
  }
  const known = functions.get(name);
  const signature = given.length > 0 ? `(${listed})` : " without parameters";
  throw new RestError(
    404,
    "PGRST202",
    `Could not find the function public.${name}${signature} in the schema cache`,
    `Searched for the function public.${name} with parameters ${listed || "(none)"}, but no matches were found in the schema cache.`,
    known
      ? `Perhaps you meant to call the function public.${name}(${known[0].parameters.map((p) => p.name).join(", ")})`
      : null,
  );
}

/**
 * The call as one statement: the body travels as a single JSON parameter that Postgres turns
 * into typed values (json_to_record with the catalog's types), so no value reaches the SQL text
 * and every name in it was found in the catalog.
 */
export function callStatement(fn: StoredFunction, args: Record<string, unknown>): Statement {
  // Parameters keep their declared order, whatever the order of the JSON keys. Optional ones that
  // were not sent are left out of the call entirely, so Postgres applies their defaults; passing
  // null would override those.
  const used = fn.parameters.filter((p) => Object.hasOwn(args, p.name));
  const target = `${quoteIdent(fn.schema)}.${quoteIdent(fn.name)}`;
  const call = `${target}(${used
    .map(
      (p) => `${p.variadic ? "variadic " : ""}${quoteIdent(p.name)} := _args.${quoteIdent(p.name)}`,
    )
    .join(", ")})`;
  const source =
    used.length === 0
      ? ""
      : `json_to_record($1::json) as _args(${used.map((p) => `${quoteIdent(p.name)} ${p.type}`).join(", ")}), lateral `;
  // Row results are spread into their columns so each becomes a JSON object. Other results are
  // wrapped in a `_value` column that is aggregated by itself, so a scalar 5 gives the body `[5]`
  // and first `5`, not `[{"_value":5}]`.
  const rows =
    fn.result === "row" || fn.result === "row-set"
      ? `select _call.* from ${source}${call} as _call`
      : `select _call as _value from ${source}${call} as _call`;
  const values = fn.result === "row" || fn.result === "row-set" ? "_rows" : "_rows._value";
  // json_agg over no rows is null, so coalesce makes the body `[]`, while `first` stays null and n
  // is 0.
  const text = `select coalesce(json_agg(${values}), '[]')::text as body, count(*)::int as n,
      (json_agg(${values}) -> 0)::text as first from (${rows}) as _rows`;
  // The parameter list must be empty when the text has no `$1`, because Postgres refuses a bind
  // whose parameter count differs from the statement's.
  return { text, params: used.length === 0 ? [] : [JSON.stringify(args)] };
}

/**
 * PostgREST's `POST /rpc/{function}`: named arguments in a JSON object, run in one transaction
 * as the caller's role with their claims, so that EXECUTE privileges decide who may call what.
 * A function of one value answers that value, a function of one row an object, a set an array.
 */
export async function handleRpc(
  db: Database,
  functions: FunctionCache,
  caller: Caller,
  request: BackendRequest,
): Promise<Reply> {
  if (request.method !== "POST") {
    throw new RestError(405, "PGRST101", "Functions are called with POST on this backend");
  }
  checkProfile(request);
  const name = functionName(request.path);
  const single = wantsObject(request.header("accept"));
  // Query parameters are refused rather than ignored, so a caller never gets an unfiltered result
  // while believing it was filtered.
  if ([...request.params.keys()].length > 0) {
    throw new RestError(400, "PGRST100", "Filters and select are not supported on function calls");
  }
  const args = namedArguments(request.body);
  const fn = pick(functions, name, Object.keys(args));
  const statement = callStatement(fn, args);

  let answer: { body: string; n: number; first: string | null };
  try {
    answer = await db.transaction(async (tx) => {
      // This has to come before the query and on the same `tx`, or the function would not run as
      // the caller.
      await runAsCaller(tx, caller, request);
      const [row] = (await tx.query(statement.text, statement.params)).rows;
      const result = {
        body: String(row.body),
        n: Number(row.n),
        first: row.first as string | null,
      };
      const sets = fn.result === "row-set" || fn.result === "scalar-set";
      // Only set results can miss the single-object request: 0 or 3 rows give a 406, exactly 1
      // passes. Throwing inside the callback makes it reject instead of returning normally to
      // `db.transaction`.
      if (single && sets && result.n !== 1) {
        throw new RestError(
          406,
          "PGRST116",
          "Cannot coerce the result to a single JSON object",
          `The result contains ${result.n} rows`,
        );
      }
      return result;
    });
  } catch (error) {
    // Errors that asPgError does not recognise are thrown on unchanged; the caller's role goes
    // along with the others for the translation.
    const pgError = asPgError(error);
    if (pgError) throw fromPgError(pgError, caller.role);
    throw error;
  }

  // The function has already run at this point; only its empty result is dropped.
  if (fn.result === "void") return { status: 204, headers: {}, body: "" };
  // A set asked for as a single object has exactly one row by now, so `first` is that row. For a
  // row or scalar function without any row, `first` is null and the body becomes the JSON text
  // `null`.
  const one = single || fn.result === "row" || fn.result === "scalar";
  const contentType = single ? OBJECT_TYPE : "application/json";
  return {
    status: 200,
    headers: { "content-type": `${contentType}; charset=utf-8` },
    body: one ? (answer.first ?? "null") : answer.body,
  };
}
