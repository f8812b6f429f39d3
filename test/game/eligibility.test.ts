/*
 * Checks which players the server lets into the queue for a money game: one in debt, one who
 * excluded themselves, and one who has not confirmed their age. Each test puts the player into the
 * barred state through the database or its functions, sends "queue_join" and compares the
 * "queue_error". Where the bar can be lifted, it is lifted and the same connection joins again.
 * The world is shared, and its ledger must balance after each test.
 */
import { randomUUID } from "node:crypto";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { TEXTS } from "../../server/game/texts";
import { exclusionText, owedText } from "../../src/wallet/owedText";
import { type GameWorld, startGameWorld } from "./harness";

let world: GameWorld;
beforeAll(async () => {
  world = await startGameWorld();
}, 60_000);
afterAll(() => world?.close());
afterEach(() => world.expectLedgerBalanced());

const JOIN = { tier: "debutant", stake_cents: 10, colorPref: "w" };

describe("who may queue", () => {
  it("refuses a player who owes money, saying how much, and takes them once the debt is paid", async () => {
    // The starting balance comes with a deposit row, whose payment reference the reversal below
    // needs.
    const player = await world.player(500);
    const { payment_ref } = await world.row<{ payment_ref: string }>(
      "chess_deposits",
      `player_id=eq.${player.id}&select=payment_ref`,
    );
    // €2 of the €5 go back to the card; then the bank takes back the €3.20 left, €3 in balance.
    await world.rpc("chess_withdraw", {
      p_request_id: randomUUID(),
      p_player_id: player.id,
      p_amount_cents: 200,
      p_method: "stripe",
      p_destination: null,
    });
    await world.rpc("chess_reverse_deposit", {
      p_event_id: `evt_${randomUUID()}`,
      p_payment_ref: payment_ref,
      p_kind: "dispute",
      p_amount_cents: 500,
      p_provider_ref: `dp_${randomUUID()}`,
    });
    const client = await world.connect(player);
    client.emit("queue_join", JOIN);
    // 500 less the 200 withdrawn leaves 300. The reversal takes 320, so the player is 20 cents
    // short, and that is the sum the message must name.
    expect(await client.next("queue_error")).toEqual({ message: owedText(20) });

    await world.rpc("chess_credit_deposit", {
      p_event_id: `evt_${randomUUID()}`,
      p_player_id: player.id,
      p_amount_cents: 100,
      p_currency: "eur",
    });
    // The 20 owed is taken out of the new 100 first, which leaves 80, enough for the stake of 10.
    expect(await world.balance(player.id)).toBe(80);
    client.emit("queue_join", JOIN);
    // The test waits for no answer to a join that is accepted, so it allows a fixed time and then
    // checks that no error came. Leaving the queue afterwards keeps this player from being paired
    // in a later test.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(client.pending("queue_error")).toEqual([]);
    client.emit("queue_leave");
    client.close();
  });

  it("refuses a self-excluded player with the end of their exclusion; their running game goes on", async () => {
    const [white, black] = [await world.player(1000), await world.player(1000)];
    const [w, b] = [await world.connect(white), await world.connect(black)];
    w.emit("queue_join", JOIN);
    b.emit("queue_join", { ...JOIN, colorPref: "b" });
    const start = await w.next<{ game_id: string }>("game_start");
    await b.next("game_start");
    // Thirty days ahead, at 86,400,000 ms a day. It is set only once the game has started, because
    // an excluded player could not have been paired.
    const until = new Date(Date.now() + 30 * 86_400_000).toISOString();
    const service = world.backend.serviceClient();
    expect(
      (await service.from("chess_players").update({ excluded_until: until }).eq("id", white.id))
        .error,
    ).toBeNull();
    // Seated again at the running game, which goes on.
    const again = await world.connect(white);
    again.emit("queue_join", JOIN);
    expect((await again.next<{ game_id: string }>("game_start")).game_id).toBe(start.game_id);
    again.emit("resign", { gameId: start.game_id });
    await again.next("game_over");
    // The same connection and the same payload got the running game a moment ago. With that game
    // over, the exclusion now applies.
    again.emit("queue_join", JOIN);
    expect(await again.next("queue_error")).toEqual({ message: exclusionText(until, Date.now()) });
    for (const client of [w, b, again]) client.close();
  });

  it("refuses a money game until the player confirms being 18 or older, which is stored once, as they write it", async () => {
    const player = await world.player(500, { adult: false });
    const client = await world.connect(player);
    client.emit("queue_join", JOIN);
    expect(await client.next("queue_error")).toEqual({ message: TEXTS.adultFirst, code: "adult" });

    // The player's own write, as the app makes it for a deposit or a game.
    const write = async (at: string | null) => {
      const response = await fetch(
        `${world.backend.url}/rest/v1/chess_players?id=eq.${player.id}`,
        {
          method: "PATCH",
          headers: {
            apikey: world.backend.anonKey,
            authorization: `Bearer ${player.token}`,
            "content-type": "application/json",
          },
          body: JSON.stringify({ adult_confirmed_at: at }),
        },
      );
      return response.ok ? null : ((await response.json()) as { code: string }).code;
    };
    expect(await write(new Date().toISOString())).toBeNull();
    const { adult_confirmed_at } = await world.row<{ adult_confirmed_at: string }>(
      "chess_players",
      `id=eq.${player.id}&select=adult_confirmed_at`,
    );
    expect(adult_confirmed_at).not.toBeNull();
    client.emit("queue_join", JOIN);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(client.pending("queue_error")).toEqual([]);
    client.emit("queue_leave");

    // Given once: neither taken back nor moved.
    expect(await write("2000-01-01T00:00:00Z")).toBe("23514");
    expect(await write(null)).toBe("23514");
    // Compared with the value read after the first write, so a refused write that still changed
    // the row would show.
    expect(
      await world.row("chess_players", `id=eq.${player.id}&select=adult_confirmed_at`),
    ).toEqual({ adult_confirmed_at });
    client.close();
  });
});
