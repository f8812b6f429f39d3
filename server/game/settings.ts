import { checkJwtSecret, deriveKeys } from "../auth/keys";
import { requiredSetting } from "../requiredSetting";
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
