import { startBackend } from "./backend";
import { backendSettings } from "./settings";

/** `npm run backend`: the local backend alone, e.g. beside `npm run dev`. */
const backend = await startBackend(backendSettings());
console.log(`Local backend: ${backend.url}`);
console.log(`BACKEND_URL=${backend.url} BACKEND_ANON_KEY=${backend.anonKey}`);
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => void backend.close().then(() => process.exit(0)));
}
