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
  makePlayers,
  measure,
  percentile,
  report,
  residentMegabytes,
  startServerProcess,
  stopProcess,
} from "./gameServer";

/**
 * Fair play: games analysed per second on one core (in this thread, then across the pool's
 * threads), and the move round trip of 1000 running games on the game server while the
 * analysis process (`npm run fair-play`'s entry) works flat out through a full queue beside
 * them, against the same load without it (goal: within 1.1). A shared machine's other work comes
 * and goes over seconds, so the two are interleaved finely: in each round's load the analysis
 * process is let go and stopped (SIGCONT / SIGSTOP) every two seconds, and each move counts
 * with or without by when it was sent (a quarter of a second after each switch left out). Each
 * round has a game server of its own, started afresh, so that no round inherits the memory of
 * the one before, and starts with the other phase than the round before. Each round is printed
 * with the machine's load average and its ratios, and the median ratio over the rounds at the
 * end. Samples are games between simulated 1500-rated players. `DATABASE_URL` (e.g. through
 * `.ci/backend-postgres.sh`) puts the backend on a PostgreSQL server instead of the embedded
 * database. Settings: BENCH_FAIR_PLAY_GAMES (round-trip load, default 1000),
 * BENCH_FAIR_PLAY_ROUNDS (rounds, default 4), FAIR_PLAY_WORKERS (analysis threads, default the
 * analysis's own).
 */

const LOAD_GAMES = Number(process.env.BENCH_FAIR_PLAY_GAMES ?? 1000);
const ROUNDS = Number(process.env.BENCH_FAIR_PLAY_ROUNDS ?? 4);
const WORKERS = fairPlaySettings().workers;
/** Each round's window: phases with and without the analysis in turn. */
const PHASE_MS = 2000;
const PHASES = 12;
/** Moves sent this soon after a switch count for neither phase. */
const SETTLING_MS = 250;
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

type Percentiles = Record<(typeof PERCENTILES)[number], number>;

const PERCENTILES = ["p50", "p95", "p99"] as const;

function percentiles(trips: number[]): Percentiles & { samples: number } {
  const sorted = [...trips].sort((a, b) => a - b);
  return {
    p50: percentile(sorted, 50),
    p95: percentile(sorted, 95),
    p99: percentile(sorted, 99),
    samples: sorted.length,
  };
}

interface Round {
  without: Percentiles;
  with: Percentiles;
  analysedPerThread: number;
}

const ms = (figures: Percentiles & { samples: number }) =>
  `${PERCENTILES.map((p) => `${p} ${figures[p].toFixed(2)} ms`).join(", ")} (${figures.samples} moves)`;

/**
 * One round: `LOAD_GAMES` games on a game server of its own, the analysis process let go and
 * stopped in turn through the window, starting with it when `analysisFirst`.
 */
async function oneRound(
  backend: TestBackend,
  tokens: string[],
  analysisFirst: boolean,
): Promise<Round> {
  const server = await startServerProcess(backend);
  const recorded = await count(backend, "chess_fairplay_games");
  const fairPlay = startFairPlayProcess(backend);
  const timers: NodeJS.Timeout[] = [];
  try {
    // Flat out from the first phase: its threads are up and recording.
    while ((await count(backend, "chess_fairplay_games")) === recorded) await pause(100);
    fairPlay.kill("SIGSTOP");
    let opensAt = 0;
    let before = 0;
    const withAnalysis = (phase: number) => (phase % 2 === 0) === analysisFirst;
    const trips: { with: number[]; without: number[] } = { with: [], without: [] };
    const figures = await measure(server.url, tokens, LOAD_GAMES, {
      windowMs: PHASE_MS * PHASES,
      onWindow: (at) => {
        opensAt = at;
        void count(backend, "chess_fairplay_games").then((n) => {
          before = n;
        });
        for (let phase = 0; phase < PHASES; phase++) {
          const signal = withAnalysis(phase) ? "SIGCONT" : "SIGSTOP";
          if (phase === 0) fairPlay.kill(signal);
          else timers.push(setTimeout(() => fairPlay.kill(signal), phase * PHASE_MS));
        }
        timers.push(setTimeout(() => fairPlay.kill("SIGSTOP"), PHASES * PHASE_MS));
      },
      onTrip: (sentAt, trip) => {
        const into = sentAt - opensAt;
        const phase = Math.floor(into / PHASE_MS);
        if (phase < 0 || phase >= PHASES || into - phase * PHASE_MS < SETTLING_MS) return;
        (withAnalysis(phase) ? trips.with : trips.without).push(trip);
      },
    });
    const analysed = (await count(backend, "chess_fairplay_games")) - before;
    const machineLoad = loadavg()[0];
    report(figures, await residentMegabytes(server.child.pid));
    const without = percentiles(trips.without);
    const beside = percentiles(trips.with);
    const withSeconds = (PHASES / 2) * (PHASE_MS / 1000);
    const analysedPerThread = analysed / withSeconds / WORKERS;
    console.log(`  without: ${ms(without)}`);
    console.log(
      `  with:    ${ms(beside)}; ${analysed} games analysed, ${analysedPerThread.toFixed(1)} a second per thread`,
    );
    console.log(
      `  machine load ${machineLoad.toFixed(1)}; ratio with / without: ${PERCENTILES.map((p) => `${p} ×${(beside[p] / without[p]).toFixed(2)}`).join(", ")}`,
    );
    return { without, with: beside, analysedPerThread };
  } finally {
    for (const timer of timers) clearTimeout(timer);
    fairPlay.kill("SIGCONT");
    await stopProcess(fairPlay);
    await stopProcess(server.child);
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length / 2;
  return sorted.length % 2 ? sorted[Math.floor(middle)] : (sorted[middle - 1] + sorted[middle]) / 2;
};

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
      `move round trip of ${LOAD_GAMES} games, make_move → move_made at both players, with ${WORKERS} analysis threads flat out and without, in turn every ${PHASE_MS / 1000} s, ${ROUNDS} rounds:`,
    );
    const rounds: Round[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      console.log(`round ${round + 1} (${round % 2 === 0 ? "without" : "with"} first):`);
      rounds.push(await oneRound(backend, tokens, round % 2 === 1));
    }
    const ratios = (p: (typeof PERCENTILES)[number]) => rounds.map((r) => r.with[p] / r.without[p]);
    console.log(
      `median over ${ROUNDS} rounds: ${PERCENTILES.map(
        (p) =>
          `${p} ×${median(ratios(p)).toFixed(2)} (rounds ${ratios(p)
            .map((x) => x.toFixed(2))
            .join(" ")})`,
      ).join("; ")} (goal ≤ 1.1)`,
    );
    for (const p of PERCENTILES) {
      console.log(
        `median ${p}: without ${median(rounds.map((r) => r.without[p])).toFixed(2)} ms, with ${median(rounds.map((r) => r.with[p])).toFixed(2)} ms`,
      );
    }
    console.log(
      `analysis beside the load: ${median(rounds.map((r) => r.analysedPerThread)).toFixed(1)} games a second per thread (median of the rounds)`,
    );
  } finally {
    await backend.close();
  }
}
