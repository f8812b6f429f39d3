/*
 * Exercises the database functions that start and settle games, credit deposits and pay
 * withdrawals, calling them as the server does and then reading the tables to see what moved. One
 * backend serves the whole run, so rows pile up from test to test. Tests therefore make their own
 * players under random ids and compare ledger totals with a snapshot taken beforehand. Two tests
 * rely on the seeded rows instead, and the first of them has to see the database before anything
 * else has touched it. After each test the ledger has to balance again, whatever the test did.
 */
import { randomUUID } from "node:crypto";
import type { RealtimeChannel } from "@supabase/supabase-js";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  BackendError,
  type BackendService,
  createBackendService,
} from "../../server/game/backendService";
import { subscribePlayerUpdates } from "../../src/backend/players";
import type { GameRecord, Player, TransactionRecord } from "../../src/backend/types";
import { eloChange } from "../../src/practice/elo";
import { expectLedgerBalanced, giveBalance, type LedgerCheck } from "../money";
import { type SignedIn, startTestBackend, type TestBackend } from "./harness";

/**
 * Both are set once in beforeAll and shared by the tests below; nothing resets the database
 * between tests.
 */
let backend: TestBackend;
let service: BackendService;

beforeAll(async () => {
  backend = await startTestBackend();
  service = createBackendService({ url: backend.url, serviceRoleKey: backend.serviceRoleKey });
});
afterAll(() => backend.close());
// A test that upsets the books on purpose has to put them right before it ends, or it fails here.
afterEach(() => expectLedgerBalanced(backend.url, backend.serviceRoleKey));

/**
 * Totals cover the whole database, so a test compares two readings rather than expecting absolute
 * amounts.
 */
const ledger = () => service.rpc<LedgerCheck>("chess_ledger_check", {});

/** A signed-in player with a profile, the given balance (as a deposit) and rating. */
async function player(name: string, cents: number, elo = 1000): Promise<string> {
  const signedIn = await backend.player({ fullName: name });
  const id = signedIn.user.id;
  // With 0 cents no deposit is made at all, so such a player starts with an empty transaction
  // list, which the deposit replay test counts on.
  if (cents > 0) await giveBalance(backend.url, backend.serviceRoleKey, id, cents);
  // A rating of 1000 is taken to be what a new profile already has, so no update is sent for it.
  if (elo !== 1000) {
    // As the server side: a player's own update may move the rating by 32 at most.
    const { error } = await backend
      .serviceClient()
      .from("chess_players")
      .update({ elo })
      .eq("id", id);
    // The Supabase client returns a failed update as a value instead of throwing, so without this
    // check the player would silently keep the wrong rating.
    expect(error).toBeNull();
  }
  return id;
}

async function row(id: string): Promise<Player> {
  // An id without a row gives undefined here in spite of the declared type, so this suits players
  // known to exist.
  const [found] = await service.select<Player>("chess_players", `id=eq.${id}`);
  return found;
}

async function game(id: string): Promise<GameRecord | undefined> {
  // Undefined means that no such game was stored, which is how the refusal tests prove that a
  // refused start leaves no row behind.
  const [found] = await service.select<GameRecord>("chess_games", `id=eq.${id}`);
  return found;
}

async function transactions(playerId: string, type?: string): Promise<TransactionRecord[]> {
  // Without a type the filter is empty and every transaction of the player comes back, the deposit
  // made by player() included.
  const filter = type ? `&type=eq.${type}` : "";
  // Oldest first, so tests can compare the list with the order in which they moved the money.
  return service.select<TransactionRecord>(
    "chess_transactions",
    `player_id=eq.${playerId}${filter}&order=created_at.asc`,
  );
}

interface Started {
  started: boolean;
  reason?: string;
}
/**
 * A settled game answers with both rating changes and already; an unsettled one answers with the
 * reason alone.
 */
interface Settled {
  settled: boolean;
  white_elo_change?: number;
  black_elo_change?: number;
  already?: boolean;
  reason?: string;
}

/**
 * The caller chooses the game id, which is what lets the same start be sent again and recognised
 * as a repeat.
 */
const start = (gameId: string, white: string, black: string, stake: number, tier = "amateur") =>
  service.rpc<Started>("chess_start_game", {
    p_game_id: gameId,
    p_white: white,
    p_black: black,
    p_tier: tier,
    p_stake_cents: stake,
  });

/**
 * The result is "white", "black" or "draw"; other text makes the call fail with an error instead
 * of an answer.
 */
const settle = (gameId: string, result: string, reason = "Échec et mat") =>
  service.rpc<Settled>("chess_settle_game", {
    p_game_id: gameId,
    p_result: result,
    p_reason: reason,
  });

/** A started game between two new players, with what they held before it. */
async function startedGame(stake: number, whiteElo = 1000, blackElo = 1000) {
  // Each player's 1000 cents arrive as a deposit, so one call raises the ledger's deposits by
  // 2000. A test that wants to leave these out takes its snapshot after the call.
  const white = await player("Blanche Dupont", 1000, whiteElo);
  const black = await player("Noé Petit", 1000, blackElo);
  const gameId = randomUUID();
  expect(await start(gameId, white, black, stake)).toEqual({ started: true });
  return { white, black, gameId };
}

// Has to stay the first test: later ones add deposits and commission, and one of them settles the
// seeded game whose 400 cents are held here.
it("a fresh database balances: the seed's balances and its running game's stakes are openings", async () => {
  const check = await ledger();
  expect(check).toMatchObject({
    balanced: true,
    held: 400,
    commission: 0,
    deposits: 0,
    withdrawals: 0,
  });
  // Seeded money came from no deposit, so it is booked as openings: what the players hold plus the
  // 400 cents already staked.
  expect(check.openings).toBe(check.balances + 400);
});

describe("starting a game", () => {
  it("takes the stake from both balances and opens the game; a repeat changes nothing", async () => {
    const white = await player("Alice", 500);
    // Black owns exactly the stake, the smallest balance that may start this game, and ends at 0.
    const black = await player("Bob", 50);
    // Read after both deposits, so that the differences below come from the game alone.
    const before = await ledger();
    const gameId = randomUUID();
    expect(await start(gameId, white, black, 50)).toEqual({ started: true });
    expect((await row(white)).balance_cents).toBe(450);
    expect((await row(black)).balance_cents).toBe(0);
    expect(await game(gameId)).toMatchObject({
      player_white: white,
      player_black: black,
      stake_cents: 50,
      status: "active",
      tier: "amateur",
      winner: null,
      ended_at: null,
    });
    // Money staked is neither spent nor earned yet: 50 cents from each side move from the balances
    // to the held total, 100 in all.
    expect((await ledger()).held).toBe(before.held + 100);

    // The same id with the same players counts as a retry. It gets the same answer, and a second
    // debit would show as 400 instead of 450.
    expect(await start(gameId, white, black, 50)).toEqual({ started: true });
    expect((await row(white)).balance_cents).toBe(450);
    expect((await ledger()).held).toBe(before.held + 100);
    // The game's start writes no transaction: its result does.
    expect(await transactions(white, "game_loss")).toEqual([]);
  });

  // 49 cents is one short of the stake. The first two rows leave one side able to pay, so they
  // catch a start that debits that side before finding that the other cannot.
  it.each([
    ["White", 49, 500],
    ["Black", 500, 49],
    ["both", 0, 0],
  ])("changes nothing when %s cannot pay the stake", async (_, whiteCents, blackCents) => {
    const white = await player("Alice", whiteCents);
    const black = await player("Bob", blackCents);
    const gameId = randomUUID();
    expect(await start(gameId, white, black, 50)).toEqual({
      started: false,
      reason: "insufficient_balance",
    });
    // Both balances are read again because the refusal has to undo, or not begin, the debit of the
    // player who could pay.
    expect((await row(white)).balance_cents).toBe(whiteCents);
    expect((await row(black)).balance_cents).toBe(blackCents);
    expect(await game(gameId)).toBeUndefined();
  });

  it("refuses an unknown player, a player against themselves and a stake that is not positive", async () => {
    const alice = await player("Alice", 500);
    // Each row is white, black, stake and the expected reason. The unknown id is tried on both
    // sides, as each side is looked up.
    const cases: [string, string, number, string][] = [
      [alice, "no-such-player", 50, "unknown_player"],
      ["no-such-player", alice, 50, "unknown_player"],
      [alice, alice, 50, "same_player"],
      [alice, await player("Bob", 500), 0, "stake"],
    ];
    // A new game id per case keeps a refusal from being mistaken for a repeat of an earlier one.
    for (const [white, black, stake, reason] of cases) {
      const gameId = randomUUID();
      expect(await start(gameId, white, black, stake)).toEqual({ started: false, reason });
      expect(await game(gameId)).toBeUndefined();
    }
    // Alice took part in all four refused starts, so one reading at the end covers them together.
    expect((await row(alice)).balance_cents).toBe(500);
  });

  it("refuses a game id already used by other players", async () => {
    const { gameId, white } = await startedGame(10);
    const other = await player("Carla", 500);
    // The catch turns the rejection into a value that can be inspected twice; had the call
    // succeeded, its answer would fail the instance check below.
    const refusal = await start(gameId, white, other, 10).catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(BackendError);
    // 23505 is PostgreSQL's unique violation: the id exists with another pair of players, so this
    // is an error and not a retry.
    expect(refusal).toMatchObject({ status: 409, code: "23505" });
    expect((await row(other)).balance_cents).toBe(500);
    // Ends the game so that its two stakes of 10 cents do not stay held during the tests that
    // follow.
    await settle(gameId, "draw");
  });

  it("two starts of one game racing take each stake once", async () => {
    const white = await player("Alice", 100);
    const black = await player("Bob", 100);
    const gameId = randomUUID();
    // All three calls are sent before any answer is awaited, so they may overlap in the database.
    // Each answers started, but the balances show one debit: 100 - 50 = 50, where two would leave
    // 0.
    const answers = await Promise.all([1, 2, 3].map(() => start(gameId, white, black, 50)));
    expect(answers).toEqual([{ started: true }, { started: true }, { started: true }]);
    expect((await row(white)).balance_cents).toBe(50);
    expect((await row(black)).balance_cents).toBe(50);
    await settle(gameId, "white");
  });
});

// Every row starts from 1000 cents a side. With a stake of 50 the winner ends at 1000 - 50 + 90 =
// 1040 and the loser at 950; a draw gives back 45 each, hence 995.
describe("settling a game", () => {
  // Stake 7: the winner's 12.6 cents and a draw's 6.3 cents are rounded down, the rest is commission.
  it.each([
    {
      result: "white",
      stake: 50,
      white: { balance: 1040, wins: 1, losses: 0, draws: 0, score: 1 },
      black: { balance: 950, wins: 0, losses: 1, draws: 0, score: 0 },
      status: "finished",
      commission: 10,
    },
    {
      result: "black",
      stake: 50,
      white: { balance: 950, wins: 0, losses: 1, draws: 0, score: 0 },
      black: { balance: 1040, wins: 1, losses: 0, draws: 0, score: 1 },
      status: "finished",
      commission: 10,
    },
    {
      result: "draw",
      stake: 50,
      white: { balance: 995, wins: 0, losses: 0, draws: 1, score: 0.5 },
      black: { balance: 995, wins: 0, losses: 0, draws: 1, score: 0.5 },
      status: "draw",
      commission: 10,
    },
    {
      result: "white",
      stake: 7,
      white: { balance: 1005, wins: 1, losses: 0, draws: 0, score: 1 },
      black: { balance: 993, wins: 0, losses: 1, draws: 0, score: 0 },
      status: "finished",
      commission: 2,
    },
    {
      result: "draw",
      stake: 7,
      white: { balance: 999, wins: 0, losses: 0, draws: 1, score: 0.5 },
      black: { balance: 999, wins: 0, losses: 0, draws: 1, score: 0.5 },
      status: "draw",
      commission: 2,
    },
  ])(
    "$result with a stake of $stake: balances, totals, ratings, game and transactions",
    async (c) => {
      // Taken before the players exist, unlike in the racing test below, so the two deposits and
      // the stakes count in the differences at the end.
      const before = await ledger();
      // Unequal ratings make the two sides' expected changes depend on who is who, so an exchange
      // of white and black in the SQL would show.
      const { white, black, gameId } = await startedGame(c.stake, 1180, 1320);
      const answer = await settle(gameId, c.result, "Abandon");
      // The expected changes come from the same function the practice games use, each side
      // computed from its own point of view with its own score.
      const whiteDelta = eloChange(1180, 1320, c.white.score).delta;
      const blackDelta = eloChange(1320, 1180, c.black.score).delta;
      expect(answer).toEqual({
        settled: true,
        white_elo_change: whiteDelta,
        black_elo_change: blackDelta,
        already: false,
      });

      // The constant assertion keeps each entry a fixed triple, so that id, expected and elo keep
      // their own types when unpacked.
      for (const [id, expected, elo] of [
        [white, c.white, 1180 + whiteDelta],
        [black, c.black, 1320 + blackDelta],
      ] as const) {
        expect(await row(id)).toMatchObject({
          balance_cents: expected.balance,
          total_wins: expected.wins,
          total_losses: expected.losses,
          total_draws: expected.draws,
          elo,
        });
      }

      // A draw stores no winner, and the null is reused below to choose the kind of transaction
      // expected.
      const winner = c.result === "draw" ? null : c.result === "white" ? white : black;
      const ended = await game(gameId);
      expect(ended).toMatchObject({ status: c.status, winner, stake_cents: c.stake });
      expect(ended?.ended_at).not.toBeNull();

      // Multiplying before dividing keeps whole numbers until the last step: a stake of 7 gives 7
      // * 2 * 9 = 126, then 12.6, then 12. The 2 cents left of the 14 are the commission.
      const payout = Math.floor((c.stake * 2 * 9) / 10);
      // A draw rounds down for each player separately: 63 / 10 becomes 6, so 12 of the 14 cents go
      // back and 2 are kept.
      const back = Math.floor((c.stake * 9) / 10);
      // The opening deposit is dropped, so what remains must be exactly one entry per player for
      // the game.
      const results = async (id: string) =>
        (await transactions(id))
          .filter((t) => t.type !== "deposit")
          .map(({ type, description, amount_cents }) => ({ type, description, amount_cents }));
      const name = (id: string) => (id === white ? "Blanche Dupont" : "Noé Petit");
      // With a stake of 50 the winner's entry is +90, the whole payout, the loser's is -50, and in
      // a draw each has 45 - 50 = -5. The description names the opponent, not the player.
      const resultOf = (id: string, other: string) => {
        if (winner === null) {
          return {
            type: "game_draw",
            description: `Nulle contre ${name(other)}`,
            amount_cents: back - c.stake,
          };
        }
        return id === winner
          ? {
              type: "game_win",
              description: `Victoire contre ${name(other)}`,
              amount_cents: payout,
            }
          : {
              type: "game_loss",
              description: `Défaite contre ${name(other)}`,
              amount_cents: -c.stake,
            };
      };
      expect(await results(white)).toEqual([resultOf(white, black)]);
      expect(await results(black)).toEqual([resultOf(black, white)]);

      const after = await ledger();
      expect(after.commission).toBe(before.commission + c.commission);
      // The stakes came in and went out between the two readings, so the held total is back where
      // it was.
      expect(after.held).toBe(before.held);
      // These 2000 cents are the two players' opening deposits; settling a game adds nothing to
      // this total.
      expect(after.deposits).toBe(before.deposits + 2000);
    },
  );

  it("reaches the players' live profiles: balance, totals and rating", async () => {
    const white = await backend.player({ fullName: "Blanche Dupont" });
    const black = await backend.player({ fullName: "Noé Petit" });
    for (const p of [white, black])
      await giveBalance(backend.url, backend.serviceRoleKey, p.user.id, 100);
    const gameId = randomUUID();
    // The stake is the whole balance, so both players stand at 0 cents when they subscribe.
    expect(await start(gameId, white.user.id, black.user.id, 100)).toEqual({ started: true });
    const channels: RealtimeChannel[] = [];
    const arrived = (signedIn: SignedIn) =>
      new Promise<Player>((resolve) => {
        const onRow = (changed: Player) => {
          // An update without a finished game, such as one for the stake being taken, is passed
          // over; the promise waits for the row that carries the result.
          if (changed.total_wins + changed.total_losses > 0) resolve(changed);
        };
        // A promise runs its function at once, so the channel is already in the list when
        // arrived() returns and the wait below cannot pass on an empty list.
        channels.push(subscribePlayerUpdates(signedIn.user.id, onRow, signedIn.client));
      });
    // Kept without awaiting: the rows arrive only after the settlement further down, and waiting
    // here would block for good.
    const rows = Promise.all([arrived(white), arrived(black)]);
    // A change made before a channel has joined would not be delivered to it, so the game is
    // settled once both are listening.
    await expect
      .poll(() => channels.every((channel) => channel.state === "joined"), { timeout: 5000 })
      .toBe(true);
    await settle(gameId, "black");
    // Black gets 90 % of the 200 cents, which is 180. Between equal ratings of 1000 the win moves
    // each side by 16 points.
    expect(await rows).toMatchObject([
      { balance_cents: 0, total_losses: 1, elo: 984 },
      { balance_cents: 180, total_wins: 1, elo: 1016 },
    ]);
  });

  it("settles once when told twice, answering the first result", async () => {
    const { white, black, gameId } = await startedGame(100);
    const first = await settle(gameId, "white");
    // The second call names another winner and another reason on purpose: the stored result has to
    // win over what the later caller claims.
    const second = await settle(gameId, "black", "Temps écoulé");
    expect(second).toEqual({ ...first, already: true });
    // White holds 1000 - 100 + 180 = 1080. Had the second result been applied as well, black would
    // have more than 900.
    expect((await row(white)).balance_cents).toBe(1080);
    expect((await row(black)).balance_cents).toBe(900);
    expect(await transactions(white, "game_win")).toHaveLength(1);
    expect(await transactions(black, "game_loss")).toHaveLength(1);
  });

  it("settles once when two ends race", async () => {
    const { white, black, gameId } = await startedGame(100);
    // Read once the game has started, so its two stakes of 100 are already in the held total and
    // have to leave it.
    const before = await ledger();
    const answers = await Promise.all([
      settle(gameId, "white", "Abandon"),
      settle(gameId, "black", "timeout"),
      settle(gameId, "draw", "draw"),
    ]);
    // Exactly one call does the work; the other two report already as true.
    const firsts = answers.filter((answer) => answer.already === false);
    expect(firsts).toHaveLength(1);
    for (const answer of answers) {
      // The losers of the race have to repeat the winner's rating changes, so the answers may
      // differ in nothing but the already flag.
      expect(answer).toEqual({ ...firsts[0], already: answer.already });
    }
    const balances = [(await row(white)).balance_cents, (await row(black)).balance_cents];
    // Which call comes first is left open, so any of the three outcomes is accepted, but not a
    // mixture. In a draw each side has 1000 - 100 + 90 = 990.
    expect([
      [1080, 900],
      [900, 1080],
      [990, 990],
    ]).toContainEqual(balances);
    const after = await ledger();
    expect(after.held).toBe(before.held - 200);
    expect(after.commission).toBe(before.commission + 20);
  });

  // This game was not opened through chess_start_game, yet its 400 held cents must pay out like
  // any other: 90 % is 360. It can be settled once per database, so no other test may end it.
  it("settles the seed's running game from the stakes it held at the start", async () => {
    const gameId = "0b7e4c1a-5f2d-4e8b-9c3a-1d2e3f4a5b08";
    const camille = "6f1c2a9e-1d3b-4c55-9a51-0c1e5b7d2a01";
    // The payout is checked against the balance found here, so the test does not depend on what
    // the seed gives this player.
    const before = (await row(camille)).balance_cents;
    expect(await settle(gameId, "white")).toMatchObject({ settled: true, already: false });
    expect((await row(camille)).balance_cents).toBe(before + 360);
  });

  it("answers why it settles nothing: an unknown game, a finished one; refuses a bad result", async () => {
    expect(await settle(randomUUID(), "white")).toEqual({ settled: false, reason: "unknown_game" });
    // This seeded game is over without having been settled by the function, so there is no first
    // answer to repeat, unlike a game settled twice.
    expect(await settle("0b7e4c1a-5f2d-4e8b-9c3a-1d2e3f4a5b01", "white")).toEqual({
      settled: false,
      reason: "not_active",
    });
    const { gameId } = await startedGame(10);
    // 22023 is PostgreSQL's invalid parameter value. The game stays active after the error and can
    // still be settled properly, as the last line does.
    await expect(settle(gameId, "nobody")).rejects.toMatchObject({ status: 400, code: "22023" });
    expect((await game(gameId))?.status).toBe("active");
    await settle(gameId, "black");
  });

  it("changes ratings by the practice games' formula for any pair of ratings", async () => {
    const pairs: [number, number, number][] = [];
    // The steps of 97 and 89 give 30 by 33 ratings, and with three scores 2970 cases, covering
    // small and large gaps in both directions.
    for (let mine = 100; mine <= 3000; mine += 97) {
      for (let theirs = 100; theirs <= 3000; theirs += 89) {
        for (const score of [0, 0.5, 1]) pairs.push([mine, theirs, score]);
      }
    }
    // All cases go to the database in one query. SQL promises no row order by itself, so each case
    // carries its index n and the result is sorted by it, to line up with the pairs below.
    const { rows } = await backend.db.query(
      `select chess_elo_change(p.mine, p.theirs, p.score) as delta
       from json_to_recordset($1::json) as p(n integer, mine integer, theirs integer, score float8)
       order by p.n`,
      [JSON.stringify(pairs.map(([mine, theirs, score], n) => ({ n, mine, theirs, score })))],
    );
    // Ratings are computed in SQL here and in TypeScript for practice games; a change to one
    // formula or its rounding has to be made in the other too.
    expect(rows.map((r) => r.delta)).toEqual(pairs.map(([m, t, s]) => eloChange(m, t, s).delta));
  });
});

describe("deposits", () => {
  // The event id is what makes a deposit unique: sending it again, whatever the number of times,
  // must not add money.
  const credit = (eventId: string, playerId: string, cents: number, currency = "eur") =>
    service.rpc<{ credited: boolean; balance_cents?: number; reason?: string }>(
      "chess_credit_deposit",
      { p_event_id: eventId, p_player_id: playerId, p_amount_cents: cents, p_currency: currency },
    );

  it("credits an event once, however often and however fast it is replayed", async () => {
    const id = await player("Alice", 0);
    const eventId = `evt_${randomUUID()}`;
    expect(await credit(eventId, id, 1000)).toEqual({ credited: true, balance_cents: 1000 });
    expect(await credit(eventId, id, 1000)).toEqual({ credited: false, reason: "duplicate" });
    const racing = `evt_${randomUUID()}`;
    // Five copies of one event overlap. Exactly one may report a credit, with 1000 + 500 = 1500 as
    // the new balance.
    const answers = await Promise.all([1, 2, 3, 4, 5].map(() => credit(racing, id, 500)));
    expect(answers.filter((answer) => answer.credited)).toEqual([
      { credited: true, balance_cents: 1500 },
    ]);
    expect((await row(id)).balance_cents).toBe(1500);
    expect(
      (await transactions(id)).map(({ type, description, amount_cents }) => ({
        type,
        description,
        amount_cents,
      })),
    ).toEqual([
      { type: "deposit", description: "Dépôt Stripe", amount_cents: 1000 },
      { type: "deposit", description: "Dépôt Stripe", amount_cents: 500 },
    ]);
  });

  it.each([
    ["an unknown player", "no-such-player", 1000, "eur", "unknown_player"],
    ["another currency", null, 1000, "usd", "currency"],
    ["a currency in capitals", null, 1000, "EUR", "currency"],
    ["nothing", null, 0, "eur", "amount"],
    ["a negative amount", null, -500, "eur", "amount"],
  ])("credits nothing for %s", async (_, who, cents, currency, reason) => {
    // A null player in the table stands for this one, whose id is not known when the rows are
    // written.
    const id = await player("Alice", 300);
    const before = await ledger();
    const eventId = `evt_${randomUUID()}`;
    expect(await credit(eventId, who ?? id, cents, currency)).toEqual({ credited: false, reason });
    expect((await row(id)).balance_cents).toBe(300);
    // Comparing the whole ledger also rules out a deposit or a commission booked without touching
    // the balance.
    expect(await ledger()).toEqual(before);
    // The refused event was not kept: once mended, it credits.
    if (who === null) expect(await credit(eventId, id, 100)).toMatchObject({ credited: true });
  });
});

describe("withdrawals", () => {
  interface Withdrawn {
    ok: boolean;
    balance_cents?: number;
    payout_cents?: number;
    reason?: string;
  }
  // The default is a card withdrawal without a destination; PayPal needs one.
  const withdraw = (
    requestId: string,
    playerId: string,
    cents: number,
    method = "stripe",
    destination: string | null = null,
  ) =>
    service.rpc<Withdrawn>("chess_withdraw", {
      p_request_id: requestId,
      p_player_id: playerId,
      p_amount_cents: cents,
      p_method: method,
      p_destination: destination,
    });

  // The doubled percent sign is an escape, because the title is a format string.
  it.each([
    ["stripe", null, "Retrait carte"],
    ["paypal", "alice@example.com", "Retrait PayPal"],
  ])("by %s: debits the whole amount and queues 90 %% rounded down", async (method, to, text) => {
    const id = await player("Alice", 2000);
    const before = await ledger();
    const requestId = randomUUID();
    // 90 % of 1005 is 904.5, rounded down to 904. The balance falls by the full 1005, to 995, and
    // the 101 cents left over are the commission.
    expect(await withdraw(requestId, id, 1005, method, to)).toEqual({
      ok: true,
      balance_cents: 995,
      payout_cents: 904,
      status: "pending",
      hold_reason: null,
    });
    expect((await row(id)).balance_cents).toBe(995);
    // The player's history shows the full debit of 1005, not the 904 to be paid out.
    expect(await transactions(id, "withdrawal")).toMatchObject([
      { description: text, amount_cents: -1005 },
    ]);
    expect(await service.select("chess_payouts", `request_id=eq.${requestId}`)).toMatchObject([
      {
        player_id: id,
        method,
        destination: to,
        amount_cents: 1005,
        payout_cents: 904,
        status: "pending",
      },
    ]);
    expect(
      await service.select(
        "chess_commissions",
        `request_id=eq.${requestId}&select=source,amount_cents`,
      ),
    ).toEqual([{ source: "withdrawal", amount_cents: 101 }]);
    const after = await ledger();
    // The ledger counts as withdrawn just what leaves for the player; the other 101 cents appear
    // under commission, so both parts add up to the debit.
    expect(after.withdrawals).toBe(before.withdrawals + 904);
    expect(after.commission).toBe(before.commission + 101);
  });

  it("takes the whole balance, and not a cent more", async () => {
    const id = await player("Alice", 1000);
    // One cent too many refuses the whole request; it is not cut down to what is there.
    expect(await withdraw(randomUUID(), id, 1001)).toEqual({
      ok: false,
      reason: "insufficient_balance",
    });
    expect((await row(id)).balance_cents).toBe(1000);
    expect(await withdraw(randomUUID(), id, 1000)).toMatchObject({ ok: true, balance_cents: 0 });
    expect(await withdraw(randomUUID(), id, 1)).toEqual({
      ok: false,
      reason: "insufficient_balance",
    });
  });

  it("debits a request once, answering the first answer again", async () => {
    const id = await player("Alice", 1000);
    const requestId = randomUUID();
    const first = await withdraw(requestId, id, 400, "paypal", "a@example.com");
    // The repeat gives the stored answer, including the balance of 600 reached by the first call.
    expect(await withdraw(requestId, id, 400, "paypal", "a@example.com")).toEqual(first);
    const racing = randomUUID();
    const answers = await Promise.all([1, 2, 3].map(() => withdraw(racing, id, 100)));
    expect(answers).toEqual([answers[0], answers[0], answers[0]]);
    // Two different requests were debited once each: 1000 - 400 - 100 = 500.
    expect((await row(id)).balance_cents).toBe(500);
    expect(await transactions(id, "withdrawal")).toHaveLength(2);
    // Reusing a request id with another amount is an error rather than a repeat, since the first
    // answer would not describe this request.
    await expect(withdraw(requestId, id, 300, "paypal", "a@example.com")).rejects.toMatchObject({
      status: 400,
      code: "22023",
    });
  });

  it("ten at once that together exceed the balance never take more than it", async () => {
    const id = await player("Alice", 1000);
    // Together they ask for 3000 of 1000 cents. Three fit and leave 100, so the other seven have
    // to be refused even if all read the balance at the same moment.
    const answers = await Promise.all(
      Array.from({ length: 10 }, () => withdraw(randomUUID(), id, 300)),
    );
    const accepted = answers.filter((answer) => answer.ok);
    // Answers come back in request order, not in the order of the debits, hence the sort. Three
    // different balances show that each debit started from the result of the one before.
    expect(accepted.map((answer) => answer.balance_cents ?? 0).sort((a, b) => b - a)).toEqual([
      700, 400, 100,
    ]);
    expect(answers.filter((answer) => !answer.ok)).toEqual(
      Array(7).fill({ ok: false, reason: "insufficient_balance" }),
    );
    expect((await row(id)).balance_cents).toBe(100);
    expect(await transactions(id, "withdrawal")).toHaveLength(3);
  });

  // The PayPal row sends a single space, so a blank destination has to count as none.
  it.each([
    ["an unknown player", "no-such-player", 100, "stripe", null, "unknown_player"],
    ["nothing", null, 0, "stripe", null, "amount"],
    ["a negative amount", null, -100, "stripe", null, "amount"],
    ["another method", null, 100, "bitcoin", null, "method"],
    ["PayPal without an address", null, 100, "paypal", " ", "destination"],
  ])("refuses %s, changing nothing", async (_, who, cents, method, to, reason) => {
    const id = await player("Alice", 1000);
    const before = await ledger();
    expect(await withdraw(randomUUID(), who ?? id, cents, method, to)).toEqual({
      ok: false,
      reason,
    });
    expect((await row(id)).balance_cents).toBe(1000);
    // An unchanged ledger means that a refusal books neither a payout nor a commission.
    expect(await ledger()).toEqual(before);
  });
});

describe("the ledger check", () => {
  it("fails when a balance changes behind its back", async () => {
    const id = await player("Alice", 1000);
    const direct = backend.serviceClient();
    // One cent is added straight to the table, with no deposit or other entry to account for it.
    await direct.from("chess_players").update({ balance_cents: 1001 }).eq("id", id);
    expect(await ledger()).toMatchObject({ balanced: false });
    // The helper that runs after each test is tried too: if it let this pass, the check after all
    // the other tests would prove nothing.
    await expect(expectLedgerBalanced(backend.url, backend.serviceRoleKey)).rejects.toThrow(
      /out of balance/,
    );
    // Without this the check after the test would fail, and so would it after each later one, as
    // they share the database.
    await direct.from("chess_players").update({ balance_cents: 1000 }).eq("id", id);
    expect(await ledger()).toMatchObject({ balanced: true });
  });
});

describe("the money tables", () => {
  it.each([
    "chess_deposits",
    "chess_payouts",
    "chess_commissions",
    "chess_settlements",
    "chess_openings",
  ])("%s is closed to players and to anonymous callers", async (table) => {
    const signedIn = await backend.player({ fullName: "Curieux" });
    // Gives the player money of their own, so the refusal holds even for someone with a deposit on
    // record.
    await giveBalance(backend.url, backend.serviceRoleKey, signedIn.user.id, 100);
    for (const client of [signedIn.client, backend.anonClient()]) {
      const read = await client.from(table).select("*");
      // 42501 is PostgreSQL's insufficient privilege. An error is demanded, because a row filter
      // alone would answer a read with an empty list and no error.
      expect(read.error).toMatchObject({ code: "42501" });
      const write = await client.from(table).insert({ created_at: new Date().toISOString() });
      expect(write.error).toMatchObject({ code: "42501" });
    }
  });
});
