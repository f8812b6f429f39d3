import { afterEach, describe, expect, it } from "vitest";
import type { StoredGame } from "../../server/game/liveStore";
import { seededRandom } from "../random";
import type { Ending, Plan, ScriptedPlayer } from "./scriptedPlayer";
import { type FaultWorld, faultSeeds, pause, startFaultWorld } from "./world";

const TIER = { tier: "debutant", stakeCents: 10 } as const;
const TIER_SECONDS = "debutant=3";
const ENDINGS: Ending[] = ["resign", "offer_draw", "abandon", "play_on"];

/**
 * Seeded plans: quick players who resign, offer a draw or walk away after a few moves, and slow
 * ones who play on until a flag falls (thinking longer than the lag allowance, so that the clock
 * runs down).
 */
function plans(count: number, random: () => number): Plan[] {
  return Array.from({ length: count }, () => {
    const ending = ENDINGS[Math.floor(random() * ENDINGS.length)];
    return {
      ...TIER,
      moves: 2 + Math.floor(random() * 10),
      ending,
      acceptsDraws: random() < 0.5,
      thinkMs: (ending === "play_on" ? [350, 700] : [20, 150]) as [number, number],
    };
  });
}

/** What the server had stored when it died, and when it came back. */
interface Restart {
  killedAt: number;
  stored: StoredGame[];
}

/**
 * After a restart, each player's first sitting at a stored game replays exactly the stored
 * moves; the side that moved last has its stored time, the side to move at most its stored time
 * less what ran since the kill.
 */
function expectReplaysAsStored(players: ScriptedPlayer[], restarts: Restart[]) {
  let checked = 0;
  for (const [index, restart] of restarts.entries()) {
    const until = restarts[index + 1]?.killedAt ?? Number.POSITIVE_INFINITY;
    for (const stored of restart.stored) {
      if (stored.result) continue;
      for (const player of players) {
        const seen = player.games.get(stored.game_id);
        const sitting = seen?.sittings.find((s) => s.at > restart.killedAt && s.at < until);
        if (!seen || !sitting) continue;
        const replayed = sitting.moves
          .slice(0, stored.moves.length)
          .map(({ payload }) => [...(payload.from as number[]), ...(payload.to as number[])]);
        expect(replayed).toEqual(stored.moves);
        const last = sitting.moves[stored.moves.length - 1];
        if (!last) continue;
        const moved = stored.moves.length % 2 === 1 ? "white" : "black";
        const toMove = moved === "white" ? "black" : "white";
        const storedMs = { white: stored.white_ms, black: stored.black_ms };
        expect(last.payload[`${moved}TimeMs`]).toBe(storedMs[moved]);
        const running = last.payload[`${toMove}TimeMs`] as number;
        expect(running).toBeLessThanOrEqual(storedMs[toMove]);
        expect(running).toBeGreaterThanOrEqual(
          storedMs[toMove] - (last.at - restart.killedAt) - 50,
        );
        checked += 1;
      }
    }
  }
  return checked;
}

let world: FaultWorld | null = null;
afterEach(async () => {
  await world?.close();
  world = null;
});

describe("game server killed and restarted", () => {
  it.each(faultSeeds(2))(
    "seed %i: killed at random moments, every game resumes or settles once, as stored",
    async (seed) => {
      const random = seededRandom(seed * 7919);
      world = await startFaultWorld({ tierSeconds: TIER_SECONDS });
      await world.addPlayers(plans(16, random), random);
      const restarts: Restart[] = [];
      for (let kill = 0; kill < 2; kill++) {
        await pause(400 + random() * 2000);
        const killedAt = performance.now();
        await world.server.kill();
        restarts.push({ killedAt, stored: await world.stored() });
        await pause(100 + random() * 900);
        await world.server.start();
      }
      await world.untilAllSettled(60_000);
      await world.expectBooksRight();
      expect(world.server.alive()).toBe(true);
    },
    120_000,
  );

  it("killed right after the backend took a start, moves, a decided result or a settlement", async () => {
    const random = seededRandom(4242);
    world = await startFaultWorld({ tierSeconds: TIER_SECONDS });
    const current = world;
    const points = [
      "chess_live_start",
      "chess_live_moves",
      "chess_live_decide",
      "chess_live_settle",
    ];
    const restarts: Restart[] = [];
    let killing: Promise<void> | null = null;
    const armed = (point: string) =>
      new Promise<void>((done) => {
        current.proxy.setHook(({ path, status }) => {
          if (killing || status !== 200 || !path.startsWith(`/rest/v1/rpc/${point}`)) return "pass";
          current.proxy.setHook(null);
          killing = (async () => {
            const killedAt = performance.now();
            await current.server.kill();
            restarts.push({ killedAt, stored: await current.stored() });
            await pause(300);
            await current.server.start();
            killing = null;
            done();
          })();
          return "hold";
        });
      });
    const first = armed(points[0]);
    // Every plan ends by itself, so that each kind of write comes.
    const ends = plans(12, random).map((plan, index) => ({
      ...plan,
      ending: (index % 2 === 0 ? "resign" : "offer_draw") as Ending,
      acceptsDraws: true,
    }));
    await world.addPlayers(ends, random);
    await first;
    for (const point of points.slice(1)) await armed(point);
    await world.untilAllSettled(60_000);
    await world.expectBooksRight();
    expectReplaysAsStored(world.players, restarts);
    expect(restarts).toHaveLength(points.length);
  }, 120_000);
});
