import { type ChildProcess, spawn } from "node:child_process";
import { availableParallelism, loadavg } from "node:os";
import { fileURLToPath } from "node:url";
import {
  ANALYSIS_OPTIONS,
  analyseGame,
  type GameAnalysis,
  type StoredGame,
} from "../server/fairplay/analyse";
import type { AnalysisJob } from "../server/fairplay/analysisWorker";
import { startThreadPool } from "../server/fairplay/pool";
import { fairPlaySettings } from "../server/fairplay/settings";
import { createEngine } from "../src/engine";
import { startTestBackend, type TestBackend } from "../test/backend/harness";
import { honestGame } from "../test/fairplay/corpusGames";
import {
  type Figures,
  makePlayers,
  measure,
  report,
  residentMegabytes,
  startServerProcess,
} from "./gameServer";

/**
 * Fair play: games analysed per second on one core (in this thread, then across the pool's
 * threads), and the move round trip of 1000 running games on the game server while the
 * analysis process (`npm run fair-play`'s entry) works flat out through a full queue beside
 * them, against the same load without it (goal: within 1.1). The loads without and with
 * alternate in rounds, the first of each round swapped from one round to the next, so that the
 * other work of a shared machine weighs on both alike; each load has a game server of its own,
 * started afresh, so that no load inherits the memory of the one before; the analysis process is
 * started for its load and stopped after it. Each load is printed with the machine's load
 * average, each round with its ratios, and the median ratio over the rounds at the end.
 * Samples are games between simulated 1500-rated players. `DATABASE_URL` (e.g. through
 * `.ci/backend-postgres.sh`) puts the backend on a PostgreSQL server instead of the embedded
 * database. Settings: BENCH_FAIR_PLAY_GAMES (round-trip load, default 1000),
 * BENCH_FAIR_PLAY_ROUNDS (rounds, default 4), FAIR_PLAY_WORKERS (analysis threads, default the
 * analysis's own).
 */

const LOAD_GAMES = Number(process.env.BENCH_FAIR_PLAY_GAMES ?? 1000);
const ROUNDS = Number(process.env.BENCH_FAIR_PLAY_ROUNDS ?? 4);
const WORKERS = fairPlaySettings().workers;
const SAMPLE_GAMES = 24;
/** Enough queued games that the analysis never runs dry while the load is measured. */
const QUEUED_GAMES = 10_000;

const here = (file: string) => fileURLToPath(new URL(file, import.meta.url));

function samples(): StoredGame[] {
  return Array.from({ length: SAMPLE_GAMES }, (_, i) => ({
    ...honestGame(1500, i + 1, 600_000),
    timeMs: 600_000,
  }));
}

async function throughput(games: StoredGame[]): Promise<void> {
  let started = performance.now();
  let plies = 0;
  for (const game of games) {
    // As the analysis's threads do: an engine of its own for each game.
    analyseGame(createEngine({ now: () => 0 }), game, ANALYSIS_OPTIONS);
    plies += game.moves.length;
  }
  const one = (performance.now() - started) / 1000;
  console.log(
    `one thread: ${(games.length / one).toFixed(1)} games/s (${games.length} games, ${(plies / games.length).toFixed(0)} plies each, depth ${ANALYSIS_OPTIONS.depth}, ${((1000 * one) / plies).toFixed(1)} ms a ply)`,
  );
  const pool = startThreadPool<AnalysisJob, GameAnalysis>(
    WORKERS,
    new URL("../server/fairplay/analysisWorker.ts", import.meta.url),
  );
  try {
    // Each thread's first game also loads the modules: a round to warm them first.
    await Promise.all(
      games.slice(0, WORKERS).map((game) => pool.run({ game, options: ANALYSIS_OPTIONS })),
    );
    started = performance.now();
    const rounds = [...games, ...games];
    await Promise.all(rounds.map((game) => pool.run({ game, options: ANALYSIS_OPTIONS })));
    const seconds = (performance.now() - started) / 1000;
    console.log(
      `${WORKERS} threads: ${(rounds.length / seconds).toFixed(1)} games/s, ${(rounds.length / seconds / WORKERS).toFixed(1)} per thread`,
    );
  } finally {
    await pool.close();
  }
}

/** Queues `count` settled copies of the sample games between two bench players, straight in SQL. */
async function fillQueue(backend: TestBackend, games: StoredGame[], count: number): Promise<void> {
  const [white, black] = (
    await backend.db.query(
      "select id from public.chess_players where display_name = 'Bench' limit 2",
    )
  ).rows.map((row) => row.id);
  await backend.db.query(
    `with copies as (
       select gen_random_uuid() as id, ($3::jsonb -> (n % jsonb_array_length($3::jsonb))) as game
         from generate_series(0, $4 - 1) as n
     ), games as (
       insert into public.chess_games (id, player_white, player_black, stake_cents, status, tier, ended_at)
         select id, $1, $2, 10, 'finished', 'debutant', now() from copies
     ), live as (
       insert into public.chess_live_games (game_id, player_white, player_black, tier, stake_cents,
           time_ms, moves, clocks, white_ms, black_ms, result, reason, settled_at)
         select id, $1, $2, 'debutant', 10, 600000, game -> 'moves', game -> 'clocks', 1, 1,
           'white', 'Abandon', now() from copies
     )
     insert into public.chess_fairplay_queue (game_id) select id from copies`,
    [white, black, JSON.stringify(games), count],
  );
}

function startFairPlayProcess(backend: TestBackend): ChildProcess {
  return spawn(process.execPath, ["--import", "tsx", here("../server/fairplay/main.ts")], {
    env: {
      ...process.env,
      SUPABASE_URL: backend.url,
      SUPABASE_SERVICE_ROLE_KEY: backend.serviceRoleKey,
      JWT_SECRET: backend.jwtSecret,
      FAIR_PLAY_WORKERS: String(WORKERS),
      FAIR_PLAY_POLL_MS: "200",
    },
    stdio: ["ignore", "ignore", "inherit"],
  });
}

async function count(backend: TestBackend, table: string): Promise<number> {
  const { rows } = await backend.db.query(`select count(*)::integer as n from public.${table}`);
  return rows[0].n as number;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGTERM");
  await exited;
}

interface Load {
  figures: Figures;
  /** The one-minute load average of the machine at the end of the load. */
  machineLoad: number;
  /** Games the analysis recorded during the load, and over how many seconds. */
  analysed?: { games: number; seconds: number };
}

/** One load of `LOAD_GAMES` games on a game server of its own, with the analysis or without. */
async function oneLoad(backend: TestBackend, tokens: string[], analysis: boolean): Promise<Load> {
  const server = await startServerProcess(backend);
  let fairPlay: ChildProcess | null = null;
  try {
    let before = 0;
    let started = 0;
    if (analysis) {
      const recorded = await count(backend, "chess_fairplay_games");
      fairPlay = startFairPlayProcess(backend);
      // Flat out from the first move measured: its threads are up and recording.
      while ((await count(backend, "chess_fairplay_games")) === recorded) await pause(100);
      before = await count(backend, "chess_fairplay_games");
      started = performance.now();
    }
    const figures = await measure(server.url, tokens, LOAD_GAMES);
    const machineLoad = loadavg()[0];
    report(figures, await residentMegabytes(server.child.pid));
    if (!fairPlay) {
      console.log(`  without analysis, machine load ${machineLoad.toFixed(1)}`);
      return { figures, machineLoad };
    }
    const games = (await count(backend, "chess_fairplay_games")) - before;
    const seconds = (performance.now() - started) / 1000;
    const left = await count(backend, "chess_fairplay_queue");
    console.log(
      `  with analysis, machine load ${machineLoad.toFixed(1)}: ${games} games analysed in ${seconds.toFixed(0)} s, ${(games / seconds / WORKERS).toFixed(1)} a second per thread (${left} still queued)`,
    );
    if (left === 0) console.log("  the queue ran dry: the analysis was not flat out throughout");
    return { figures, machineLoad, analysed: { games, seconds } };
  } finally {
    if (fairPlay) await stop(fairPlay);
    await stop(server.child);
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length / 2;
  return sorted.length % 2 ? sorted[Math.floor(middle)] : (sorted[middle - 1] + sorted[middle]) / 2;
};

const PERCENTILES = ["p50", "p95", "p99"] as const;

export async function run(): Promise<void> {
  const games = samples();
  await throughput(games);

  const backend = await startTestBackend();
  try {
    console.log(
      `backend database: ${process.env.DATABASE_URL ? "PostgreSQL server (DATABASE_URL)" : "embedded"}; ${availableParallelism()} cores`,
    );
    const tokens = await makePlayers(backend, LOAD_GAMES * 2);
    await fillQueue(backend, games, QUEUED_GAMES);
    console.log(
      `move round trip of ${LOAD_GAMES} games, make_move → move_made at both players, without and with ${WORKERS} analysis threads flat out, ${ROUNDS} rounds:`,
    );
    const rounds: { without: Load; with: Load }[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      console.log(`round ${round + 1}:`);
      const order = round % 2 === 0 ? [false, true] : [true, false];
      const loads: Load[] = [];
      for (const analysis of order) loads.push(await oneLoad(backend, tokens, analysis));
      const [without, beside] = order[0] ? [loads[1], loads[0]] : loads;
      rounds.push({ without, with: beside });
      console.log(
        `  ratio with / without: ${PERCENTILES.map((p) => `${p} ×${(beside.figures[p] / without.figures[p]).toFixed(2)}`).join(", ")}`,
      );
    }
    const ratios = (p: (typeof PERCENTILES)[number]) =>
      rounds.map((r) => r.with.figures[p] / r.without.figures[p]);
    console.log(
      `median over ${ROUNDS} rounds: ${PERCENTILES.map(
        (p) =>
          `${p} ×${median(ratios(p)).toFixed(2)} (rounds ${ratios(p)
            .map((x) => x.toFixed(2))
            .join(" ")})`,
      ).join("; ")} (goal ≤ 1.1)`,
    );
    console.log(
      `median p99 without ${median(rounds.map((r) => r.without.figures.p99)).toFixed(2)} ms, with ${median(rounds.map((r) => r.with.figures.p99)).toFixed(2)} ms`,
    );
    const analysed = rounds.map((r) => r.with.analysed ?? { games: 0, seconds: 1 });
    const total = analysed.reduce((sum, a) => sum + a.games, 0);
    const seconds = analysed.reduce((sum, a) => sum + a.seconds, 0);
    console.log(
      `analysis beside the load: ${(total / seconds).toFixed(1)} games/s on ${WORKERS} threads, ${(total / seconds / WORKERS).toFixed(1)} per thread`,
    );
  } finally {
    await backend.close();
  }
}
