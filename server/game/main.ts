import { startGameServer } from "./gameServer";
import { gameServerBackend, gameServerSettings } from "./settings";

/** `npm run game-server`: the game server alone, against the backend its settings name. */
const server = await startGameServer({
  ...gameServerSettings(),
  ...(await gameServerBackend()),
});
console.log(`Game server: ${server.url}`);
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => void server.close().then(() => process.exit(0)));
}
