import { getHeapSpaceStatistics, writeHeapSnapshot } from "node:v8";

/**
 * `npm run game-server`'s entry as the benches start it: the same server, and on its IPC channel
 * the bench asks for the process's memory after a full collection (the process runs with
 * --expose-gc), and for a heap snapshot.
 */

export interface MemoryFigures {
  heapUsed: number;
  rss: number;
  /** The rest of memoryUsage() and V8's spaces, for a closer look. */
  detail: Record<string, number>;
  /** Heap snapshot written, when asked for one. */
  snapshot?: string;
}

const collect = globalThis.gc ?? (() => undefined);

process.on("message", (message: { memory: { snapshot?: string } }) => {
  if (!("memory" in message)) return;
  // Twice: what the first collection frees may hold the last references to more.
  collect();
  collect();
  const usage = process.memoryUsage();
  const detail: Record<string, number> = { ...usage };
  for (const space of getHeapSpaceStatistics()) {
    detail[`${space.space_name}.size`] = space.space_size;
    detail[`${space.space_name}.used`] = space.space_used_size;
  }
  const figures: MemoryFigures = { heapUsed: usage.heapUsed, rss: usage.rss, detail };
  if (message.memory.snapshot) figures.snapshot = writeHeapSnapshot(message.memory.snapshot);
  process.send?.({ figures });
});

await import("../server/game/main");
