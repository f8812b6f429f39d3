/**
 * Settings compiled into the client. Each comes from the build environment
 * (see README) and falls back to the local stack that `npm start` runs.
 */
// Outside a Vite build (Node scripts run by tsx) there is no import.meta.env: the defaults apply.
const env: Record<string, unknown> = import.meta.env ?? {};

function setting(name: string, fallback: string): string {
  const value = env[name];
  return typeof value === "string" && value !== "" ? value : fallback;
}

export const BACKEND_URL = setting("BACKEND_URL", "http://127.0.0.1:54321");

/** Public anonymous key of the backend; the local stack hands its own to the build. */
export const BACKEND_ANON_KEY = setting("BACKEND_ANON_KEY", "");

export const GAME_SERVER_URL = setting("GAME_SERVER_URL", "http://127.0.0.1:3001");

/** The app's URL scheme, used for the sign-in redirect on a phone. */
export const APP_URL_SCHEME = "com.kestrune";
export const NATIVE_REDIRECT_URL = `${APP_URL_SCHEME}://login-callback`;

/** The local payment pages of `npm start` (server/payments). */
const DEFAULT_PAYMENT_BASE = "http://127.0.0.1:4242/pay";

/** Hosted payment pages keyed by the euro amount. */
export const PAYMENT_LINKS: Readonly<Record<5 | 10 | 20 | 50 | 100, string>> = {
  5: setting("PAYMENT_LINK_5", `${DEFAULT_PAYMENT_BASE}/5`),
  10: setting("PAYMENT_LINK_10", `${DEFAULT_PAYMENT_BASE}/10`),
  20: setting("PAYMENT_LINK_20", `${DEFAULT_PAYMENT_BASE}/20`),
  50: setting("PAYMENT_LINK_50", `${DEFAULT_PAYMENT_BASE}/50`),
  100: setting("PAYMENT_LINK_100", `${DEFAULT_PAYMENT_BASE}/100`),
};
