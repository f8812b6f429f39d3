/*
 * Posts signed Stripe events to the webhook of a running server and checks what a refund or a
 * dispute does to a player's balance and debt. Events go in through `send`, and the results are
 * read back from the tables, the ledger check and the refunds the payment provider recorded. One
 * world serves the whole run, so the tests compare with earlier totals or make a player of their
 * own. Amounts are cents, except those given to `world.deposit`, which are whole euros.
 */
import Stripe from "stripe";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { WEBHOOK_PATH } from "../../server/game/wallet/webhook";
import { signedDelivery, stripeId } from "../../server/payments/checkoutEvent";
import type { TransactionRecord } from "../../src/backend/types";
import { owedText } from "../../src/wallet/owedText";
import type { LedgerCheck } from "../money";
import { type PayoutWorld, startPayoutWorld } from "../payoutWorld";
import { TEST_WEBHOOK_SECRET } from "../walletServer";

let world: PayoutWorld;

beforeAll(async () => {
  world = await startPayoutWorld();
});
afterAll(() => world.close());
// Runs after each test, so a reversal that moves a balance without its counterpart in the ledger
// fails in the test that caused it.
afterEach(() => world.expectLedgerBalanced());

/** A signed event of the payment side, as Stripe sends it, delivered to the webhook. */
async function send(type: string, object: Record<string, unknown>, id = stripeId("evt_test")) {
  // The double cast is needed because the tests give only the few fields they rely on, far less
  // than Stripe's type asks for. A new event id is made for each call unless one is passed;
  // passing an earlier id is how a test replays a delivery.
  const event = {
    id,
    object: "event",
    api_version: Stripe.API_VERSION,
    created: Math.floor(Date.now() / 1000),
    type,
    data: { object },
  } as unknown as Stripe.Event;
  // The signature covers the exact bytes of the body, so the string that was signed is the one
  // posted. Serialising the event a second time could change it and break the signature.
  const { body, signature } = signedDelivery(event, TEST_WEBHOOK_SECRET);
  const response = await fetch(`${world.url}${WEBHOOK_PATH}`, {
    method: "POST",
    headers: { "content-type": "application/json", "stripe-signature": signature },
    body,
  });
  // The answer is parsed whatever its status, so a refusal must also carry a JSON body.
  return { id, status: response.status, json: (await response.json()) as Record<string, unknown> };
}

/**
 * Gives the payment reference of the player's oldest deposit. With several deposits the later ones
 * are not considered, and with none the destructured value is undefined and the read throws.
 */
async function paymentOf(playerId: string): Promise<string> {
  const [deposit] = await world.rows<{ payment_ref: string }>(
    "chess_deposits",
    `player_id=eq.${playerId}&order=created_at.asc&select=payment_ref`,
  );
  return deposit.payment_ref;
}

/**
 * Reads balance and debt in one query, so that both figures come from the same moment.
 */
async function books(playerId: string) {
  const [row] = await world.rows<{ balance_cents: number; owed_cents: number }>(
    "chess_players",
    `id=eq.${playerId}&select=balance_cents,owed_cents`,
  );
  return row;
}

const ledger = () => world.service.rpc<LedgerCheck>("chess_ledger_check", {});

describe("a payment that credits nothing", () => {
  it("is kept with its event, counted as held for refund, and refunded once", async () => {
    // The world is shared, so payments may already be held. The test checks the difference from
    // this starting point, not an absolute sum.
    const before = await ledger();
    // The page opened for an account that does not exist.
    await world.deposit("no-such-player", 20);
    const [held] = await world.rows<{
      event_id: string;
      reason: string;
      status: string;
      event: { id: string };
    }>("chess_unmatched_payments", "status=eq.held&select=event_id,reason,status,event");
    expect(held).toMatchObject({ reason: "unknown_player", status: "held" });
    expect(held.event.id).toBe(held.event_id);
    const holding = await ledger();
    // €20 is 2000 cents. A currency with nothing held may have no entry at all, hence the zero in
    // its place.
    expect((holding.held_for_refund.eur ?? 0) - (before.held_for_refund.eur ?? 0)).toBe(2000);
    // The first run sends the refund and the second must find nothing left to send. A payment that
    // stayed held after its refund would be paid back twice.
    expect(await world.worker().runOnce()).toMatchObject({ refunded: 1 });
    expect(await world.worker().runOnce()).toMatchObject({ refunded: 0 });
    // The provider's records also hold refunds made for withdrawals. Only those for unmatched
    // payments carry this metadata key.
    const refunds = world.providers.records.refunds.filter(
      (r) => r.metadata.unmatched_event_id !== undefined,
    );
    expect(refunds).toHaveLength(1);
    expect(refunds[0].amount).toBe(2000);
    const [done] = await world.rows<{ status: string; refund_id: string }>(
      "chess_unmatched_payments",
      `event_id=eq.${held.event_id}&select=status,refund_id`,
    );
    expect(done).toEqual({ status: "refunded", refund_id: refunds[0].id });
    expect((await ledger()).held_for_refund.eur ?? 0).toBe(before.held_for_refund.eur ?? 0);
  });
});

describe("a deposit taken back", () => {
  it("by a refund: comes off the balance as far as it goes, the rest owed, which blocks withdrawals until a deposit pays it", async () => {
    const player = await world.backend.player();
    const id = player.user.id;
    await world.verifyIdentity(id);
    await world.deposit(id, 50);
    // Withdrawing 2000 leaves 3000 of the 5000 deposited. The player receives 1800 of it, as a
    // refund on the card payment, once the worker has run.
    expect((await world.withdraw(player, { amount_cents: 2000 })).status).toBe(200);
    await world.worker().runOnce();
    const payment = await paymentOf(id);
    // Stripe tells the charge's whole refunded amount: our own refund of €18, and €32 more.
    const ours = await send("charge.refunded", {
      id: "ch_1",
      object: "charge",
      payment_intent: payment,
      amount_refunded: 1800,
    });
    // The total of 1800 is exactly what the withdrawal already sent back, so nothing is new and
    // the balance stays at 3000.
    expect(ours.json).toEqual({ received: true, reversed: false });
    expect(await books(id)).toEqual({ balance_cents: 3000, owed_cents: 0 });
    const refund = {
      id: "ch_1",
      object: "charge",
      payment_intent: payment,
      amount_refunded: 5000,
    };
    // Only the growth of the total counts: 5000 less the 1800 already accounted for is 3200. The
    // balance covers 3000 of it and the remaining 200 becomes debt, so the balance stops at zero.
    const taken = await send("charge.refunded", refund);
    expect(taken.json).toEqual({ received: true, reversed: true });
    expect(await books(id)).toEqual({ balance_cents: 0, owed_cents: 200 });
    // The same event again, and another telling the same total, change nothing.
    expect((await send("charge.refunded", refund, taken.id)).json.reversed).toBe(false);
    // This delivery has a new event id, so recognising repeated ids is not enough. The total of
    // 5000 is compared with what was already taken, and the difference is zero.
    expect((await send("charge.refunded", refund)).json.reversed).toBe(false);
    expect(await books(id)).toEqual({ balance_cents: 0, owed_cents: 200 });
    expect(await world.withdraw(player, { amount_cents: 100 })).toMatchObject({
      status: 400,
      json: { error: owedText(200) },
    });

    // Incoming money pays the debt first. The 100 goes entirely to it, leaving 100 owed; of the
    // next 1000, 100 clears the rest and 900 reaches the balance.
    await world.giveBalance(id, 100);
    expect(await books(id)).toEqual({ balance_cents: 0, owed_cents: 100 });
    await world.giveBalance(id, 1000);
    expect(await books(id)).toEqual({ balance_cents: 900, owed_cents: 0 });
    const rows = await world.rows<TransactionRecord>(
      "chess_transactions",
      `player_id=eq.${id}&type=in.(deposit_reversed,debt_paid)&order=created_at.asc`,
    );
    // The reversal is listed as -3000, the part that really left the balance, not the full 3200.
    // The missing 200 appears later as two debt payments of 100, one for each deposit that paid
    // it.
    expect(rows.map((r) => [r.type, r.amount_cents])).toEqual([
      ["deposit_reversed", -3000],
      ["debt_paid", -100],
      ["debt_paid", -100],
    ]);
  });

  it("by a refund of what a dispute already took: nothing more", async () => {
    const player = await world.backend.player();
    const id = player.user.id;
    await world.giveBalance(id, 1000);
    await world.giveBalance(id, 5000);
    // Skips the oldest deposit and takes the second one, of 5000.
    const [, second] = await world.rows<{ payment_ref: string }>(
      "chess_deposits",
      `player_id=eq.${id}&order=created_at.asc&select=payment_ref`,
    );
    await send("charge.dispute.created", {
      id: "dp_owed",
      object: "dispute",
      payment_intent: second.payment_ref,
      amount: 5000,
      status: "needs_response",
    });
    await send("charge.dispute.created", {
      id: "dp_owed_2",
      object: "dispute",
      payment_intent: await paymentOf(id),
      amount: 1000,
      status: "needs_response",
    });
    // The two disputes take 5000 and 1000, exactly the 6000 deposited, so nothing is left and
    // nothing is owed.
    expect(await books(id)).toEqual({ balance_cents: 0, owed_cents: 0 });
    // Winnings give the player something to lose. If the refund took the 5000 a second time, the
    // 500 would vanish and 4500 would be owed.
    await world.winnings(id, 500);
    await send("charge.refunded", {
      id: "ch_owed",
      object: "charge",
      payment_intent: second.payment_ref,
      amount_refunded: 5000,
    });
    // Already taken by its dispute.
    expect(await books(id)).toEqual({ balance_cents: 500, owed_cents: 0 });
  });

  it("by a dispute: taken once, at most what the deposit still holds, and given back when the dispute is won", async () => {
    const player = await world.backend.player();
    const id = player.user.id;
    await world.giveBalance(id, 5000);
    expect((await world.withdraw(player, { amount_cents: 3000 })).status).toBe(200);
    const payment = await paymentOf(id);
    const dispute = {
      id: "dp_1",
      object: "dispute",
      payment_intent: payment,
      amount: 5000,
      status: "needs_response",
    };
    const opened = await send("charge.dispute.created", dispute);
    expect(opened.json.reversed).toBe(true);
    // €27 went back to the card with the withdrawal: €23 more is disputed, €20 of it in balance.
    expect(await books(id)).toEqual({ balance_cents: 0, owed_cents: 300 });
    const refused = await world.withdraw(player, { amount_cents: 100 });
    expect(refused).toMatchObject({ status: 400, json: { error: owedText(300) } });
    // Same event id as the first delivery, so the dispute is not taken again.
    expect((await send("charge.dispute.created", dispute, opened.id)).json.reversed).toBe(false);
    // Losing changes nothing, because the money was already taken when the dispute opened.
    const lost = await send("charge.dispute.closed", { ...dispute, status: "lost" });
    expect(lost.json).toEqual({ received: true, credited: false });
    // Winning returns the 2300 that was taken: 300 clears the debt and 2000 goes back to the
    // balance.
    const won = await send("charge.dispute.closed", { ...dispute, status: "won" });
    expect(won.json.reversed).toBe(true);
    expect(await books(id)).toEqual({ balance_cents: 2000, owed_cents: 0 });
    // A second closing event with a new id must not pay again, so giving back is tied to the
    // dispute's own state and not just to the event id.
    expect((await send("charge.dispute.closed", { ...dispute, status: "won" })).json.reversed).toBe(
      false,
    );
    expect(await books(id)).toEqual({ balance_cents: 2000, owed_cents: 0 });
  });

  // Both objects are correctly signed, so the 400 comes from their content. The ledger check after
  // each test also runs here.
  it.each([
    ["without a payment", { id: "ch_x", object: "charge", amount_refunded: 100 }],
    [
      "with an amount that is not whole cents",
      { id: "ch_x", object: "charge", payment_intent: "pi_x", amount_refunded: 1.5 },
    ],
  ])("refuses a refund event %s with a 400", async (_, object) => {
    expect(await send("charge.refunded", object)).toMatchObject({ status: 400 });
  });
});
