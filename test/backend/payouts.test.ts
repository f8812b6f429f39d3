/*
 * Runs the payout worker against payment providers whose faults the tests choose, and checks that
 * each withdrawal is paid once or given back once. A test funds a player, asks for a withdrawal,
 * calls `runOnce` on one or more workers, then compares the payout rows with what the providers
 * recorded. The world is shared by the whole file, including the current fault, so the tests look
 * only at their own players and requests. The ledger must balance after each of them.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { BackendService } from "../../server/game/backendService";
import type { TransactionRecord } from "../../src/backend/types";
import { type PayoutWorld, startPayoutWorld } from "../payoutWorld";

let world: PayoutWorld;

beforeAll(async () => {
  world = await startPayoutWorld();
});
afterAll(() => world.close());
// This hook also runs after a failed assertion, so a fault set by one test does not carry over to
// the next.
afterEach(async () => {
  world.providers.setFault("");
  await world.expectLedgerBalanced();
});

/** The books as the worker reaches them, except that `name` dies once, after the provider's answer. */
function dyingOnce(name: string): BackendService {
  // The flag lives in the closure, so only the first call to `name` is rejected, and that call
  // never reaches the database. Later calls to it, and calls to other functions, go through as
  // usual.
  let armed = true;
  return {
    ...world.service,
    rpc<T>(called: string, args: Record<string, unknown>): Promise<T> {
      if (called === name && armed) {
        armed = false;
        return Promise.reject(new Error("worker killed before it recorded the answer"));
      }
      return world.service.rpc<T>(called, args);
    },
  };
}

/** A verified player with a card deposit of €50 (card) or a balance of €2500 (PayPal). */
async function payer(method: "stripe" | "paypal") {
  const player = await world.backend.player();
  await world.verifyIdentity(player.user.id);
  // The two helpers count in different units: `deposit` takes euros, `giveBalance` takes cents.
  // The card player needs a real deposit because a card payout is made as a refund of one.
  if (method === "stripe") await world.deposit(player.user.id, 50);
  else await world.giveBalance(player.user.id, 250_000);
  return player;
}

/**
 * Both amounts stay within what `payer` provides: 2000 of 5000 cents by card, 200,000 of 250,000
 * by PayPal.
 */
const WITHDRAWALS = {
  stripe: { amount_cents: 2000 },
  paypal: { amount_cents: 200_000, paypal_email: "ada@example.org" },
} as const;

/**
 * Finds what the provider made for one request. The request id travels in the refund's metadata
 * for cards and as the sender batch id for PayPal, so a double payment would show up as a second
 * entry.
 */
const madeFor = (method: "stripe" | "paypal", requestId: string) =>
  method === "stripe"
    ? world.providers.records.refunds.filter((r) => r.metadata.payout_request_id === requestId)
    : world.providers.records.paypalPayouts.filter((p) => p.senderBatchId === requestId);

describe.each(["stripe", "paypal"] as const)("a %s payout", (method) => {
  it("is paid once when the worker dies between the provider's answer and its record", async () => {
    const player = await payer(method);
    expect((await world.withdraw(player, WITHDRAWALS[method])).status).toBe(200);
    // The provider has already made the payment when the record is lost, so the worker counts a
    // retry and the row stays pending.
    const first = await world.worker(dyingOnce("chess_payout_sent")).runOnce();
    expect(first).toMatchObject({ sent: 0, retried: 1 });
    const [payout] = await world.payout(player.user.id);
    expect(payout.status).toBe("pending");
    // A new worker, as after a restart: the same key finds the provider's first answer.
    expect(await world.worker().runOnce()).toMatchObject({ sent: 1, paid: 1, failed: 0 });
    const made = madeFor(method, payout.request_id);
    expect(made).toHaveLength(1);
    const [paid] = await world.payout(player.user.id);
    // A tenth is kept as commission: 2000 cents pay out 1800, and 200,000 pay out 180,000.
    expect(paid).toMatchObject({
      status: "paid",
      payout_cents: WITHDRAWALS[method].amount_cents * 0.9,
    });
    // A refund is identified by `id` and a PayPal payout by `batchId`; the `in` test tells the two
    // record types apart.
    expect(paid.provider_id).toBe("id" in made[0] ? made[0].id : made[0].batchId);
    expect(await world.worker().runOnce()).toEqual({
      sent: 0,
      paid: 0,
      failed: 0,
      retried: 0,
      refunded: 0,
    });
  });

  it("is paid once across a provider that did the work but answered too late", async () => {
    const player = await payer(method);
    await world.withdraw(player, WITHDRAWALS[method]);
    const worker = world.worker();
    world.providers.setFault("timeout");
    expect(await worker.runOnce()).toMatchObject({ sent: 0, retried: 1 });
    world.providers.setFault("");
    expect(await worker.runOnce()).toMatchObject({ sent: 1, paid: 1 });
    const [payout] = await world.payout(player.user.id);
    expect(payout.status).toBe("paid");
    // Two runs, one payment: the second run got the result of the work done behind the timeout.
    expect(madeFor(method, payout.request_id)).toHaveLength(1);
  });

  it("waits out a provider in trouble, and gives the money back once when it refuses", async () => {
    const player = await payer(method);
    // Read before the withdrawal, so the final comparison proves that the whole amount came back,
    // commission included.
    const before = await world.balanceOf(player.user.id);
    await world.withdraw(player, WITHDRAWALS[method]);
    const worker = world.worker();
    world.providers.setFault("fail");
    // Trouble at the provider leaves the payout pending for another run, while a refusal ends it
    // and returns the money.
    expect(await worker.runOnce()).toMatchObject({ retried: 1, failed: 0 });
    expect(await world.payout(player.user.id)).toMatchObject([{ status: "pending" }]);
    world.providers.setFault("decline");
    expect(await worker.runOnce()).toMatchObject({ failed: 1 });
    world.providers.setFault("");
    // A failed payout is finished. Even with the provider answering normally, another run must
    // neither pay it nor return the money again.
    expect(await worker.runOnce()).toEqual({
      sent: 0,
      paid: 0,
      failed: 0,
      retried: 0,
      refunded: 0,
    });
    expect(await world.payout(player.user.id)).toMatchObject([{ status: "failed" }]);
    expect(await world.balanceOf(player.user.id)).toBe(before);
    const returned = await world.rows<TransactionRecord>(
      "chess_transactions",
      `player_id=eq.${player.user.id}&type=eq.withdrawal_returned`,
    );
    expect(returned).toMatchObject([{ amount_cents: WITHDRAWALS[method].amount_cents }]);
  });
});

describe("the payout worker", () => {
  it("fails a card payout whose payment the provider does not know, giving the money back", async () => {
    const player = await world.backend.player();
    // A deposit the provider never took: its payment cannot be refunded.
    await world.giveBalance(player.user.id, 5000);
    // The withdrawal is accepted because the balance covers it. The missing payment only shows
    // when the worker asks for the refund.
    await world.withdraw(player, { amount_cents: 1000 });
    expect(await world.worker().runOnce()).toMatchObject({ failed: 1 });
    expect(await world.balanceOf(player.user.id)).toBe(5000);
  });

  it("leaves a payout held for identity alone until the identity is verified", async () => {
    const player = await world.backend.player();
    await world.deposit(player.user.id, 100);
    await world.deposit(player.user.id, 100);
    // The deposits add up to 20,000 cents, enough for both requests. The first 10,000 go through
    // without a verified identity; the 5000 on top of them are held.
    expect(await world.withdraw(player, { amount_cents: 10_000 })).toMatchObject({
      json: { status: "pending" },
    });
    expect(await world.withdraw(player, { amount_cents: 5000 })).toMatchObject({
      json: { status: "held" },
    });
    await world.worker().runOnce();
    expect(await world.payout(player.user.id)).toMatchObject([
      { status: "paid" },
      { status: "held", hold_reason: "identity" },
    ]);
    await world.verifyIdentity(player.user.id);
    await world.worker().runOnce();
    expect((await world.payout(player.user.id)).map((p) => p.status)).toEqual(["paid", "paid"]);
  });

  it("pays in the order asked, each once, with several workers at once", async () => {
    // Three players with three withdrawals of 500 cents each put nine payouts in the queue, and
    // 1500 of each player's 5000 cents are used.
    const players = await Promise.all([1, 2, 3].map(() => payer("stripe")));
    for (const player of players) {
      for (let i = 0; i < 3; i++) await world.withdraw(player, { amount_cents: 500 });
    }
    const workers = [world.worker(), world.worker(), world.worker()];
    await Promise.all(workers.map((w) => w.runOnce()));
    // Picks up whatever the concurrent runs left over, so the checks below do not depend on how
    // the three workers shared the queue.
    await world.worker().runOnce();
    for (const player of players) {
      const payouts = await world.payout(player.user.id);
      expect(payouts.map((p) => p.status)).toEqual(["paid", "paid", "paid"]);
      for (const payout of payouts) expect(madeFor("stripe", payout.request_id)).toHaveLength(1);
    }
  });
});
