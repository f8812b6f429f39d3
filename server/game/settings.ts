import { loadKeys } from "../auth/keys";
import type { GameServerOptions } from "./gameServer";
import { ABORT_MS } from "./liveGame";
import { parseTierSeconds } from "./tiers";

/**
 * The game server's own process settings: where it listens, short clocks for tests, and how long
 * a side may take over its first move before the game is called off.
 */
export function gameServerSettings(
  env: NodeJS.ProcessEnv = process.env,
): Pick<GameServerOptions, "port" | "host" | "tierSeconds" | "abortMs"> {
  return {
    port: Number(env.GAME_SERVER_PORT ?? 3001),
    host: env.GAME_SERVER_HOST ?? "127.0.0.1",
    tierSeconds: parseTierSeconds(env.GAME_TIER_SECONDS),
    abortMs: parseAbortSeconds(env.GAME_ABORT_SECONDS),
  };
}

/** `GAME_ABORT_SECONDS`: whole seconds ≥ 1; 30 when unset. */
export function parseAbortSeconds(text: string | undefined): number {
  if (text === undefined || text.trim() === "") return ABORT_MS;
  if (!/^\s*\d{1,6}\s*$/.test(text) || Number(text) < 1) {
    throw new Error(`GAME_ABORT_SECONDS: "${text}" is not a whole number of seconds`);
  }
  return Number(text) * 1000;
}

/**
 * The backend the game server calls: `SUPABASE_URL` and `SUPABASE_SERVICE_ROLE_KEY` (a hosted
 * project), else the local backend of `LOCAL_BACKEND_HOST`/`LOCAL_BACKEND_PORT` with the
 * service-role key derived from its secret (`JWT_SECRET`, else the one kept in
 * `LOCAL_BACKEND_DATA`).
 */
export async function gameServerBackend(
  env: NodeJS.ProcessEnv = process.env,
): Promise<Pick<GameServerOptions, "backendUrl" | "serviceRoleKey">> {
  const local = `http://${env.LOCAL_BACKEND_HOST ?? "127.0.0.1"}:${env.LOCAL_BACKEND_PORT ?? 54321}`;
  const serviceRoleKey =
    env.SUPABASE_SERVICE_ROLE_KEY ||
    (await loadKeys(env.LOCAL_BACKEND_DATA ?? ".data", env.JWT_SECRET || undefined)).serviceRoleKey;
  return { backendUrl: env.SUPABASE_URL || local, serviceRoleKey };
}
