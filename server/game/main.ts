import { MissingSetting } from "../requiredSetting";
import { startGameServer } from "./gameServer";
import { connectionCapacity, openFilesLine } from "./openFiles";
import { sharedRates } from "./redis/sharedRate";
import { gameServerBackend, gameServerSettings } from "./settings";
import { walletRoutes } from "./wallet";
import { walletSettings } from "./wallet/settings";

/**
 * `npm run game-server`: the game server alone, against the backend its settings name. Its
 * secrets and allowed origins have no default: without one it stops at once, naming it.
 */
function settings() {
  try {
    const backend = gameServerBackend();
    return { backend, wallet: walletSettings() };
  } catch (error) {
    if (!(error instanceof MissingSetting)) throw error;
    console.error(`Game server not started: ${error.message}`);
    process.exit(1);
  }
}

const { backend, wallet } = settings();
const game = gameServerSettings();
// Processes serving together count each player's wallet requests together.
const rates = game.redisUrl ? await sharedRates(game.redisUrl) : undefined;
const server = await startGameServer({
  ...game,
  ...backend,
  maxConnections: await connectionCapacity(),
  routes: walletRoutes(backend, { ...wallet, rates }),
});
console.log(`Game server: ${server.url}`);
const openFiles = await openFilesLine();
if (openFiles) console.log(`Game server ${openFiles}`);
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => void server.close().then(() => process.exit(0)));
}
