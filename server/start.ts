import { MissingSetting } from "./requiredSetting";
import { startStack } from "./stack";

/** `npm start`: the app and its local services, in one process. */
const stack = await startStack({
  appPort: Number(process.env.APP_PORT ?? 8080),
  host: process.env.APP_HOST,
}).catch((error: unknown) => {
  // Against a backend of its own (BACKEND_URL), the stack needs that backend's secrets.
  if (!(error instanceof MissingSetting)) throw error;
  console.error(`Not started: ${error.message}`);
  process.exit(1);
});
if (stack.backend) console.log(`Local backend: ${stack.backend.url}`);
console.log(`Game server: ${stack.gameServer.url}`);
console.log(`Payment pages: ${stack.payments.url}`);
console.log(`Kestrune: ${stack.appUrl}`);
