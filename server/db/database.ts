/** One result of a statement: its rows and how many rows it wrote. */
export interface Rows {
  rows: Record<string, unknown>[];
  affected: number;
}

export interface Queryable {
  /** One statement; values travel as parameters, never inside the SQL text. */
  query(sql: string, params?: unknown[]): Promise<Rows>;
}

export interface Transaction extends Queryable {
  /** A script of several statements, without parameters (schema setup). */
  exec(script: string): Promise<void>;
}

/** The backend's view of Postgres, served by PGlite or by a PostgreSQL server. */
export interface Database extends Transaction {
  /** Runs `work` in one transaction on one connection; rolls back when it throws. */
  transaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T>;
  /** Calls `onPayload` for every notification on `channel` once its transaction commits. */
  listen(channel: string, onPayload: (payload: string) => void): Promise<void>;
  close(): Promise<void>;
}

/** The fields of a Postgres error that callers report. */
export interface PgError {
  code: string;
  message: string;
  detail?: string;
  hint?: string;
}

export function asPgError(error: unknown): PgError | null {
  if (typeof error !== "object" || error === null) return null;
  const { code, message, detail, hint } = error as Record<string, unknown>;
  if (typeof code !== "string" || !/^[0-9A-Z]{5}$/.test(code) || typeof message !== "string") {
    return null;
  }
  return {
    code,
    message,
    detail: typeof detail === "string" ? detail : undefined,
    hint: typeof hint === "string" ? hint : undefined,
  };
}
