import { createBackendService } from "../backendService";
import { gameServerBackend } from "../settings";
import { payoutWorker } from ".";
import { payoutProviderSettings } from "./settings";

/**
 * `npm run payout-worker`: the payout worker in a process of its own, against the backend the
 * game server's settings name, with the providers' settings (secrets required).
 */
let settings: ReturnType<typeof payoutProviderSettings>;
try {
  settings = payoutProviderSettings();
} catch (error) {
  console.error(`Payout worker: ${(error as Error).message}`);
  process.exit(1);
}
const backend = await gameServerBackend();
const worker = payoutWorker(
  createBackendService({ url: backend.backendUrl, serviceRoleKey: backend.serviceRoleKey }),
  settings,
);
worker.start();
console.log("Payout worker: running");
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => void worker.close().then(() => process.exit(0)));
}
