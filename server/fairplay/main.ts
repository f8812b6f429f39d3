import { gameServerBackend } from "../game/settings";
import { startFairPlay } from "./fairPlay";
import { fairPlaySettings } from "./settings";

/** `npm run fair-play`: the analysis of settled games alone, against the game server's backend. */
const backend = await gameServerBackend();
const settings = fairPlaySettings();
const fairPlay = startFairPlay({ ...settings, ...backend });
console.log(`Fair-play analysis: ${settings.workers} threads on ${backend.backendUrl}`);
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => void fairPlay.close().then(() => process.exit(0)));
}
