import { afterEach, describe, expect, it } from "vitest";
import { ChessGame } from "../../server/game/chessGame";
import type { Move } from "../../src/rules";
import { seededRandom } from "../random";
import { type FaultProxy, startLapsingElsewhere } from "./faultProxy";
import { endingPlans, type Plan } from "./scriptedPlayer";
import { type FaultWorld, pause, startFaultWorld } from "./world";

const CLOCKS = { whiteMs: 60_000, blackMs: 60_000 };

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
    // Pairings made within a few milliseconds start in one call, and a game taken up meanwhile
    // needs no answer any more: how many calls lost theirs depends on the timing, not that some did.
    expect(lost).toBeGreaterThan(0);
    await current.expectBooksRight();
    // Each player was paired once, into the game they were told of.
    for (const player of current.players) {
      expect(player.games.size).toBe(1);
      expect(player.queueErrors).toEqual([]);
    }
  }, 90_000);
});

describe("a slow backend past a game's own lease", () => {
  it.each([
    [
      "its start applied but answered late, and lost",
      (proxy: FaultProxy) => {
        let slow = 0;
        proxy.setHook(async ({ path }) => {
          if (!path.startsWith("/rest/v1/rpc/chess_live_start") || slow >= 2) return "pass";
          slow += 1;
          await pause(2500);
          return "fail";
        });
      },
      2816,
    ],
    [
      "its renewals timing out for a while",
      (proxy: FaultProxy) => {
        let since: number | null = null;
        proxy.setRequestHook(({ path }) => {
          if (!path.startsWith("/rest/v1/rpc/chess_live_renew")) return "pass";
          since ??= performance.now();
          const now = performance.now() - since;
          return now > 300 && now < 3000 ? "fail" : "pass";
        });
      },
      2817,
    ],
  ])(
    "%s: taken up meanwhile by its own process, one copy referees it, its record stays legal, and it is played to its end",
    async (_, slowDown, seed) => {
      const random = seededRandom(seed);
      world = await startFaultWorld({
        tierSeconds: "debutant=60",
        leaseSeconds: 1,
        abortSeconds: 3,
      });
      const current = world;
      // Calls are lost or late past the game's lease, so that the process's own sweep claims
      // its games meanwhile.
      slowDown(current.proxy);
      // Slow enough to be running still when the sweep claims them.
      const plans = endingPlans(4).map((plan): Plan => ({ ...plan, thinkMs: [150, 300] }));
      await current.addPlayers(plans, random);
      await current.untilAllSettled(60_000);
      await current.expectBooksRight();
      // One process alone: no game of it is ever another's, and every take-up succeeds.
      const log = current.servers.map((each) => each.log).join("\n");
      expect(log).not.toContain("could not be taken up");
      expect(log).not.toContain("owned by another process");
      const { rows } = await current.backend.db.query("select moves from public.chess_live_games");
      expect(rows).toHaveLength(2);
      for (const row of rows) {
        expect(() =>
          ChessGame.resume({ timeMs: 60_000, lagAllowanceMs: 0 }, row.moves as Move[], CLOCKS, 0),
        ).not.toThrow();
      }
      // Each player sat at one game once: the take-up did not start it over under them.
      for (const player of current.players) {
        expect([...player.games.values()].map((game) => game.sittings.length)).toEqual([1]);
      }
    },
    90_000,
  );
});

describe("a start in doubt that another process takes up", () => {
  it("keeps its players waiting until that process settles it, then they are paired again and play", async () => {
    const random = seededRandom(2818);
    world = await startFaultWorld({
      tierSeconds: "debutant=60",
      processes: 2,
      leaseSeconds: 1,
      abortSeconds: 3,
    });
    const current = world;
    const [starter, other] = current.servers;
    // Both players are connected to the first process, which starts their game; the second one
    // only looks for lapsed leases.
    current.retire(other);
    // Its first start is answered once the other process has taken the game up.
    startLapsingElsewhere(current.proxy, async () =>
      (await current.stored()).some((row) => row.fence > 1),
    );
    await current.addPlayers(endingPlans(2), random);
    // The other process takes it up, nobody moves there, and it is called off; then the
    // players, freed, are paired again on the first process and play that game to its end.
    const giveUpAt = performance.now() + 30_000;
    const overs = () => current.players.filter((player) => [...player.games.values()][0]?.over);
    while (overs().length < 2 && performance.now() < giveUpAt) await pause(200);
    await current.untilAllSettled(30_000);
    const { rows } = await current.backend.db.query(
      "select status from public.chess_games where player_white = any($1) order by created_at",
      [current.players.map((player) => player.playerId)],
    );
    expect(rows.map((row) => (row.status === "aborted" ? "aborted" : "played"))).toEqual([
      "aborted",
      "played",
    ]);
    for (const player of current.players) {
      const games = [...player.games.values()];
      expect(games).toHaveLength(1);
      expect(games[0].over).not.toBeNull();
    }
    expect(starter.log + other.log).not.toContain("could not be taken up");
    await current.expectBooksRight();
  }, 90_000);
});
