/*
 * Plays staked games against a running game server, stops or restarts it partway, and checks that
 * games, clocks and payouts carry on from what was stored. The tests share one world, so each runs
 * on the server that the one before it left restarted, but with two new players of its own.
 * Results are read both from the events clients receive and from balances and rows in the backend.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type GameWorld, squares, startGameWorld, type TestClient } from "./harness";

let world: GameWorld;
beforeAll(async () => {
  world = await startGameWorld({ random: () => 0.1, tierSeconds: { amateur: 1 } });
}, 60_000);
afterAll(() => world?.close());

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Reads at once and then every 50 ms, giving up after about 5 s. On giving up it answers the last
 * value instead of throwing, so the caller's own expect fails with the real figure.
 */
async function until<T>(read: () => Promise<T>, done: (value: T) => boolean): Promise<T> {
  for (let tries = 0; ; tries++) {
    const value = await read();
    if (done(value) || tries > 100) return value;
    await pause(50);
  }
}

/** Two players paired in a tier, White's and Black's client and the game id. */
async function pair(tier = "debutant", stake = 10) {
  const players = [await world.player(), await world.player()];
  const clients = [await world.connect(players[0]), await world.connect(players[1])];
  clients[0].emit("queue_join", { tier, stake_cents: stake, colorPref: "w" });
  clients[1].emit("queue_join", { tier, stake_cents: stake, colorPref: "b" });
  const [start] = await Promise.all(clients.map((client) => client.next("game_start")));
  return { white: players[0], black: players[1], clients, gameId: start.game_id as string };
}

/**
 * Waits for the move on both clients, so that neither still has this move_made ahead of the next
 * one a test reads.
 */
async function move(clients: TestClient[], mover: TestClient, gameId: string, text: string) {
  mover.emit("make_move", { gameId, ...squares(text) });
  const [made] = await Promise.all(clients.map((client) => client.next("move_made")));
  return made;
}

describe("game server restarts", () => {
  it("takes a running game up again with the clocks of its last move, downtime charged to nobody", async () => {
    const { white, black, clients, gameId } = await pair();
    await move(clients, clients[0], gameId, "e2e4");
    // Black is on turn here, so this pause comes off Black's clock and gives the stored time a
    // value that a fresh clock could not match.
    await pause(1200);
    const stored = await move(clients, clients[1], gameId, "e7e5");
    expect(stored.blackTimeMs).toBeLessThan(599_500);
    // The server is down for a second.
    await world.server.close();
    // A second is twice the 500 ms White's clock may lose below, so charged downtime would fail
    // the test.
    await pause(1000);
    await world.restartServer();
    const back = [await world.connect(white), await world.connect(black)];
    // Both ask for White, yet each must get its old game and colour back: a join from a player
    // with a running game reseats them.
    for (const client of back)
      client.emit("queue_join", { tier: "debutant", stake_cents: 10, colorPref: "w" });
    const starts = await Promise.all(back.map((client) => client.next("game_start")));
    expect(starts.map((start) => [start.game_id, start.color])).toEqual([
      [gameId, "w"],
      [gameId, "b"],
    ]);
    const replayed = await Promise.all(back.map((client) => client.next("move_made")));
    // Squares are [row, column] with row 0 at rank 8: e2 is [6, 4] and e4 is [4, 4].
    expect(replayed[0]).toMatchObject({ from: [6, 4], to: [4, 4] });
    const last = await back[0].next("move_made");
    expect(last).toMatchObject({
      from: [1, 4],
      to: [3, 4],
      turn: "w",
      blackTimeMs: stored.blackTimeMs,
    });
    // White's time has run only since the restart, not through the second the server was down.
    expect(last.whiteTimeMs).toBeGreaterThan((stored.whiteTimeMs as number) - 500);
    expect(await back[1].next("move_made")).toMatchObject({
      from: [1, 4],
      blackTimeMs: stored.blackTimeMs,
    });
    await move(back, back[0], gameId, "g1f3");
    back[1].emit("resign", { gameId });
    expect(await back[0].next("game_over")).toMatchObject({ youWon: true, reason: "Abandon" });
    // From 1000, the stake of 10 leaves 990; the pot of 20 pays 18 after commission, giving 1008.
    expect(await world.balance(white.id)).toBe(1008);
    await world.expectLedgerBalanced();
  });

  it("settles a game whose end was decided but not settled when the server stopped", async () => {
    const { white, black, gameId } = await pair();
    // The server stops first, so the decision written next can only be found by the one started
    // afterwards.
    await world.server.close();
    await world.rpc("chess_live_decide", {
      p_game_id: gameId,
      p_result: "black",
      p_reason: "Abandon",
      p_fence: 1,
    });
    await world.restartServer();
    const balance = await until(
      () => world.balance(black.id),
      (cents) => cents === 1008,
    );
    expect(balance).toBe(1008);
    expect(await world.balance(white.id)).toBe(990);
    const live = await world.row<{ settled_at: string | null }>(
      "chess_live_games",
      `game_id=eq.${gameId}&select=settled_at`,
    );
    expect(live.settled_at).not.toBeNull();
    // Nobody heard the result: each player is told it when they come back.
    for (const [player, youWon] of [
      [white, false],
      [black, true],
    ] as const) {
      const client = await world.connect(player);
      expect(await client.next("game_start")).toMatchObject({ game_id: gameId, replay: true });
      expect(await client.next("game_over")).toMatchObject({ youWon, reason: "Abandon" });
    }
    await world.expectLedgerBalanced();
  });

  it("lets a player who never comes back after a restart lose on time", async () => {
    const { white, black, clients, gameId } = await pair("amateur", 50);
    // White's move puts Black on turn, so it is Black's one-second clock that runs out.
    await move(clients, clients[0], gameId, "e2e4");
    await world.restartServer();
    const balance = await until(
      () => world.balance(white.id),
      (cents) => cents === 1040,
    );
    // 1000 less the stake of 50, plus 90 from the pot of 100.
    expect(balance).toBe(1040);
    expect(await world.balance(black.id)).toBe(950);
    const game = await world.row<{ status: string; winner: string }>(
      "chess_games",
      `id=eq.${gameId}&select=status,winner`,
    );
    expect(game).toEqual({ status: "finished", winner: white.id });
    await world.expectLedgerBalanced();
  });
});
