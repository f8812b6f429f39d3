import type { IncomingMessage } from "node:http";

/** The native shells' web views: Capacitor serves the app from these origins on iOS and Android. */
export const NATIVE_APP_ORIGINS = [
  "capacitor://localhost",
  "http://localhost",
  "https://localhost",
];

/** Where the local stack runs the app: `npm start` and the Vite dev server. */
export const LOCAL_APP_ORIGINS = [
  "http://localhost:8080",
  "http://127.0.0.1:8080",
  "http://localhost:5173",
  "http://127.0.0.1:5173",
];

const ALLOWED_HEADERS = "authorization, content-type, idempotency-key, ngrok-skip-browser-warning";

/**
 * The app's origins may call the withdrawal API with its headers; other origins get no CORS
 * headers, so a browser keeps their pages from reading the answers.
 */
export function corsHeaders(req: IncomingMessage, appOrigins: readonly string[]) {
  const origin = req.headers.origin;
  const headers: Record<string, string> = { vary: "Origin" };
  if (origin && appOrigins.includes(origin)) {
    headers["access-control-allow-origin"] = origin;
    headers["access-control-allow-methods"] = "POST, OPTIONS";
    headers["access-control-allow-headers"] = ALLOWED_HEADERS;
    headers["access-control-max-age"] = "600";
  }
  return headers;
}
