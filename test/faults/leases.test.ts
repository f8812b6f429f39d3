import { afterEach, describe, expect, it } from "vitest";
import { LEASE_MS } from "../../server/game/gameServer";
import { seededRandom } from "../random";
import type { GameServerProcess } from "./gameServerProcess";
import { endingPlans } from "./scriptedPlayer";
import { type FaultWorld, pause, startFaultWorld } from "./world";

let world: FaultWorld | null = null;
afterEach(async () => {
  await world?.close();
  world = null;
});

describe("one owner per game", () => {
  it.each([
    [
      "killed with SIGKILL mid-game: the other takes its games up once their leases lapse",
      2813,
      (world: FaultWorld) => world.servers[0].kill(),
    ],
    [
      "stopped with SIGTERM beside the other (a rolling restart): its games handed over at once",
      2814,
      (world: FaultWorld) => world.servers[0].stop(),
    ],
  ])(
    "one of two processes %s, and they are played to their ends",
    async (_, seed, end) => {
      const random = seededRandom(seed);
      world = await startFaultWorld({ tierSeconds: "debutant=60", processes: 2 });
      await world.addPlayers(endingPlans(12), random);
      await pause(1500);
      // Its players come back through the same address.
      await end(world);
      await world.untilAllSettled(60_000);
      await world.expectBooksRight();
      expect(world.servers[1].alive()).toBe(true);
    },
    90_000,
  );

  it("a process that stands still past its leases: the other referees its games, and its writes once it goes on change nothing", async () => {
    const random = seededRandom(2815);
    world = await startFaultWorld({ tierSeconds: "debutant=60", processes: 2 });
    const stale = world.servers[0] as GameServerProcess;
    await world.addPlayers(endingPlans(12), random);
    await pause(1500);
    const before = await world.stored();
    stale.freeze();
    world.retire(stale);
    // Its games' leases lapse and the other process claims them, each with a new fence.
    await pause(LEASE_MS + 2500);
    const taken = await world.stored();
    stale.thaw();
    // The frozen process's timers fire and its queued writes go out: all refused as stale.
    await world.untilAllSettled(60_000);
    await world.expectBooksRight();
    const grown = taken.filter((row) => {
      const was = before.find((game) => game.game_id === row.game_id);
      return was && row.fence > was.fence;
    });
    expect(grown.length).toBeGreaterThan(0);
    expect(stale.log).toMatch(/owned by another process|refused|leaving it/);
  }, 90_000);
});
