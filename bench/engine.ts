import { readFileSync } from "node:fs";
import { createEngine, SEARCH_BUDGETS, WORKER_CLOCK_INTERVAL } from "../src/engine";
import type { Board, Color, GameState, Move } from "../src/rules";
import { createOracleEngine } from "../test/engine-oracle/search";
import { parseFen } from "../test/fen";

/**
 * Engine speed: for every bench position and level, the time to the level's full depth with the
 * clock stopped (so every search runs to its depth), set against the level's budget. A search that
 * reaches its full depth in less than its budget with a stopped clock also does so with the real
 * clock, which only adds the readings. Every search starts from an empty table, as on a freshly
 * opened practice screen: the worst case, since a kept table only saves work. The fast engine reads
 * its clock as the worker's does, every WORKER_CLOCK_INTERVAL search calls; the reference engine
 * at every call.
 *
 * Settings: BENCH_QUICK=1 (levels 2-4 on a few positions), BENCH_POSITIONS=id,id (a subset),
 * BENCH_LEVELS=2,3 (a subset), BENCH_ORACLE_CAP_MS (how long the reference engine may spend on one
 * search before it is counted as not reaching full depth; default 15000), BENCH_REPEAT=3 (each
 * search of either engine runs that many times and its fastest run counts, which takes most of the
 * machine's other load out of both engines' times; default 1).
 */

interface BenchPosition {
  id: string;
  category: string;
  fen: string;
}

interface Searcher {
  chooseMove(board: Board, state: GameState, level: number, color: Color): Move | null;
  lastSearch: { nodes: number; qnodes: number; depth: number };
}

/** Builds an engine of one kind on the given clock. */
type SearcherMaker = (options: { now: () => number }) => Searcher;

interface Run {
  id: string;
  ms: number;
  nodes: number;
  qnodes: number;
  /** Whether the full depth was reached before the cap. */
  complete: boolean;
}

/** Runs per search, the fastest counted. */
const REPEAT = Math.max(1, Math.floor(Number(process.env.BENCH_REPEAT ?? 1)));

/** The shared benchmark positions, beside the project folder unless BENCH_POSITIONS_FILE names them. */
const POSITIONS_FILE =
  process.env.BENCH_POSITIONS_FILE ?? new URL("../../shared/bench/positions.json", import.meta.url);
const QUICK_POSITIONS = [
  "bk-04",
  "perft-kiwipete",
  "eg-perft3",
  "mate1-b-fool",
  "ep-classic",
  "mid-02",
];
/** The reference engine's level-5 sample: one or two positions of each kind. */
const ORACLE_LEVEL5_POSITIONS = [
  "bk-04",
  "perft-kiwipete",
  "perft-5",
  "eg-perft3",
  "mate1-b-fool",
  "ep-classic",
  "mid-03",
  "trap-kqk",
];

function listSetting(name: string): string[] | null {
  const value = process.env[name];
  return value ? value.split(",").map((item) => item.trim()) : null;
}

function loadPositions(): BenchPosition[] {
  const all: BenchPosition[] = JSON.parse(readFileSync(POSITIONS_FILE, "utf8"));
  const wanted =
    listSetting("BENCH_POSITIONS") ?? (process.env.BENCH_QUICK ? QUICK_POSITIONS : null);
  return wanted ? all.filter((position) => wanted.includes(position.id)) : all;
}

/** One search from an empty table with the clock stopped, or stopped after `capMs` of real time. */
function timeSearch(
  create: SearcherMaker,
  position: BenchPosition,
  level: number,
  capMs: number,
): Run {
  const { board, state, side } = parseFen(position.fen);
  let started = 0;
  const engine: Searcher = create({
    now: () => (performance.now() - started > capMs ? Number.POSITIVE_INFINITY : 0),
  });
  started = performance.now();
  engine.chooseMove(board, state, level, side);
  const ms = performance.now() - started;
  const { nodes, qnodes, depth } = engine.lastSearch;
  return { id: position.id, ms, nodes, qnodes, complete: depth === level };
}

/** `timeSearch` run REPEAT times, the fastest run counting; a search stopped at the cap runs once. */
function bestSearch(
  create: SearcherMaker,
  position: BenchPosition,
  level: number,
  capMs: number,
): Run {
  let best = timeSearch(create, position, level, capMs);
  for (let k = 1; k < REPEAT && best.complete; k++) {
    const run = timeSearch(create, position, level, capMs);
    if (run.complete && run.ms < best.ms) best = run;
  }
  return best;
}

function median(sorted: number[]): number {
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

function formatMs(ms: number): string {
  if (!Number.isFinite(ms)) return "n/a";
  return ms < 10 ? ms.toFixed(2) : ms.toFixed(0);
}

function formatRate(count: number, ms: number): string {
  return ms > 0 ? Math.round((count / ms) * 1000).toLocaleString("en-US") : "n/a";
}

function summaryRow(name: string, level: number, runs: Run[], capMs: number): string {
  const budget = SEARCH_BUDGETS[level];
  const withinBudget = runs.filter((run) => run.complete && run.ms <= budget).length;
  // A search stopped at the cap counts as slower than every finished one.
  const times = runs
    .map((run) => (run.complete ? run.ms : Number.POSITIVE_INFINITY))
    .sort((a, b) => a - b);
  const capped = (ms: number) => (Number.isFinite(ms) ? formatMs(ms) : `>${capMs}`);
  const ms = runs.reduce((sum, run) => sum + run.ms, 0);
  const nodes = runs.reduce((sum, run) => sum + run.nodes, 0);
  const calls = runs.reduce((sum, run) => sum + run.nodes + run.qnodes, 0);
  const share = `${withinBudget}/${runs.length} (${Math.round((100 * withinBudget) / runs.length)}%)`;
  return [
    name.padEnd(7),
    String(level).padStart(5),
    String(budget).padStart(7),
    share.padStart(13),
    capped(median(times)).padStart(10),
    capped(times[times.length - 1]).padStart(10),
    formatRate(nodes, ms).padStart(14),
    formatRate(calls, ms).padStart(16),
  ].join("  ");
}

const HEADER = [
  "engine ",
  "level",
  "budget",
  "  full depth",
  "median ms",
  " worst ms",
  "search calls/s",
  "with quiesce/s",
].join("  ");

/** Ratio of the reference engine's time to the fast engine's on the searches both finished. */
function speedRatio(fast: Run[], oracle: Run[]): string {
  let fastMs = 0;
  let oracleMs = 0;
  let compared = 0;
  let mismatched = 0;
  for (const slow of oracle) {
    const quick = fast.find((run) => run.id === slow.id);
    if (!quick?.complete || !slow.complete) continue;
    if (quick.nodes !== slow.nodes || quick.qnodes !== slow.qnodes) mismatched++;
    fastMs += quick.ms;
    oracleMs += slow.ms;
    compared++;
  }
  if (compared === 0) return "no search finished by both";
  const warning =
    mismatched > 0 ? `, ${mismatched} with different node counts!` : ", same node counts";
  return `x${(oracleMs / fastMs).toFixed(1)} over ${compared} searches${warning}`;
}

/** The fast engine as the worker builds it. */
const fastEngine: SearcherMaker = (options) =>
  createEngine({ ...options, clockInterval: WORKER_CLOCK_INTERVAL });

/** Untimed searching time each engine gets before the timed runs. */
const WARM_UP_MS = 1000;

/**
 * One engine of each kind, kept with a loaded position until the bench ends. The worker keeps its
 * engine for its whole life; a bench that let every engine go between two searches would let a
 * full collection there find the engine's classes unused, drop their shapes and with them all the
 * code compiled for them, and the next searches would run while it is compiled again.
 */
const residents: Searcher[] = [];

/**
 * Both engines search a few positions untimed first, repeated until each has searched for
 * WARM_UP_MS, so that timing starts on compiled code; gives the number of positions.
 */
function warmUp(positions: BenchPosition[], oracleCap: number): number {
  const sample = positions.filter((position) => QUICK_POSITIONS.includes(position.id));
  if (sample.length === 0) return 0;
  const engines: [SearcherMaker, number, number][] = [
    [fastEngine, 4, Number.POSITIVE_INFINITY],
    [createOracleEngine, 2, oracleCap],
  ];
  for (const [create, level, cap] of engines) {
    const resident = create({ now: () => 0 });
    const { board, state, side } = parseFen(sample[0].fen);
    resident.chooseMove(board, state, 2, side);
    residents.push(resident);
    const started = performance.now();
    while (performance.now() - started < WARM_UP_MS) {
      for (const position of sample) timeSearch(create, position, level, cap);
    }
  }
  return sample.length;
}

export async function run(): Promise<void> {
  const positions = loadPositions();
  const levels = (
    listSetting("BENCH_LEVELS") ??
    (process.env.BENCH_QUICK ? ["2", "3", "4"] : ["2", "3", "4", "5"])
  ).map(Number);
  const oracleCap = Number(process.env.BENCH_ORACLE_CAP_MS ?? 15000);
  const warmed = warmUp(positions, oracleCap);
  console.log(
    `${positions.length} positions, every search from an empty table with the clock stopped${REPEAT > 1 ? ` (fastest of ${REPEAT} runs)` : ""}, after both engines warmed up on ${warmed} for ${WARM_UP_MS} ms each; every fast search before the first reference one; the fast engine reads its clock every ${WORKER_CLOCK_INTERVAL} search calls, as in the worker.`,
  );
  console.log(
    `"full depth": searches reaching the level's depth within its budget. The reference engine (the literal search over the public rules) is stopped after ${oracleCap} ms per search and plays level 5 on ${ORACLE_LEVEL5_POSITIONS.length} positions only.`,
  );
  console.log(HEADER);
  // Every fast search runs before the first reference search, so that none of them pays for
  // collecting the reference engine's garbage (its board copies, key texts and table).
  const fastByLevel = levels.map((level) =>
    positions.map((position) => bestSearch(fastEngine, position, level, Number.POSITIVE_INFINITY)),
  );
  const ratios: string[] = [];
  levels.forEach((level, k) => {
    const fast = fastByLevel[k];
    console.log(summaryRow("fast", level, fast, 0));
    const late = fast.filter((run) => run.ms > SEARCH_BUDGETS[level]);
    if (late.length > 0) {
      console.log(
        `        over budget: ${late.map((run) => `${run.id} ${formatMs(run.ms)} ms`).join(", ")}`,
      );
    }
    const sample =
      level >= 5
        ? positions.filter((position) => ORACLE_LEVEL5_POSITIONS.includes(position.id))
        : positions;
    if (sample.length === 0) return;
    const oracle = sample.map((position) =>
      bestSearch(createOracleEngine, position, level, oracleCap),
    );
    console.log(summaryRow("oracle", level, oracle, oracleCap));
    ratios.push(`level ${level}: ${speedRatio(fast, oracle)}`);
  });
  console.log("speed ratio, reference time / fast time on the same searches:");
  for (const line of ratios) console.log(`  ${line}`);
}
