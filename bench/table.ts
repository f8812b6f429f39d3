import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { TABLE_LIMIT } from "../src/engine";
import { keyHash, TranspositionTable } from "../src/engine/table";

/**
 * Transposition-table memory: a fresh table filled with TABLE_LIMIT entries of distinct
 * positions, as a long level-5 game leaves it in the worker. The peak is read right after each
 * growth, while the copied-from slots are not yet collected, so it counts both arrays of the
 * growth (a full collection follows each reading), and once more when the table is full, since
 * its entries keep coming after the last growth.
 */
export async function run(): Promise<void> {
  setFlagsFromString("--expose-gc");
  const collect = runInNewContext("gc") as () => void;
  collect();
  const base = process.memoryUsage();
  const table = new TranspositionTable();
  const packed = new Int32Array(8);
  let growths = table.growths;
  let peak = 0;
  let rssPeak = 0;
  const readPeak = () => {
    const now = process.memoryUsage();
    peak = Math.max(peak, now.arrayBuffers - base.arrayBuffers);
    rssPeak = Math.max(rssPeak, now.rss - base.rss);
  };
  const started = performance.now();
  for (let i = 0; i < TABLE_LIMIT; i++) {
    packed[i & 7] = i;
    packed[(i + 3) & 7] ^= i >>> 3;
    const meta = i & 1;
    table.store(packed, meta, keyHash(packed, meta), i & 0xffff, 1 + (i % 5), i % 3, i & 0x7777);
    if (table.growths !== growths) {
      growths = table.growths;
      readPeak();
      collect();
    }
  }
  const ms = performance.now() - started;
  readPeak();
  collect();
  const held = process.memoryUsage().arrayBuffers - base.arrayBuffers;
  const mb = (n: number) => `${(n / 1e6).toFixed(1)} MB`;
  console.log(
    `table of ${table.size} entries: holds ${mb(held)} of typed arrays; peak ${mb(peak)} (after each of ${growths} growths and when full); resident memory then +${mb(rssPeak)}; filled in ${ms.toFixed(0)} ms`,
  );
}
