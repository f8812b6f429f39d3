/*
 * Plays real money games to their end and follows them through the fair-play analysis: queued at
 * settlement, claimed by a worker, recorded, and removed from the queue. Moves come from a seeded
 * generator built on the game's own rules, so a seed gives the same game on each run. The analysis
 * runs beside the server as a separate poller that each test starts and closes itself, which lets
 * the tests choose what happens while none is running.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type FairPlay, startFairPlay } from "../../server/fairplay/fairPlay";
import {
  allLegalMoves,
  applyEngineMove,
  type Color,
  type EngineState,
  hasLegalMove,
  initialBoard,
  initialState,
  type Move,
} from "../../src/rules";
import { seededRandom } from "../random";
import { type GameWorld, startGameWorld, type TestClient } from "./harness";

let world: GameWorld;
beforeAll(async () => {
  world = await startGameWorld();
}, 60_000);
afterAll(() => world?.close());

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Reads at least once and then about every 100 ms. When time runs out it answers the last value
 * instead of throwing, so the caller's own expectation fails and shows what was really there.
 */
async function until<T>(read: () => Promise<T>, done: (value: T) => boolean, ms = 20_000) {
  const giveUpAt = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (done(value) || Date.now() > giveUpAt) return value;
    await pause(100);
  }
}

/** `plies` legal moves from the start that neither mate nor stalemate, picked by a seed. */
function someGame(plies: number, seed: number): Move[] {
  const random = seededRandom(seed);
  let board = initialBoard();
  let state: EngineState = initialState();
  let side: Color = "w";
  const moves: Move[] = [];
  while (moves.length < plies) {
    const legal = allLegalMoves(board, side, state);
    const other: Color = side === "w" ? "b" : "w";
    // Keeps the moves after which the opponent still has a legal reply. This rules out mate and
    // stalemate, either of which would end the game before the wanted number of plies.
    const open = legal.filter((m) => {
      const next = applyEngineMove(board, m[0], m[1], m[2], m[3], state);
      return hasLegalMove(next.board, other, next.state);
    });
    // Scales the random number to an index: with 20 open moves, 0.5 picks index 10.
    const move = open[Math.floor(random() * open.length)];
    moves.push(move);
    ({ board, state } = applyEngineMove(board, move[0], move[1], move[2], move[3], state));
    side = other;
  }
  return moves;
}

/** Two players play `moves` for a stake, then White resigns; answers the game id and players. */
async function playAndResign(moves: Move[]) {
  const players = [await world.player(), await world.player()];
  const clients: TestClient[] = [await world.connect(players[0]), await world.connect(players[1])];
  clients[0].emit("queue_join", { tier: "debutant", stake_cents: 10, colorPref: "w" });
  // No pause is needed between the joins, since the two colour wishes differ and the order of
  // arrival does not matter.
  clients[1].emit("queue_join", { tier: "debutant", stake_cents: 10, colorPref: "b" });
  const [start] = await Promise.all(clients.map((client) => client.next("game_start")));
  const gameId = start.game_id as string;
  // Even plies belong to White, odd ones to Black. Both clients must see each move before the next
  // is sent, otherwise the other connection's move could reach the server out of turn.
  for (const [ply, [fromRow, fromCol, toRow, toCol]] of moves.entries()) {
    clients[ply % 2].emit("make_move", { gameId, fromRow, fromCol, toRow, toCol });
    await Promise.all(clients.map((client) => client.next("move_made")));
  }
  clients[0].emit("resign", { gameId });
  await Promise.all(clients.map((client) => client.next("game_over")));
  for (const client of clients) client.close();
  return { gameId, white: players[0].id, black: players[1].id };
}

interface PlayerRecord {
  games: number;
  moves: number;
  window_games: number;
}

/**
 * A function, because the world exists only after beforeAll has run. The short poll keeps the
 * tests quick.
 */
const fairPlayOf = (more: { leaseSeconds?: number } = {}): FairPlay =>
  startFairPlay({
    backendUrl: world.backend.url,
    serviceRoleKey: world.backend.serviceRoleKey,
    workers: 1,
    minMoves: 120,
    pollMs: 100,
    leaseSeconds: more.leaseSeconds ?? 60,
  });

describe("fair-play analysis of settled games", () => {
  it("queues a settled money game, keeps its clocks per move, and analyses it once across a restart", async () => {
    const moves = someGame(30, 27);
    const { gameId, white, black } = await playAndResign(moves);
    // The stored row is polled until it holds all 30 moves, and may be absent at first. There must
    // then be one clock entry for each move.
    const live = await until(
      () =>
        world.row<{ clocks: unknown[]; moves: unknown[] }>(
          "chess_live_games",
          `game_id=eq.${gameId}&select=moves,clocks`,
        ),
      (row) => row?.moves.length === 30,
    );
    expect(live.clocks).toHaveLength(30);
    const queued = await world.row<{ attempts: number }>(
      "chess_fairplay_queue",
      `game_id=eq.${gameId}`,
    );
    expect(queued).toMatchObject({ attempts: 0 });

    // A process claims it and dies before recording it: the claim runs out and another takes it.
    const [claimed] = await world.rpc<{ game_id: string }[]>("chess_fairplay_claim", {
      p_limit: 1,
      p_lease_seconds: 1,
    });
    expect(claimed.game_id).toBe(gameId);
    const fairPlay = fairPlayOf();
    try {
      const analysed = await until(
        () =>
          world.row<{ depth: number; moves: unknown[]; white: { moves: number } }>(
            "chess_fairplay_games",
            `game_id=eq.${gameId}`,
          ),
        (row) => row !== undefined,
      );
      // 30 plies, the first 16 not judged.
      expect(analysed.moves).toHaveLength(14);
      expect(analysed.depth).toBe(3);
      // Recording the analysis also takes the game off the queue, so it is not picked up again.
      expect(await world.row("chess_fairplay_queue", `game_id=eq.${gameId}`)).toBeUndefined();
    } finally {
      // Closed even when an expectation fails, so that no worker keeps polling into the next test,
      // which needs games to settle while none runs.
      await fairPlay.close();
    }

    // The same game recorded again (a second analysis of a claim that ran out) counts once.
    const again = await world.rpc<{ recorded: boolean; reason: string }>("chess_fairplay_record", {
      p_game_id: gameId,
      p_analysis: { depth: 3, opening_plies: 16, white: {}, black: {}, moves: [] },
      p_rules: { min_moves: 120, white: {}, black: {} },
    });
    expect(again).toEqual({ recorded: false, reason: "already" });
    for (const id of [white, black]) {
      expect(
        await world.row<PlayerRecord>("chess_fairplay_players", `player_id=eq.${id}`),
      ).toMatchObject({ games: 1, window_games: 1 });
    }
    await world.expectLedgerBalanced();
  }, 60_000);

  it("analyses games settled while no analysis ran, once it starts", async () => {
    // Both games run past the 16 opening plies that are not judged, with 20 and 24.
    const first = await playAndResign(someGame(20, 5));
    const second = await playAndResign(someGame(24, 6));
    const fairPlay = fairPlayOf();
    try {
      for (const { gameId } of [first, second]) {
        expect(
          await until(
            () => world.row("chess_fairplay_games", `game_id=eq.${gameId}&select=game_id`),
            (row) => row !== undefined,
          ),
        ).toEqual({ game_id: gameId });
      }
    } finally {
      await fairPlay.close();
    }
  }, 60_000);
});
