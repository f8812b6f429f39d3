import { performance } from "node:perf_hooks";
import type { BackendClient } from "../src/backend/client";
import { fetchPlayer, subscribePlayerUpdates } from "../src/backend/players";
import type { Player } from "../src/backend/types";
import { type SignedIn, startTestBackend, type TestBackend } from "../test/backend/harness";

/**
 * Local backend latency through the app's own operations and the real supabase-js client:
 * fetchPlayer, and live delivery (from sending a server-side update of a player's row to the
 * player's callback), first for one player alone, then for 200 players at once, each with a
 * client, a session and a live channel of their own. Runs on PGlite, or on DATABASE_URL's
 * server when set. Settings: BENCH_QUICK=1 (fewer rounds).
 */

const quick = process.env.BENCH_QUICK === "1";
const CROWD = 200;

export function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

export function report(label: string, samples: number[]): void {
  const sorted = [...samples].sort((a, b) => a - b);
  const ms = (v: number) => `${v.toFixed(2)} ms`.padStart(10);
  console.log(
    `${label.padEnd(44)} p50 ${ms(percentile(sorted, 50))}   p99 ${ms(percentile(sorted, 99))}   (${samples.length} samples)`,
  );
}

export async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

async function joined(channel: { state: string }): Promise<void> {
  while (channel.state !== "joined") await new Promise((resolve) => setTimeout(resolve, 5));
}

/** A player whose live channel resolves the wait for a given balance. */
interface Live {
  player: SignedIn;
  expect(balance: number): Promise<number>;
}

async function livePlayer(backend: TestBackend): Promise<Live> {
  const player = await backend.player();
  let waiting: { balance: number; done: (at: number) => void } | null = null;
  const channel = subscribePlayerUpdates(
    player.user.id,
    (row: Player) => {
      if (waiting && row.balance_cents === waiting.balance) waiting.done(performance.now());
    },
    player.client,
  );
  await joined(channel);
  return {
    player,
    expect: (balance) => new Promise((done) => (waiting = { balance, done })),
  };
}

/** Time from sending the update to the player's callback. */
async function delivery(service: BackendClient, live: Live, balance: number): Promise<number> {
  const arrived = live.expect(balance);
  const sent = performance.now();
  await service
    .from("chess_players")
    .update({ balance_cents: balance })
    .eq("id", live.player.user.id);
  return (await arrived) - sent;
}

export async function run(): Promise<void> {
  const backend = await startTestBackend();
  const service = backend.serviceClient();
  try {
    const solo = await livePlayer(backend);
    const reads: number[] = [];
    for (let i = 0; i < (quick ? 50 : 500); i++) {
      reads.push(await timed(() => fetchPlayer(solo.player.user.id, solo.player.client)));
    }
    report("fetchPlayer, one player", reads.slice(10));
    const deliveries: number[] = [];
    for (let i = 1; i <= (quick ? 30 : 300); i++) deliveries.push(await delivery(service, solo, i));
    report("live delivery, one player", deliveries.slice(5));

    const crowd: Live[] = [];
    for (let i = 0; i < CROWD; i++) crowd.push(await livePlayer(backend));
    const crowdReads: number[] = [];
    const crowdDeliveries: number[] = [];
    for (let round = 1; round <= (quick ? 2 : 5); round++) {
      crowdReads.push(
        ...(await Promise.all(
          crowd.map((live) => timed(() => fetchPlayer(live.player.user.id, live.player.client))),
        )),
      );
      crowdDeliveries.push(
        ...(await Promise.all(crowd.map((live) => delivery(service, live, round)))),
      );
    }
    report(`fetchPlayer, ${CROWD} players at once`, crowdReads);
    report(`live delivery, ${CROWD} players at once`, crowdDeliveries);
  } finally {
    await backend.close();
  }
}
