import { afterEach, describe, expect, it } from "vitest";
import { seededRandom } from "../random";
import type { Plan } from "./scriptedPlayer";
import { type FaultWorld, startFaultWorld } from "./world";

let world: FaultWorld | null = null;
afterEach(async () => {
  await world?.close();
  world = null;
});

describe("a start whose answer is lost", () => {
  it("is tried again until its answer is known: nobody paired twice nor charged for a game they were not told of", async () => {
    const random = seededRandom(2811);
    world = await startFaultWorld({ tierSeconds: "debutant=20" });
    const current = world;
    // Each of the first starts is applied by the backend but its answer is lost, three times
    // over, and so is every look-up of a stored game by its id.
    let lost = 0;
    current.proxy.setHook(({ path }) => {
      if (path.startsWith("/rest/v1/chess_live_games") && path.includes("game_id=eq.")) {
        return "fail";
      }
      if (!path.startsWith("/rest/v1/rpc/chess_live_start") || lost >= 12) return "pass";
      lost += 1;
      return "fail";
    });
    const plans: Plan[] = Array.from({ length: 8 }, (_, index) => ({
      tier: "debutant",
      stakeCents: 10,
      moves: 2 + index,
      ending: index % 2 === 0 ? "resign" : "offer_draw",
      acceptsDraws: true,
      thinkMs: [20, 80],
    }));
    await current.addPlayers(plans, random);
    await current.untilAllSettled(60_000);
    expect(lost).toBe(12);
    await current.expectBooksRight();
    // Each player was paired once, into the game they were told of.
    for (const player of current.players) {
      expect(player.games.size).toBe(1);
      expect(player.queueErrors).toEqual([]);
    }
  }, 90_000);
});
