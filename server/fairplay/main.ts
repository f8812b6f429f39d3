import { gameServerBackend } from "../game/settings";
import { MissingSetting } from "../requiredSetting";
import { startFairPlay } from "./fairPlay";
import { lowestPriorityProcess } from "./lowPriority";
import { fairPlaySettings } from "./settings";

/**
 * `npm run fair-play`: the analysis of settled games alone, against the game server's backend
 * and with its secrets, which have no default.
 */
function backend() {
  try {
    return gameServerBackend();
  } catch (error) {
    if (!(error instanceof MissingSetting)) throw error;
    console.error(`Fair-play analysis not started: ${error.message}`);
    process.exit(1);
  }
}

const { backendUrl, serviceRoleKey } = backend();
lowestPriorityProcess();
const settings = fairPlaySettings();
const fairPlay = startFairPlay({ ...settings, backendUrl, serviceRoleKey });
console.log(`Fair-play analysis: ${settings.workers} threads on ${backendUrl}`);
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => void fairPlay.close().then(() => process.exit(0)));
}
