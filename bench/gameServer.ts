import { type ChildProcess, fork, spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { readFile } from "node:fs/promises";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { startTestBackend, type TestBackend } from "../test/backend/harness";
import { giveBalance } from "../test/money";
import { signInByCode } from "../test/providerSignIn";
import { APP_ORIGIN, TEST_WEBHOOK_SECRET } from "../test/walletServer";
import type { ClientOrders, Stamp } from "./gameClients";
import { probeSettlements } from "./settleProbe";

/**
 * Game server: the round trip from a "make_move" to the "move_made" of both players (p50, p99)
 * with 1, 100 and 1000 games at once, then more games until p99 passes 50 ms (goal: 1000 games
 * with p99 under 20 ms). The game server runs alone in its own process (`npm run game-server`'s
 * entry), against the local backend in this one over HTTP; the players run in further processes,
 * all on loopback. Each side thinks 200–800 ms before a random legal move, so a game plays about
 * two moves a second, far more than people play; a game that ends is followed by a new pairing.
 * Beside the 1000 games, 10 pairs play four-move mates in another tier: the time from a game's
 * last move to its stored settlement (p50, p99).
 * Settings: BENCH_QUICK=1 (shorter windows, no capacity search), BENCH_GAMES_MAX (largest load
 * tried, default 5000), BENCH_THINK_MS (the thinking time range, default "200-800");
 * BENCH_PROCESSES (e.g. "1,3,6") measures several processes over Redis instead (gameCluster.ts).
 */

const quick = process.env.BENCH_QUICK === "1";
const WINDOW_MS = quick ? 4000 : 10_000;
const MAX_GAMES = Number(process.env.BENCH_GAMES_MAX ?? 5000);
const GAMES_PER_CLIENT_PROCESS = 250;
/** Pairs that play quick mates beside the load of 1000 games, for the settlement's delay. */
const PROBE_PAIRS = 10;
const CLIENT_PROCESSES_MAX = 6;
const THINK_MS = (process.env.BENCH_THINK_MS ?? "200-800").split("-").map(Number) as [
  number,
  number,
];

/** As `npm run game-server` starts it: a young generation large enough that most of a move's
 * garbage dies there, not in collections that stop every game for 10–20 ms each. */
const SERVER_NODE_FLAGS = ["--max-semi-space-size=64", "--import", "tsx"];

const here = (file: string) => fileURLToPath(new URL(file, import.meta.url));
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

/** Runs `work` over the items, `width` at a time. */
async function inParallel<T, R>(items: T[], width: number, work: (item: T) => Promise<R>) {
  const results: R[] = new Array(items.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < items.length) {
        const index = next++;
        results[index] = await work(items[index]);
      }
    }),
  );
  return results;
}

/** Signed-in players with a profile and money, made straight through the backend's HTTP API. */
export async function makePlayers(backend: TestBackend, count: number): Promise<string[]> {
  const service = {
    apikey: backend.serviceRoleKey,
    authorization: `Bearer ${backend.serviceRoleKey}`,
    "content-type": "application/json",
  };
  const signedIn = await inParallel(Array.from({ length: count }), 16, async () => {
    const session = await signInByCode(backend.url, backend.anonKey, {
      email: `bench-${randomUUID()}@example.com`,
      fullName: "Bench",
    });
    return { token: session.access_token, id: session.user.id, email: session.user.email };
  });
  for (let at = 0; at < signedIn.length; at += 500) {
    const rows = signedIn
      .slice(at, at + 500)
      .map(({ id, email }) => ({ id, email, display_name: "Bench" }));
    const response = await fetch(`${backend.url}/rest/v1/chess_players`, {
      method: "POST",
      headers: service,
      body: JSON.stringify(rows),
    });
    if (!response.ok) throw new Error(`bench profiles: ${response.status}`);
  }
  await inParallel(signedIn, 16, ({ id }) =>
    giveBalance(backend.url, backend.serviceRoleKey, id, 100_000),
  );
  return signedIn.map(({ token }) => token);
}

/** `npm run game-server`'s entry in a child process; answers its URL and pid. */
export async function startServerProcess(
  backend: TestBackend,
  env: Record<string, string> = {},
): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, [...SERVER_NODE_FLAGS, here("../server/game/main.ts")], {
    env: {
      ...process.env,
      SUPABASE_URL: backend.url,
      SUPABASE_SERVICE_ROLE_KEY: backend.serviceRoleKey,
      JWT_SECRET: backend.jwtSecret,
      STRIPE_WEBHOOK_SECRET: TEST_WEBHOOK_SECRET,
      APP_ORIGINS: APP_ORIGIN,
      GAME_SERVER_PORT: "0",
      GAME_SERVER_HOST: "127.0.0.1",
      GAME_TIER_SECONDS: "",
      ...env,
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const match = /Game server: (\S+)/.exec(out);
      if (match) resolve(match[1]);
    });
    child.once("exit", (code) => reject(new Error(`game server exited (${code})`)));
  });
  return { url, child };
}

export async function residentMegabytes(pid: number | undefined): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, "utf8").catch(() => "");
  return Math.round(Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024);
}

/** Sends a message to a player process and waits for its answer; fails if the process ends. */
function ask<T>(child: ChildProcess, message: unknown, answer: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const ended = (code: number | null) => reject(new Error(`a player process ended (${code})`));
    const listen = (reply: Record<string, unknown>) => {
      if (answer in reply) {
        child.off("message", listen);
        child.off("exit", ended);
        resolve(reply as T);
      }
    };
    child.on("message", listen);
    child.once("exit", ended);
    child.send(message as object, (error) => error && reject(error));
  });
}

export interface Figures {
  games: number;
  /** Last move → stored settlement of the probe's games beside the load, when probed. */
  settle: { p50: number; p99: number; samples: number } | null;
  /** Games that played at least one move in the window. */
  moving: number;
  p50: number;
  p95: number;
  p99: number;
  samples: number;
  movesPerSecond: number;
}

/**
 * One load: `games` games played by clients in their own processes, measured over a window; with
 * several addresses (processes of one game server), each player connects to the next in turn.
 */
export async function measure(
  url: string | string[],
  tokens: string[],
  games: number,
  probeTokens: string[] = [],
): Promise<Figures> {
  const processes = Math.min(CLIENT_PROCESSES_MAX, Math.ceil(games / GAMES_PER_CLIENT_PROCESS));
  const children = Array.from({ length: processes }, () =>
    fork(here("gameClients.ts"), { execArgv: ["--import", "tsx"], stdio: "inherit" }),
  );
  const players = tokens.slice(0, games * 2);
  // Both players of a game are handed to the same process as neighbours; they pair by arrival.
  const share = Math.ceil(games / processes) * 2;
  await Promise.all(
    children.map((child, index) => {
      const orders: ClientOrders = {
        urls: [url].flat(),
        tokens: players.slice(index * share, (index + 1) * share),
        tier: "debutant",
        stakeCents: 10,
        thinkMs: THINK_MS,
      };
      return ask(child, { start: orders }, "started");
    }),
  );
  // The window opens once every player sits at a game (or after two minutes), so that the
  // connections and pairings of the start do not weigh on the moves measured.
  const seatedBy = Date.now() + 120_000;
  for (;;) {
    const counts = await Promise.all(
      children.map((child) => ask<{ seatedCount: number }>(child, { seated: true }, "seatedCount")),
    );
    const seated = counts.reduce((sum, { seatedCount }) => sum + seatedCount, 0);
    if (seated >= players.length * 0.99 || Date.now() > seatedBy) break;
    await pause(500);
  }
  await pause(2000);
  await Promise.all(children.map((child) => ask(child, { report: true }, "stamps")));
  const probeUrl = typeof url === "string" ? url : url[0];
  const probed = probeSettlements(probeUrl, probeTokens, performance.now() + WINDOW_MS);
  await pause(WINDOW_MS);
  const settleTimes = await probed;
  const reports = await Promise.all(
    children.map((child) => ask<{ stamps: Stamp[] }>(child, { report: true }, "stamps")),
  );
  await Promise.all(children.map((child) => ask(child, { stop: true }, "stopped")));
  // A process may have ended already, before its exit could be waited for.
  await Promise.all(
    children.map((child) =>
      child.exitCode !== null || child.signalCode !== null
        ? undefined
        : new Promise((resolve) => child.once("exit", resolve)),
    ),
  );

  const moves = new Map<string, { sent?: number; got: number[] }>();
  for (const { stamps } of reports) {
    for (const [kind, gameId, ply, at] of stamps) {
      const key = `${gameId}:${ply}`;
      const entry = moves.get(key) ?? { got: [] };
      moves.set(key, entry);
      if (kind === 0) entry.sent = at;
      else entry.got.push(at);
    }
  }
  const trips: number[] = [];
  const moving = new Set<string>();
  for (const [key, { sent, got }] of moves) {
    if (sent === undefined || got.length !== 2) continue;
    trips.push(Math.max(...got) - sent);
    moving.add(key.slice(0, key.indexOf(":")));
  }
  trips.sort((a, b) => a - b);
  return {
    games,
    settle:
      settleTimes.length > 0
        ? {
            p50: percentile(settleTimes, 50),
            p99: percentile(settleTimes, 99),
            samples: settleTimes.length,
          }
        : null,
    moving: moving.size,
    p50: percentile(trips, 50),
    p95: percentile(trips, 95),
    p99: percentile(trips, 99),
    samples: trips.length,
    movesPerSecond: Math.round(trips.length / (WINDOW_MS / 1000)),
  };
}

export function report(figures: Figures, rssMb: number): void {
  const ms = (value: number) => `${value.toFixed(2)} ms`.padStart(10);
  console.log(
    `${`${figures.games} games`.padEnd(12)} p50 ${ms(figures.p50)}   p99 ${ms(figures.p99)}   ${String(figures.movesPerSecond).padStart(5)} moves/s   (${figures.samples} samples, ${figures.moving} games moved, server ${rssMb} MB)`,
  );
  const { settle } = figures;
  if (settle) {
    console.log(
      `${"".padEnd(12)} last move → stored settlement beside them: p50 ${ms(settle.p50)}   p99 ${ms(settle.p99)}   (${settle.samples} games)`,
    );
  }
}

export async function run(): Promise<void> {
  if (process.env.BENCH_PROCESSES) return (await import("./gameCluster")).runCluster();
  const backend = await startTestBackend();
  const server = await startServerProcess(backend);
  try {
    const tokens: string[] = [];
    const playersFor = async (games: number) => {
      if (tokens.length < games * 2)
        tokens.push(...(await makePlayers(backend, games * 2 - tokens.length)));
      return tokens;
    };
    console.log(
      `move round trip, make_move → move_made at both players (thinking ${THINK_MS.join("–")} ms):`,
    );
    let held = 0;
    const probes = await makePlayers(backend, PROBE_PAIRS * 2);
    for (const games of [1, 100, 1000]) {
      const probe = games === 1000 ? probes : [];
      const figures = await measure(server.url, await playersFor(games), games, probe);
      report(figures, await residentMegabytes(server.child.pid));
      if (figures.p99 < 50) held = games;
    }
    if (!quick) {
      for (let games = 2000; games <= MAX_GAMES && held === games - 1000; games += 1000) {
        const figures = await measure(server.url, await playersFor(games), games);
        report(figures, await residentMegabytes(server.child.pid));
        if (figures.p99 < 50) held = games;
      }
    }
    console.log(
      `most games held with p99 under 50 ms: ${held}${held >= MAX_GAMES ? " (the most tried)" : ""}`,
    );
  } finally {
    server.child.kill("SIGTERM");
    await new Promise((resolve) => server.child.once("exit", resolve));
    await backend.close();
  }
}
