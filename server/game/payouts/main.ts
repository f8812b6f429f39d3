import { MissingSetting } from "../../requiredSetting";
import { createBackendService } from "../backendService";
import { gameServerBackend } from "../settings";
import { payoutWorker } from ".";
import { payoutProviderSettings } from "./settings";

/**
 * `npm run payout-worker`: the payout worker in a process of its own, against the backend the
 * game server's settings name, with the providers' settings (secrets required).
 */
function settings() {
  try {
    return { backend: gameServerBackend(), providers: payoutProviderSettings() };
  } catch (error) {
    if (!(error instanceof MissingSetting)) throw error;
    console.error(`Payout worker not started: ${error.message}`);
    process.exit(1);
  }
}

const { backend, providers } = settings();
const worker = payoutWorker(
  createBackendService({ url: backend.backendUrl, serviceRoleKey: backend.serviceRoleKey }),
  providers,
);
worker.start();
console.log("Payout worker: running");
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => void worker.close().then(() => process.exit(0)));
}
