import { createHash, randomBytes, randomUUID } from "node:crypto";
import { cp, mkdir, mkdtemp, readdir, readFile, rename, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { createClient, type RealtimeClientOptions } from "@supabase/supabase-js";
import pg from "pg";
import WebSocket from "ws";
import { type Claims, signJwt } from "../../server/auth/jwt";
import { type Backend, PGLITE_FOLDER, startBackend } from "../../server/backend";
import { openPglite } from "../../server/db/pglite";
import { MIGRATIONS_DIR, prepareDatabase, SEED_FILE } from "../../server/db/setup";
import { type BackendClient, createBackendClient, loadRealtime } from "../../src/backend/client";
import { ensureChessPlayer } from "../../src/backend/players";
import type { AuthUser } from "../../src/backend/types";
import { codeOf, submitSignInForm } from "../providerSignIn";

/** ws's class for the realtime client; its typings differ from the DOM WebSocket's only in detail. */
const transport = WebSocket as unknown as NonNullable<RealtimeClientOptions["transport"]>;

const SERVER_DB = fileURLToPath(new URL("../../server/db", import.meta.url));

/** Hash of everything that shapes a prepared database, naming its cached copy. */
async function schemaHash(): Promise<string> {
  const hash = createHash("sha256");
  const pgliteVersion = JSON.parse(
    await readFile(
      fileURLToPath(
        new URL("../../node_modules/@electric-sql/pglite/package.json", import.meta.url),
      ),
      "utf8",
    ),
  ).version;
  hash.update(String(pgliteVersion));
  for (const dir of [MIGRATIONS_DIR, SERVER_DB]) {
    for (const name of (await readdir(dir)).filter((n) => n.endsWith(".sql")).sort()) {
      hash.update(name).update(await readFile(join(dir, name)));
    }
  }
  hash.update(await readFile(SEED_FILE));
  return hash.digest("hex").slice(0, 16);
}

/** A lock older than this was left by a run that died. */
const STALE_LOCK_MS = 120_000;

/**
 * A migrated and seeded embedded database folder, made once and kept in the temporary folder:
 * a fresh database takes seconds, copying the prepared one a fraction of that. One test file
 * builds it while the others wait: a dozen building at once on a busy machine each take longer
 * than a setup hook may.
 */
export async function preparedFolder(): Promise<string> {
  const folder = join(tmpdir(), `kestrune-backend-${await schemaHash()}`);
  const lock = `${folder}.lock`;
  while (!(await stat(folder).catch(() => null))) {
    if (
      await mkdir(lock).then(
        () => true,
        () => false,
      )
    ) {
      try {
        await buildPrepared(folder);
      } finally {
        await rm(lock, { recursive: true, force: true });
      }
    } else {
      const held = await stat(lock).catch(() => null);
      if (held && Date.now() - held.mtimeMs > STALE_LOCK_MS) {
        await rm(lock, { recursive: true, force: true });
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  return folder;
}

async function buildPrepared(folder: string): Promise<void> {
  const building = await mkdtemp(`${folder}-building-`);
  const db = await openPglite(building);
  await prepareDatabase(db);
  await db.close();
  // Another run on this machine may have named one meanwhile: the first to finish wins.
  await rename(building, folder).catch(() => rm(building, { recursive: true, force: true }));
}

/** A database of its own on the PostgreSQL server named by DATABASE_URL. */
async function freshDatabase(serverUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `kestrune_test_${randomBytes(6).toString("hex")}`;
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const client = new pg.Client({ connectionString: serverUrl });
      await client.connect();
      await client.query(`drop database if exists ${name} with (force)`);
      await client.end();
    },
  };
}

export interface SignedIn {
  client: BackendClient;
  user: AuthUser;
  accessToken: string;
  refreshToken: string;
}

export interface TestBackend extends Backend {
  jwtSecret: string;
  /** A client with the public key only, as the app starts. */
  anonClient(): BackendClient;
  /** A client of a backend that is not there: every call fails at the network. */
  unreachableClient(): BackendClient;
  /** A client acting as the server side. */
  serviceClient(): BackendClient;
  /** Signs in as the app does: a client's PKCE sign-in through the local sign-in form. */
  signIn(identity?: { email?: string; fullName?: string; picture?: string }): Promise<SignedIn>;
  /** Signs in and creates the player's row, as the app does on a first sign-in. */
  player(identity?: { email?: string; fullName?: string; picture?: string }): Promise<SignedIn>;
  /** A client carrying a token made here, for accounts the sign-in form cannot make (no e-mail). */
  tokenClient(claims: Claims): BackendClient;
  /** Stops the backend and starts it again `downMs` later on the same port, data and secret. */
  restart(downMs?: number): Promise<void>;
}

/**
 * The local backend on a free port, on its own copy of the prepared database (or its own
 * database on DATABASE_URL's server), with a signing secret of its own. `sql` runs on the
 * database before the backend reads its schema (a test's own tables or functions).
 */
export async function startTestBackend(options: { sql?: string } = {}): Promise<TestBackend> {
  // The app's clients open channels synchronously once the realtime part is loaded.
  await loadRealtime();
  const dataDir = await mkdtemp(join(tmpdir(), "kestrune-test-"));
  const jwtSecret = randomBytes(32).toString("base64url");
  const serverUrl = process.env.DATABASE_URL;
  const database = serverUrl ? await freshDatabase(serverUrl) : null;
  if (!database)
    await cp(await preparedFolder(), join(dataDir, PGLITE_FOLDER), { recursive: true });
  const start = (port = 0) =>
    startBackend({
      host: "127.0.0.1",
      port,
      dataDir,
      databaseUrl: database?.url,
      jwtSecret,
      redirectUrls: ["http://localhost:8080", "com.kestrune://login-callback"],
      accessTokenSeconds: 3600,
      seed: true,
    });
  let backend = await (async () => {
    if (!options.sql) return start();
    // The schema is read at start: a first start applies the migrations, the second reads it all.
    const first = await start();
    await first.db.exec(options.sql).finally(() => first.close());
    return start();
  })().catch(async (error: unknown) => {
    await database?.drop();
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  });
  const clients: BackendClient[] = [];
  const track = (client: BackendClient) => {
    clients.push(client);
    return client;
  };
  const client = (anonKey: string) =>
    track(createBackendClient({ url: backend.url, anonKey, transport }));

  const test: TestBackend = {
    ...backend,
    get db() {
      return backend.db;
    },
    allowRedirects: (...urls) => backend.allowRedirects(...urls),
    jwtSecret,
    anonClient: () => client(backend.anonKey),
    serviceClient: () => client(backend.serviceRoleKey),
    unreachableClient: () =>
      track(
        createClient("http://127.0.0.1:9", backend.anonKey, {
          // Gives up at once where the client would retry reads for seconds.
          global: { fetch: () => Promise.reject(new DOMException("no answer", "AbortError")) },
          realtime: { transport },
        }),
      ),
    async signIn(identity = {}) {
      // The app's road: the client starts the sign-in and keeps its verifier, the page's form
      // sends back a code, and the client exchanges it.
      const signedIn = client(backend.anonKey);
      const started = await signedIn.auth.signInWithOAuth({
        provider: "google",
        options: { redirectTo: "http://localhost:8080", skipBrowserRedirect: true },
      });
      const challenge = new URL(started.data.url ?? "").searchParams.get("code_challenge");
      const form = await submitSignInForm(backend.url, {
        email: identity.email ?? `player-${randomUUID()}@example.com`,
        full_name: identity.fullName ?? "",
        avatar_url: identity.picture ?? "",
        code_challenge: challenge ?? "",
      });
      const { data, error } = await signedIn.auth.exchangeCodeForSession(codeOf(form));
      if (error || !data.user || !data.session) throw error ?? new Error("no session");
      return {
        client: signedIn,
        user: data.user,
        accessToken: data.session.access_token,
        refreshToken: data.session.refresh_token,
      };
    },
    async player(identity) {
      const signedIn = await test.signIn(identity);
      if (!(await ensureChessPlayer(signedIn.user, signedIn.client))) throw new Error("no profile");
      return signedIn;
    },
    tokenClient(claims) {
      const token = signJwt(
        {
          role: "authenticated",
          aud: "authenticated",
          exp: Math.floor(Date.now() / 1000) + 3600,
          ...claims,
        },
        jwtSecret,
      );
      return track(
        createClient(backend.url, backend.anonKey, {
          accessToken: async () => token,
          realtime: { transport },
        }),
      );
    },
    async restart(downMs = 0) {
      await backend.close();
      await new Promise((resolve) => setTimeout(resolve, downMs));
      backend = await start(Number(new URL(backend.url).port));
    },
    async close() {
      await Promise.all(clients.map((c) => c.removeAllChannels()));
      await backend.close();
      await database?.drop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
  return test;
}
