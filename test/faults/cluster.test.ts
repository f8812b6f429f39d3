import { io } from "socket.io-client";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { seededRandom } from "../random";
import { startTestRedis, type TestRedis } from "../redisServer";
import { startLapsingElsewhere } from "./faultProxy";
import { type Ending, endingPlans, type Plan, type ScriptedPlayer } from "./scriptedPlayer";
import { type FaultWorld, pause, startFaultWorld } from "./world";

const TIER = { tier: "debutant", stakeCents: 10 } as const;
const ENDINGS: Ending[] = ["resign", "resign_after_move", "offer_draw", "play_on"];

/** Seeded plans: games that end by resignation, draw offer or a fallen flag. */
function plans(count: number, random: () => number): Plan[] {
  return Array.from({ length: count }, () => {
    const ending = ENDINGS[Math.floor(random() * ENDINGS.length)];
    return {
      ...TIER,
      moves: 2 + Math.floor(random() * 8),
      ending,
      acceptsDraws: random() < 0.5,
      thinkMs: (ending === "play_on" ? [300, 600] : [20, 120]) as [number, number],
    };
  });
}

/**
 * A second connection of a player, to another process than the one holding their game: it must
 * be seated there and replayed the game, every move the player has seen at least. False when
 * the game ended before that could be seen.
 */
async function seatedElsewhere(player: ScriptedPlayer, url: string): Promise<boolean> {
  const gameId = player.playing as string;
  const seen = player.games.get(gameId)?.sittings.at(-1)?.moves.length ?? 0;
  const { token } = player.socket.auth as { token: string };
  const socket = io(url, { transports: ["websocket"], auth: { token }, forceNew: true });
  const events: { event: string; payload: Record<string, unknown> }[] = [];
  socket.onAny((event: string, payload: Record<string, unknown>) =>
    events.push({ event, payload }),
  );
  try {
    const giveUpAt = performance.now() + 10_000;
    const replayed = () => events.filter((e) => e.event === "move_made" && e.payload.replay);
    const seated = () => events.length > 0 && replayed().length >= seen;
    while (!seated() && player.playing === gameId && performance.now() < giveUpAt) await pause(50);
    if (!seated() && player.playing !== gameId) return false;
    expect(events[0]).toMatchObject({
      event: "game_start",
      payload: { game_id: gameId, replay: true },
    });
    expect(replayed().length).toBeGreaterThanOrEqual(seen);
    return true;
  } finally {
    socket.disconnect();
  }
}

let redis: TestRedis;
let world: FaultWorld | null = null;
beforeAll(async () => {
  redis = await startTestRedis();
});
afterEach(async () => {
  await world?.close();
  world = null;
});
afterAll(async () => {
  await redis?.close();
});

describe("three game-server processes over one Redis", () => {
  it("pairs players connected to different processes and plays their games to the end", async () => {
    const random = seededRandom(2027);
    world = await startFaultWorld({
      tierSeconds: "debutant=3",
      // Paired by arrival, whatever the process: most games span two.
      cluster: { processes: 3, redisUrl: redis.url, localFirstMs: 0 },
    });
    // Players are connected to the processes in turn.
    const players = await world.addPlayers(plans(24, random), random);
    const processOf = new Map(players.map((player, index) => [player, index % 3]));
    // Mid-game, a few players whose opponent is on another process connect a second time to
    // the third process, which holds neither them nor their game.
    const giveUpAt = performance.now() + 20_000;
    const tried = new Set<ScriptedPlayer>();
    const checked = new Set<ScriptedPlayer>();
    while (checked.size < 4 && performance.now() < giveUpAt) {
      for (const player of players) {
        const gameId = player.playing;
        const moves = gameId && player.games.get(gameId)?.sittings.at(-1)?.moves;
        const opponent = players.find((other) => other !== player && other.playing === gameId);
        const [mine, theirs] = [processOf.get(player), opponent && processOf.get(opponent)];
        if (checked.size >= 4 || tried.has(player) || !moves || moves.length < 2) continue;
        if (mine === undefined || theirs === undefined || mine === theirs) continue;
        tried.add(player);
        if (await seatedElsewhere(player, world.servers[3 - mine - theirs].url))
          checked.add(player);
      }
      await pause(100);
    }
    expect(checked.size).toBeGreaterThanOrEqual(2);
    await world.untilAllSettled(60_000);
    await world.expectBooksRight();

    const sides = new Map<string, number[]>();
    for (const player of players) {
      for (const gameId of player.games.keys()) {
        sides.set(gameId, [...(sides.get(gameId) ?? []), processOf.get(player) ?? -1]);
      }
    }
    // Every player played exactly one game, each with one opponent.
    expect(players.map((player) => player.games.size)).toEqual(players.map(() => 1));
    expect([...sides.values()].map((seen) => seen.length)).toEqual(
      [...sides.values()].map(() => 2),
    );
    const across = [...sides.values()].filter(([a, b]) => a !== b).length;
    // Pairs go by arrival, which the connections' timing decides: some of them span processes.
    expect(across).toBeGreaterThan(0);
    for (const player of players) {
      const [seen] = player.games.values();
      expect(seen.over, player.describe()).not.toBeNull();
    }
  }, 90_000);

  it("takes up the games of a process killed with SIGKILL on the others, played to their ends by players connected elsewhere", async () => {
    const random = seededRandom(2028);
    world = await startFaultWorld({
      tierSeconds: "debutant=60",
      cluster: { processes: 3, redisUrl: redis.url, frontDoor: true },
    });
    const players = await world.addPlayers(endingPlans(18), random);
    await pause(1500);
    // Pairing decides where games run: the kill proves something only once each process,
    // the killed one included, holds a running game.
    await expect
      .poll(
        async () =>
          (
            await world?.backend.db.query(
              "select distinct owner from public.chess_live_games where settled_at is null and result is null",
            )
          )?.rows.length,
        { timeout: 20_000 },
      )
      .toBe(3);
    const running = new Set(players.map((player) => player.playing));
    // Its players come back through the same address, to the two others.
    await world.servers[0].kill();
    await world.untilAllSettled(60_000);
    await world.expectBooksRight();
    expect(world.servers.map((server) => server.alive())).toEqual([false, true, true]);
    // The killed process's games were taken up: their fencing number moved on.
    const { rows } = await world.backend.db.query(
      "select game_id from public.chess_live_games where fence > 1",
    );
    const taken = (rows as { game_id: string }[]).filter((row) => running.has(row.game_id));
    expect(taken.length).toBeGreaterThan(0);
  }, 90_000);
});

describe("wallet requests to game-server processes over one Redis", () => {
  it("count a player's rate on every process together", async () => {
    world = await startFaultWorld({
      tierSeconds: "debutant=3",
      cluster: { processes: 2, redisUrl: redis.url },
    });
    const current = world;
    const [player, other] = [await current.backend.player(), await current.backend.player()];
    const check = (token: string, server: number) =>
      fetch(`${current.servers[server].url}/api/chess/deposit-check`, {
        method: "POST",
        headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
        body: JSON.stringify({ amount_cents: 500 }),
      }).then((response) => response.status);
    // Ten at once for the player across both processes, then none: not ten on each.
    const statuses: number[] = [];
    for (let index = 0; index < 12; index++) {
      statuses.push(await check(player.accessToken, index % 2));
    }
    expect(statuses.filter((status) => status === 429)).toHaveLength(2);
    expect(statuses.slice(10)).toEqual([429, 429]);
    expect(await check(other.accessToken, 1)).not.toBe(429);
  }, 60_000);
});

describe("a start in doubt that another process of the cluster takes up", () => {
  it("is played there, and frees its players on the process that made it once settled", async () => {
    const random = seededRandom(2819);
    world = await startFaultWorld({
      tierSeconds: "debutant=60",
      cluster: { processes: 2, redisUrl: redis.url },
      leaseSeconds: 1,
      abortSeconds: 5,
    });
    const current = world;
    // Its first start is answered once the other process has taken the game up.
    startLapsingElsewhere(current.proxy, async () =>
      (await current.stored()).some((row) => row.fence > 1),
    );
    // One player on each process; the other process takes the game up and seats both.
    const players = await current.addPlayers(endingPlans(2), random);
    await current.untilAllSettled(30_000);
    for (const player of players) expect(player.games.size).toBe(1);
    // Both free everywhere: queued again, they are paired and play a second game.
    for (const player of players) {
      player.socket.emit("queue_join", {
        tier: TIER.tier,
        stake_cents: TIER.stakeCents,
        colorPref: "random",
      });
    }
    const giveUpAt = performance.now() + 20_000;
    while (players.some((p) => p.games.size < 2) && performance.now() < giveUpAt) await pause(200);
    await current.untilAllSettled(30_000);
    for (const player of players) {
      expect(player.queueErrors).toEqual([]);
      expect([...player.games.values()].map((game) => game.over !== null)).toEqual([true, true]);
    }
    await current.expectBooksRight();
  }, 90_000);
});
