import type { GameServerConnection } from "./connection";

/** The app-wide slot: empty, or one connection that screens obtain and never close. */
export interface GameServerSlot {
  /**
   * The slot's connection if it is connected now or on its way back; otherwise a new one, which
   * takes its place.
   */
  connect(token: string, open: (token: string) => GameServerConnection): GameServerConnection;
  /** Closes the slot's connection, if any, and empties the slot. */
  disconnect(): void;
}

export function createGameServerSlot(): GameServerSlot {
  let current: GameServerConnection | null = null;
  return {
    connect(token, open) {
      if (current?.connected || current?.reconnecting) return current;
      // A connection given up for a new one is left as it is; its screen still removes its handlers.
      current = open(token);
      return current;
    },
    disconnect() {
      const closing = current;
      current = null;
      closing?.close();
    },
  };
}

/**
 * The app's one slot. It lives apart from the connection's code, so that sign-out can close the
 * connection without the first screen's script carrying the code that opens one.
 */
export const appGameServerSlot = createGameServerSlot();

/** Closes the shared connection, if any; sign-out and any end of the session call it. */
export function disconnectGameServer(): void {
  appGameServerSlot.disconnect();
}
