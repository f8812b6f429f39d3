import type { BackendOptions } from "./backend";

/** The app's own addresses where a sign-in may land, beside any configured ones. */
export function defaultRedirectUrls(appPort: number): string[] {
  return [
    `http://localhost:${appPort}`,
    `http://127.0.0.1:${appPort}`,
    "http://localhost:5173",
    "http://127.0.0.1:5173",
    "com.kestrune://login-callback",
  ];
}

/**
 * The local backend's settings, from the environment. None of them starts with BACKEND_,
 * the prefix that the client build reads, so no server setting can end up in the app.
 */
export function backendSettings(env: NodeJS.ProcessEnv = process.env): BackendOptions {
  const extra = (env.LOCAL_BACKEND_REDIRECT_URLS ?? "")
    .split(",")
    .map((entry) => entry.trim())
    .filter((entry) => entry !== "");
  return {
    host: env.LOCAL_BACKEND_HOST ?? "127.0.0.1",
    port: Number(env.LOCAL_BACKEND_PORT ?? 54321),
    dataDir: env.LOCAL_BACKEND_DATA ?? ".data",
    databaseUrl: env.DATABASE_URL || undefined,
    jwtSecret: env.JWT_SECRET || undefined,
    redirectUrls: [...defaultRedirectUrls(Number(env.APP_PORT ?? 8080)), ...extra],
    accessTokenSeconds: Number(env.LOCAL_BACKEND_JWT_EXPIRY ?? 3600),
    seed: env.LOCAL_BACKEND_SEED !== "off",
  };
}
