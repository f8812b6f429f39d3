/*
 * Refuses the move writes of a single game at the proxy and checks that the damage stays with that
 * game. The answer hook picks its victim from the first move write it sees, and the players' own
 * records then separate the game called off from those played out.
 */
import { afterEach, describe, expect, it } from "vitest";
import { TEXTS } from "../../server/game/texts";
import { seededRandom } from "../random";
import type { Plan } from "./scriptedPlayer";
import { type FaultWorld, startFaultWorld } from "./world";

let world: FaultWorld | null = null;
afterEach(async () => {
  await world?.close();
  world = null;
});

describe("a backend that refuses one game's moves for good", () => {
  it("stops that game alone, which is called off, while the others go on and settle", async () => {
    const random = seededRandom(2812);
    world = await startFaultWorld({ tierSeconds: "debutant=30" });
    const current = world;
    // The first game whose moves are written is refused every write of them from then on.
    let refused: string | null = null;
    let refusals = 0;
    current.proxy.setHook(({ path, body }) => {
      if (!path.startsWith("/rest/v1/rpc/chess_live_moves")) return "pass";
      // `??=` fixes the choice at the first write, so later writes cannot move the refusal to
      // another game.
      refused ??= (JSON.parse(body) as { p_moves: { game_id: string }[] }).p_moves[0].game_id;
      // The whole body is searched: a write carrying several games is refused entirely if this one
      // is among them, and passes otherwise.
      if (!body.includes(refused)) return "pass";
      refusals += 1;
      return "refuse";
    });
    const plans: Plan[] = Array.from({ length: 10 }, (_, index) => ({
      tier: "debutant",
      stakeCents: 10,
      moves: 6 + index,
      ending: index % 2 === 0 ? "resign" : "offer_draw",
      acceptsDraws: true,
      thinkMs: [20, 60],
    }));
    const players = await current.addPlayers(plans, random);
    await current.untilAllSettled(60_000);
    expect(refused).not.toBeNull();
    expect(refusals).toBeGreaterThanOrEqual(1);
    await current.expectBooksRight();
    const told = players.flatMap((player) => [...player.games.values()]);
    const calledOff = told.filter((seen) => seen.gameId === refused);
    // Two entries, one for each side of the board, and neither is told it won.
    expect(calledOff.map((seen) => seen.over)).toEqual([
      { youWon: false, reason: TEXTS.aborted },
      { youWon: false, reason: TEXTS.aborted },
    ]);
    // Every other game was played to its planned end and settled as told.
    const others = told.filter((seen) => seen.gameId !== refused);
    // Ten players make five games; without the refused one, 4 games × 2 players = 8 records.
    expect(others).toHaveLength(8);
    for (const seen of others) expect(seen.over?.reason).not.toBe(TEXTS.aborted);
  }, 90_000);
});
