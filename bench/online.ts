import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { build, type Plugin } from "vite";
import { firstScreenLine, gzipSize, staticClosure } from "./practice";

/**
 * Online screens' weight: the gzipped JavaScript a phone loads before the first screen, and
 * before the game screen (the first screen's scripts, the chunks that bring the game screen and
 * the socket library that its connection loads). Goal: the online screens load only when first opened, and the first screen's
 * JavaScript does not grow.
 */

const GAME_SCREEN = "src/online/OnlineGameScreen.tsx";
/** The socket library, loaded with the first connection to the game server. */
const SOCKET_LIBRARY = "node_modules/socket.io-client/";

/** Builds the app and answers the chunk (under assets/) that each source module went into. */
async function buildApp(outDir: string): Promise<Map<string, string>> {
  const chunkOf = new Map<string, string>();
  const root = process.cwd();
  const modules: Plugin = {
    name: "bench-chunk-of-module",
    generateBundle(_, bundle) {
      for (const output of Object.values(bundle)) {
        if (output.type !== "chunk") continue;
        for (const id of Object.keys(output.modules)) {
          chunkOf.set(relative(root, id), relative("assets", output.fileName));
        }
      }
    },
  };
  await build({ logLevel: "warn", build: { outDir, emptyOutDir: true }, plugins: [modules] });
  return chunkOf;
}

export async function run(): Promise<void> {
  const outDir = await mkdtemp(join(tmpdir(), "kestrune-bench-online-"));
  try {
    const chunkOf = await buildApp(outDir);
    const html = await readFile(join(outDir, "index.html"), "utf8");
    const loaded = [...html.matchAll(/(?:src|href)="\/assets\/([^"]+\.js)"/g)].map((m) => m[1]);
    const assets = join(outDir, "assets");
    const first = await staticClosure(assets, loaded);
    console.log(firstScreenLine(first));
    const game = chunkOf.get(GAME_SCREEN);
    // Contained rather than leading: node_modules may be a link to another checkout's.
    const socket = [...chunkOf].find(([id]) => id.includes(SOCKET_LIBRARY))?.[1];
    if (!game || !socket) throw new Error("no game screen or socket library in the build");
    const beforeGame = new Map([...first, ...(await staticClosure(assets, [game, socket]))]);
    const inFirst = first.has(game) ? " (the game screen is in the first screen's scripts)" : "";
    console.log(`JavaScript before the game screen: ${gzipSize(beforeGame)}${inFirst}`);
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}
