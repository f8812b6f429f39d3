import { readdirSync } from "node:fs";
import { constants, setPriority } from "node:os";
import { gameServerBackend } from "../game/settings";
import { MissingSetting } from "../requiredSetting";
import { startFairPlay } from "./fairPlay";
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

/**
 * The whole process at the lowest CPU priority, not only its analysis threads: the thread that
 * claims and records, and the engine's own helpers (the collector's), which serve every thread.
 * Linux keeps a priority per thread; the threads started later take their starter's.
 */
function lowestPriority(): void {
  let threads: string[] = [];
  try {
    threads = readdirSync("/proc/self/task");
  } catch {
    return;
  }
  for (const thread of threads) {
    try {
      setPriority(Number(thread), constants.priority.PRIORITY_LOW);
    } catch {
      // A system that refuses it runs that thread at the normal priority.
    }
  }
}

const { backendUrl, serviceRoleKey } = backend();
lowestPriority();
const settings = fairPlaySettings();
const fairPlay = startFairPlay({ ...settings, backendUrl, serviceRoleKey });
console.log(`Fair-play analysis: ${settings.workers} threads on ${backendUrl}`);
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => void fairPlay.close().then(() => process.exit(0)));
}
