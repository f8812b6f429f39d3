import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type GameWorld, startGameWorld } from "../game/harness";
import { pause } from "./world";

const GAMES = 1200;
const PLAYERS = 24;
const START_CENTS = 100_000;

let world: GameWorld;
beforeAll(async () => {
  world = await startGameWorld({ abortMs: 1000 });
}, 60_000);
afterAll(() => world?.close());

describe("games left by a process that is gone", () => {
  it(`takes up all ${GAMES} of them, past one read's 1000 rows, and ends each one`, async () => {
    const players = await Promise.all(
      Array.from({ length: PLAYERS }, () => world.player(START_CENTS)),
    );
    const gameIds: string[] = [];
    for (let batch = 0; batch < GAMES; batch += 50) {
      const ids = Array.from({ length: 50 }, () => randomUUID());
      await Promise.all(
        ids.map((gameId, index) =>
          world.rpc("chess_live_start", {
            p_game_id: gameId,
            p_white: players[(batch + index) % PLAYERS].id,
            p_black: players[(batch + index + 1) % PLAYERS].id,
            p_tier: "debutant",
            p_stake_cents: 10,
            p_time_ms: 600_000,
            // Started by a process that died at once: its leases have lapsed.
            p_owner: "gone",
            p_lease_ms: 1,
          }),
        ),
      );
      gameIds.push(...ids);
    }
    const unsettled = async () => {
      const { rows } = await world.backend.db.query(
        "select count(*)::integer as count from public.chess_live_games where settled_at is null",
      );
      return (rows[0] as { count: number }).count;
    };
    const giveUpAt = performance.now() + 90_000;
    while ((await unsettled()) > 0 && performance.now() < giveUpAt) await pause(500);
    expect(await unsettled()).toBe(0);
    // Nobody moved in any of them after the take-up: each was called off, every stake back.
    const { rows } = await world.backend.db.query(
      "select status, count(*)::integer as count from public.chess_games where id = any($1) group by status",
      [gameIds],
    );
    expect(rows).toEqual([{ status: "aborted", count: GAMES }]);
    for (const player of players) expect(await world.balance(player.id)).toBe(START_CENTS);
    await world.expectLedgerBalanced();
  }, 150_000);
});
