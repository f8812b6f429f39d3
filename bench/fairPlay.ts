import { type ChildProcess, spawn } from "node:child_process";
import { availableParallelism } from "node:os";
import { fileURLToPath } from "node:url";
import {
  ANALYSIS_OPTIONS,
  analyseGame,
  type GameAnalysis,
  type StoredGame,
} from "../server/fairplay/analyse";
import type { AnalysisJob } from "../server/fairplay/analysisWorker";
import { startThreadPool } from "../server/fairplay/pool";
import { createEngine } from "../src/engine";
import { startTestBackend, type TestBackend } from "../test/backend/harness";
import { honestGame } from "../test/fairplay/corpusGames";
import { makePlayers, measure, report, residentMegabytes, startServerProcess } from "./gameServer";

/**
 * Fair play: games analysed per second on one core (in this thread, then across the pool's
 * threads), and the move round trip of 1000 running games on the game server while the
 * analysis process (`npm run fair-play`'s entry) works flat out through a full queue beside
 * them, against the same load while that process is stopped, in turn for a few rounds (goal:
 * p50 and p99 within 1.1). Samples are
 * games between simulated 1500-rated players. Settings: BENCH_FAIR_PLAY_GAMES (round-trip load,
 * default 1000), BENCH_FAIR_PLAY_ROUNDS (rounds without and with, default 4), FAIR_PLAY_WORKERS
 * (analysis threads, default a quarter of the cores).
 */

const LOAD_GAMES = Number(process.env.BENCH_FAIR_PLAY_GAMES ?? 1000);
const ROUNDS = Number(process.env.BENCH_FAIR_PLAY_ROUNDS ?? 4);
const WORKERS = Number(
  process.env.FAIR_PLAY_WORKERS ?? Math.max(1, Math.floor(availableParallelism() / 4)),
);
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
  const engine = createEngine({ now: () => 0 });
  let started = performance.now();
  let plies = 0;
  for (const game of games) {
    analyseGame(engine, game, ANALYSIS_OPTIONS);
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

export async function run(): Promise<void> {
  const games = samples();
  await throughput(games);

  const backend = await startTestBackend();
  const server = await startServerProcess(backend);
  let analysis: ChildProcess | null = null;
  try {
    const tokens = await makePlayers(backend, LOAD_GAMES * 2);
    await fillQueue(backend, games, QUEUED_GAMES);
    const fairPlay = startFairPlayProcess(backend);
    analysis = fairPlay;
    while ((await count(backend, "chess_fairplay_games")) === 0) await pause(200);
    // The same process stopped and let go again, so that the loads with and without it
    // alternate on one machine whose other work comes and goes.
    const ratios: { p50: number; p99: number }[] = [];
    console.log(
      `move round trip of ${LOAD_GAMES} games, make_move → move_made at both players, without and with ${WORKERS} analysis threads flat out:`,
    );
    for (let round = 0; round < ROUNDS; round++) {
      fairPlay.kill("SIGSTOP");
      const without = await measure(server.url, tokens, LOAD_GAMES);
      report(without, await residentMegabytes(server.child.pid));
      const before = await count(backend, "chess_fairplay_games");
      const started = performance.now();
      fairPlay.kill("SIGCONT");
      const beside = await measure(server.url, tokens, LOAD_GAMES);
      const analysed = (await count(backend, "chess_fairplay_games")) - before;
      const seconds = (performance.now() - started) / 1000;
      report(beside, await residentMegabytes(server.child.pid));
      const left = await count(backend, "chess_fairplay_queue");
      console.log(
        `  with: ${analysed} games analysed in ${seconds.toFixed(0)} s (${left} still queued): p50 ×${(beside.p50 / without.p50).toFixed(2)}, p99 ×${(beside.p99 / without.p99).toFixed(2)}`,
      );
      if (left === 0) console.log("  the queue ran dry: the analysis was not flat out throughout");
      ratios.push({ p50: beside.p50 / without.p50, p99: beside.p99 / without.p99 });
    }
    const sorted = (key: "p50" | "p99") => ratios.map((ratio) => ratio[key]).sort((a, b) => a - b);
    const median = (key: "p50" | "p99") => {
      const values = sorted(key);
      const middle = values.length / 2;
      return values.length % 2
        ? values[Math.floor(middle)]
        : (values[middle - 1] + values[middle]) / 2;
    };
    console.log(
      `ratio with / without over ${ROUNDS} rounds: median p50 ×${median("p50").toFixed(2)}, p99 ×${median("p99").toFixed(2)}; worst p50 ×${sorted("p50").at(-1)?.toFixed(2)}, p99 ×${sorted("p99").at(-1)?.toFixed(2)} (goal ≤ 1.1)`,
    );
  } finally {
    analysis?.kill("SIGCONT");
    analysis?.kill("SIGTERM");
    if (analysis) await new Promise((resolve) => analysis?.once("exit", resolve));
    server.child.kill("SIGTERM");
    await new Promise((resolve) => server.child.once("exit", resolve));
    await backend.close();
  }
}
