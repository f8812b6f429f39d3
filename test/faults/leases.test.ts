/*
 * Takes one of two game-server processes out of play, or leaves a game with it while the other is
 * asked for one, and checks that each game still ends once and correctly in the books. Each test
 * starts a world of two processes, seats seeded players through it, waits for the games to settle
 * and then checks the books. In the freeze test, stored rows read before and during the freeze
 * show ownership moving, by their `fence`.
 */
import { io } from "socket.io-client";
import { afterEach, describe, expect, it } from "vitest";
import { LEASE_MS } from "../../server/game/gameServer";
import { seededRandom } from "../random";
import type { GameServerProcess } from "./gameServerProcess";
import { endingPlans, type Plan } from "./scriptedPlayer";
import { type FaultWorld, pause, startFaultWorld } from "./world";

/**
 * Kept outside the tests so that the hook can close the world even when an assertion throws; `?.`
 * covers a world that never started.
 */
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
      // Think times average 80 ms, so the shortest plan, 12 own moves with as many replies, takes
      // about 24 × 80 = 1920 ms: at 1500 ms games are normally still under way.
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
    // Read before the thaw, so a fence that has grown here cannot be the work of the process that
    // stood still.
    const taken = await world.stored();
    stale.thaw();
    // The frozen process's timers fire and its queued writes go out: all refused as stale.
    await world.untilAllSettled(60_000);
    await world.expectBooksRight();
    // A game that started after the first reading has no earlier fence to compare with and is not
    // counted.
    const grown = taken.filter((row) => {
      const was = before.find((game) => game.game_id === row.game_id);
      return was && row.fence > was.fence;
    });
    expect(grown.length).toBeGreaterThan(0);
    expect(stale.log).toMatch(/owned by another process|refused|leaving it/);
  }, 90_000);

  it("a connection to the other process, waiting there for a game the first one holds, is told its end once it is settled", async () => {
    const random = seededRandom(2816);
    world = await startFaultWorld({ tierSeconds: "debutant=60", processes: 2 });
    const current = world;
    const other = current.servers[1];
    // Both players are seated at the first process.
    current.retire(other);
    // Slower than the shared plans: the earliest planned ending comes after 11 think times, at
    // least 11 × 250 = 2750 ms, which leaves the second device time to connect and queue while the
    // game runs.
    const plans = endingPlans(2).map((plan): Plan => ({ ...plan, moves: 6, thinkMs: [250, 400] }));
    const players = await current.addPlayers(plans, random);
    const giveUpAt = performance.now() + 20_000;
    while (players.some((player) => !player.playing) && performance.now() < giveUpAt) {
      await pause(50);
    }
    const [player] = players;
    const gameId = player.playing as string;
    // A second device of the player reaches the other process and asks for a game: it waits
    // there for the one the first process holds.
    const { token } = player.socket.auth as { token: string };
    const second = io(other.url, { transports: ["websocket"], auth: { token }, forceNew: true });
    const told: unknown[] = [];
    second.on("game_over", (over: unknown) => told.push(over));
    second.on("connect", () => {
      second.emit("queue_join", { tier: plans[0].tier, stake_cents: 10, colorPref: "random" });
    });
    try {
      await current.untilAllSettled(60_000);
      const tellBy = performance.now() + 5000;
      while (told.length === 0 && performance.now() < tellBy) await pause(100);
      // The rating change is left out of the comparison; the rest must match what the seated
      // player was told, in a single message.
      const { elo_change: _, ...over } = player.games.get(gameId)?.over ?? {};
      expect(told).toEqual([over]);
    } finally {
      second.disconnect();
    }
    await current.expectBooksRight();
  }, 90_000);
});
