/*
 * Plays real games through a running game server in which one side never makes its first move, and
 * checks that the server calls them off by itself. Two fresh players are paired over sockets, zero
 * or one move is played, and then nothing is sent until "game_over" arrives. The database is read
 * afterwards to confirm that stakes, ratings and totals are as they were before the game. All
 * tests share one world, whose server the last test restarts.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TEXTS } from "../../server/game/texts";
import { type GameWorld, squares, startGameWorld, type TestClient } from "./harness";

/**
 * Given to the server as its waiting time and reused as the lower bound when the tests measure how
 * long the call-off took.
 */
const ABORT_MS = 400;
const STAKE = 10;

let world: GameWorld;
beforeAll(async () => {
  world = await startGameWorld({ random: () => 0.1, abortMs: ABORT_MS });
}, 60_000);
afterAll(() => world?.close());

interface Side {
  id: string;
  client: TestClient;
  gameId: string;
}

/** Two new players paired in the first tier: White first. */
async function pair(): Promise<[Side, Side]> {
  // The pause between the two joins puts the White player in the queue before the Black one. Their
  // colour wishes do not clash, so sides[0] is White and sides[1] is Black, which the alternation
  // by index relies on.
  const players = [await world.player(), await world.player()];
  const clients = await Promise.all(players.map((player) => world.connect(player)));
  clients[0].emit("queue_join", { tier: "debutant", stake_cents: STAKE, colorPref: "w" });
  await new Promise((resolve) => setTimeout(resolve, 50));
  clients[1].emit("queue_join", { tier: "debutant", stake_cents: STAKE, colorPref: "b" });
  const starts = await Promise.all(clients.map((client) => client.next("game_start")));
  return [0, 1].map((index) => ({
    id: players[index].id,
    client: clients[index],
    gameId: starts[index].game_id as string,
  })) as [Side, Side];
}

/**
 * Waits for "move_made" on both clients, so the next move is sent only after the server has
 * accepted this one.
 */
async function move(mover: Side, sides: Side[], text: string) {
  mover.client.emit("make_move", { gameId: mover.gameId, ...squares(text) });
  await Promise.all(sides.map((side) => side.client.next("move_made")));
}

/**
 * Checks the messages before the rows. The balance must be the full 1000 again, with no fee kept,
 * and there must be no settlement row at all, unlike a game that was won or drawn.
 */
async function expectCalledOff(sides: Side[]) {
  const overs = await Promise.all(sides.map((side) => side.client.next("game_over", 5000)));
  expect(overs).toEqual([
    { youWon: false, reason: TEXTS.aborted },
    { youWon: false, reason: TEXTS.aborted },
  ]);
  for (const side of sides) {
    expect(
      await world.row(
        "chess_players",
        `id=eq.${side.id}&select=balance_cents,elo,total_wins,total_losses,total_draws`,
      ),
    ).toEqual({ balance_cents: 1000, elo: 1000, total_wins: 0, total_losses: 0, total_draws: 0 });
  }
  const gameId = sides[0].gameId;
  expect(await world.row("chess_games", `id=eq.${gameId}&select=status,winner`)).toEqual({
    status: "aborted",
    winner: null,
  });
  const live = await world.row<{ result: string; settled_at: string | null }>(
    "chess_live_games",
    `game_id=eq.${gameId}&select=result,settled_at`,
  );
  expect(live.result).toBe("aborted");
  expect(live.settled_at).not.toBeNull();
  expect(await world.row("chess_settlements", `game_id=eq.${gameId}&select=game_id`)).toBe(
    undefined,
  );
  await world.expectLedgerBalanced();
}

describe("a game one side never begins", () => {
  it.each([
    ["White never moves", [] as string[]],
    ["Black never answers White's first move", ["e2e4"]],
  ])("%s: called off, both stakes back, nothing else changes", async (_, moves) => {
    const sides = await pair();
    const startedAt = performance.now();
    for (const [index, text] of moves.entries()) await move(sides[index % 2], sides, text);
    await expectCalledOff(sides);
    expect(performance.now() - startedAt).toBeGreaterThanOrEqual(ABORT_MS);
    // The game takes nothing more, and both players are free to queue again.
    sides[moves.length % 2].client.emit("make_move", {
      gameId: sides[0].gameId,
      ...squares(moves.length === 0 ? "e2e4" : "e7e5"),
    });
    // The sender is the side whose turn it would be: White with e2e4 after no moves, Black with
    // e7e5 after one. The refusal therefore cannot come from turn or legality, only from the game
    // being over or already forgotten.
    expect((await sides[moves.length % 2].client.next("move_error")).message).toMatch(
      new RegExp(`${TEXTS.gameOver}|${TEXTS.unknownGame}`),
    );
    sides[0].client.emit("queue_join", { tier: "debutant", stake_cents: STAKE, colorPref: "w" });
    sides[1].client.emit("queue_join", { tier: "debutant", stake_cents: STAKE, colorPref: "b" });
    const again = await Promise.all(sides.map((side) => side.client.next("game_start")));
    expect(again[0].game_id).not.toBe(sides[0].gameId);
    expect(again[0].game_id).toBe(again[1].game_id);
    sides[0].client.emit("resign", { gameId: again[0].game_id });
    await Promise.all(sides.map((side) => side.client.next("game_over")));
  });

  it("is not called off once both sides have moved, however long they think", async () => {
    const sides = await pair();
    await move(sides[0], sides, "e2e4");
    await move(sides[1], sides, "e7e5");
    // Twice the call-off time passes in silence, 800 ms, so a timer left running after Black's
    // reply would have fired.
    await new Promise((resolve) => setTimeout(resolve, ABORT_MS * 2));
    expect(sides[0].client.pending("game_over")).toEqual([]);
    sides[0].client.emit("resign", { gameId: sides[0].gameId });
    const [white] = await Promise.all(sides.map((side) => side.client.next("game_over")));
    expect(white).toMatchObject({ youWon: false, reason: TEXTS.resignation });
    await world.expectLedgerBalanced();
  });

  it("is called off when nobody moves after a restart took it up, counting from the take-up", async () => {
    const sides = await pair();
    await move(sides[0], sides, "e2e4");
    for (const side of sides) side.client.close();
    await world.restartServer({ abortMs: ABORT_MS });
    // Taken once the restart has returned, slightly after the server took the game up, hence the
    // 50 ms of tolerance in the last check.
    const takenUpAt = performance.now();
    const back = await Promise.all(
      sides.map(async (side) => {
        const player = { id: side.id, token: "", name: "" };
        // A Side keeps no token, so it is read back from the closed client's socket.
        const token = (side.client.socket.auth as { token: string }).token;
        const client = await world.connect({ ...player, token });
        client.emit("queue_join", { tier: "debutant", stake_cents: STAKE, colorPref: "random" });
        return { ...side, client };
      }),
    );
    await expectCalledOff(back);
    expect(performance.now() - takenUpAt).toBeGreaterThanOrEqual(ABORT_MS - 50);
  });
});
