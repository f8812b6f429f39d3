import { checkJwtSecret, deriveKeys } from "../auth/keys";
import { requiredSetting } from "../requiredSetting";
import { type GameServerOptions, LEASE_MS } from "./gameServer";
import { ABORT_MS } from "./liveGame";
import { LOCAL_FIRST_MS } from "./redis/sharedQueue";
import { parseTierSeconds } from "./tiers";

/**
 * The game server's own process settings: where it listens, the Redis it shares with its other
 * processes, short clocks for tests, how long a side may take over its first move before the
 * game is called off, how long a game's lease lasts unless renewed, and how long a player waits for
 * one connected to the same process.
 */
export function gameServerSettings(
  env: NodeJS.ProcessEnv = process.env,
): Pick<
  GameServerOptions,
  "port" | "host" | "tierSeconds" | "abortMs" | "leaseMs" | "redisUrl" | "localFirstMs"
> {
  return {
    // Several processes serve together over one Redis; without it this process serves alone.
    redisUrl: env.REDIS_URL?.trim() || undefined,
    port: Number(env.GAME_SERVER_PORT ?? 3001),
    host: env.GAME_SERVER_HOST ?? "127.0.0.1",
    tierSeconds: parseTierSeconds(env.GAME_TIER_SECONDS),
    abortMs: parseSeconds("GAME_ABORT_SECONDS", env.GAME_ABORT_SECONDS, ABORT_MS),
    leaseMs: parseSeconds("GAME_LEASE_SECONDS", env.GAME_LEASE_SECONDS, LEASE_MS),
    localFirstMs: parseMilliseconds("GAME_LOCAL_FIRST_MS", env.GAME_LOCAL_FIRST_MS, LOCAL_FIRST_MS),
  };
}

/** A setting of whole milliseconds ≥ 0; `unsetMs` when unset. */
export function parseMilliseconds(name: string, text: string | undefined, unsetMs: number): number {
  if (text === undefined || text.trim() === "") return unsetMs;
  if (!/^\s*\d{1,7}\s*$/.test(text)) {
    throw new Error(`${name}: "${text}" is not a whole number of milliseconds`);
  }
  return Number(text);
}

/** A setting of whole seconds ≥ 1, in milliseconds; `unsetMs` when unset. */
export function parseSeconds(name: string, text: string | undefined, unsetMs: number): number {
  if (text === undefined || text.trim() === "") return unsetMs;
  if (!/^\s*\d{1,6}\s*$/.test(text) || Number(text) < 1) {
    throw new Error(`${name}: "${text}" is not a whole number of seconds`);
  }
  return Number(text) * 1000;
}

/**
 * The backend the game server calls: `SUPABASE_URL` (else the local backend of
 * `LOCAL_BACKEND_HOST`/`LOCAL_BACKEND_PORT`), and its secrets, which have no default: `JWT_SECRET`,
 * the project's signing secret that access tokens are checked with, and the service-role key,
 * `SUPABASE_SERVICE_ROLE_KEY` or else the one derived from that secret as the local backend
 * derives its own.
 */
export function gameServerBackend(
  env: NodeJS.ProcessEnv = process.env,
): Pick<GameServerOptions, "backendUrl" | "serviceRoleKey" | "jwtSecret"> {
  const local = `http://${env.LOCAL_BACKEND_HOST ?? "127.0.0.1"}:${env.LOCAL_BACKEND_PORT ?? 54321}`;
  const jwtSecret = checkJwtSecret(
    requiredSetting(
      env,
      "JWT_SECRET",
      "the backend's JWT signing secret, that access tokens are checked with",
    ),
  );
  const serviceRoleKey =
    env.SUPABASE_SERVICE_ROLE_KEY?.trim() || deriveKeys(jwtSecret).serviceRoleKey;
  return { backendUrl: env.SUPABASE_URL || local, serviceRoleKey, jwtSecret };
}
