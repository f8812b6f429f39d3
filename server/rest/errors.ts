/*
 * Defines the error that request handling throws and the mapping from Postgres errors to HTTP
 * answers. Parsing code throws a `RestError` directly, while database failures pass through
 * `fromPgError`, which keeps the SQLSTATE as the code and picks the status from it and the
 * caller's role.
 */
import type { Role } from "../auth/keys";
import type { PgError } from "../db/database";

/** An error answered in PostgREST's shape: {code, details, hint, message}. */
export class RestError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
  ) {
    super(message);
  }

  body(): { code: string; details: string | null; hint: string | null; message: string } {
    return { code: this.code, details: this.details, hint: this.hint, message: this.message };
  }
}

export const parseError = (what: string, text: string) =>
  new RestError(400, "PGRST100", `failed to parse ${what} (${text})`);

export const unknownColumn = (relation: string, column: string) =>
  new RestError(400, "42703", `column ${relation}.${column} does not exist`);

/** The HTTP status PostgREST gives a Postgres error, by its SQLSTATE. */
export function statusOf(code: string, role: Role): number {
  // Exact codes must be tested before families: 40001 answers 409 although the rest of family 40
  // answers 500, and 25006 answers 405 although family 25 answers 500.
  switch (code) {
    case "23503":
    case "23505":
    case "40001":
      return 409;
    case "42883":
    case "42P01":
      return 404;
    case "42501":
      // An anonymous caller gets 401, since signing in might help; a signed-in one gets 403.
      return role === "anon" ? 401 : 403;
    case "25006":
      return 405;
    case "P0001":
      return 400;
  }
  const family = code.slice(0, 2);
  if (family === "08" || family === "53") return 503;
  if (family === "54") return 413;
  if (["0L", "0P", "28"].includes(family)) return 403;
  if (
    ["09", "25", "2D", "38", "39", "3B", "40", "55", "57", "58", "F0", "HV", "P0", "XX"].includes(
      family,
    )
  ) {
    return 500;
  }
  // Everything not listed counts as a bad request, for example 23502 or 22P02.
  return 400;
}

export function fromPgError(error: PgError, role: Role): RestError {
  return new RestError(
    statusOf(error.code, role),
    error.code,
    error.message,
    error.detail ?? null,
    error.hint ?? null,
  );
}
