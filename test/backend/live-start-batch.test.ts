import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createBackendService } from "../../server/game/backendService";
import { expectLedgerBalanced, giveBalance } from "../money";
import { startTestBackend, type TestBackend } from "./harness";

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
}, 60_000);
afterAll(() => backend?.close());

/** A call as the game server makes it, with the service role. */
const rpc = (name: string, args: Record<string, unknown>) =>
  createBackendService({ url: backend.url, serviceRoleKey: backend.serviceRoleKey }).rpc(
    name,
    args,
  );

async function playerWith(cents: number): Promise<string> {
  const player = await backend.player();
  if (cents > 0) await giveBalance(backend.url, backend.serviceRoleKey, player.user.id, cents);
  return player.user.id;
}

async function balances(ids: string[]): Promise<number[]> {
  const { rows } = await backend.db.query(
    "select id, balance_cents from public.chess_players where id = any($1)",
    [ids],
  );
  const by = new Map(rows.map((row) => [row.id as string, Number(row.balance_cents)]));
  return ids.map((id) => by.get(id) as number);
}

const game = (white: string, black: string, gameId = randomUUID()) => ({
  game_id: gameId,
  white,
  black,
  tier: "debutant",
  stake_cents: 10,
  time_ms: 60_000,
});

describe("chess_live_start_many", () => {
  it("starts each game of a batch on its own, once however often the batch comes", async () => {
    const [a, b, c, d, poor, e, f, g, h] = await Promise.all(
      [100, 100, 100, 100, 5, 100, 100, 100, 100].map(playerWith),
    );
    const taken = randomUUID();
    await rpc("chess_live_start_many", {
      p_games: [game(g, h, taken)],
      p_owner: "first",
      p_lease_ms: 60_000,
    });
    const batch = {
      p_games: [
        game(a, b),
        game(c, poor),
        // Its id names a game of other players: that game alone fails.
        game(e, f, taken),
        game(d, e),
      ],
      p_owner: "first",
      p_lease_ms: 60_000,
    };
    const answers = [
      { started: true, fence: 1 },
      { started: false, reason: "insufficient_balance" },
      { started: false, reason: "error", code: "23505" },
      { started: true, fence: 1 },
    ];
    expect(await rpc("chess_live_start_many", batch)).toEqual(answers);
    const players = [a, b, c, d, poor, e, f, g, h];
    const after = [90, 90, 100, 90, 5, 90, 100, 90, 90];
    expect(await balances(players)).toEqual(after);
    // The answer lost and the batch sent again: the same answers, nobody charged twice.
    expect(await rpc("chess_live_start_many", batch)).toEqual(answers);
    expect(await balances(players)).toEqual(after);
    const { rows } = await backend.db.query(
      "select count(*)::int as n from public.chess_live_games where player_white = any($1)",
      [players],
    );
    expect(rows[0].n).toBe(3);
    await expectLedgerBalanced(backend.url, backend.serviceRoleKey);
  });

  it.each([
    ["not an array", { game_id: randomUUID() }],
    ["more than 500 games", Array.from({ length: 501 }, () => game("a", "b"))],
  ])("refuses a batch that is %s, taking nothing", async (_, games) => {
    await expect(
      rpc("chess_live_start_many", { p_games: games, p_owner: "x", p_lease_ms: 6000 }),
    ).rejects.toMatchObject({ status: 400 });
    await expectLedgerBalanced(backend.url, backend.serviceRoleKey);
  });
});
