/**
 * The server side's road to the database: the backend's public HTTP protocols with the
 * service-role key, exactly as a hosted Supabase project is reached, never an in-process handle.
 */

import { httpFetch } from "./httpFetch";

export interface BackendServiceSettings {
  /** The backend's base URL (local: http://127.0.0.1:54321). */
  url: string;
  /** Sent as apikey and as the bearer token. */
  serviceRoleKey: string;
  /** For tests. */
  fetch?: typeof fetch;
  /** How long a call waits out a backend it cannot reach before failing (default 15 s). */
  retryForMs?: number;
  /** Requests sent at once; more wait their turn (default MAX_IN_FLIGHT). */
  maxInFlight?: number;
}

export interface VerifiedUser {
  id: string;
  email: string;
}

export interface BackendService {
  /** GET /auth/v1/user with the player's access token: signature, expiry and a live session. Null when refused. */
  verifyAccessToken(token: string): Promise<VerifiedUser | null>;
  /** POST /rest/v1/rpc/{name} with a JSON object of named arguments, as the service role. Throws BackendError on a non-2xx. */
  rpc<T>(name: string, args: Record<string, unknown>): Promise<T>;
  /** GET /rest/v1/{table}?{query} as the service role (PostgREST query string). */
  select<T>(table: string, query: string): Promise<T[]>;
}

/** A call the backend refused or could not answer; status 0 when it could not be reached. */
export class BackendError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly code?: string,
  ) {
    super(message);
    this.name = "BackendError";
  }
}

const FIRST_PAUSE_MS = 50;
const LONGEST_PAUSE_MS = 1000;
/** One attempt that hangs this long counts as unreachable; the money functions are safe to call again. */
const ATTEMPT_TIMEOUT_MS = 10_000;
const DEFAULT_RETRY_FOR_MS = 15_000;
/**
 * Requests sent at once. Each one in flight holds a connection: unbounded, a crowd of players
 * opened thousands of them, until the process ran out of file descriptors and the backend's
 * answers came after their time-outs.
 */
export const MAX_IN_FLIGHT = 64;
/** Answers of a gateway whose backend is restarting or overloaded. */
const PASSING_TROUBLE = new Set([502, 503, 504]);

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function errorOf(response: Response): Promise<BackendError> {
  const text = await response.text().catch(() => "");
  let message = `backend answered ${response.status}`;
  let code: string | undefined;
  try {
    const body = JSON.parse(text) as Record<string, unknown>;
    if (typeof body.message === "string") message = body.message;
    else if (typeof body.msg === "string") message = body.msg;
    if (typeof body.code === "string") code = body.code;
    else if (typeof body.error_code === "string") code = body.error_code;
  } catch {
    // Not JSON: the status says enough.
  }
  return new BackendError(message, response.status, code);
}

/** A count of slots: `run` waits for a free one, in arrival order. */
function slots(size: number) {
  let free = size;
  const queue: (() => void)[] = [];
  return async <T>(work: () => Promise<T>): Promise<T> => {
    if (free > 0) free -= 1;
    else await new Promise<void>((resolve) => queue.push(resolve));
    try {
      return await work();
    } finally {
      const next = queue.shift();
      if (next) next();
      else free += 1;
    }
  };
}

export function createBackendService(settings: BackendServiceSettings): BackendService {
  const base = settings.url.replace(/\/+$/, "");
  const fetchOnce = settings.fetch ?? httpFetch;
  const inTurn = slots(settings.maxInFlight ?? MAX_IN_FLIGHT);
  // An attempt's time counts from its turn; the body is read within the turn too, as the
  // connection is free again only once it is read.
  const send = (url: string, init: RequestInit) =>
    inTurn(async () => {
      const response = await fetchOnce(url, {
        ...init,
        signal: AbortSignal.timeout(ATTEMPT_TIMEOUT_MS),
      });
      const body = await response.arrayBuffer();
      return new Response(response.status === 204 || response.status === 304 ? null : body, {
        status: response.status,
        headers: response.headers,
      });
    });
  const retryForMs = settings.retryForMs ?? DEFAULT_RETRY_FOR_MS;

  /** One request, tried again with a growing pause while the backend cannot be reached. */
  async function request(path: string, init: RequestInit, bearer: string): Promise<Response> {
    const giveUpAt = Date.now() + retryForMs;
    const headers = {
      apikey: settings.serviceRoleKey,
      authorization: `Bearer ${bearer}`,
      accept: "application/json",
      ...(init.body === undefined ? {} : { "content-type": "application/json" }),
    };
    for (let pause = FIRST_PAUSE_MS; ; pause = Math.min(pause * 2, LONGEST_PAUSE_MS)) {
      let failure: BackendError;
      try {
        const response = await send(`${base}${path}`, { ...init, headers });
        if (!PASSING_TROUBLE.has(response.status)) return response;
        failure = await errorOf(response);
      } catch (error) {
        const cause = (error as { cause?: { code?: unknown } }).cause?.code;
        failure = new BackendError(`backend unreachable: ${String(cause ?? error)}`, 0);
      }
      if (Date.now() + pause > giveUpAt) throw failure;
      await sleep(pause);
    }
  }

  async function json<T>(response: Response): Promise<T> {
    if (!response.ok) throw await errorOf(response);
    const text = await response.text();
    try {
      return (text === "" ? null : JSON.parse(text)) as T;
    } catch {
      throw new BackendError("backend answered a body that is not JSON", response.status);
    }
  }

  return {
    async verifyAccessToken(token) {
      // Only a token's own characters may reach a header (a JWT is base64url parts and dots).
      if (!/^[\w.-]+$/.test(token)) return null;
      const response = await request("/auth/v1/user", { method: "GET" }, token);
      if (response.status >= 400 && response.status < 500) return null;
      const user = await json<{ id?: unknown; email?: unknown }>(response);
      if (typeof user?.id !== "string") return null;
      return { id: user.id, email: typeof user.email === "string" ? user.email : "" };
    },
    async rpc<T>(name: string, args: Record<string, unknown>) {
      const response = await request(
        `/rest/v1/rpc/${encodeURIComponent(name)}`,
        { method: "POST", body: JSON.stringify(args) },
        settings.serviceRoleKey,
      );
      return json<T>(response);
    },
    async select<T>(table: string, query: string) {
      const search = query.replace(/^\?/, "");
      const response = await request(
        `/rest/v1/${encodeURIComponent(table)}${search ? `?${search}` : ""}`,
        { method: "GET" },
        settings.serviceRoleKey,
      );
      return json<T[]>(response);
    },
  };
}
