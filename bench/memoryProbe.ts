import { getHeapSpaceStatistics, writeHeapSnapshot } from "node:v8";

/**
 * Loaded into every server process the benches start (`--import`, with --expose-gc and an IPC
 * channel): asked for its memory, the process answers it after a full collection, and writes a
 * heap snapshot when asked for one.
 */

export interface MemoryFigures {
  heapUsed: number;
  rss: number;
  /** The rest of memoryUsage() and V8's spaces, for a closer look. */
  detail: Record<string, number>;
  /** The heap snapshot written, when asked for one. */
  snapshot?: string;
}

const collect = globalThis.gc ?? (() => undefined);

process.on("message", (message: { memory?: { snapshot?: string } }) => {
  if (!message.memory) return;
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
// The channel is for questions only: it does not keep the process alive.
process.channel?.unref();
