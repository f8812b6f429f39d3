import { startGameServer } from "./gameServer";
import { gameServerBackend, gameServerSettings } from "./settings";
import { walletRoutes } from "./wallet";
import { walletSettings } from "./wallet/settings";

/** `npm run game-server`: the game server alone, against the backend its settings name. */
const backend = await gameServerBackend();
const server = await startGameServer({
  ...gameServerSettings(),
  ...backend,
  routes: walletRoutes(backend, walletSettings()),
});
console.log(`Game server: ${server.url}`);
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => void server.close().then(() => process.exit(0)));
}
