/*
 * Checks what the database itself lets a player read and write when they call it with their own
 * session. Alice tries to reach Bob's rows and to change protected parts of her own, while the
 * service client seeds the data and reads back what is really stored. The kind of refusal matters:
 * hidden rows give an empty result without an error, a missing right gives 42501, and a broken
 * constraint gives 23514. Alice and Bob are shared by the reading and writing tests, which count
 * on both rows staying as seeded; the later tests make their own players.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BackendClient } from "../../src/backend/client";
import {
  fetchGameHistory,
  fetchIdentityHeldPayouts,
  fetchPlayer,
  fetchTransactions,
} from "../../src/backend/players";
import { type SignedIn, startTestBackend, type TestBackend } from "./harness";

let backend: TestBackend;
let service: BackendClient;
let alice: SignedIn;
let bob: SignedIn;

// Bob gets a balance, a game, a transaction and a payout, so that an empty answer to Alice means
// the rows were hidden from her and not that there were none.
beforeAll(async () => {
  backend = await startTestBackend();
  service = backend.serviceClient();
  alice = await backend.player({ email: "alice@example.com", fullName: "Alice" });
  bob = await backend.player({ email: "bob@example.com", fullName: "Bob" });
  await service.from("chess_players").update({ balance_cents: 7700 }).eq("id", bob.user.id);
  await service.from("chess_games").insert({
    player_white: bob.user.id,
    player_black: null,
    bot_name: "Martin",
    status: "finished",
    ended_at: new Date().toISOString(),
  });
  await service
    .from("chess_transactions")
    .insert({ player_id: bob.user.id, type: "deposit", description: "Dépôt", amount_cents: 7700 });
  // The amount and the sum paid out differ on purpose, 20,000 against 18,000, so a test can tell
  // which of the two a player is shown.
  await service.from("chess_payouts").insert({
    request_id: randomUUID(),
    player_id: bob.user.id,
    method: "paypal",
    destination: "bob@example.com",
    amount_cents: 20_000,
    payout_cents: 18_000,
    balance_after_cents: 0,
    status: "held",
    hold_reason: "identity",
  });
});
afterAll(() => backend.close());

/**
 * Reads through the service client, which sees the whole row, so a comparison before and after
 * catches a change in any column.
 */
async function bobRow() {
  return (await service.from("chess_players").select("*").eq("id", bob.user.id).single()).data;
}

describe("reading", () => {
  it("a player cannot read another player's row, e-mail or balance", async () => {
    expect(await fetchPlayer(bob.user.id, alice.client)).toBeNull();
    const { data } = await alice.client
      .from("chess_players")
      .select("email, balance_cents")
      .eq("id", bob.user.id);
    expect(data).toEqual([]);
    // Without a filter the answer is still Alice's row alone, so the restriction does not depend
    // on what the caller asks for.
    const everyone = await alice.client.from("chess_players").select("id");
    expect(everyone.data).toEqual([{ id: alice.user.id }]);
  });

  it("the leaderboard shows other players without their e-mail or balance", async () => {
    const { data } = await alice.client.from("chess_leaderboard").select("*").eq("id", bob.user.id);
    // The comparison is exact, so a column added to the leaderboard fails here until someone
    // decides that it may be public. The game seeded for Bob was inserted directly, which is why
    // his totals are still zero.
    expect(data).toEqual([
      {
        id: bob.user.id,
        display_name: "Bob",
        avatar_url: null,
        elo: 1000,
        total_wins: 0,
        total_losses: 0,
      },
    ]);
    const hidden = await alice.client.from("chess_leaderboard").select("email, balance_cents");
    // 42703 means the column does not exist. The view leaves these columns out altogether, which
    // is different from having them and refusing access.
    expect(hidden.error?.code).toBe("42703");
  });

  it("a player cannot read another player's games or transactions", async () => {
    expect(await fetchGameHistory(bob.user.id, 20, alice.client)).toEqual([]);
    expect(await fetchTransactions(bob.user.id, alice.client)).toEqual([]);
    // Bob does see his one transaction, which shows that Alice's empty list comes from the row
    // rules.
    expect(await fetchTransactions(bob.user.id, bob.client)).toHaveLength(1);
  });

  it("a player reads the state of their own payouts only, without where they go", async () => {
    // The figure is the sum to be paid out, 18,000, not the 20,000 taken from the balance.
    expect(await fetchIdentityHeldPayouts(bob.client)).toEqual([18_000]);
    expect(await fetchIdentityHeldPayouts(alice.client)).toEqual([]);
    // Even the owner of the payout is refused these columns. The column name is passed along as
    // the failure message, to tell which one became readable.
    for (const column of ["destination", "provider_id", "last_error"]) {
      const { error } = await bob.client.from("chess_payouts").select(column);
      expect(error?.code, column).toBe("42501");
    }
  });

  it.each([
    "chess_players",
    "chess_games",
    "chess_transactions",
    "chess_leaderboard",
    "chess_payouts",
  ])("a caller without a session reads nothing of %s", async (table) => {
    // Here the refusal is an error and not an empty list: without a session the caller has no
    // right to the table or view at all.
    const { data, error } = await backend.anonClient().from(table).select("*");
    expect(data).toBeNull();
    expect(error?.code).toBe("42501");
  });
});

describe("writing", () => {
  it("a player cannot change another player's row", async () => {
    const before = await bobRow();
    const { error } = await alice.client
      .from("chess_players")
      .update({ display_name: "Pwned", elo: 3999 })
      .eq("id", bob.user.id);
    expect(error).toBeNull(); // the row is not visible to Alice, so nothing matches
    expect(await bobRow()).toEqual(before);
  });

  it.each([
    ["raise their balance", { balance_cents: 1_000_000 }],
    ["change their totals", { total_wins: 99 }],
    ["mark themselves verified", { kyc_verified: true }],
    ["change their e-mail", { email: "bob@example.com" }],
    ["change their id", { id: randomUUID() }],
  ])("a player cannot %s", async (_, change) => {
    const { error } = await alice.client
      .from("chess_players")
      .update(change)
      .eq("id", alice.user.id);
    // A row rule refuses with the same code 42501, so the message is checked too. It shows that
    // the right to write the column is missing, whatever the value.
    expect(error).toMatchObject({
      code: "42501",
      message: "permission denied for table chess_players",
    });
    expect(await fetchPlayer(alice.user.id, alice.client)).toMatchObject({
      balance_cents: 0,
      total_wins: 0,
      kyc_verified: false,
      email: "alice@example.com",
    });
  });

  it.each([
    ["with money", { balance_cents: 500 }],
    ["with wins", { total_wins: 3 }],
    ["already verified", { kyc_verified: true }],
    ["with another rating", { elo: 2400 }],
    ["for another account", { id: randomUUID() }],
    ["with another e-mail", { email: "someone.else@example.com" }],
  ])("a new player cannot create their row %s", async (_, change) => {
    // The id and e-mail in the token match the row, so the one overridden field is the only reason
    // left for a refusal. `change` is spread last so that it can replace the id or e-mail as well.
    const id = randomUUID();
    const client = backend.tokenClient({ sub: id, email: `${id}@example.com` });
    const row = { id, email: `${id}@example.com`, display_name: "New", ...change };
    const { error } = await client.from("chess_players").insert(row);
    // Inserting is permitted in itself, unlike the updates above; it is the row rule that rejects
    // these values.
    expect(error?.message).toMatch(/row-level security/);
    // Looks for both ids, because one of the cases puts a different id in the row than in the
    // token.
    const { data } = await service.from("chess_players").select("id").in("id", [id, row.id]);
    expect(data).toEqual([]);
  });

  it("a player cannot write games or transactions", async () => {
    const me = alice.user.id;
    const game = await alice.client
      .from("chess_games")
      .insert({ player_white: me, winner: me, status: "finished", stake_cents: 1000 });
    const transaction = await alice.client
      .from("chess_transactions")
      .insert({ player_id: me, type: "deposit", amount_cents: 100_000 });
    expect([game.error?.code, transaction.error?.code]).toEqual(["42501", "42501"]);
  });

  it("a player cannot delete their row", async () => {
    const { error } = await alice.client.from("chess_players").delete().eq("id", alice.user.id);
    expect(error?.code).toBe("42501");
    expect(await fetchPlayer(alice.user.id, alice.client)).not.toBeNull();
  });

  it("the server side keeps balances from going below zero", async () => {
    // The service client is not held back by the players' row rules, so this limit has to be a
    // constraint on the table. 23514 is the code of a failed check.
    const { error } = await service
      .from("chess_players")
      .update({ balance_cents: -1 })
      .eq("id", bob.user.id);
    expect(error?.code).toBe("23514");
  });
});

describe("what a player writes about themselves", () => {
  const write = (me: SignedIn, change: Record<string, unknown>) =>
    me.client.from("chess_players").update(change).eq("id", me.user.id);
  // When there is no such row the data is null, which the test of a refused insert relies on.
  const stored = async (id: string) =>
    (await service.from("chess_players").select("*").eq("id", id).single()).data;
  // Pads to an exact total length, prefix included. This puts one address at the limit of 2048
  // characters and another a single character past it.
  const long = (prefix: string, length: number) => prefix + "a".repeat(length - prefix.length);

  it.each([
    ["an https: address", "https://lh3.googleusercontent.com/a/photo=s96-c"],
    ["an https: address of exactly 2048 characters", long("https://cdn.example.com/", 2048)],
    ["an http: address on the loopback", "http://127.0.0.1:8080/avatar.png"],
    ["an http: address on localhost", "http://localhost/avatar.png"],
    ["an http: address on the IPv6 loopback", "http://[::1]:4242/a.png"],
    ["no picture", null],
  ])("a player may set their picture to %s", async (_, avatar_url) => {
    const me = await backend.player();
    expect((await write(me, { avatar_url })).error).toBeNull();
    expect((await stored(me.user.id))?.avatar_url).toBe(avatar_url);
  });

  it.each([
    ["a script", "javascript:alert(1)"],
    ["inline data", "data:image/png;base64,iVBORw0KGgo="],
    ["an http: address on another host", "http://example.com/a.png"],
    ["an http: address posing as the loopback", "http://localhost.example.com/a.png"],
    ["an address with a user name", "https://user@example.com/a.png"],
    ["an address with spaces", "https://example.com/a b.png"],
    ["an upper-case scheme", "HTTPS://example.com/a.png"],
    ["a relative address", "/avatar.png"],
    ["a file", "file:///etc/passwd"],
    ["an address one character over 2048", long("https://cdn.example.com/", 2049)],
  ])("a player may not set their picture to %s", async (_, avatar_url) => {
    const me = await backend.player();
    const { error } = await write(me, { avatar_url });
    expect(error).toMatchObject({ code: "23514", message: expect.stringMatching(/avatar_url/) });
    // A missing row would give undefined here and fail, so this also proves that the player's row
    // is still there, without a picture.
    expect((await stored(me.user.id))?.avatar_url).toBeNull();
  });

  it("a new player's row with such a picture is refused, and not created", async () => {
    // `signIn` is used instead of `player` because the test needs a session whose row has not been
    // created yet.
    const me = await backend.signIn();
    const { error } = await me.client.from("chess_players").insert({
      id: me.user.id,
      email: me.user.email,
      display_name: "New",
      avatar_url: "javascript:alert(1)",
    });
    expect(error).toMatchObject({ code: "23514" });
    expect(await stored(me.user.id)).toBeNull();
  });

  // Accents, full-width letters, dots, spaces, case and trailing digits must not make a reserved
  // name pass as a different one.
  it.each([
    "Kestrune",
    "KESTRUNE",
    "Kèstrüne",
    "Kestrune Officiel",
    "TeamKestrune",
    "K.e.s.t.r.u.n.e",
    "Support",
    "Support Client",
    "support_kestrune",
    "Admin",
    "ÁDMÍN",
    "Ａｄｍｉｎ",
    "admin2",
    "A d m i n",
    "Le vrai admin",
  ])("a player may not take the name %s", async (display_name) => {
    const me = await backend.player({ fullName: "Camille" });
    const { error } = await write(me, { display_name });
    expect(error).toMatchObject({ code: "23514", message: expect.stringMatching(/operator/) });
    expect((await stored(me.user.id))?.display_name).toBe("Camille");
  });

  // The counterpart of the list above: "Badminton" contains "admin" and "Supporter" starts with
  // "Support", yet both are ordinary words. A plain search for the reserved letters would refuse
  // them.
  it.each(["Badminton Club", "Supporter du PSG", "Camille Adminou"])(
    "a player may take the name %s",
    async (display_name) => {
      const me = await backend.player();
      expect((await write(me, { display_name })).error).toBeNull();
    },
  );

  // PostgreSQL tests a check constraint against the whole new row at each update, so an old value
  // would block unrelated changes. The rules must therefore judge a name or picture only when it
  // changes.
  it("a name or picture written before these rules does not hold back other changes", async () => {
    const me = await backend.player();
    await service
      .from("chess_players")
      .update({ display_name: "Admin", avatar_url: "http://example.com/a.png" })
      .eq("id", me.user.id);
    expect((await write(me, { elo: 1010 })).error).toBeNull();
    // The name is replaced while the old picture stays, so each of the two is judged separately.
    expect((await write(me, { display_name: "Camille" })).error).toBeNull();
  });

  it("every rating settlement may reach is one the player's own row may hold", async () => {
    const me = await backend.player();
    // Applies the database's own rating function once, with a score of 1 for a win and 0 for a
    // loss, so the test follows the real calculation and not a copy of it.
    const reach = async (elo: number, opponent: number, score: number) => {
      const { rows } = await backend.db.query(
        "select $1::integer + public.chess_elo_change($1, $2, $3) as elo",
        [elo, opponent, score],
      );
      return rows[0].elo as number;
    };
    const top = await reach(4990, 5000, 1);
    const bottom = await reach(105, 100, 0);
    // The win adds 10 to 4990 and the loss takes only 5 from 105, which puts the two results at
    // the ends of the range, 5000 and 100.
    expect([top, bottom]).toEqual([5000, 100]);
    for (const elo of [top, bottom]) {
      await service.from("chess_players").update({ elo }).eq("id", me.user.id);
      // The player changes only their name, but the row as a whole must still satisfy the rules.
      // If these accepted a narrower range than settlement does, a player at either end could no
      // longer edit their profile.
      expect((await write(me, { display_name: `Camille ${elo}` })).error).toBeNull();
    }
    // The loop ends with the rating at 100. Setting it back to 5000 makes the next write a step of
    // 20 down, to 4980, and not a jump from the bottom.
    await service.from("chess_players").update({ elo: top }).eq("id", me.user.id);
    expect((await write(me, { elo: top - 20 })).error).toBeNull();
    expect((await stored(me.user.id))?.elo).toBe(top - 20);
  });
});
