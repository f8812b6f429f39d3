/*
 * Plants live games straight in the database under a process name that runs nowhere, then waits
 * for the running game server to claim and settle them. Both suites share one world: games are
 * started by SQL, settlement is polled until a deadline, and statuses, balances and the ledger are
 * checked last. The first suite counts unsettled rows over the whole table, while the second looks
 * at its own game id.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type GameWorld, startGameWorld } from "../game/harness";
import { pause } from "./world";

const GAMES = 1200;
const PLAYERS = 24;
const START_CENTS = 100_000;

let world: GameWorld;
// The short abort time lets games in which nobody moves be called off well within the deadlines
// below.
beforeAll(async () => {
  world = await startGameWorld({ abortMs: 1000 });
}, 60_000);
afterAll(() => world?.close());

describe("games left by a process that is gone", () => {
  // Game n seats players n % 24 and (n + 1) % 24, so each player has 50 games as White and 50 as
  // Black. At 10 cents a game that stakes 1000 of their 100000 cents.
  it(`takes up all ${GAMES} of them, past one read's 1000 rows, and ends each one`, async () => {
    const players = await Promise.all(
      Array.from({ length: PLAYERS }, () => world.player(START_CENTS)),
    );
    // Started by a process that died at once (its leases lapsed), in one statement through the
    // start's own money function.
    const { rows: started } = await world.backend.db.query(
      `select g.id, public.chess_live_start(g.id, w.id, b.id, 'debutant', 10, 600000, 'gone', 1)
         from (select gen_random_uuid() as id, n from generate_series(0, $1 - 1) as n) as g
         join unnest($2::text[]) with ordinality as w (id, place) on w.place = g.n % $3 + 1
         join unnest($2::text[]) with ordinality as b (id, place) on b.place = (g.n + 1) % $3 + 1`,
      [GAMES, players.map((player) => player.id), PLAYERS],
    );
    const gameIds = (started as { id: string }[]).map((row) => row.id);
    expect(gameIds).toHaveLength(GAMES);
    const unsettled = async () => {
      const { rows } = await world.backend.db.query(
        "select count(*)::integer as count from public.chess_live_games where settled_at is null",
      );
      return (rows[0] as { count: number }).count;
    };
    const giveUpAt = performance.now() + 90_000;
    // Gives up before the test's own timeout, so a failure shows how many games were left.
    while ((await unsettled()) > 0 && performance.now() < giveUpAt) await pause(500);
    expect(await unsettled()).toBe(0);
    // Nobody moved in any of them after the take-up: each was called off, every stake back.
    const { rows } = await world.backend.db.query(
      "select status, count(*)::integer as count from public.chess_games where id = any($1) group by status",
      [gameIds],
    );
    // Grouping gives one row per status, so a single game ending otherwise would add a second row.
    expect(rows).toEqual([{ status: "aborted", count: GAMES }]);
    for (const player of players) expect(await world.balance(player.id)).toBe(START_CENTS);
    await world.expectLedgerBalanced();
  }, 150_000);
});

describe("a game whose stored record is not a game", () => {
  it.each([
    ["undecided: called off, both stakes back", null, "aborted"],
    ["decided: settled by its stored result", "white", "finished"],
  ])("is not taken up again forever: %s", async (_, result, status) => {
    const [white, black] = await Promise.all([
      world.player(START_CENTS),
      world.player(START_CENTS),
    ]);
    const gameId = randomUUID();
    // Left by a process that is gone, its record holding a move White cannot make.
    await world.backend.db.query(
      `select public.chess_live_start($1, $2, $3, 'debutant', 10, 600000, 'gone', 1)`,
      [gameId, white.id, black.id],
    );
    // The third move repeats the first, from a square its piece has already left. Result and
    // reason are set together: both null for the undecided case.
    await world.backend.db.query(
      `update public.chess_live_games set moves = '[[6,4,4,4],[1,4,3,4],[6,4,4,4]]', result = $2,
         reason = case when $2::text is null then null else 'Abandon' end where game_id = $1`,
      [gameId, result],
    );
    const settled = async () => {
      const { rows } = await world.backend.db.query(
        "select g.status from public.chess_games g join public.chess_live_games l on l.game_id = g.id where g.id = $1 and l.settled_at is not null",
        [gameId],
      );
      // Undefined until the live row has its settled_at, which keeps the loop below polling.
      return (rows[0] as { status: string } | undefined)?.status;
    };
    const giveUpAt = performance.now() + 20_000;
    while (!(await settled()) && performance.now() < giveUpAt) await pause(200);
    expect(await settled()).toBe(status);
    // With 10 cents staked by each side, the winner gets 90 % of 20, which is 18, a gain of 8; the
    // loser is down 10.
    const expected = result ? [START_CENTS + 8, START_CENTS - 10] : [START_CENTS, START_CENTS];
    expect([await world.balance(white.id), await world.balance(black.id)]).toEqual(expected);
    await world.expectLedgerBalanced();
  });
});
