import { build } from "vite";
import { serveStatic } from "./static";

/** Builds the app and serves it with the local stack: `npm start`. */
const port = Number(process.env.APP_PORT ?? 8080);
const host = process.env.APP_HOST ?? "127.0.0.1";

await build({ logLevel: "warn" });
await serveStatic("dist", port, host);
console.log(`Kestrune: http://localhost:${port}`);
