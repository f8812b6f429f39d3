import { startTestBackend, type TestBackend } from "../test/backend/harness";
import { expectLedgerBalanced } from "../test/money";
import {
  makePlayers,
  seatingRate,
  seatingText,
  startRelayProcess,
  startServerProcess,
} from "./gameServer";
import { count, onProcesses, plural, settlement } from "./scale";

/**
 * Seating rate: games started per second when 1000 and then 10,000 players (1000 alone with
 * BENCH_QUICK=1, or BENCH_SEATING_PLAYERS) are connected and all queue at once, from the
 * queueing to the last player's "game_start", on one game-server process alone and on three over
 * Redis (BENCH_SEATING_PROCESSES, e.g. "1,3"), then through as many bare relay processes; after
 * each, every game started is settled, and the ledger checked. Run it on PostgreSQL with
 * `.ci/backend-postgres.sh npm run bench seating`.
 */

const quick = process.env.BENCH_QUICK === "1";
const PLAYERS = (process.env.BENCH_SEATING_PLAYERS ?? (quick ? "1000" : "1000,10000"))
  .split(",")
  .map(Number);
const PROCESSES = (process.env.BENCH_SEATING_PROCESSES ?? "1,3").split(",").map(Number);

/** Each load's games per second on `processes` servers started by `start` (over Redis when several). */
function rates(
  start: Parameters<typeof onProcesses>[2],
  processes: number,
  tokens: string[],
  backend: TestBackend | null,
): Promise<number[]> {
  const label = `${backend ? "game server" : "relay"}, ${plural(processes)}:`.padEnd(28);
  return onProcesses(processes, processes > 1, start, async (servers) => {
    const answers: number[] = [];
    for (const players of PLAYERS) {
      const before = backend
        ? await count(backend, "select count(*) from public.chess_live_games")
        : 0;
      const { gamesPerSecond, seating } = await seatingRate(
        servers.map((server) => server.url),
        tokens,
        players,
      );
      console.log(
        `${label}${`${players} players`.padEnd(15)} ${gamesPerSecond.toFixed(0).padStart(6)} games/s   (${seatingText(seating)})`,
      );
      if (backend) {
        const settled = await settlement(backend, before);
        if (settled.unsettled > 0) {
          console.log(`${"".padEnd(label.length)}${settled.unsettled} games left unsettled`);
        }
      }
      answers.push(gamesPerSecond);
    }
    return answers;
  });
}

export async function run(): Promise<void> {
  const backend = await startTestBackend();
  try {
    const tokens = await makePlayers(backend, Math.max(...PLAYERS));
    console.log("games started per second, every player queueing at once:");
    for (const processes of PROCESSES) {
      const served = await rates(
        (env) => startServerProcess(backend, env),
        processes,
        tokens,
        backend,
      );
      const relayed = await rates(startRelayProcess, processes, tokens, null);
      console.log(
        `${"".padEnd(28)}game server / relay: ${served.map((rate, index) => `×${(rate / relayed[index]).toFixed(3)}`).join("   ")}`,
      );
      await expectLedgerBalanced(backend.url, backend.serviceRoleKey);
    }
    console.log("ledger balanced after each");
  } finally {
    await backend.close();
  }
}
