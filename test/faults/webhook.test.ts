/*
 * Posts signed checkout events to a running wallet server, repeated, shuffled or during a backend
 * restart, then compares the player's balance, the number of deposit rows and the ledger with what
 * single crediting gives. A last test does the same for a withdrawal sent twice under one key. The
 * server is shared, but each test creates its own player, so its totals start fresh. Restarts are
 * begun without awaiting them, so that requests overlap with them.
 */
import { randomUUID } from "node:crypto";
import type Stripe from "stripe";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WEBHOOK_PATH } from "../../server/game/wallet/webhook";
import {
  checkoutCompletedEvent,
  signedDelivery,
  stripeId,
} from "../../server/payments/checkoutEvent";
import { seededRandom } from "../random";
import { startWalletServer, TEST_WEBHOOK_SECRET, type WalletServer } from "../walletServer";

/**
 * The payment side delivers at least once, in any order, and again after any answer that is not
 * a 2xx: each paid event must be credited exactly once whatever comes twice, late, or while the
 * backend restarts.
 */

let server: WalletServer;
beforeAll(async () => {
  server = await startWalletServer();
}, 60_000);
afterAll(() => server?.close());

/**
 * The player id travels as the event's reference. A repeat delivery in these tests passes the same
 * event object again; a second call here makes a separate payment.
 */
const paid = (playerId: string, amountCents: number) =>
  checkoutCompletedEvent({ sessionId: stripeId("cs_test"), amountCents, reference: playerId });

async function deliver(event: Stripe.Event): Promise<number> {
  const { body, signature } = signedDelivery(event, TEST_WEBHOOK_SECRET);
  // The signature covers the exact body text, so the string that was signed is sent as it is.
  const response = await fetch(`${server.url}${WEBHOOK_PATH}`, {
    method: "POST",
    headers: { "content-type": "application/json", "stripe-signature": signature },
    body,
  });
  // Reads the answer to its end so that the connection is released.
  await response.text();
  return response.status;
}

/** Delivers until the payment side hears a 2xx, as Stripe does (its pauses shortened). */
async function deliverUntilTaken(event: Stripe.Event): Promise<number[]> {
  const statuses: number[] = [];
  for (;;) {
    // 0 stands for a request that got no answer at all, such as a refused connection; it counts as
    // not taken and is sent again. The loop has no limit of its own: the test's timeout ends it.
    const status = await deliver(event).catch(() => 0);
    statuses.push(status);
    if (status >= 200 && status < 300) return statuses;
    await new Promise((resolve) => setTimeout(resolve, 300));
  }
}

async function deposits(playerId: string): Promise<number> {
  const rows = await server.rows<{ event_id: string }>(
    "chess_deposits",
    `select=event_id&player_id=eq.${playerId}`,
  );
  return rows.length;
}

describe("payment webhooks under faults", () => {
  it("credits an event delivered twice, and ten times at once, exactly once", async () => {
    const playerId = (await server.backend.player()).user.id;
    const twice = paid(playerId, 500);
    // The second delivery is sent after the first is answered; the ten below are sent without
    // waiting for one another.
    expect([await deliver(twice), await deliver(twice)]).toEqual([200, 200]);
    const crowd = paid(playerId, 1000);
    const statuses = await Promise.all(Array.from({ length: 10 }, () => deliver(crowd)));
    expect(new Set(statuses)).toEqual(new Set([200]));
    // 500 + 1000. Crediting each delivery would give 11000.
    expect(await server.balanceOf(playerId)).toBe(1500);
    expect(await deposits(playerId)).toBe(2);
    await server.expectLedgerBalanced();
  });

  it("credits events delivered out of order and again later, each once (seeded order)", async () => {
    // A fixed seed gives the same repeats and the same order on each run.
    const random = seededRandom(2026);
    const playerId = (await server.backend.player()).user.id;
    const events = [100, 200, 500, 1000, 2000, 5000].map((cents) => paid(playerId, cents));
    // Each event comes one to three times, all of them shuffled.
    const deliveries = events.flatMap((event) =>
      Array.from({ length: 1 + Math.floor(random() * 3) }, () => event),
    );
    // Fisher-Yates shuffle: each place from the last down swaps with a random one at or before it.
    for (let at = deliveries.length - 1; at > 0; at--) {
      const other = Math.floor(random() * (at + 1));
      [deliveries[at], deliveries[other]] = [deliveries[other], deliveries[at]];
    }
    // One at a time, since sending them together would lose the shuffled order.
    for (const event of deliveries) expect(await deliver(event)).toBe(200);
    // The sum of the six amounts, however often each was delivered.
    expect(await server.balanceOf(playerId)).toBe(8800);
    expect(await deposits(playerId)).toBe(events.length);
    await server.expectLedgerBalanced();
  });

  it("credits events delivered while the backend restarts once, after the payment side's retries", async () => {
    const playerId = (await server.backend.player()).user.id;
    const events = [300, 700, 1100].map((cents) => paid(playerId, cents));
    // Not awaited yet: the deliveries have to fall into the restart. The short pause after it lets
    // the restart get under way first.
    const restarting = server.backend.restart(3000);
    await new Promise((resolve) => setTimeout(resolve, 100));
    const answers = await Promise.all(events.map(deliverUntilTaken));
    await restarting;
    // Anything but a 2xx while the backend is away; never a 500.
    for (const statuses of answers) {
      expect(statuses.filter((status) => status !== 200 && status !== 503 && status !== 0)).toEqual(
        [],
      );
    }
    // At least one event must have needed a second try, or the restart would have tested nothing.
    expect(answers.some((statuses) => statuses.length > 1)).toBe(true);
    // Stripe may still send an event again after a 2xx.
    for (const event of events) expect(await deliver(event)).toBe(200);
    expect(await server.balanceOf(playerId)).toBe(2100);
    expect(await deposits(playerId)).toBe(events.length);
    await server.expectLedgerBalanced();
  });

  it("takes a withdrawal sent while the backend restarts once, its retry under the same key too", async () => {
    const player = await server.backend.player();
    await server.giveBalance(player.user.id, 5000);
    const restarting = server.backend.restart(1000);
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Made once outside the closure, so both sends carry the same key and count as one request.
    const key = randomUUID();
    const send = () =>
      fetch(`${server.url}/api/chess/withdraw-stripe`, {
        method: "POST",
        headers: {
          "content-type": "application/json",
          authorization: `Bearer ${player.accessToken}`,
          "idempotency-key": key,
        },
        body: JSON.stringify({ amount_cents: 1000 }),
      });
    const response = await send();
    await restarting;
    // Either answer is allowed, as the request may get through or meet the backend away. The
    // checks after the retry hold in both cases.
    expect([200, 503]).toContain(response.status);
    // The app sends a request whose outcome it does not know again, with its key.
    const retry = await send();
    expect(retry.status).toBe(200);
    const balance = await server.balanceOf(player.user.id);
    const payouts = await server.rows(
      "chess_payouts",
      `select=request_id&player_id=eq.${player.user.id}`,
    );
    // 5000 less one withdrawal of 1000, with one payout row. Had the retry been taken as a new
    // request, this would be 3000 and two rows.
    expect([balance, payouts.length]).toEqual([4000, 1]);
    await server.expectLedgerBalanced();
  });
});
