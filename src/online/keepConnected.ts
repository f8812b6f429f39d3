import type { OneShotTimers } from "../board/capturePopupModel";
import type { EventSocket, LinkListener } from "./connection";

/** The player's access tokens, as the connection needs them. */
export interface SessionTokens {
  /** The token to connect with now (the session's current one, refreshed when due). */
  current(): Promise<string>;
  /** A fresh token after the server refused the one in hand; null once the session has ended. */
  refresh(): Promise<string | null>;
}

/** What is used of a socket.io-client socket. */
export interface IoSocket {
  readonly connected: boolean;
  /** False once the library has stopped trying by itself (a refused handshake, a server's close). */
  readonly active: boolean;
  connect(): unknown;
  disconnect(): unknown;
  emit(event: string, ...payload: unknown[]): unknown;
  onAny(listener: (event: string, ...payload: unknown[]) => void): unknown;
  on(event: "connect", listener: () => void): unknown;
  on(event: "disconnect", listener: (reason: string) => void): unknown;
  on(event: "connect_error", listener: (error: Error & { data?: unknown }) => void): unknown;
}

export const FIRST_RETRY_MS = 500;
export const LONGEST_RETRY_MS = 10_000;

/** The pause before the attempt after `failures` failed ones: doubling from 0.5 s, at most 10 s. */
export function retryDelay(failures: number): number {
  return Math.min(LONGEST_RETRY_MS, FIRST_RETRY_MS * 2 ** failures);
}

/** Refusals of the token itself: a fresh one may pass. */
const TOKEN_REFUSALS = new Set(["token_missing", "token_refused"]);

function refusalCode(error: { data?: unknown }): string | null {
  const data = error.data;
  if (typeof data !== "object" || data === null) return null;
  const code = (data as { code?: unknown }).code;
  return typeof code === "string" ? code : null;
}

/**
 * Keeps a socket connected for as long as the session lasts. The library comes back by itself
 * after a drop; where it stops (the server refused the handshake, or closed the connection), the
 * session is refreshed when the token was the reason, and the socket connects again after a pause
 * that doubles up to 10 s. It stays down once the session has ended. Each handshake carries the
 * token of its moment: the socket's `auth` reads `tokens.current()` (see `handshakeAuth`).
 */
export function keepConnected(
  socket: IoSocket,
  tokens: SessionTokens,
  timers: OneShotTimers,
): EventSocket {
  let failures = 0;
  let pending: unknown = null;
  let closed = false;
  let wasUp = false;
  let everUp = false;
  /** Once the session has ended, or the app closed it: no more attempts. */
  let ended = false;
  let linkListener: LinkListener | null = null;
  const tell = (up: boolean) => {
    if (up === wasUp) return;
    wasUp = up;
    everUp ||= up;
    linkListener?.(up ? "up" : "down");
  };

  const retry = (refresh: boolean) => {
    if (closed || pending !== null) return;
    pending = timers.setTimeout(() => {
      void (async () => {
        const fresh = refresh ? await tokens.refresh().catch(() => "") : "";
        pending = null;
        if (fresh === null) ended = true;
        if (closed || ended) return;
        socket.connect();
      })();
    }, retryDelay(failures));
    failures += 1;
  };

  socket.on("connect", () => {
    failures = 0;
    tell(true);
  });
  socket.on("disconnect", (reason) => {
    tell(false);
    if (reason === "io server disconnect") retry(true);
  });
  socket.on("connect_error", (error) => {
    if (socket.active) return;
    const code = refusalCode(error);
    retry(code !== null && TOKEN_REFUSALS.has(code));
  });

  return {
    get connected() {
      return socket.connected;
    },
    get reconnecting() {
      return everUp && !socket.connected && !closed && !ended;
    },
    emit: (event, ...payload) => socket.emit(event, ...payload),
    onAny: (listener) => socket.onAny(listener),
    onLink(listener) {
      linkListener = listener;
    },
    disconnect() {
      closed = true;
      if (pending !== null) timers.clearTimeout(pending);
      pending = null;
      socket.disconnect();
    },
  };
}

/** The socket's `auth` option: every handshake asks for the token of its moment. */
export function handshakeAuth(tokens: SessionTokens, fallback: string) {
  let latest = fallback;
  return (send: (auth: { token: string }) => void) => {
    tokens.current().then(
      (token) => {
        if (token !== "") latest = token;
        send({ token: latest });
      },
      () => send({ token: latest }),
    );
  };
}
