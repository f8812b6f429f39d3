import type { ChildProcess } from "node:child_process";
import { startTestBackend } from "../test/backend/harness";
import { expectLedgerBalanced } from "../test/money";
import { startTestRedis } from "../test/redisServer";
import { makePlayers, measure, report, residentMegabytes, startServerProcess } from "./gameServer";

/**
 * The game server as several processes over one Redis (`BENCH_PROCESSES`, e.g. "1,3,6"): for
 * each count, a fresh local backend and Redis, that many `npm run game-server` processes with
 * `REDIS_URL`, and `BENCH_CLUSTER_GAMES` games (default 1000) whose players connect to the
 * processes in turn, so that most games span two of them; the move round trip as in the
 * game-server section (BENCH_THINK_MS sets the pace), the processes' memory, then the ledger.
 */

const PROCESSES = (process.env.BENCH_PROCESSES ?? "1,3,6").split(",").map(Number);
const GAMES = Number(process.env.BENCH_CLUSTER_GAMES ?? 1000);

const stop = (child: ChildProcess) =>
  new Promise<void>((resolve) => {
    child.once("exit", () => resolve());
    child.kill("SIGTERM");
  });

export async function runCluster(): Promise<void> {
  console.log(`${GAMES} games on 1 or more processes over one Redis:`);
  for (const count of PROCESSES) {
    const backend = await startTestBackend();
    const redis = await startTestRedis();
    const servers = await Promise.all(
      Array.from({ length: count }, () => startServerProcess(backend, { REDIS_URL: redis.url })),
    );
    try {
      const tokens = await makePlayers(backend, GAMES * 2);
      process.stdout.write(`${count} process${count > 1 ? "es" : ""}: `.padEnd(14));
      const figures = await measure(
        servers.map((server) => server.url),
        tokens,
        GAMES,
      );
      const megabytes = await Promise.all(servers.map((s) => residentMegabytes(s.child.pid)));
      report(
        figures,
        megabytes.reduce((sum, each) => sum + each, 0),
      );
      await expectLedgerBalanced(backend.url, backend.serviceRoleKey);
    } finally {
      await Promise.all(servers.map((server) => stop(server.child)));
      await redis.close();
      await backend.close();
    }
  }
  console.log("ledger balanced after each");
}
