import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type GameWorld,
  squares,
  startGameWorld,
  type TestClient,
  type TestPlayer,
} from "./harness";

let world: GameWorld;
beforeAll(async () => {
  // The colour draw always gives White to the first to arrive.
  world = await startGameWorld({ random: () => 0.1, tierSeconds: { amateur: 2 } });
}, 60_000);
afterAll(() => world?.close());

interface Seated {
  player: TestPlayer;
  client: TestClient;
  gameId: string;
  color: "w" | "b";
}

/** Two new players paired in a tier: White first. */
async function pair(
  tier = "debutant",
  stake = 10,
  prefs: [string, string] = ["random", "random"],
): Promise<[Seated, Seated]> {
  const players = [await world.player(), await world.player()];
  const clients = [await world.connect(players[0]), await world.connect(players[1])];
  clients[0].emit("queue_join", { tier, stake_cents: stake, colorPref: prefs[0] });
  await new Promise((resolve) => setTimeout(resolve, 50));
  clients[1].emit("queue_join", { tier, stake_cents: stake, colorPref: prefs[1] });
  const starts = await Promise.all(clients.map((client) => client.next("game_start")));
  const seated = players.map((player, index) => ({
    player,
    client: clients[index],
    gameId: starts[index].game_id as string,
    color: starts[index].color as "w" | "b",
  }));
  return (seated[0].color === "w" ? seated : [seated[1], seated[0]]) as [Seated, Seated];
}

/** Plays the moves alternately, each answered by "move_made" to both. */
async function play(white: Seated, black: Seated, moves: string[]) {
  let last: Record<string, unknown> = {};
  for (const [index, text] of moves.entries()) {
    const mover = index % 2 === 0 ? white : black;
    mover.client.emit("make_move", { gameId: mover.gameId, ...squares(text) });
    const [a, b] = await Promise.all([
      white.client.next("move_made"),
      black.client.next("move_made"),
    ]);
    expect(a).toEqual(b);
    last = a;
  }
  return last;
}

const FOOLS_MATE = ["f2f3", "e7e5", "g2g4", "d8h4"];

describe("game server", () => {
  it("pairs two players, referees a game to mate and settles it once", async () => {
    const [white, black] = await pair();
    const start = await black.client.next("game_start", 200).catch(() => null);
    expect(start).toBeNull();
    const last = await play(white, black, FOOLS_MATE);
    expect(last).toMatchObject({ from: [0, 3], to: [4, 7], turn: "w" });
    expect((last.board as unknown[][])[4][7]).toEqual({ type: "Q", color: "b" });
    const [overWhite, overBlack] = await Promise.all([
      white.client.next("game_over"),
      black.client.next("game_over"),
    ]);
    expect(overWhite).toEqual({ youWon: false, reason: "Échec et mat", elo_change: -16 });
    expect(overBlack).toEqual({ youWon: true, reason: "Échec et mat", elo_change: 16 });
    expect(await world.balance(white.player.id)).toBe(990);
    expect(await world.balance(black.player.id)).toBe(1008);
    const game = await world.row<Record<string, unknown>>(
      "chess_games",
      `id=eq.${white.gameId}&select=status,winner,tier,stake_cents,ended_at,player_white,player_black`,
    );
    expect(game).toMatchObject({
      status: "finished",
      winner: black.player.id,
      tier: "debutant",
      stake_cents: 10,
      player_white: white.player.id,
      player_black: black.player.id,
    });
    expect(game.ended_at).not.toBeNull();
    const profile = await world.row<Record<string, number>>(
      "chess_players",
      `id=eq.${black.player.id}&select=elo,total_wins,total_losses`,
    );
    expect(profile).toEqual({ elo: 1016, total_wins: 1, total_losses: 0 });
    await world.expectLedgerBalanced();
  });
});
