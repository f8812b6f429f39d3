import Stripe from "stripe";
import type { BackendService } from "../backendService";
import type { JsonReply } from "./http";
import { WALLET_TEXTS } from "./texts";

/** Where Stripe (or the local payment pages) sends its events. */
export const WEBHOOK_PATH = "/api/stripe/webhook";

const MAX_CENTS = 2 ** 31 - 1;
/** Stripe's limit on `client_reference_id`. */
const MAX_REFERENCE_LENGTH = 200;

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
  const session = paidSession(event);
  if (!session) return { status: 200, body: { received: true, credited: false } };

  const reference = session.client_reference_id;
  const amount = session.amount_total;
  const problem =
    typeof reference !== "string" || reference === "" || reference.length > MAX_REFERENCE_LENGTH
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
        p_currency: typeof session.currency === "string" ? session.currency.toLowerCase() : "",
      });
  if (!answer.credited && answer.reason !== "duplicate") {
    log(
      `wallet webhook: event ${event.id} credits nothing (${answer.reason}): account ${JSON.stringify(reference)}, ${amount} ${session.currency}`,
    );
  }
  return { status: 200, body: { received: true, credited: answer.credited } };
}
