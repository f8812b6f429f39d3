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
}

/** A paid Checkout Session: a card pays at once; other methods pay later, in a second event. */
function paidSession(event: Stripe.Event): Stripe.Checkout.Session | null {
  if (event.type === "checkout.session.async_payment_succeeded") return event.data.object;
  if (event.type === "checkout.session.completed" && event.data.object.payment_status === "paid") {
    return event.data.object;
  }
  return null;
}

/**
 * A Stripe webhook: the signature over the raw body checked with the shared secret (a bad or
 * stale one is refused), then a paid Checkout Session credited to the account named by its
 * `client_reference_id`, once per event id. An event that cannot be credited (unknown account,
 * another currency, no amount) credits nothing, is logged and answered 200, since sending it
 * again would change nothing; a backend that cannot be reached answers 503, so that Stripe sends
 * the event again later.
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
  if (!session) return { status: 200, body: { received: true, credited: false } };

  const reference = session.client_reference_id;
  const amount = session.amount_total;
  const problem =
    typeof reference !== "string" || !plainText(reference, MAX_REFERENCE_LENGTH)
      ? "no_reference"
      : !Number.isInteger(amount) || amount === null || amount <= 0 || amount > MAX_CENTS
        ? "amount"
        : null;
  const answer: CreditAnswer = problem
    ? { credited: false, reason: problem }
    : await backend.rpc<CreditAnswer>("chess_credit_deposit", {
        p_event_id: event.id,
        p_player_id: reference,
        p_amount_cents: amount,
        p_currency: plainText(session.currency, MAX_CURRENCY_LENGTH)
          ? session.currency.toLowerCase()
          : "",
        // The payment a card withdrawal may later refund.
        p_payment_ref: plainText(session.payment_intent, MAX_EVENT_ID_LENGTH)
          ? session.payment_intent
          : null,
      });
  if (!answer.credited && answer.reason !== "duplicate") {
    log(
      `wallet webhook: event ${event.id} credits nothing (${answer.reason}): account ${JSON.stringify(reference)}, ${amount} ${session.currency}`,
    );
  }
  return { status: 200, body: { received: true, credited: answer.credited } };
}
