import { createGameServerSlot } from "./connection";

/** The app's one game-server slot; kept apart from the socket library so sign-out needs none of it. */
export const appGameServerSlot = createGameServerSlot();

/** Closes the shared connection, if any; sign-out and any end of the session call it. */
export function disconnectGameServer(): void {
  appGameServerSlot.disconnect();
}
