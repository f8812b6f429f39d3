import type { ChildProcess } from "node:child_process";
import { readFile } from "node:fs/promises";
import { performance } from "node:perf_hooks";
import { startTestBackend, type TestBackend } from "../test/backend/harness";
import { expectLedgerBalanced } from "../test/money";
import { startTestRedis } from "../test/redisServer";
import type { ClientOrders } from "./gameClients";
import {
  compare,
  makePlayers,
  measure,
  report,
  residentMegabytes,
  serverMemory,
  startRelayProcess,
  startServerProcess,
  stopProcess,
} from "./gameServer";

/**
 * The game server at scale, beside the bare relay (bench/relay.ts) in the same run. For each
 * process count: that many game-server processes (with Redis, over a throwaway Redis) and as
 * many relay processes (over a Redis of their own when the game server has one), and for each
 * load that many games whose players, in processes of their own, connect to the processes in
 * turn: the move round trip (p50, p99), the time until every game was seated and the handshakes
 * refused, the memory per game, and once every player has resigned the settlement of every game
 * started; then the same players at the same pace through the relay, with the ratios. With
 * several rounds the two take turns going first, and the median of the p99 ratios is said: the
 * machine's other work comes in bursts. The ledger check after each count. One local backend (on
 * DATABASE_URL's server when set) serves the whole run.
 */

export interface ScalePlan {
  processes: number[];
  games: number[];
  thinkMs: ClientOrders["thinkMs"];
  /** Whether the processes (and the relay's) share a Redis, even one alone. */
  redis: boolean;
  /** Measures of each load, the game server's and the relay's in turns. */
  rounds: number;
}

/** How long the games of a load have to be settled once its players have stopped. */
const SETTLE_WAIT_MS = 60_000;
/** Descriptors a game-server process keeps for other than its players' connections. */
const SPARE_DESCRIPTORS = 1000;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function count(backend: TestBackend, sql: string): Promise<number> {
  const { rows } = await backend.db.query(sql);
  return Number(rows[0].count);
}

/** The open-file limit the processes started from here inherit; null where unknown. */
async function openFileLimit(): Promise<number | null> {
  const limits = await readFile("/proc/self/limits", "utf8").catch(() => "");
  const soft = /^Max open files\s+(\S+)/m.exec(limits)?.[1];
  return soft === undefined || soft === "unlimited" ? null : Number(soft);
}

/**
 * Waits until every game started since `startedBefore` is settled (or SETTLE_WAIT_MS); answers
 * how many started, how many are unsettled, how many of those still run, and how long the wait
 * took.
 */
export async function settlement(backend: TestBackend, startedBefore: number) {
  const began = performance.now();
  const unsettled = () =>
    count(backend, "select count(*) from public.chess_live_games where settled_at is null");
  // A game that started as its players stopped is called off once its first move is overdue.
  while ((await unsettled()) > 0 && performance.now() - began < SETTLE_WAIT_MS) {
    await pause(200);
  }
  return {
    started: (await count(backend, "select count(*) from public.chess_live_games")) - startedBefore,
    unsettled: await unsettled(),
    running: await count(
      backend,
      "select count(*) from public.chess_live_games where settled_at is null and result is null",
    ),
    /** Games of the server whose stakes are still held (the money side of "unsettled"). */
    holding: await count(
      backend,
      "select count(*) from public.chess_games g join public.chess_live_games l on l.game_id = g.id where g.status = 'active'",
    ),
    seconds: (performance.now() - began) / 1000,
  };
}

export const plural = (n: number) => `${n} process${n > 1 ? "es" : ""}`;

export async function runScale(plan: ScalePlan): Promise<void> {
  const limit = await openFileLimit();
  const backend = await startTestBackend();
  try {
    console.log(
      `move round trip on ${plan.processes.map(plural).join(", ")}${plan.redis ? " over one Redis" : ""}, thinking ${plan.thinkMs.join("–")} ms, and the same players through as many bare relay processes, ${plan.rounds} round${plan.rounds > 1 ? "s" : ""} each, in turns:`,
    );
    const tokens = await makePlayers(backend, Math.max(...plan.games) * 2);
    for (const processes of plan.processes) {
      const games = plan.games.filter((each) => {
        const needed = (each * 2) / processes + SPARE_DESCRIPTORS;
        if (limit === null || needed <= limit) return true;
        console.log(
          `${plural(processes)}, ${each} games: not run, each process would need about ${needed} open files and may open ${limit} (ulimit -n)`,
        );
        return false;
      });
      if (games.length === 0) continue;
      const label = `${plural(processes)}: `.padEnd(14);
      await onProcesses(
        processes,
        plan.redis,
        (env) => startServerProcess(backend, env),
        (servers) =>
          onProcesses(processes, plan.redis, startRelayProcess, async (relays) => {
            const served = serving(backend, servers, label);
            for (const load of games) {
              const ratios: number[] = [];
              for (let round = 0; round < plan.rounds; round++) {
                // Turn about, so that a burst of the machine's other work weighs on both alike.
                const relayed = () =>
                  measure(
                    relays.map((relay) => relay.url),
                    tokens,
                    load,
                    { thinkMs: plan.thinkMs },
                  );
                const relayFirst = round % 2 === 1 ? await relayed() : null;
                const figures = await served(tokens, load, plan.thinkMs);
                const relay = relayFirst ?? (await relayed());
                compare(figures, relay, label);
                ratios.push(figures.p99 / relay.p99);
              }
              if (plan.rounds > 1) {
                console.log(
                  `${"".padEnd(label.length + 12)} p99 ratios by round: ${ratios.map((ratio) => `×${ratio.toFixed(2)}`).join(" ")}, median ×${median(ratios).toFixed(2)}`,
                );
              }
            }
          }),
      );
      const ledger = await expectLedgerBalanced(backend.url, backend.serviceRoleKey);
      console.log(`${"".padEnd(label.length)}ledger balanced: ${JSON.stringify(ledger)}`);
    }
  } finally {
    await backend.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

type Served = { url: string; child: ChildProcess };

/**
 * Runs `work` on that many processes started by `start` (over a throwaway Redis when `redis`),
 * then stops them all and the Redis, whatever the outcome.
 */
export async function onProcesses<T>(
  processes: number,
  redis: boolean,
  start: (env: Record<string, string>) => Promise<Served>,
  work: (servers: Served[]) => Promise<T>,
): Promise<T> {
  const shared = redis ? await startTestRedis() : null;
  const env: Record<string, string> = shared ? { REDIS_URL: shared.url } : {};
  const servers: Served[] = [];
  try {
    await Promise.all(
      Array.from({ length: processes }, async () => servers.push(await start(env))),
    );
    return await work(servers);
  } finally {
    await Promise.all(servers.map((server) => stopProcess(server.child)));
    await shared?.close();
  }
}

/**
 * One load on the game-server processes at a time: its figures, its memory per game (the growth of
 * the processes' resident memory over their idle size), the settlement of its games, and then the
 * processes' heap after a full collection over their idle heap, per game started: the ended games
 * kept for their chat (with those of earlier loads, kept 5 minutes) and, alone, the last 30 s of
 * events kept for returning connections.
 */
function serving(backend: TestBackend, servers: Served[], label: string) {
  const resident = async () => {
    const each = await Promise.all(servers.map((server) => residentMegabytes(server.child.pid)));
    return each.reduce((sum, mb) => sum + mb, 0);
  };
  const heap = async () => {
    const each = await Promise.all(servers.map((server) => serverMemory(server.child)));
    return each.reduce((sum, figures) => sum + figures.heapUsed, 0);
  };
  const idle = resident();
  const idleHeap = heap();
  return async (tokens: string[], games: number, thinkMs: ClientOrders["thinkMs"]) => {
    const idleMb = await idle;
    const before = await count(backend, "select count(*) from public.chess_live_games");
    const figures = await measure(
      servers.map((server) => server.url),
      tokens,
      games,
      { thinkMs },
    );
    const loadedMb = await resident();
    report(figures, loadedMb, label);
    const settled = await settlement(backend, before);
    const endedKb = ((await heap()) - (await idleHeap)) / 1024 / settled.started;
    console.log(
      `${"".padEnd(label.length + 12)} memory ${(((loadedMb - idleMb) * 1024) / games).toFixed(1)} KB per game; ${settled.started} games started, ${settled.unsettled === 0 ? "all settled" : `${settled.unsettled} unsettled (${settled.running} still running)`} ${settled.seconds.toFixed(1)} s after the players stopped; ${settled.holding} games' stakes held; then, after a full collection, heap ${endedKb.toFixed(1)} kB per game started`,
    );
    return figures;
  };
}
