import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { TABLE_LIMIT } from "../src/engine";
import { keyHash, TranspositionTable } from "../src/engine/table";

/**
 * Transposition-table memory: a fresh table filled with TABLE_LIMIT entries of distinct
 * positions, as a long level-5 game leaves it in the worker. The peak is read right after each
 * growth, while the copied-from slots are not yet collected, so it counts both arrays of the
 * growth; a full collection follows each reading.
 */
export async function run(): Promise<void> {
  setFlagsFromString("--expose-gc");
  const collect = runInNewContext("gc") as () => void;
  collect();
  const base = process.memoryUsage();
  const baseMaxRss = process.resourceUsage().maxRSS * 1024;
  const table = new TranspositionTable();
  const packed = new Int32Array(8);
  let bytes = table.bytes;
  let peak = process.memoryUsage().arrayBuffers - base.arrayBuffers;
  let growths = 0;
  const started = performance.now();
  for (let i = 0; i < TABLE_LIMIT; i++) {
    packed[i & 7] = i;
    packed[(i + 3) & 7] ^= i >>> 3;
    const meta = i & 1;
    table.store(packed, meta, keyHash(packed, meta), i & 0xffff, 1 + (i % 5), i % 3, i & 0x7777);
    if (table.bytes !== bytes) {
      bytes = table.bytes;
      growths++;
      peak = Math.max(peak, process.memoryUsage().arrayBuffers - base.arrayBuffers);
      collect();
    }
  }
  const ms = performance.now() - started;
  collect();
  const held = process.memoryUsage().arrayBuffers - base.arrayBuffers;
  const maxRss = process.resourceUsage().maxRSS * 1024 - baseMaxRss;
  const mb = (n: number) => `${(n / 1e6).toFixed(1)} MB`;
  console.log(
    `table of ${table.size} entries: holds ${mb(held)} of typed arrays; peak during growth ${mb(peak)} (${growths} growths); process peak RSS +${mb(maxRss)}; filled in ${ms.toFixed(0)} ms`,
  );
}
