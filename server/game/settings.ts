import { loadKeys } from "../auth/keys";
import type { GameServerOptions } from "./gameServer";
import { parseTierSeconds } from "./tiers";

/** The game server's own process settings: where it listens, and short clocks for tests. */
export function gameServerSettings(
  env: NodeJS.ProcessEnv = process.env,
): Pick<GameServerOptions, "port" | "host" | "tierSeconds"> {
  return {
    port: Number(env.GAME_SERVER_PORT ?? 3001),
    host: env.GAME_SERVER_HOST ?? "127.0.0.1",
    tierSeconds: parseTierSeconds(env.GAME_TIER_SECONDS),
  };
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
