import { io } from "socket.io-client";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { seededRandom } from "../random";
import { startTestRedis, type TestRedis } from "../redisServer";
import type { Ending, Plan, ScriptedPlayer } from "./scriptedPlayer";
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
 * be seated there and replayed the game, every move the player has seen at least.
 */
async function seatedElsewhere(player: ScriptedPlayer, url: string) {
  const gameId = player.playing as string;
  const seen = player.games.get(gameId)?.sittings.at(-1)?.moves.length ?? 0;
  const { token } = player.socket.auth as { token: string };
  const socket = io(url, { transports: ["websocket"], auth: { token }, forceNew: true });
  const events: { event: string; payload: Record<string, unknown> }[] = [];
  socket.onAny((event: string, payload: Record<string, unknown>) =>
    events.push({ event, payload }),
  );
  try {
    const giveUpAt = performance.now() + 5000;
    const replayed = () => events.filter((e) => e.event === "move_made" && e.payload.replay);
    // Before any move was seen there is still the game_start to wait for.
    const done = () => events.length > 0 && replayed().length >= seen;
    while (!done() && performance.now() < giveUpAt) await pause(50);
    // A game that ended meanwhile has nothing to seat the connection at.
    if (events.length === 0 && player.playing !== gameId) return;
    expect(events[0]).toMatchObject({
      event: "game_start",
      payload: { game_id: gameId, replay: true },
    });
    expect(replayed().length).toBeGreaterThanOrEqual(seen);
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
      cluster: { processes: 3, redisUrl: redis.url },
    });
    // Players are connected to the processes in turn, so most pairs span two of them.
    const players = await world.addPlayers(plans(24, random), random);
    const processOf = new Map(players.map((player, index) => [player, index % 3]));
    // Mid-game, a few players whose opponent is on another process connect a second time to
    // the third process, which holds neither them nor their game.
    const giveUpAt = performance.now() + 20_000;
    const checked = new Set<ScriptedPlayer>();
    while (checked.size < 4 && performance.now() < giveUpAt) {
      for (const player of players) {
        const gameId = player.playing;
        const moves = gameId && player.games.get(gameId)?.sittings.at(-1)?.moves;
        const opponent = players.find((other) => other !== player && other.playing === gameId);
        const [mine, theirs] = [processOf.get(player), opponent && processOf.get(opponent)];
        if (checked.size >= 4 || checked.has(player) || !moves || moves.length < 2) continue;
        if (mine === undefined || theirs === undefined || mine === theirs) continue;
        checked.add(player);
        await seatedElsewhere(player, world.servers[3 - mine - theirs].url);
      }
      await pause(100);
    }
    expect(checked.size).toBe(4);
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
    expect(across).toBeGreaterThanOrEqual(sides.size / 2);
    for (const player of players) {
      const [seen] = player.games.values();
      expect(seen.over, player.describe()).not.toBeNull();
    }
  }, 90_000);
});
