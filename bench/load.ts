import type { ClientOrders } from "./gameClients";
import { runScale } from "./scale";

/**
 * Load: many games at once on the game server and, in the same run, through the bare relay
 * (bench/scale.ts): the move round trip (p50, p99, and the ratio to the relay's), the time until
 * every game was seated and the handshakes refused, memory per game, the settlement of every game
 * started, the ledger check. By default one process alone under 1000 and then 5000 games (1000
 * with BENCH_QUICK=1) at the game-server section's pace. BENCH_SCALE=1 runs the large
 * configuration instead: 1, 3 and 6 processes over Redis, 5000 and 10,000 games each, thinking
 * 2–8 s per move as people do, two rounds of each load, the game server's and the relay's in
 * turns (about 10 minutes; run it on PostgreSQL with `.ci/backend-postgres.sh`). Settings:
 * BENCH_LOAD_PROCESSES (e.g. "1,3"), BENCH_LOAD_GAMES (e.g. "5000,10000"), BENCH_THINK_MS (e.g.
 * "2000-8000"), BENCH_REDIS=1 (Redis for one process too; always with several), BENCH_ROUNDS.
 */

const scale = process.env.BENCH_SCALE === "1";
const quick = process.env.BENCH_QUICK === "1";

const numbers = (text: string) => text.split(",").map(Number);

export async function run(): Promise<void> {
  const processes = numbers(process.env.BENCH_LOAD_PROCESSES ?? (scale ? "1,3,6" : "1"));
  await runScale({
    processes,
    games: numbers(
      process.env.BENCH_LOAD_GAMES ?? (scale ? "5000,10000" : quick ? "1000" : "1000,5000"),
    ),
    thinkMs: (process.env.BENCH_THINK_MS ?? (scale ? "2000-8000" : "200-800"))
      .split("-")
      .map(Number) as ClientOrders["thinkMs"],
    redis: scale || process.env.BENCH_REDIS === "1" || processes.some((n) => n > 1),
    rounds: Number(process.env.BENCH_ROUNDS ?? (scale ? 2 : 1)),
  });
}
