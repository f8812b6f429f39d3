import { performance } from "node:perf_hooks";
import { WEBHOOK_PATH } from "../server/game/wallet";
import { checkoutCompletedEvent, signedDelivery, stripeId } from "../server/payments/checkoutEvent";
import { subscribePlayerUpdates } from "../src/backend/players";
import { newIdempotencyKey, requestWithdrawal } from "../src/wallet/requestWithdrawal";
import { expectLedgerBalanced } from "../test/money";
import { startPayoutWorld } from "../test/payoutWorld";
import { startWalletServer, TEST_WEBHOOK_SECRET } from "../test/walletServer";
import { report, timed } from "./backend";

/**
 * Wallet latency on the local stack: a card withdrawal's round trip through the app's own
 * `requestWithdrawal` (token check, the money function, the answer), and the time from sending
 * a signed payment webhook to the new balance on a client subscribed to the player's live
 * profile; then payouts per second: the payout worker paying queued card refunds and PayPal
 * payouts through the local stand-ins for both providers, with the ledger check at the end.
 * Settings: BENCH_QUICK=1 (fewer rounds).
 */

const quick = process.env.BENCH_QUICK === "1";
const WARM_UP = 10;

export async function run(): Promise<void> {
  // One player makes every withdrawal: the per-player rate is lifted for the measure.
  const server = await startWalletServer({ withdrawalLimits: { burst: 1e9, perSecond: 1e9 } });
  try {
    const player = await server.backend.player();
    const withdrawals = quick ? 50 : 500;
    let balance = await server.giveBalance(player.user.id, (withdrawals + WARM_UP) * 100);
    const trips: number[] = [];
    for (let i = 0; i < withdrawals + WARM_UP; i++) {
      trips.push(
        await timed(() =>
          requestWithdrawal(100, player.accessToken, "stripe", "", newIdempotencyKey(), {
            baseUrl: server.url,
          }),
        ),
      );
    }
    balance -= (withdrawals + WARM_UP) * 100;
    report("withdrawal round trip (card)", trips.slice(WARM_UP));

    let arrived: (balance: number, at: number) => void = () => {};
    const channel = subscribePlayerUpdates(
      player.user.id,
      (row) => arrived(row.balance_cents, performance.now()),
      player.client,
    );
    while (channel.state !== "joined") await new Promise((wait) => setTimeout(wait, 5));
    const deposits: number[] = [];
    for (let i = 0; i < (quick ? 30 : 300) + WARM_UP; i++) {
      balance += 500;
      const expected = balance;
      const seen = new Promise<number>((done) => {
        arrived = (value, at) => {
          if (value === expected) done(at);
        };
      });
      const event = checkoutCompletedEvent({
        sessionId: stripeId("cs_test"),
        amountCents: 500,
        reference: player.user.id,
      });
      const { body, signature } = signedDelivery(event, TEST_WEBHOOK_SECRET);
      const sent = performance.now();
      const response = await fetch(`${server.url}${WEBHOOK_PATH}`, {
        method: "POST",
        headers: { "content-type": "application/json", "stripe-signature": signature },
        body,
      });
      if (!response.ok) throw new Error(`webhook answered ${response.status}`);
      deposits.push((await seen) - sent);
    }
    report("signed webhook → balance on a live client", deposits.slice(WARM_UP));
    await server.expectLedgerBalanced();
  } finally {
    await server.close();
  }
  await payoutsPerSecond();
}

/** Queues card and PayPal payouts, then times the payout worker's rounds until all are paid. */
async function payoutsPerSecond(): Promise<void> {
  const world = await startPayoutWorld();
  try {
    const each = quick ? 100 : 400;
    const card = await world.backend.player();
    const paypal = await world.backend.player();
    await world.verifyIdentity(card.user.id);
    await world.verifyIdentity(paypal.user.id);
    // Each €100 deposit refunds 111 card withdrawals of €1 (90 cents each).
    for (let i = 0; i < Math.ceil(each / 111); i++) await world.deposit(card.user.id, 100);
    await world.giveBalance(paypal.user.id, each * 200_000);
    for (let i = 0; i < each; i++) {
      await world.withdraw(card, { amount_cents: 100 });
      await world.withdraw(paypal, { amount_cents: 200_000, paypal_email: "ada@example.org" });
    }
    const worker = world.worker();
    const start = performance.now();
    let paid = 0;
    for (let round = 0; paid < 2 * each && round < 1000; round++)
      paid += (await worker.runOnce()).paid;
    const seconds = (performance.now() - start) / 1000;
    console.log(
      `${"payouts paid (card + PayPal stand-ins)".padEnd(44)} ${(paid / seconds).toFixed(0).padStart(6)} /s   (${paid} payouts in ${seconds.toFixed(2)} s)`,
    );
    const check = await expectLedgerBalanced(world.backend.url, world.backend.serviceRoleKey);
    console.log(`${"ledger check after the payouts".padEnd(44)} balanced: ${check.balanced}`);
  } finally {
    await world.close();
  }
}
