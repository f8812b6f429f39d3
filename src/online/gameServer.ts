import { GAME_SERVER_URL } from "../config";
import { createConnection, deferredSocket, type GameServerConnection } from "./connection";
import { appGameServerSlot } from "./slot";

export type { GameServerConnection } from "./connection";
export { disconnectGameServer } from "./slot";

/**
 * A new connection to the game server: WebSocket only, the access token in the handshake. The
 * socket library is loaded with the first connection, so the app's first screen goes without it.
 */
export function openGameServerConnection(
  token: string,
  url: string = GAME_SERVER_URL,
): GameServerConnection {
  return createConnection(
    deferredSocket(() =>
      import("socket.io-client").then(
        ({ io }) =>
          () =>
            io(url, { transports: ["websocket"], auth: { token } }),
      ),
    ),
  );
}

/** The shared connection if it is connected; otherwise a new one opened with `token`. */
export function connectGameServer(token: string): GameServerConnection {
  return appGameServerSlot.connect(token, (fresh) => openGameServerConnection(fresh));
}
