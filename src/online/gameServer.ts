/**
 * The app-wide game-server connection. Sign-out and any end of the session close it; until
 * online play opens a connection there is nothing to close.
 */
export function disconnectGameServer(): void {}
