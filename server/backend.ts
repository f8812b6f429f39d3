/*
 * Runs auth, REST and realtime behind one HTTP server. Startup settles the keys, opens and
 * prepares the database, reads the schema and functions from it, and only then listens. Ordinary
 * requests pass through `route`, which checks the API key, reads the body and picks a handler;
 * websocket upgrades have their own path and share one change feed, supplied by database
 * notifications. The redirect list, binding counter and public address live in the closure of
 * `startBackend` and are shared by its handlers.
 */
import { timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { WebSocketServer } from "ws";
import { type Refusal, verifyJwt } from "./auth/jwt";
import { isRole, type Keys, loadKeys } from "./auth/keys";
import { handleAuth, OPEN_AUTH_PATHS } from "./auth/routes";
import type { Database } from "./db/database";
import { claimFolder } from "./db/lock";
import { openPglite } from "./db/pglite";
import { openPostgres } from "./db/postgres";
import { prepareDatabase } from "./db/setup";
import {
  answerClientError,
  type BackendRequest,
  BodyIncomplete,
  BodyTooLarge,
  corsHeaders,
  jsonReply,
  type Reply,
  rawAnswer,
  readBody,
  send,
} from "./http";
import { ChangeFeed } from "./realtime/changes";
import { serveSocket } from "./realtime/socket";
import { RestError } from "./rest/errors";
import { loadFunctions } from "./rest/functions";
import { type Caller, handleRest } from "./rest/handler";
import { handleRpc } from "./rest/rpc";
import { loadSchema, type SchemaCache } from "./rest/schema";

export interface BackendOptions {
  host: string;
  /** 0 picks a free port. */
  port: number;
  /** Holds the embedded database and the generated signing secret. */
  dataDir: string;
  /** A PostgreSQL server to use instead of the embedded database. */
  databaseUrl?: string;
  /**
   * When absent or empty, the secret kept in `dataDir` is used; one given here needs at least 32
   * characters or startup fails.
   */
  jwtSecret?: string;
  /** Where sign-ins may send their tokens (see AuthSettings.redirectUrls). */
  redirectUrls: string[];
  /**
   * Added to the time of issue: with 3600, a token's `exp` is its `iat` plus 3600.
   */
  accessTokenSeconds: number;
  seed: boolean;
}

export interface Backend {
  /**
   * Carries the port really bound, so it is usable even when the options asked for port 0.
   */
  url: string;
  anonKey: string;
  /** For the server side only; never handed to the app. */
  serviceRoleKey: string;
  /** The signing secret of its tokens, for servers that check them themselves; never handed out. */
  jwtSecret: string;
  /**
   * The handle the server itself works with; `close` closes it too.
   */
  db: Database;
  /** Adds sign-in redirect targets, e.g. the app's address once it is known. */
  allowRedirects(...urls: string[]): void;
  close(): Promise<void>;
}

/** The embedded database's folder inside the data folder. */
export const PGLITE_FOLDER = "pglite";

/**
 * Only the embedded database claims the data folder, and it holds the claim from before opening
 * until after closing.
 */
async function openDatabase(options: BackendOptions): Promise<Database> {
  if (options.databaseUrl) return openPostgres(options.databaseUrl);
  const release = await claimFolder(options.dataDir);
  // A failed opening returns no handle whose `close` could give the claim back, so it is released
  // here before the error goes on.
  const db = await openPglite(join(options.dataDir, PGLITE_FOLDER)).catch(async (error) => {
    await release();
    throw error;
  });
  // `finally` releases the claim even when closing fails. The spread copies own properties only,
  // so methods inherited from a class would be lost here.
  return { ...db, close: () => db.close().finally(release) };
}

/**
 * `timingSafeEqual` throws on buffers of different lengths, so the lengths are compared first, in
 * bytes and not in characters.
 */
function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

/** The gateway's check: every call names one of the project's two keys. */
function apiKeyProblem(keys: Keys, given: string | undefined): Reply | null {
  if (!given) {
    return jsonReply(401, {
      message: "No API key found in request",
      hint: "No `apikey` request header or url param was found.",
    });
  }
  if (!sameText(given, keys.anonKey) && !sameText(given, keys.serviceRoleKey)) {
    return jsonReply(401, {
      message: "Invalid API key",
      hint: "Double check your Supabase `anon` or `service_role` API key.",
    });
  }
  return null;
}

/** PostgREST's words for tokens whose claims it refuses. */
const REST_REFUSALS: Record<Exclude<Refusal, "invalid">, string> = {
  expired: "JWT expired",
  no_expiry: "JWT has no valid expiry",
  not_yet_valid: "JWT not yet valid",
};

/** The caller of a data request: the bearer token's role and claims, else the API key's. */
function restCaller(keys: Keys, request: BackendRequest, apiKey: string): Caller {
  // Only an absent or empty header falls back to the API key, itself a signed token with a role. A
  // header such as `Basic abc` yields no token and is refused, whatever the key.
  const header = request.header("authorization");
  const token = header ? /^Bearer (\S+)$/i.exec(header)?.[1] : apiKey;
  if (!token)
    throw new RestError(401, "PGRST301", "Expected a Bearer token in the Authorization header");
  const verified = verifyJwt(token, keys.jwtSecret);
  if (!verified.ok) {
    // Handled before the lookup because `REST_REFUSALS` has no entry for it; the claim refusals
    // share a different code.
    if (verified.reason === "invalid") {
      throw new RestError(401, "PGRST301", "JWSError JWSInvalidSignature");
    }
    throw new RestError(401, "PGRST303", REST_REFUSALS[verified.reason]);
  }
  const { role } = verified.claims;
  if (!isRole(role)) throw new RestError(401, "PGRST301", "The JWT role is not allowed");
  return { role, claims: verified.claims };
}

/**
 * Resolves only once the server is listening, so the returned address can be used at once.
 */
export async function startBackend(options: BackendOptions): Promise<Backend> {
  const keys = await loadKeys(options.dataDir, options.jwtSecret);
  const db = await openDatabase(options);
  await prepareDatabase(db, { seedFile: options.seed ? undefined : null });
  const schema: SchemaCache = await loadSchema(db);
  const functions = await loadFunctions(db);
  const feed = new ChangeFeed(db, () => schema);
  await db.listen("local_realtime", (payload) => {
    // Caught here so that one bad payload is logged and dropped instead of throwing into the
    // database's listener.
    try {
      feed.publish(payload);
    } catch (error) {
      console.error("realtime: unreadable change notification", error);
    }
  });

  // A copy, so `allowRedirects` leaves the caller's array alone. Auth requests receive this same
  // array, so an added target counts from then on.
  const redirectUrls = [...options.redirectUrls];
  let bindingId = 0;
  // With `noServer`, ws handles only the sockets passed to it after the upgrade checks below. A
  // message above 65,536 bytes makes it close that connection.
  const sockets = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
  // A handshake that ws refuses (bad key or version, wrong method) is answered like every error.
  sockets.on("wsClientError", (error, socket, req) => {
    const status = req.method === "GET" ? 400 : 405;
    const reply = jsonReply(status, { message: error.message }, { "sec-websocket-version": "13" });
    socket.end(rawAnswer(reply));
  });
  // Filled in after listening; auth requests read it when they arrive, as the base of their
  // tokens' issuer.
  let url = "";

  const route = async (req: IncomingMessage, res: ServerResponse) => {
    const cors = corsHeaders(req);
    // Node leaves this check to us (requireHostHeader off) so that it is answered in JSON.
    if (req.httpVersion === "1.1" && req.headers.host === undefined) {
      return send(res, jsonReply(400, { message: "Missing Host header" }), cors);
    }
    if (!URL.canParse(req.url ?? "/", "http://backend")) {
      return send(res, jsonReply(400, { message: "Invalid request address" }), cors);
    }
    const address = new URL(req.url ?? "/", "http://backend");
    // Browsers send preflights without the API key, so they must be answered before the key check.
    if (req.method === "OPTIONS") return send(res, { status: 204, headers: {}, body: "" }, cors);
    // `/auth/v1/token` gives `auth` and `/token`; a bare `/rest/v1` gets the path `/`, and
    // `/rest/v10` does not match.
    const service = /^\/(auth|rest)\/v1(\/.*)?$/.exec(address.pathname);
    if (!service)
      return send(res, jsonReply(404, { message: "no Route matched with those values" }), cors);
    const [, kind, path = "/"] = service;
    const params = new URLSearchParams(address.searchParams);
    const apiKey = (req.headers.apikey as string | undefined) ?? params.get("apikey") ?? undefined;
    // Taken out so that handlers see only the call's own parameters. The header wins over the
    // parameter here; the websocket path prefers the parameter.
    params.delete("apikey");
    const open = kind === "auth" && OPEN_AUTH_PATHS.has(path);
    // Checked before the body is read, so a call with a bad key is answered without buffering what
    // it sends.
    const refused = open ? null : apiKeyProblem(keys, apiKey);
    if (refused) return send(res, refused, cors);

    let body: string;
    try {
      body = await readBody(req);
    } catch (error) {
      if (error instanceof BodyTooLarge) {
        return send(res, jsonReply(413, { message: "Request body too large" }), cors);
      }
      if (error instanceof BodyIncomplete) {
        return send(res, jsonReply(400, { message: "Request body ended early" }), cors);
      }
      throw error;
    }
    const request: BackendRequest = {
      method: req.method ?? "GET",
      path,
      params,
      // Node stores header names in lower case, so handlers must ask for `authorization`;
      // `Authorization` would find nothing.
      header: (name) => {
        const value = req.headers[name];
        return Array.isArray(value) ? value.join(", ") : value;
      },
      body,
    };
    if (kind === "auth") {
      const reply = await handleAuth(
        {
          db,
          keys,
          publicUrl: url,
          redirectUrls,
          accessTokenSeconds: options.accessTokenSeconds,
        },
        request,
      );
      return send(res, reply, cors);
    }
    try {
      // REST paths are never open, so the key has passed its check by now and the empty fallback
      // only satisfies the type.
      const caller = restCaller(keys, request, apiKey ?? "");
      const reply = request.path.startsWith("/rpc/")
        ? await handleRpc(db, functions, caller, request)
        : await handleRest(db, schema, caller, request);
      return send(res, reply, cors);
    } catch (error) {
      // Errors of other kinds go on to the catch around `route`, which logs them and answers 500.
      if (error instanceof RestError) return send(res, jsonReply(error.status, error.body()), cors);
      throw error;
    }
  };

  const server = createServer({ requireHostHeader: false }, (req, res) => {
    route(req, res).catch((error: unknown) => {
      console.error("backend: request failed", error);
      // Once headers are out the status cannot change, so the connection is cut and the client
      // does not take a partial answer for a whole one.
      if (!res.headersSent)
        send(res, jsonReply(500, { message: "Internal error" }), corsHeaders(req));
      else res.destroy();
    });
  });

  server.on("clientError", answerClientError);
  // Node answers an Expect header other than 100-continue with a bare 417 unless told otherwise.
  server.on("checkExpectation", (req: IncomingMessage, res: ServerResponse) =>
    send(res, jsonReply(417, { message: "Expectation failed" }), corsHeaders(req)),
  );

  // Node emits this event in place of a normal request, so `route` never sees upgrades and the
  // address and key are checked again here. There is no response object either, hence the raw
  // answers.
  server.on("upgrade", (req, socket, head) => {
    // A connection reset before or during the handshake concerns that connection alone.
    socket.on("error", () => socket.destroy());
    const refuse = (reply: Reply) => socket.end(rawAnswer(reply));
    const problem = (status: number, message: string) => refuse(jsonReply(status, { message }));
    if (!URL.canParse(req.url ?? "/", "http://backend")) {
      return problem(400, "Invalid request address");
    }
    const address = new URL(req.url ?? "/", "http://backend");
    if (address.pathname !== "/realtime/v1/websocket") {
      return problem(404, "no Route matched with those values");
    }
    const apiKey = address.searchParams.get("apikey") ?? (req.headers.apikey as string | undefined);
    const keyProblem = apiKeyProblem(keys, apiKey);
    if (keyProblem) return refuse(keyProblem);
    if (address.searchParams.get("vsn") !== "2.0.0") {
      return problem(400, "Unsupported serializer version: vsn must be 2.0.0");
    }
    sockets.handleUpgrade(req, socket, head, (ws) => {
      serveSocket(
        ws,
        { feed, schema: () => schema, keys, nextBindingId: () => ++bindingId },
        apiKey ?? "",
      );
    });
  });

  // Listening reports failure through an event, not an exception; this turns a port already in use
  // into a rejected start.
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port, options.host, resolve);
  });
  const { port } = server.address() as AddressInfo;
  url = `http://${options.host.includes(":") ? `[${options.host}]` : options.host}:${port}`;

  return {
    url,
    anonKey: keys.anonKey,
    serviceRoleKey: keys.serviceRoleKey,
    jwtSecret: keys.jwtSecret,
    db,
    allowRedirects: (...urls) => redirectUrls.push(...urls),
    async close() {
      // Upgraded sockets are outside `closeAllConnections`, and `server.close` waits for them, so
      // they are ended first.
      for (const client of sockets.clients) client.terminate();
      sockets.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      // Comes last, after the connections have ended; for the embedded database this also releases
      // the folder claim.
      await db.close();
    },
  };
}
