/*
 * Cuts players off in the middle of scripted games on one shared game server and checks how each
 * game ends. `pairOf` seats two players at the same game, `drop` takes one of them away, and
 * `untilAllSettled` holds the checks back until the games are over and settled. Whether the player
 * was away for less or more than `RECOVERY_MS` decides how it gets back in.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { seededRandom } from "../random";
import type { Plan, ScriptedPlayer } from "./scriptedPlayer";
import { type FaultWorld, pause, startFaultWorld } from "./world";

const RECOVERY_MS = 1000;

let world: FaultWorld;
beforeAll(async () => {
  // Clocks of 600 seconds outlast the pauses of the first test, while 2 seconds let the timeout
  // test end soon.
  world = await startFaultWorld({ tierSeconds: "debutant=600,amateur=2", recoveryMs: RECOVERY_MS });
}, 60_000);
afterAll(() => world?.close());

const resigner: Plan = {
  tier: "debutant",
  stakeCents: 10,
  moves: 8,
  ending: "resign",
  acceptsDraws: false,
  thinkMs: [80, 160],
};

/** Two players paired, each with its game seen so far. */
async function pairOf(plan: Plan, seed: number): Promise<[ScriptedPlayer, ScriptedPlayer]> {
  const random = seededRandom(seed);
  const [first] = await world.addPlayers([plan], random);
  await pause(100);
  const [second] = await world.addPlayers([plan], random);
  while (!first.playing || !second.playing) await pause(20);
  return [first, second];
}

const onlyGame = (player: ScriptedPlayer) => [...player.games.values()][0];

describe("a player's connection drops mid-game", () => {
  it("comes back quickly with the events it missed, or after a long pause through a replay, and plays on", async () => {
    const quick = await pairOf(resigner, 1);
    const slow = await pairOf(resigner, 2);
    // At 80 to 160 ms a move, both games are still short of 8 moves a side when the drop comes.
    await pause(300);
    quick[0].drop(200);
    slow[0].drop(RECOVERY_MS + 800);
    await world.untilAllSettled(30_000);
    expect(quick[0].socket.recovered).toBe(true);
    expect(slow[0].socket.recovered).toBe(false);
    for (const [dropper, other] of [quick, slow]) {
      const [mine, theirs] = [onlyGame(dropper), onlyGame(other)];
      const moves = (sittings: typeof mine.sittings) =>
        sittings.at(-1)?.moves.map(({ payload }) => [payload.from, payload.to]);
      // The game went on to its planned end, and both saw the same moves.
      expect(mine.over?.reason).toBe("Abandon");
      expect(theirs.over?.reason).toBe("Abandon");
      expect(moves(mine.sittings)).toEqual(moves(theirs.sittings));
      expect(mine.moveErrors).toEqual([]);
    }
    // A recovered session stays in its first sitting; the other player sends "queue_join" again,
    // and a second "game_start" opens a new one.
    expect(onlyGame(quick[0]).sittings).toHaveLength(1);
    expect(onlyGame(slow[0]).sittings).toHaveLength(2);
    await world.expectBooksRight();
  });

  it("loses on time when it never comes back", async () => {
    const [away, waiting] = await pairOf({ ...resigner, tier: "amateur", stakeCents: 50 }, 3);
    away.drop(null);
    await world.untilAllSettled(30_000);
    const game = onlyGame(waiting);
    expect(game.over).toMatchObject({ youWon: true, reason: "timeout" });
    await world.expectBooksRight();
  });
});
