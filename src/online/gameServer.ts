import { supabase } from "../backend/client";
import { GAME_SERVER_URL } from "../config";
import { browserGameTimers } from "./browserTimers";
import { createConnection, deferredSocket, type GameServerConnection } from "./connection";
import { handshakeAuth, type IoSocket, keepConnected, type SessionTokens } from "./keepConnected";
import { appGameServerSlot } from "./slot";

export type { GameServerConnection } from "./connection";
export { disconnectGameServer } from "./slot";

/**
 * The app session's tokens: the current one (refreshed by the auth client when due), and a
 * refresh after a refusal. A refresh that fails while the session is still kept (no network)
 * answers the token in hand, to be tried again; one that ended the session answers null.
 */
export const appSessionTokens: SessionTokens = {
  async current() {
    return (await supabase.auth.getSession()).data.session?.access_token ?? "";
  },
  async refresh() {
    const { data } = await supabase.auth.refreshSession();
    if (data.session) return data.session.access_token;
    return (await supabase.auth.getSession()).data.session?.access_token ?? null;
  },
};

/**
 * A new connection to the game server: WebSocket only, each handshake with the session's
 * current access token (`token` until the session answers), coming back after drops and
 * refusals for as long as the session lasts. The socket library is loaded with the first
 * connection, so the app's first screen goes without it.
 */
export function openGameServerConnection(
  token: string,
  url: string = GAME_SERVER_URL,
  tokens: SessionTokens = appSessionTokens,
): GameServerConnection {
  return createConnection(
    deferredSocket(() =>
      import("socket.io-client").then(
        ({ io }) =>
          () =>
            keepConnected(
              io(url, {
                transports: ["websocket"],
                auth: handshakeAuth(tokens, token),
              }) as IoSocket,
              tokens,
              browserGameTimers,
            ),
      ),
    ),
  );
}

/** The shared connection if it is connected or on its way back; otherwise a new one opened with `token`. */
export function connectGameServer(token: string): GameServerConnection {
  return appGameServerSlot.connect(token, (fresh) => openGameServerConnection(fresh));
}
