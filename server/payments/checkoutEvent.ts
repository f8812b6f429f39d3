import { randomBytes } from "node:crypto";
import Stripe from "stripe";

/** An id in Stripe's style: a prefix and random letters and digits. */
export function stripeId(prefix: string): string {
  return `${prefix}_${randomBytes(18).toString("base64url").replace(/[-_]/g, "")}`;
}

export interface PaidSession {
  sessionId: string;
  amountCents: number;
  /** The `client_reference_id` the page was opened with; null when it had none. */
  reference: string | null;
}

/**
 * A "checkout.session.completed" event of a paid session, with the fields Stripe sends that
 * matter to a deposit: the session's amount, currency, payment status and reference.
 */
export function checkoutCompletedEvent(session: PaidSession, now = Date.now()): Stripe.Event {
  const created = Math.floor(now / 1000);
  return {
    id: stripeId("evt_test"),
    object: "event",
    api_version: Stripe.API_VERSION,
    created,
    livemode: false,
    pending_webhooks: 1,
    request: { id: null, idempotency_key: null },
    type: "checkout.session.completed",
    data: {
      object: {
        id: session.sessionId,
        object: "checkout.session",
        amount_subtotal: session.amountCents,
        amount_total: session.amountCents,
        client_reference_id: session.reference,
        created,
        currency: "eur",
        livemode: false,
        metadata: {},
        mode: "payment",
        payment_intent: stripeId("pi_test"),
        payment_status: "paid",
        status: "complete",
      },
    },
  } as unknown as Stripe.Event;
}

/** The body and the "Stripe-Signature" header of a webhook delivery, signed as Stripe signs it. */
export function signedDelivery(
  event: Stripe.Event,
  secret: string,
  now = Date.now(),
): { body: string; signature: string } {
  const body = JSON.stringify(event);
  const signature = Stripe.webhooks.generateTestHeaderString({
    payload: body,
    secret,
    timestamp: Math.floor(now / 1000),
  });
  return { body, signature };
}

/** An "identity.verification_session.verified" event of Stripe Identity for the account. */
export function identityVerifiedEvent(reference: string, now = Date.now()): Stripe.Event {
  const created = Math.floor(now / 1000);
  return {
    id: stripeId("evt_test"),
    object: "event",
    api_version: Stripe.API_VERSION,
    created,
    livemode: false,
    pending_webhooks: 1,
    request: { id: null, idempotency_key: null },
    type: "identity.verification_session.verified",
    data: {
      object: {
        id: stripeId("vs_test"),
        object: "identity.verification_session",
        client_reference_id: reference,
        created,
        livemode: false,
        metadata: {},
        status: "verified",
        type: "document",
      },
    },
  } as unknown as Stripe.Event;
}
