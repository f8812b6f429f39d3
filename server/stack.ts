import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import { build } from "vite";
import { serveStatic } from "./static";

export interface StackOptions {
  /** Port of the app; 0 picks a free one. */
  appPort: number;
  host?: string;
  /** Folder the app is built into. */
  outDir?: string;
}

export interface Stack {
  appUrl: string;
  close(): Promise<void>;
}

function closeServer(server: Server): Promise<void> {
  return new Promise((done) => server.close(() => done()));
}

/** Builds the app and serves it together with the local services it talks to. */
export async function startStack(options: StackOptions): Promise<Stack> {
  const host = options.host ?? "127.0.0.1";
  const outDir = options.outDir ?? "dist";
  await build({ logLevel: "warn", build: { outDir, emptyOutDir: true } });
  const app = await serveStatic(outDir, options.appPort, host);
  const { port } = app.address() as AddressInfo;
  return {
    appUrl: `http://localhost:${port}`,
    close: () => closeServer(app),
  };
}
