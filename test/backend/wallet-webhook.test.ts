import Stripe from "stripe";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { WALLET_TEXTS } from "../../server/game/wallet/texts";
import { WEBHOOK_PATH } from "../../server/game/wallet/webhook";
import {
  checkoutCompletedEvent,
  signedDelivery,
  stripeId,
} from "../../server/payments/checkoutEvent";
import { subscribePlayerUpdates } from "../../src/backend/players";
import { startWalletServer, TEST_WEBHOOK_SECRET, type WalletServer } from "../walletServer";

let server: WalletServer;
let playerId: string;

beforeAll(async () => {
  server = await startWalletServer();
  playerId = (await server.backend.player()).user.id;
});
afterAll(() => server.close());
afterEach(() => server.expectLedgerBalanced());

/** A paid session's event for the player, changed as a test needs. */
function event(
  session: Partial<Stripe.Checkout.Session> = {},
  type = "checkout.session.completed",
): Stripe.Event {
  const base = checkoutCompletedEvent({
    sessionId: stripeId("cs_test"),
    amountCents: 1000,
    reference: playerId,
  });
  // The overrides are applied after the defaults of 1000 cents and the shared player's reference.
  // Copies are spread, so the base event is not altered.
  const object = { ...(base.data.object as Stripe.Checkout.Session), ...session };
  return { ...base, type, data: { object } } as Stripe.Event;
}

async function deliver(body: string, signature?: string) {
  const response = await fetch(`${server.url}${WEBHOOK_PATH}`, {
    method: "POST",
    headers: {
      "content-type": "application/json",
      ...(signature === undefined ? {} : { "stripe-signature": signature }),
    },
    body,
  });
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

/**
 * Signs and delivers in one step. `at` sets the signing time in milliseconds, which lets a test
 * produce an old signature.
 */
const send = (e: Stripe.Event, secret = TEST_WEBHOOK_SECRET, at = Date.now()) => {
  const { body, signature } = signedDelivery(e, secret, at);
  return deliver(body, signature);
};

async function depositsOf(id: string) {
  return server.rows<{ amount_cents: number; description: string }>(
    "chess_transactions",
    `player_id=eq.${encodeURIComponent(id)}&type=eq.deposit&select=amount_cents,description`,
  );
}

describe("the payment webhook", () => {
  it("credits a paid session once per event id, a replay changing nothing", async () => {
    const before = await server.balanceOf(playerId);
    const paid = event();
    const { body, signature } = signedDelivery(paid, TEST_WEBHOOK_SECRET);
    expect(await deliver(body, signature)).toEqual({
      status: 200,
      json: { received: true, credited: true },
    });
    expect(await server.balanceOf(playerId)).toBe(before + 1000);
    // Body and signature are the same bytes as before. The `send` below signs the same event anew,
    // so a repeat is recognised by its event id and not by its signature. Both still answer 200,
    // as Stripe would otherwise keep retrying.
    expect(await deliver(body, signature)).toEqual({
      status: 200,
      json: { received: true, credited: false },
    });
    expect(await send(paid)).toMatchObject({ json: { credited: false } });
    expect(await server.balanceOf(playerId)).toBe(before + 1000);
    // The exact list holds because this test runs before the later one that credits the same
    // player again.
    expect(await depositsOf(playerId)).toEqual([
      { amount_cents: 1000, description: "Dépôt Stripe" },
    ]);
    expect(server.logged).toEqual([]);
  });

  // Each attempt is a function because `playerId` and the server are not set until `beforeAll`
  // runs, after this table has been built.
  it.each([
    ["another secret", () => send(event(), "whsec_someone_else")],
    ["a stale signature", () => send(event(), TEST_WEBHOOK_SECRET, Date.now() - 10 * 60_000)],
    ["no signature", () => deliver(JSON.stringify(event()))],
    [
      "a body changed after signing",
      () => {
        const { body, signature } = signedDelivery(event(), TEST_WEBHOOK_SECRET);
        // The amount is raised from 1000 to 100,000 under the old signature. The search text
        // relies on JSON without spaces; if it were not found, the body would stay valid and the
        // test would fail.
        return deliver(body.replace('"amount_total":1000', '"amount_total":100000'), signature);
      },
    ],
    [
      "a signed body that is not JSON",
      () => {
        const body = "not json";
        // The signature here is genuine for this text, so the refusal has to come from parsing the
        // body.
        const signature = Stripe.webhooks.generateTestHeaderString({
          payload: body,
          secret: TEST_WEBHOOK_SECRET,
        });
        return deliver(body, signature);
      },
    ],
  ])("refuses %s with 400 and credits nothing", async (_, attempt) => {
    const before = await server.balanceOf(playerId);
    expect(await attempt()).toEqual({ status: 400, json: { error: WALLET_TEXTS.badSignature } });
    expect(await server.balanceOf(playerId)).toBe(before);
  });

  it.each([
    ["without data", (e: Record<string, unknown>) => ({ ...e, data: undefined })],
    ["with data.object null", (e: Record<string, unknown>) => ({ ...e, data: { object: null } })],
    ["with data a list", (e: Record<string, unknown>) => ({ ...e, data: [] })],
    ["without an id", (e: Record<string, unknown>) => ({ ...e, id: undefined })],
    ["with an empty id", (e: Record<string, unknown>) => ({ ...e, id: "" })],
    ["with a NUL in its id", (e: Record<string, unknown>) => ({ ...e, id: "evt_\u0000x" })],
    ["with an id that is a number", (e: Record<string, unknown>) => ({ ...e, id: 12 })],
    ["without a type", (e: Record<string, unknown>) => ({ ...e, type: undefined })],
    ["that is a list", () => [] as unknown as Record<string, unknown>],
  ])("refuses a signed event %s with 400 and credits nothing", async (_, change) => {
    const before = await server.balanceOf(playerId);
    const broken = change(event() as unknown as Record<string, unknown>) as unknown as Stripe.Event;
    expect(await send(broken)).toEqual({ status: 400, json: { error: WALLET_TEXTS.badEvent } });
    expect(await server.balanceOf(playerId)).toBe(before);
  });

  it.each([
    ["an unknown account", { client_reference_id: "no-such-player" }, "unknown_player"],
    ["a payment in dollars", { currency: "usd" }, "currency"],
    ["a session without reference", { client_reference_id: null }, "no_reference"],
    ["a session without amount", { amount_total: null }, "amount"],
    ["an amount that is not whole cents", { amount_total: 10.5 }, "amount"],
    ["a reference holding a NUL", { client_reference_id: "ab\u0000c" }, "no_reference"],
    ["a currency holding a NUL", { currency: "eu\u0000r" }, "currency"],
  ])("credits nothing for %s, keeps it for refund and logs it", async (_, change, reason) => {
    const before = await server.balanceOf(playerId);
    server.logged.length = 0;
    const e = event(change);
    expect(await send(e)).toEqual({ status: 200, json: { received: true, credited: false } });
    expect(await server.balanceOf(playerId)).toBe(before);
    expect(server.logged).toHaveLength(1);
    expect(server.logged[0]).toContain(e.id);
    expect(server.logged[0]).toContain(`(${reason})`);
    expect(server.logged[0]).not.toContain(TEST_WEBHOOK_SECRET);
    const held = await server.rows<{ reason: string; status: string }>(
      "chess_unmatched_payments",
      `event_id=eq.${e.id}&select=reason,status`,
    );
    expect(held).toEqual([{ reason, status: "held" }]);
    // Delivered again, it is kept once.
    await send(e);
    expect(
      await server.rows("chess_unmatched_payments", `event_id=eq.${e.id}&select=event_id`),
    ).toHaveLength(1);
  });

  it("waits for a session paid later, and credits its async success", async () => {
    const before = await server.balanceOf(playerId);
    expect(await send(event({ payment_status: "unpaid" }))).toMatchObject({
      json: { credited: false },
    });
    // A paid session inside an event of another type must not count, or one payment could be
    // credited through two different events.
    expect(await send(event({}, "payment_intent.succeeded"))).toMatchObject({
      status: 200,
      json: { credited: false },
    });
    expect(await server.balanceOf(playerId)).toBe(before);
    expect(await send(event({}, "checkout.session.async_payment_succeeded"))).toMatchObject({
      json: { credited: true },
    });
    expect(await server.balanceOf(playerId)).toBe(before + 1000);
  });

  it("credits the live profile, which a subscribed client sees", async () => {
    const player = await server.backend.player();
    let delivered: (balance: number) => void = () => {};
    // The promise's executor runs at once, so `delivered` is already the resolver when the
    // subscription is made below.
    const seen = new Promise<number>((done) => (delivered = done));
    const channel = subscribePlayerUpdates(
      player.user.id,
      (row) => delivered(row.balance_cents),
      player.client,
    );
    // An update made before the channel has joined would not be delivered, so the payment waits
    // for that state.
    while (channel.state !== "joined") await new Promise((wait) => setTimeout(wait, 5));
    const paid = event();
    const object = { ...paid.data.object, client_reference_id: player.user.id };
    await send({ ...paid, data: { object } } as Stripe.Event);
    // The new player starts at 0, so the balance in the delivered row is the 1000 cents of this
    // payment.
    expect(await seen).toBe(1000);
  });
});
