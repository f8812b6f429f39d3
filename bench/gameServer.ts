import { type ChildProcess, fork, spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { readFile } from "node:fs/promises";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { RECOVERY_MS } from "../server/game/gameServer";
import { startTestBackend, type TestBackend } from "../test/backend/harness";
import { giveBalance } from "../test/money";
import { signInByCode } from "../test/providerSignIn";
import { APP_ORIGIN, TEST_WEBHOOK_SECRET } from "../test/walletServer";
import type { ClientOrders, Refusals, Stamp } from "./gameClients";
import type { MemoryFigures } from "./memoryProbe";
import { probeSettlements } from "./settleProbe";

/**
 * Game server: the round trip from a "make_move" to the "move_made" of both players (p50, p99)
 * with 1, 100 and 1000 games at once, then more games until p99 passes 50 ms (goal: 1000 games
 * with p99 under 20 ms). The game server runs alone in its own process (`npm run game-server`'s
 * entry), against the local backend in this one over HTTP; the players run in further processes,
 * all on loopback. Each side thinks 200–800 ms before a random legal move, so a game plays about
 * two moves a second, far more than people play; a game that ends is followed by a new pairing.
 * Beside the 1000 games, 10 pairs play four-move mates in another tier: the time from a game's
 * last move to its stored settlement (p50, p99). After each load the same players play at the
 * same pace through the bare relay (bench/relay.ts), and the ratios to its figures are printed.
 * Each load says how long until every game was seated, and which handshakes were refused.
 * Last, the memory per game at 1000 games (and 5000 without BENCH_QUICK), on fresh processes of
 * the game server and of the relay: heap in use and resident memory after a full collection,
 * over the idle process's, divided by the games, read once the recovery window is full; then
 * the game server's heap per ended game, once the players have resigned and left and every game
 * is settled, past the recovery window (ended games are kept 5 minutes for their chat).
 * Settings: BENCH_QUICK=1 (shorter windows, no capacity search), BENCH_GAMES_MAX (largest load
 * tried, default 5000), BENCH_THINK_MS (the thinking time range, default "200-800");
 * BENCH_PROCESSES (e.g. "1,3,6") measures several processes over Redis instead, with
 * BENCH_CLUSTER_GAMES games (default 1000), as bench/scale.ts does.
 */

const quick = process.env.BENCH_QUICK === "1";
const WINDOW_MS = quick ? 4000 : 10_000;
const MAX_GAMES = Number(process.env.BENCH_GAMES_MAX ?? 5000);
const GAMES_PER_CLIENT_PROCESS = 250;
/** Pairs that play quick mates beside the load of 1000 games, for the settlement's delay. */
const PROBE_PAIRS = 10;
const CLIENT_PROCESSES_MAX = 6;
/** How long the players have to sit at a game before the measure goes on anyway. */
const SEAT_WAIT_MS = 120_000;
const THINK_MS = (process.env.BENCH_THINK_MS ?? "200-800").split("-").map(Number) as [
  number,
  number,
];

/** As `npm run game-server` starts it (server/README.md says why), the relay as well. */
const SERVER_NODE_FLAGS = [
  "--max-semi-space-size=128",
  "--no-allocation-site-pretenuring",
  "--import",
  "tsx",
  // BENCH_CPU_PROF=<folder>: each server process writes its CPU profile there when it stops.
  ...(process.env.BENCH_CPU_PROF
    ? ["--cpu-prof", `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`]
    : []),
];

const here = (file: string) => fileURLToPath(new URL(file, import.meta.url));
/** Every server process answers its memory after a full collection when asked (`serverMemory`). */
const PROBE_NODE_FLAGS = ["--expose-gc", "--import", here("memoryProbe.ts")];
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export function percentile(sorted: number[], p: number): number {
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
      // Confirmed adults, as a player must be before a money game.
      .map(({ id, email }) => ({
        id,
        email,
        display_name: "Bench",
        adult_confirmed_at: new Date().toISOString(),
      }));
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

/** A server's entry in a child process; answers its URL (from the line it prints) and the child. */
async function serve(
  entry: string,
  env: Record<string, string>,
  banner: RegExp,
): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, [...SERVER_NODE_FLAGS, ...PROBE_NODE_FLAGS, entry], {
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "inherit", "ipc"],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const match = banner.exec(out);
      if (match) resolve(match[1]);
    });
    child.once("exit", (code) => reject(new Error(`${entry} exited (${code})`)));
  });
  return { url, child };
}

/** `npm run game-server`'s entry in a child process; answers its URL and the child. */
export function startServerProcess(
  backend: TestBackend,
  env: Record<string, string> = {},
): Promise<{ url: string; child: ChildProcess }> {
  return serve(
    here("../server/game/main.ts"),
    {
      SUPABASE_URL: backend.url,
      SUPABASE_SERVICE_ROLE_KEY: backend.serviceRoleKey,
      JWT_SECRET: backend.jwtSecret,
      STRIPE_WEBHOOK_SECRET: TEST_WEBHOOK_SECRET,
      APP_ORIGINS: APP_ORIGIN,
      STRIPE_IDENTITY_KEY: "rk_test_identity",
      GAME_SERVER_PORT: "0",
      GAME_SERVER_HOST: "127.0.0.1",
      GAME_TIER_SECONDS: "",
      ...env,
    },
    /Game server: (\S+)/,
  );
}

/** The bare relay (bench/relay.ts) in a child process, as the game server runs. */
export function startRelayProcess(
  env: Record<string, string> = {},
): Promise<{ url: string; child: ChildProcess }> {
  return serve(here("relay.ts"), env, /Relay: (\S+)/);
}

/** Stops a server process with SIGTERM; answers once it has ended. */
export function stopProcess(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once("exit", () => resolve());
    child.kill("SIGTERM");
  });
}

export async function residentMegabytes(pid: number | undefined): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, "utf8").catch(() => "");
  return Math.round(Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024);
}

/**
 * A server process's heap in use and resident memory after a full collection; with `snapshot`,
 * it writes a heap snapshot to that file too.
 */
export async function serverMemory(child: ChildProcess, snapshot?: string): Promise<MemoryFigures> {
  const { figures } = await ask<{ figures: MemoryFigures }>(
    child,
    { memory: { snapshot } },
    "figures",
  );
  return figures;
}

/** Sends a message to a bench process and waits for its answer; fails if the process ends. */
function ask<T>(child: ChildProcess, message: unknown, answer: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const ended = (code: number | null) => reject(new Error(`a bench process ended (${code})`));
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

/** Every player's first seat: how many sat at a game, how long the last one took, what was refused. */
export interface Seating {
  players: number;
  seated: number;
  seconds: number;
  refusals: Refusals;
}

export interface Figures {
  games: number;
  seating: Seating;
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

interface SeatedCounts {
  seatedCount: number;
  connectedCount: number;
  everSeated: number;
  lastSeatedAt: number;
  refusals: Refusals;
}

const wallClock = () => performance.timeOrigin + performance.now();

/**
 * Player processes, each with its share of the players (both players of a game as neighbours in
 * one process: they pair by arrival); with several addresses each player connects to the next.
 */
async function startPlayers(
  url: string | string[],
  players: string[],
  orders: Partial<ClientOrders> = {},
): Promise<ChildProcess[]> {
  const games = players.length / 2;
  const processes = Math.min(CLIENT_PROCESSES_MAX, Math.ceil(games / GAMES_PER_CLIENT_PROCESS));
  const children = Array.from({ length: processes }, () =>
    fork(here("gameClients.ts"), { execArgv: ["--import", "tsx"], stdio: "inherit" }),
  );
  const share = Math.ceil(games / processes) * 2;
  await Promise.all(
    children.map((child, index) =>
      ask(
        child,
        {
          start: {
            urls: [url].flat(),
            tokens: players.slice(index * share, (index + 1) * share),
            tier: "debutant",
            stakeCents: 10,
            thinkMs: THINK_MS,
            ...orders,
          } satisfies ClientOrders,
        },
        "started",
      ),
    ),
  );
  return children;
}

/** Every player process's counts, added up. */
async function countSeats(children: ChildProcess[]): Promise<SeatedCounts> {
  const counts = await Promise.all(
    children.map((child) => ask<SeatedCounts>(child, { seated: true }, "seatedCount")),
  );
  const total: SeatedCounts = {
    seatedCount: 0,
    connectedCount: 0,
    everSeated: 0,
    lastSeatedAt: 0,
    refusals: { codes: {}, slowestMs: 0 },
  };
  for (const each of counts) {
    total.seatedCount += each.seatedCount;
    total.connectedCount += each.connectedCount;
    total.everSeated += each.everSeated;
    total.lastSeatedAt = Math.max(total.lastSeatedAt, each.lastSeatedAt);
    total.refusals.slowestMs = Math.max(total.refusals.slowestMs, each.refusals.slowestMs);
    for (const [code, n] of Object.entries(each.refusals.codes)) {
      total.refusals.codes[code] = (total.refusals.codes[code] ?? 0) + n;
    }
  }
  return total;
}

/** Waits until `done` holds of the counts, or `deadline` (wall clock) passes; answers the last counts. */
async function waitForSeats(
  children: ChildProcess[],
  done: (counts: SeatedCounts) => boolean,
  deadline: number,
): Promise<SeatedCounts> {
  for (;;) {
    const counts = await countSeats(children);
    if (done(counts) || wallClock() > deadline) return counts;
    await pause(250);
  }
}

/** Every player resigns and disconnects; answers once every player process has ended. */
async function stopPlayers(children: ChildProcess[]): Promise<void> {
  await Promise.all(children.map((child) => ask(child, { stop: true }, "stopped")));
  // A process may have ended already, before its exit could be waited for.
  await Promise.all(
    children.map((child) =>
      child.exitCode !== null || child.signalCode !== null
        ? undefined
        : new Promise((resolve) => child.once("exit", resolve)),
    ),
  );
}

const seatingOf = (counts: SeatedCounts, players: number, since: number): Seating => ({
  players,
  seated: counts.everSeated,
  seconds: (counts.lastSeatedAt - since) / 1000,
  refusals: counts.refusals,
});

/**
 * One load: `games` games played by clients in their own processes, measured over a window; with
 * several addresses (processes of one game server), each player connects to the next in turn.
 * `whileRunning` runs after the window, while the games still go on; its time is not measured.
 */
export async function measure(
  url: string | string[],
  tokens: string[],
  games: number,
  {
    probeTokens = [],
    thinkMs = THINK_MS,
    windowMs = WINDOW_MS,
    onWindow,
    onTrip,
    whileRunning = async () => undefined,
  }: {
    probeTokens?: string[];
    thinkMs?: ClientOrders["thinkMs"];
    windowMs?: number;
    /** Told the wall-clock time at which the window opens. */
    onWindow?: (opensAt: number) => void;
    /** Told each round trip measured: when its move was sent (wall clock) and how long it took. */
    onTrip?: (sentAt: number, ms: number) => void;
    whileRunning?: () => Promise<void>;
  } = {},
): Promise<Figures> {
  const players = tokens.slice(0, games * 2);
  const since = wallClock();
  const children = await startPlayers(url, players, { thinkMs });
  // The window opens once every player has sat at a game (or after two minutes), so that the
  // connections and pairings of the start do not weigh on the moves measured.
  const counts = await waitForSeats(
    children,
    (counts) => counts.everSeated >= players.length,
    since + SEAT_WAIT_MS,
  );
  await pause(2000);
  await Promise.all(children.map((child) => ask(child, { report: true }, "stamps")));
  const probeUrl = typeof url === "string" ? url : url[0];
  const probed = probeSettlements(probeUrl, probeTokens, performance.now() + windowMs);
  onWindow?.(wallClock());
  await pause(windowMs);
  const settleTimes = await probed;
  const reports = await Promise.all(
    children.map((child) => ask<{ stamps: Stamp[] }>(child, { report: true }, "stamps")),
  );
  await whileRunning();
  await stopPlayers(children);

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
    onTrip?.(sent, Math.max(...got) - sent);
    moving.add(key.slice(0, key.indexOf(":")));
  }
  trips.sort((a, b) => a - b);
  return {
    games,
    seating: seatingOf(counts, players.length, since),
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
    movesPerSecond: Math.round(trips.length / (windowMs / 1000)),
  };
}

/**
 * Seating rate: `players` players connect and wait, then all queue at once; answers how many
 * games started per second, from the queueing to the last player's "game_start".
 */
export async function seatingRate(
  url: string | string[],
  tokens: string[],
  players: number,
): Promise<{ gamesPerSecond: number; seating: Seating }> {
  const children = await startPlayers(url, tokens.slice(0, players), {
    queueOnSignal: true,
    idle: true,
  });
  try {
    await waitForSeats(
      children,
      (counts) => counts.connectedCount >= players,
      wallClock() + SEAT_WAIT_MS,
    );
    const queued = await Promise.all(
      children.map((child) => ask<{ queuedAt: number }>(child, { queue: true }, "queuedAt")),
    );
    const since = Math.min(...queued.map(({ queuedAt }) => queuedAt));
    const counts = await waitForSeats(
      children,
      (counts) => counts.everSeated >= players,
      since + SEAT_WAIT_MS,
    );
    const seating = seatingOf(counts, players, since);
    return { gamesPerSecond: counts.everSeated / 2 / seating.seconds, seating };
  } finally {
    await stopPlayers(children);
  }
}

const ms = (value: number) => `${value.toFixed(2)} ms`.padStart(10);

/** "all 5000 games seated in 3.2 s", or how many players were not, and the handshakes refused. */
export function seatingText({ players, seated, seconds, refusals }: Seating): string {
  const refused = Object.entries(refusals.codes);
  const seatedText =
    seated >= players
      ? `all ${players / 2} games seated in ${seconds.toFixed(1)} s`
      : `${players - seated} of ${players} players never seated (the last seated at ${seconds.toFixed(1)} s)`;
  const refusedText =
    refused.length === 0
      ? "no handshake refused"
      : `handshakes refused: ${refused.map(([code, n]) => `${n} ${code}`).join(", ")} (slowest refusal ${refusals.slowestMs.toFixed(0)} ms)`;
  return `${seatedText}; ${refusedText}`;
}

export function report(figures: Figures, rssMb: number | null, label = ""): void {
  console.log(
    `${label}${`${figures.games} games`.padEnd(12)} p50 ${ms(figures.p50)}   p99 ${ms(figures.p99)}   ${String(figures.movesPerSecond).padStart(5)} moves/s   (${figures.samples} samples, ${figures.moving} games moved${rssMb === null ? "" : `, server ${rssMb} MB`})`,
  );
  const pad = "".padEnd(label.length + 12);
  console.log(`${pad} ${seatingText(figures.seating)}`);
  const { settle } = figures;
  if (settle) {
    console.log(
      `${pad} last move → stored settlement beside them: p50 ${ms(settle.p50)}   p99 ${ms(settle.p99)}   (${settle.samples} games)`,
    );
  }
}

/** A process's memory per game: over its idle figures, divided by the games. */
function perGame(idle: MemoryFigures, loaded: MemoryFigures, games: number) {
  const kb = (bytes: number) => bytes / 1024 / games;
  const young = loaded.detail["new_space.size"] ?? 0;
  return {
    heap: kb(loaded.heapUsed - idle.heapUsed),
    resident: kb(loaded.rss - idle.rss),
    /** Resident less the young generation, a fixed cost (--max-semi-space-size) that no game adds to. */
    residentBeyondYoung: kb(loaded.rss - young - (idle.rss - (idle.detail["new_space.size"] ?? 0))),
    youngMb: young / 2 ** 20,
  };
}

/**
 * A fresh process's memory per game under `games` games, read once every event kept for
 * returning connections is one of the load's (the recovery window full). With `settled` (which
 * waits until every game started is settled and answers how many the load started), also its
 * heap per ended game: once every player has resigned and left and their games are settled,
 * past the recovery window, while the games are kept for their chat (resident memory is not
 * given back once the load has grown it, so only the heap tells). With
 * BENCH_HEAP_SNAPSHOT=<folder>, heap snapshots of the process idle, loaded and ended are written
 * there.
 */
async function memoryUnder(
  name: string,
  start: () => Promise<{ url: string; child: ChildProcess }>,
  tokens: string[],
  games: number,
  settled?: () => Promise<number>,
) {
  const { url, child } = await start();
  const folder = process.env.BENCH_HEAP_SNAPSHOT;
  const snapshot = (what: string) => folder && `${folder}/${name}-${games}-${what}.heapsnapshot`;
  try {
    const idle = await serverMemory(child, snapshot("idle"));
    let loaded = idle;
    await measure(url, tokens, games, {
      whileRunning: async () => {
        await pause(Math.max(0, RECOVERY_MS - WINDOW_MS));
        loaded = await serverMemory(child, snapshot("loaded"));
      },
    });
    if (!settled) return { running: perGame(idle, loaded, games), ended: null };
    const ended = await settled();
    await pause(RECOVERY_MS + 2000);
    const after = await serverMemory(child, snapshot("ended"));
    return {
      running: perGame(idle, loaded, games),
      ended: { games: ended, ...perGame(idle, after, ended) },
    };
  } finally {
    await stopProcess(child);
  }
}

/** The memory line of a load: each process's memory per game after a full collection. */
function reportMemory(
  games: number,
  server: Awaited<ReturnType<typeof memoryUnder>>,
  relay: Awaited<ReturnType<typeof memoryUnder>>,
): void {
  const figures = ({ heap, resident, residentBeyondYoung }: ReturnType<typeof perGame>) =>
    `heap ${heap.toFixed(1)} kB, resident ${resident.toFixed(1)} kB (${residentBeyondYoung.toFixed(1)} kB beyond the young generation)`;
  console.log(
    `${"".padEnd(12)} memory per game at ${games} games, after a full collection, ${RECOVERY_MS / 1000} s of events kept: game server ${figures(server.running)}; relay ${figures(relay.running)}; young generation ${server.running.youngMb.toFixed(0)} MB`,
  );
  const { ended } = server;
  if (ended) {
    console.log(
      `${"".padEnd(12)} memory per ended game, the load's ${ended.games} games settled and their players gone, kept for their chat: game server heap ${ended.heap.toFixed(1)} kB`,
    );
  }
}

/** The game server's figures beside the relay's: p50 and p99 of each, and their ratios. */
export function compare(server: Figures, relay: Figures, label = ""): void {
  report(relay, null, `${"relay".padEnd(label.length)}`);
  console.log(
    `${"".padEnd(label.length + 12)} game server / relay: p50 ×${(server.p50 / relay.p50).toFixed(2)}   p99 ×${(server.p99 / relay.p99).toFixed(2)}`,
  );
}

export async function run(): Promise<void> {
  if (process.env.BENCH_PROCESSES) {
    return (await import("./scale")).runScale({
      processes: process.env.BENCH_PROCESSES.split(",").map(Number),
      games: [Number(process.env.BENCH_CLUSTER_GAMES ?? 1000)],
      thinkMs: THINK_MS,
      redis: true,
      rounds: Number(process.env.BENCH_ROUNDS ?? 1),
    });
  }
  const backend = await startTestBackend();
  const server = await startServerProcess(backend);
  const relay = await startRelayProcess();
  try {
    const tokens: string[] = [];
    const playersFor = async (games: number) => {
      if (tokens.length < games * 2)
        tokens.push(...(await makePlayers(backend, games * 2 - tokens.length)));
      return tokens;
    };
    console.log(
      `move round trip, make_move → move_made at both players (thinking ${THINK_MS.join("–")} ms), then the same players through the bare relay:`,
    );
    let held = 0;
    const probes = await makePlayers(backend, PROBE_PAIRS * 2);
    const both = async (games: number, probeTokens: string[] = []) => {
      const figures = await measure(server.url, await playersFor(games), games, { probeTokens });
      report(figures, await residentMegabytes(server.child.pid), "server ");
      compare(figures, await measure(relay.url, tokens, games), "server ");
      if (figures.p99 < 50) held = games;
    };
    for (const games of [1, 100, 1000]) await both(games, games === 1000 ? probes : []);
    if (!quick) {
      for (let games = 2000; games <= MAX_GAMES && held === games - 1000; games += 1000) {
        await both(games);
      }
    }
    // Each on fresh processes: what earlier loads left behind (ended games are kept a while for
    // their chat) is not counted.
    for (const games of quick ? [1000] : [1000, 5000]) {
      const players = await playersFor(games);
      const { count, settlement } = await import("./scale");
      const before = await count(backend, "select count(*) from public.chess_live_games");
      reportMemory(
        games,
        await memoryUnder(
          "game-server",
          () => startServerProcess(backend),
          players,
          games,
          async () => (await settlement(backend, before)).started,
        ),
        await memoryUnder("relay", () => startRelayProcess(), players, games),
      );
    }
    console.log(
      `most games held with p99 under 50 ms: ${held}${held >= MAX_GAMES ? " (the most tried)" : ""}`,
    );
  } finally {
    await Promise.all([stopProcess(server.child), stopProcess(relay.child)]);
    await backend.close();
  }
}
