/*
 * Takes the backend away while scripted players are in the middle of their games, and in two of
 * the three tests kills the game server as well. A seeded generator yields the plans, a fresh
 * world seats the players, and the outage is timed against their play. Stored moves and books are
 * checked only after the games have settled, because until then both may still change. The tests
 * share one `world` variable, so they must run one after another.
 */
import { afterEach, describe, expect, it } from "vitest";
import { createBackendService } from "../../server/game/backendService";
import { seededRandom } from "../random";
import type { Plan } from "./scriptedPlayer";
import { type FaultWorld, faultSeeds, pause, startFaultWorld } from "./world";

/** Players who play a dozen moves or so, then resign or agree a draw: no game ends on time. */
function plans(count: number, random: () => number): Plan[] {
  // `random` is drawn twice per plan, first for the move count and then for the ending, so the
  // order of these fields is part of what a seed reproduces. The count runs from 6 to 15: a draw
  // of 0.95 gives 6 + 9.
  return Array.from({ length: count }, () => ({
    tier: "debutant",
    stakeCents: 10,
    moves: 6 + Math.floor(random() * 10),
    ending: random() < 0.5 ? "resign" : "offer_draw",
    acceptsDraws: true,
    thinkMs: [40, 200] as [number, number],
  }));
}

/** Every game's stored moves are the moves its players saw, each once, in order. */
async function expectMovesStoredOnce(world: FaultWorld) {
  const service = createBackendService({
    url: world.backend.url,
    serviceRoleKey: world.backend.serviceRoleKey,
  });
  for (const player of world.players) {
    for (const seen of player.games.values()) {
      const [row] = await service.select<{ moves: number[][] }>(
        "chess_live_games",
        `select=moves&game_id=eq.${seen.gameId}`,
      );
      // Only the last sitting counts, since after a server restart a player sits down again and is
      // replayed the moves so far. A move from [6, 4] to [4, 4] becomes [6, 4, 4, 4], the stored
      // form; a move lost, doubled or swapped makes the lists differ.
      const played = seen.sittings
        .at(-1)
        ?.moves.map(({ payload }) => [...(payload.from as number[]), ...(payload.to as number[])]);
      expect(row.moves).toEqual(played);
    }
  }
}

let world: FaultWorld | null = null;
afterEach(async () => {
  await world?.close();
  // Cleared so that a test failing before it has a world does not close the previous one again.
  world = null;
});

describe("local backend restarted while games run", () => {
  it.each(faultSeeds(1))(
    "seed %i: the game server waits it out, applies nothing twice, and the games go on",
    async (seed) => {
      const random = seededRandom(seed * 104_729);
      world = await startFaultWorld({ tierSeconds: "debutant=600" });
      await world.addPlayers(plans(16, random), random);
      await pause(300 + random() * 700);
      const down = performance.now();
      await world.backend.restart(1500);
      const up = performance.now();
      await world.untilAllSettled(60_000);
      const moves = world.players.flatMap((player) =>
        [...player.games.values()].flatMap((game) => game.sittings.flatMap((s) => s.moves)),
      );
      // Play went on while the backend was away.
      expect(moves.filter((move) => move.at > down && move.at < up).length).toBeGreaterThan(0);
      for (const player of world.players) {
        for (const game of player.games.values()) {
          expect(["Abandon", "draw", "stalemate", "Échec et mat"]).toContain(game.over?.reason);
          // A second sitting would mean the player had to be seated again: an outage of the
          // backend alone must not interrupt a sitting.
          expect(game.sittings).toHaveLength(1);
        }
      }
      await expectMovesStoredOnce(world);
      await world.expectBooksRight();
    },
    90_000,
  );

  it("a result told while the backend is away is the one settled, though the game server dies before storing it", async () => {
    const random = seededRandom(5);
    world = await startFaultWorld({ tierSeconds: "debutant=3" });
    const [first, second] = await world.addPlayers(
      [
        { ...plans(1, random)[0], moves: 2, ending: "resign_after_move", thinkMs: [150, 250] },
        { ...plans(1, random)[0], moves: 50, ending: "play_on", thinkMs: [350, 700] },
      ],
      random,
    );
    while (!first.playing || !second.playing) await pause(20);
    // The backend is away for 9 s; the resignation comes within the first second, and the game
    // server dies at 6.5 s, past the wait for a settlement before "game_over".
    const restarting = world.backend.restart(9000);
    await pause(6500);
    await world.server.kill();
    await restarting;
    await world.server.start();
    await world.untilAllSettled(30_000);
    await world.expectBooksRight();
  }, 90_000);

  it("a game server killed while the backend restarts waits for it and takes its games up", async () => {
    const random = seededRandom(77);
    world = await startFaultWorld({ tierSeconds: "debutant=600" });
    await world.addPlayers(plans(8, random), random);
    await pause(500);
    await world.server.kill();
    const restarting = world.backend.restart();
    // Started before `restarting` is awaited, so the server can come up while the backend is still
    // away.
    await world.server.start();
    await restarting;
    await world.untilAllSettled(60_000);
    await expectMovesStoredOnce(world);
    await world.expectBooksRight();
  }, 90_000);
});
