import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { seededRandom } from "../random";
import { startTestRedis, type TestRedis } from "../redisServer";
import type { Ending, Plan } from "./scriptedPlayer";
import { type FaultWorld, startFaultWorld } from "./world";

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
    await world.untilAllSettled(60_000);
    await world.expectBooksRight();

    const processOf = new Map(players.map((player, index) => [player.playerId, index % 3]));
    const sides = new Map<string, number[]>();
    for (const player of players) {
      for (const gameId of player.games.keys()) {
        sides.set(gameId, [...(sides.get(gameId) ?? []), processOf.get(player.playerId) ?? -1]);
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
