/*
 * Checks the data functions for players, games and transactions against a real test backend, as
 * the signed-in player would call them. A player's own client makes the calls under test, the
 * service client prepares rows and reads back what was stored, and the unreachable client shows
 * what each function answers when nothing replies. The backend and the spy on `console.error` are
 * shared, with the spy's calls cleared after each test. The leaderboard tests start a second
 * backend, because their results depend on how many players exist.
 */
import { randomUUID } from "node:crypto";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { BackendClient } from "../../src/backend/client";
import {
  ensureChessPlayer,
  fetchGameHistory,
  fetchLeaderboard,
  fetchPlayer,
  fetchTransactions,
  updatePlayerElo,
} from "../../src/backend/players";
import { type SignedIn, startTestBackend, type TestBackend } from "./harness";

let backend: TestBackend;
let service: BackendClient;
let unreachable: BackendClient;

beforeAll(async () => {
  backend = await startTestBackend();
  service = backend.serviceClient();
  unreachable = backend.unreachableClient();
});
afterAll(() => backend.close());

let errors: ReturnType<typeof vi.spyOn>;
// The spy has no replacement body, so errors are still printed while being recorded. It is set
// once; `mockClear` then forgets the calls after each test but leaves the spy in place, so one
// test's errors don't fail the next one's check for silence.
beforeAll(() => {
  errors = vi.spyOn(console, "error");
});
afterEach(() => errors.mockClear());

/**
 * Reads through the service client, so what is checked is the stored row and not the answer of the
 * function under test.
 */
async function rowOf(id: string) {
  const { data } = await service.from("chess_players").select("*").eq("id", id).single();
  return data;
}

describe("ensureChessPlayer", () => {
  it("creates a new player's row with the starting values and logs nothing", async () => {
    // `signIn` gives an account without a chess row, which this test needs; `backend.player` is
    // used where the row must already exist.
    const me = await backend.signIn({
      email: "zoe.petit@example.com",
      fullName: "Zoé Petit",
      picture: "https://img.example/zoe.png",
    });
    const row = await ensureChessPlayer(me.user, me.client);
    expect(row).toMatchObject({
      id: me.user.id,
      email: "zoe.petit@example.com",
      display_name: "Zoé Petit",
      avatar_url: "https://img.example/zoe.png",
      elo: 1000,
      balance_cents: 0,
      total_wins: 0,
      total_losses: 0,
      total_draws: 0,
      kyc_verified: false,
    });
    expect(errors).not.toHaveBeenCalled();
  });

  it("refreshes only the name and picture of an existing row, clearing a picture the provider no longer gives", async () => {
    // The random part keeps the address unique in the shared backend, and reusing it for the
    // second sign-in must lead back to the same account.
    const email = `returning-${randomUUID()}@example.com`;
    const first = await backend.signIn({
      email,
      fullName: "Old Name",
      picture: "https://img.example/old.png",
    });
    await ensureChessPlayer(first.user, first.client);
    // Values unlike the starting ones are stored first, so a refresh that reset the rating,
    // balance or totals would show up below.
    await service
      .from("chess_players")
      .update({ elo: 1333, balance_cents: 4200, total_wins: 5, total_losses: 4, total_draws: 3 })
      .eq("id", first.user.id);

    // No picture is given this time. The old one must become null rather than linger, as the name
    // and picture follow the latest sign-in.
    const again = await backend.signIn({ email, fullName: "New Name" });
    expect(again.user.id).toBe(first.user.id);
    const row = await ensureChessPlayer(again.user, again.client);
    expect(row).toMatchObject({
      display_name: "New Name",
      avatar_url: null,
      elo: 1333,
      balance_cents: 4200,
      total_wins: 5,
      total_losses: 4,
      total_draws: 3,
    });
    expect(errors).not.toHaveBeenCalled();
  });

  it.each([
    ["only a second name field", { name: "Second" }, "x@example.com", "Second", null],
    ["no names", {}, "marie.curie@example.com", "marie.curie", null],
    ["no names and no e-mail", {}, undefined, "Joueur", null],
    ["an e-mail that begins with @", {}, "@example.com", "Joueur", null],
    [
      "only a picture field",
      { picture: "https://img.example/p.png" },
      "p@example.com",
      "p",
      "https://img.example/p.png",
    ],
    [
      "both picture fields",
      { avatar_url: "https://img.example/a.png", picture: "https://img.example/p.png" },
      "a@example.com",
      "a",
      "https://img.example/a.png",
    ],
  ])("names an account with %s", async (_, metadata, email, name, avatar) => {
    const id = randomUUID();
    // The token's e-mail has to agree with the account's, since the row rules compare them on
    // insert. With no e-mail the claim is left out altogether, and the row then stores an empty
    // string.
    const client = backend.tokenClient({ sub: id, ...(email ? { email } : {}) });
    const row = await ensureChessPlayer({ id, email, user_metadata: metadata }, client);
    expect(row).toMatchObject({ id, display_name: name, avatar_url: avatar, email: email ?? "" });
  });

  it("makes one row when two calls for a new player run at once, and logs nothing", async () => {
    const me = await backend.signIn({ fullName: "Twice" });
    // Neither call waits for the other, so both may find no row and try to create it. The loser of
    // that race must answer the same row as the winner and must not log the clash as an error.
    const [a, b] = await Promise.all([
      ensureChessPlayer(me.user, me.client),
      ensureChessPlayer(me.user, me.client),
    ]);
    expect(a).toEqual(b);
    expect(a?.id).toBe(me.user.id);
    const { data } = await service.from("chess_players").select("id").eq("id", me.user.id);
    expect(data).toHaveLength(1);
    expect(errors).not.toHaveBeenCalled();
  });

  it("logs the service's message and answers none when the row cannot be made", async () => {
    const id = randomUUID();
    // The token says one e-mail, the account record another: the row rules refuse the insert.
    const client = backend.tokenClient({ sub: id, email: "token@example.com" });
    const row = await ensureChessPlayer({ id, email: "other@example.com" }, client);
    expect(row).toBeNull();
    // Two lines are expected: the refusal of the insert with the service's own words, then the
    // note that no row could be found afterwards.
    expect(errors).toHaveBeenCalledWith(
      "ensureChessPlayer error:",
      expect.stringContaining("row-level security"),
    );
    expect(errors).toHaveBeenCalledWith("ensureChessPlayer: profil introuvable");
  });

  it("answers none without throwing when the backend is unreachable", async () => {
    expect(
      await ensureChessPlayer({ id: randomUUID(), email: "n@example.com" }, unreachable),
    ).toBeNull();
  });
});

describe("fetchPlayer", () => {
  it("answers the player's own row, all columns", async () => {
    const me = await backend.player({ fullName: "Reader" });
    const row = await fetchPlayer(me.user.id, me.client);
    expect(row).toEqual(await rowOf(me.user.id));
  });

  // The clients are wrapped in functions because this table is built while tests are being
  // collected, before `beforeAll` has run; `backend` and `unreachable` are still undefined at that
  // moment.
  it.each([
    ["a missing row", () => backend.anonClient(), randomUUID()],
    ["an unreachable backend", () => unreachable, randomUUID()],
  ])("answers none for %s", async (_, client, id) => {
    expect(await fetchPlayer(id, client())).toBeNull();
  });
});

describe("updatePlayerElo", () => {
  it("writes the rating and nothing else", async () => {
    const me = await backend.signIn({ fullName: "Rated" });
    const before = await ensureChessPlayer(me.user, me.client);
    expect(await updatePlayerElo(me.user.id, 1032, me.client)).toBeNull();
    // The whole earlier row is spread in and only `elo` replaced, so a change to any other column
    // would fail the match.
    expect(await rowOf(me.user.id)).toMatchObject({ ...before, elo: 1032 });
  });

  // The two values are refused at different points: 99999 is an integer that the row rules reject,
  // while 1000.5 can't be read as an integer at all. Either way the starting rating of 1000 must
  // remain.
  it.each([
    ["a rating out of range", 99999, /violates row-level security/],
    ["a rating that is not a whole number", 1000.5, /invalid input syntax for type integer/],
  ])("answers the service's message for %s and keeps the old rating", async (_, elo, message) => {
    const me = await backend.player();
    expect(await updatePlayerElo(me.user.id, elo, me.client)).toMatch(message);
    expect((await rowOf(me.user.id))?.elo).toBe(1000);
  });

  it("answers a message, not success, when no row was written", async () => {
    const me = await backend.signIn();
    // This account has signed in but has no row. An update that matches nothing is no error to the
    // database, so the function has to notice it and say so, because null means success here.
    expect(await updatePlayerElo(me.user.id, 1100, me.client)).toBe("profil introuvable");
    expect(await updatePlayerElo(me.user.id, 1100, unreachable)).toMatch(/no answer/);
  });
});

describe("lists", () => {
  let me: SignedIn;
  let rival: SignedIn;

  beforeAll(async () => {
    me = await backend.player({ fullName: "Lister" });
    rival = await backend.player({ fullName: "Rival" });
  });

  // Turns an age in minutes into an ISO time, so a smaller number means a newer row: `at(5)` is
  // later than `at(50)`.
  function at(minutesAgo: number): string {
    return new Date(Date.now() - minutesAgo * 60_000).toISOString();
  }

  it("fetchGameHistory lists finished games of either colour, newest first, up to the limit", async () => {
    const mine = me.user.id;
    const other = rival.user.id;
    // Four of these six should be listed: one as White, one as Black, one with the player on both
    // sides, which must appear once, and one against a bot. The active game and the rival's game
    // against himself must be left out.
    const games = [
      {
        player_white: mine,
        player_black: other,
        created_at: at(50),
        ended_at: at(40),
        winner: mine,
        status: "finished",
      },
      {
        player_white: other,
        player_black: mine,
        created_at: at(30),
        ended_at: at(20),
        status: "draw",
      },
      {
        player_white: mine,
        player_black: mine,
        created_at: at(25),
        ended_at: at(24),
        winner: mine,
        status: "finished",
      },
      {
        player_white: mine,
        player_black: null,
        created_at: at(15),
        ended_at: at(10),
        bot_name: "Martin",
        status: "finished",
      },
      {
        player_white: other,
        player_black: mine,
        created_at: at(5),
        ended_at: null,
        status: "active",
      },
      {
        player_white: other,
        player_black: other,
        created_at: at(4),
        ended_at: at(3),
        status: "finished",
      },
    ];
    // The shared stake and tier come first in the spread, so a game could override them with its
    // own.
    const { error } = await service
      .from("chess_games")
      .insert(games.map((g) => ({ stake_cents: 100, tier: "confirme", ...g })));
    expect(error).toBeNull();

    const history = await fetchGameHistory(mine, undefined, me.client);
    // The order follows `created_at`, not `ended_at`: by end time the game of 30 minutes ago would
    // come before that of 25, having ended 20 and not 24 minutes ago. `at` reads the clock again
    // here, so only the first 16 characters are compared, which is the time down to the minute.
    expect(history.map((g) => g.created_at)).toEqual(
      [at(15), at(25), at(30), at(50)].map((t) => expect.stringMatching(t.slice(0, 16))),
    );
    // An exact list of keys, so a column added to or dropped from the query fails here.
    expect(Object.keys(history[0]).sort()).toEqual([
      "bot_name",
      "created_at",
      "ended_at",
      "id",
      "player_black",
      "player_white",
      "stake_cents",
      "status",
      "tier",
      "winner",
    ]);
    expect(history[0]).toMatchObject({ bot_name: "Martin", player_black: null });
    expect(await fetchGameHistory(mine, 3, me.client)).toEqual(history.slice(0, 3));
    expect(await fetchGameHistory(mine, 3, unreachable)).toEqual([]);
  });

  it("fetchTransactions lists the player's own transactions, newest first, at most 30", async () => {
    // Row i is 100 - i minutes old, so n°31 is the newest at 69 minutes. Of the 32 rows the 30
    // newest are kept, n°31 down to n°2, and n°1 and n°0 fall off. Odd rows are losses, hence the
    // -100 on the first one listed.
    const rows = Array.from({ length: 32 }, (_, i) => ({
      player_id: me.user.id,
      type: i % 2 === 0 ? "deposit" : "game_loss",
      description: `n°${i}`,
      amount_cents: i % 2 === 0 ? 500 : -100,
      created_at: at(100 - i),
    }));
    // Newer than all of the player's own rows, so it would head the list if another player's
    // transactions got in.
    rows.push({
      player_id: rival.user.id,
      type: "deposit",
      description: "rival",
      amount_cents: 1,
      created_at: at(0),
    });
    expect((await service.from("chess_transactions").insert(rows)).error).toBeNull();

    const list = await fetchTransactions(me.user.id, me.client);
    expect(list).toHaveLength(30);
    expect(list[0]).toMatchObject({
      player_id: me.user.id,
      description: "n°31",
      amount_cents: -100,
      type: "game_loss",
    });
    expect(list.at(-1)?.description).toBe("n°2");
    expect(await fetchTransactions(me.user.id, unreachable)).toEqual([]);
  });
});

describe("fetchLeaderboard", () => {
  // A backend of its own: the other tests here add players.
  let board: TestBackend;
  beforeAll(async () => {
    board = await startTestBackend();
  });
  afterAll(() => board.close());

  it("lists every player, best first, with only the six public columns, when there are fewer than 20", async () => {
    const me = await board.player({ fullName: "Newcomer" });
    const list = await fetchLeaderboard(me.client);
    const { data: all } = await board.serviceClient().from("chess_players").select("id");
    expect(list.map((p) => p.id).sort()).toEqual(all?.map((p) => p.id).sort());
    // The ratings are compared with a sorted copy of themselves, which checks the order without
    // fixing the values and accepts ties.
    expect(list.map((p) => p.elo)).toEqual(list.map((p) => p.elo).sort((a, b) => b - a));
    expect(Object.keys(list[0]).sort()).toEqual([
      "avatar_url",
      "display_name",
      "elo",
      "id",
      "total_losses",
      "total_wins",
    ]);
  });

  it("lists the 20 best when there are more", async () => {
    // Ratings from 3000 to 3019 stand above the players made so far, so these 20 fill the list
    // exactly and reversing them gives best first. The test before needs fewer than 20 players, so
    // this insert has to come after it.
    const more = Array.from({ length: 20 }, (_, i) => ({
      id: randomUUID(),
      display_name: `Extra ${i}`,
      elo: 3000 + i,
    }));
    expect((await board.serviceClient().from("chess_players").insert(more)).error).toBeNull();
    const me = await board.signIn();
    const top = await fetchLeaderboard(me.client);
    expect(top.map((p) => p.elo)).toEqual(more.map((p) => p.elo).reverse());
  });

  it("answers an empty list when the backend is unreachable", async () => {
    expect(await fetchLeaderboard(board.unreachableClient())).toEqual([]);
  });
});
