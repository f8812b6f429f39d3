import Stripe from "stripe";
import type { BackendService } from "../backendService";
import type { JsonReply } from "./http";
import { WALLET_TEXTS } from "./texts";

/** Where Stripe (or the local payment pages) sends its events. */
export const WEBHOOK_PATH = "/api/stripe/webhook";

const MAX_CENTS = 2 ** 31 - 1;
/** Stripe's limit on `client_reference_id`. */
const MAX_REFERENCE_LENGTH = 200;

/** Stripe's ids are far shorter; a currency is three letters. */
const MAX_EVENT_ID_LENGTH = 255;
const MAX_CURRENCY_LENGTH = 16;

/** Whether a text holds a control character (NUL, line breaks, DEL…). */
function hasControl(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) return true;
  }
  return false;
}

/** Text that a database column takes as it is: not empty, no control characters, not too long. */
export function plainText(value: unknown, max: number): value is string {
  return typeof value === "string" && value !== "" && value.length <= max && !hasControl(value);
}

/**
 * A signed event is still only as good as its fields: an id to key it by, a type, and a data
 * object. Anything else is refused with a 400 before it reaches the books.
 */
function wellFormed(event: unknown): event is Stripe.Event {
  if (typeof event !== "object" || event === null) return false;
  const { id, type, data } = event as Record<string, unknown>;
  const object =
    typeof data === "object" && data !== null ? (data as { object?: unknown }).object : null;
  return (
    plainText(id, MAX_EVENT_ID_LENGTH) &&
    plainText(type, MAX_EVENT_ID_LENGTH) &&
    typeof object === "object" &&
    object !== null &&
    !Array.isArray(object)
  );
}

interface CreditAnswer {
  credited: boolean;
  reason?: string;
  balance_cents?: number;
  /** The payment (or its part past a limit) is already kept for refund. */
  held?: boolean;
}

/** A paid Checkout Session: a card pays at once; other methods pay later, in a second event. */
function paidSession(event: Stripe.Event): Stripe.Checkout.Session | null {
  if (event.type === "checkout.session.async_payment_succeeded") return event.data.object;
  if (event.type === "checkout.session.completed" && event.data.object.payment_status === "paid") {
    return event.data.object;
  }
  return null;
}

/** What the payment side took back or gave back, as one event tells it. */
interface Reversal {
  kind: "refund" | "dispute" | "dispute_won";
  paymentRef: unknown;
  amount: unknown;
  providerRef: unknown;
}

function reversalOf(event: Stripe.Event): Reversal | null {
  if (event.type === "charge.refunded") {
    const charge = event.data.object;
    return {
      kind: "refund",
      paymentRef: charge.payment_intent,
      amount: charge.amount_refunded,
      providerRef: charge.id,
    };
  }
  if (event.type === "charge.dispute.created" || event.type === "charge.dispute.closed") {
    const dispute = event.data.object;
    if (event.type === "charge.dispute.closed" && dispute.status !== "won") return null;
    return {
      kind: event.type === "charge.dispute.created" ? "dispute" : "dispute_won",
      paymentRef: dispute.payment_intent,
      amount: dispute.amount,
      providerRef: dispute.id,
    };
  }
  return null;
}

/** The event as a database's JSON holds it: a NUL, which it cannot, is kept as the text "\u0000". */
function storable(event: Stripe.Event): unknown {
  return JSON.parse(JSON.stringify(event).replaceAll("\\u0000", "\\\\u0000"));
}

const wholeCents = (value: unknown): value is number =>
  typeof value === "number" && Number.isInteger(value) && value > 0 && value <= MAX_CENTS;

/**
 * A paid session credited to the account of its `client_reference_id`, once per event id; one
 * that credits nothing (no or an unknown account, another currency, no whole amount) is kept as
 * an unmatched payment with its event, for the payout worker to refund.
 */
async function creditSession(
  backend: BackendService,
  event: Stripe.Event,
  session: Stripe.Checkout.Session,
  log: (line: string) => void,
): Promise<JsonReply> {
  const reference = plainText(session.client_reference_id, MAX_REFERENCE_LENGTH)
    ? session.client_reference_id
    : null;
  const amount = wholeCents(session.amount_total) ? session.amount_total : null;
  const currency = plainText(session.currency, MAX_CURRENCY_LENGTH)
    ? session.currency.toLowerCase()
    : null;
  const paymentRef = plainText(session.payment_intent, MAX_EVENT_ID_LENGTH)
    ? session.payment_intent
    : null;
  const problem = reference === null ? "no_reference" : amount === null ? "amount" : null;
  const answer: CreditAnswer = problem
    ? { credited: false, reason: problem }
    : await backend.rpc<CreditAnswer>("chess_credit_deposit", {
        p_event_id: event.id,
        p_player_id: reference,
        p_amount_cents: amount,
        p_currency: currency ?? "",
        // The payment a card withdrawal may later refund.
        p_payment_ref: paymentRef,
      });
  if (!answer.credited && answer.reason !== "duplicate" && !answer.held) {
    await backend.rpc("chess_hold_unmatched", {
      p_event_id: event.id,
      p_event: storable(event),
      p_reason: answer.reason,
      p_player_id: reference,
      p_amount_cents: amount,
      p_currency: currency,
      p_payment_ref: paymentRef,
    });
    log(
      `wallet webhook: event ${event.id} credits nothing (${answer.reason}), held for refund: account ${JSON.stringify(reference)}, ${amount} ${currency}`,
    );
  }
  return { status: 200, body: { received: true, credited: answer.credited } };
}

/** A deposit taken back or given back by the payment side, once per event id. */
async function reverse(
  backend: BackendService,
  eventId: string,
  reversal: Reversal,
  log: (line: string) => void,
): Promise<JsonReply> {
  const { paymentRef, amount, providerRef } = reversal;
  if (
    !plainText(paymentRef, MAX_EVENT_ID_LENGTH) ||
    !plainText(providerRef, MAX_EVENT_ID_LENGTH) ||
    !(amount === 0 || wholeCents(amount))
  ) {
    return { status: 400, body: { error: WALLET_TEXTS.badEvent } };
  }
  const answer = await backend.rpc<{ ok: boolean; reason?: string; owed_cents?: number }>(
    "chess_reverse_deposit",
    {
      p_event_id: eventId,
      p_payment_ref: paymentRef,
      p_kind: reversal.kind,
      p_amount_cents: amount,
      p_provider_ref: providerRef,
    },
  );
  if (answer.ok && (answer.owed_cents ?? 0) > 0) {
    log(`wallet webhook: event ${eventId} (${reversal.kind}) leaves ${answer.owed_cents} owed`);
  }
  return { status: 200, body: { received: true, reversed: answer.ok } };
}

/**
 * The identity provider (Stripe Identity) verified the player its session names: their payouts
 * held for identity go on. Verifying twice changes nothing.
 */
async function identityVerified(
  backend: BackendService,
  session: Stripe.Identity.VerificationSession,
): Promise<JsonReply> {
  if (!plainText(session.client_reference_id, MAX_REFERENCE_LENGTH)) {
    return { status: 400, body: { error: WALLET_TEXTS.badEvent } };
  }
  const answer = await backend.rpc<{ ok: boolean; released?: number }>(
    "chess_set_identity_verified",
    { p_player_id: session.client_reference_id, p_verified: true },
  );
  return { status: 200, body: { received: true, verified: answer.ok } };
}

/**
 * A Stripe webhook: the signature over the raw body checked with the shared secret (a bad or
 * stale one is refused) and the event's shape, then a paid Checkout Session credited, or kept
 * for refund, and a refund or a dispute of a deposit applied to the player's books, each once
 * per event id. Other events are answered 200 and ignored; a backend that cannot be reached
 * answers 503, so that Stripe sends the event again later.
 */
export async function receiveWebhook(
  backend: BackendService,
  secret: string,
  signature: string | string[] | undefined,
  raw: Buffer,
  log: (line: string) => void,
): Promise<JsonReply> {
  let event: Stripe.Event;
  try {
    event = Stripe.webhooks.constructEvent(raw, signature ?? "", secret);
  } catch {
    return { status: 400, body: { error: WALLET_TEXTS.badSignature } };
  }
  if (!wellFormed(event)) return { status: 400, body: { error: WALLET_TEXTS.badEvent } };
  const session = paidSession(event);
  if (session) return creditSession(backend, event, session, log);
  const reversal = reversalOf(event);
  if (reversal) return reverse(backend, event.id, reversal, log);
  if (event.type === "identity.verification_session.verified") {
    return identityVerified(backend, event.data.object);
  }
  return { status: 200, body: { received: true, credited: false } };
}
