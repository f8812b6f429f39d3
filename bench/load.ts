import { performance } from "node:perf_hooks";
import { startTestBackend, type TestBackend } from "../test/backend/harness";
import { expectLedgerBalanced } from "../test/money";
import { makePlayers, measure, report, residentMegabytes, startServerProcess } from "./gameServer";

/**
 * Load: one game-server process under 1000 and then 5000 games at once (the players in their
 * own processes, loopback only), as the game-server section plays them: moves per second and the
 * move round trip (p50, p99); then the memory per game (the server's resident memory over its
 * idle size, divided by the games), the settlement (at the end every player resigns: how many
 * games settled, and how long until every decided game was), and the ledger check at the end.
 * Settings: BENCH_LOAD_GAMES (the loads, default "1000,5000"), BENCH_THINK_MS as in game-server.
 */

const LOADS = (process.env.BENCH_LOAD_GAMES ?? "1000,5000").split(",").map(Number);
const SETTLE_WAIT_MS = 60_000;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function count(backend: TestBackend, sql: string): Promise<number> {
  const { rows } = await backend.db.query(sql);
  return Number(rows[0].count);
}

/**
 * Waits until every decided game is settled; answers how many games settled since `before`, how
 * long the wait took, and how many are still running (games whose players stopped before their
 * start reached them: they end on time later).
 */
async function settlement(backend: TestBackend, before: number) {
  const started = performance.now();
  const waiting = () =>
    count(
      backend,
      "select count(*) from public.chess_live_games where settled_at is null and result is not null",
    );
  while ((await waiting()) > 0 && performance.now() - started < SETTLE_WAIT_MS) await pause(100);
  return {
    settled: (await count(backend, "select count(*) from public.chess_settlements")) - before,
    decidedUnsettled: await waiting(),
    running: await count(
      backend,
      "select count(*) from public.chess_live_games where result is null",
    ),
    seconds: (performance.now() - started) / 1000,
  };
}

export async function run(): Promise<void> {
  const backend = await startTestBackend();
  const server = await startServerProcess(backend);
  try {
    const idleMb = await residentMegabytes(server.child.pid);
    console.log(`game server idle: ${idleMb} MB resident`);
    const tokens: string[] = [];
    for (const games of LOADS) {
      if (tokens.length < games * 2) {
        tokens.push(...(await makePlayers(backend, games * 2 - tokens.length)));
      }
      const before = await count(backend, "select count(*) from public.chess_settlements");
      const figures = await measure(server.url, tokens, games);
      const loadedMb = await residentMegabytes(server.child.pid);
      report(figures, loadedMb);
      const { settled, decidedUnsettled, running, seconds } = await settlement(backend, before);
      console.log(
        `${"".padEnd(12)} memory ${(((loadedMb - idleMb) * 1024) / games).toFixed(1)} KB per game; ${settled} games settled, ${decidedUnsettled} decided and unsettled ${seconds.toFixed(1)} s after the load, ${running} still running`,
      );
    }
    const ledger = await expectLedgerBalanced(backend.url, backend.serviceRoleKey);
    console.log(`ledger balanced: ${JSON.stringify(ledger)}`);
  } finally {
    server.child.kill("SIGTERM");
    await new Promise((resolve) => server.child.once("exit", resolve));
    await backend.close();
  }
}
