/*
 * Repeats one fixed-depth count in a single process and prints the node total with the speed of
 * the fastest run.
 */
import { initialBoard, initialState } from "../src/rules";
import { perft } from "../test/perft";

/** Move generation speed: perft 5 from the start position on the in-place rules core. */
export async function run(): Promise<void> {
  const depth = 5;
  const runs = 3;
  let best = Number.POSITIVE_INFINITY;
  let nodes = 0;
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    nodes = perft(initialBoard(), "w", initialState(), depth);
    best = Math.min(best, performance.now() - start);
  }
  // The best time is in milliseconds: 4,000,000 nodes in 500 ms would give 8,000,000 nodes/s.
  const rate = Math.round(nodes / (best / 1000));
  console.log(
    `perft(${depth}) from the start: ${nodes} nodes, best of ${runs}: ${best.toFixed(0)} ms`,
  );
  console.log(`perft speed: ${rate.toLocaleString("en-US")} nodes/s`);
}
