import Stripe from "stripe";
import type { PaymentRefunder, PayoutOrder, PayoutProvider, ProviderVerdict } from "./provider";

export interface StripeApiSettings {
  secretKey: string;
  /** Where the API is: Stripe's own unless a stand-in is named. */
  host?: string;
  port?: number;
  protocol?: "http" | "https";
  /** One call's time limit, in milliseconds. */
  timeoutMs: number;
}

/** A refund's statuses that end it without the money reaching the card. */
const REFUND_FAILED = new Set(["failed", "canceled"]);

function verdictOf(refund: Stripe.Refund): ProviderVerdict {
  if (refund.status === "succeeded") return { state: "paid", providerId: refund.id };
  if (refund.status && REFUND_FAILED.has(refund.status)) {
    return { state: "failed", error: `refund ${refund.id} ${refund.status}` };
  }
  return { state: "sent", providerId: refund.id };
}

/**
 * Card payouts as refunds of the deposit each one names, through the `stripe` package, keyed
 * by the payout's request id. Stripe's refusal of the request itself (an invalid request: the
 * payment cannot refund that much, is disputed or unknown) fails the payout; anything else
 * (network, timeout, Stripe's own errors, our key) is tried again later.
 */
export function cardRefunds(settings: StripeApiSettings): PayoutProvider & PaymentRefunder {
  const stripe = new Stripe(settings.secretKey, {
    host: settings.host,
    port: settings.port,
    protocol: settings.protocol,
    timeout: settings.timeoutMs,
    // The worker retries by itself, with the same key.
    maxNetworkRetries: 0,
  });
  /** A refund, or Stripe's refusal of the request itself, as text; anything else throws. */
  async function create(
    params: Stripe.RefundCreateParams,
    key: string,
  ): Promise<Stripe.Refund | string> {
    try {
      return await stripe.refunds.create(params, { idempotencyKey: key });
    } catch (error) {
      // A refusal of the request itself; a key still in use by a concurrent call (409) is not.
      if (
        error instanceof Stripe.errors.StripeInvalidRequestError &&
        error.statusCode !== 409 &&
        error.code !== "idempotency_key_in_use"
      ) {
        return `${error.code ?? "invalid_request"}: ${error.message}`;
      }
      throw error;
    }
  }

  return {
    async send(order: PayoutOrder) {
      if (!order.paymentRef) return { state: "failed", error: "no card payment to refund" };
      const refund = await create(
        {
          payment_intent: order.paymentRef,
          amount: order.payoutCents,
          metadata: { payout_request_id: order.requestId },
        },
        `payout-${order.requestId}`,
      );
      if (typeof refund === "string") return { state: "failed", error: refund };
      const verdict = verdictOf(refund);
      // A refund Stripe made at once still passes through "sent", so that its id is kept.
      return verdict.state === "paid" ? { state: "sent", providerId: refund.id } : verdict;
    },
    async refund(order) {
      const refund = await create(
        {
          payment_intent: order.paymentRef,
          ...(order.amountCents === null ? {} : { amount: order.amountCents }),
          metadata: { unmatched_event_id: order.key },
        },
        `unmatched-${order.key}`,
      );
      return typeof refund === "string" ? { error: refund } : { refundId: refund.id };
    },
    async check(order) {
      const verdict = verdictOf(await stripe.refunds.retrieve(order.providerId));
      return verdict.state === "sent" ? { state: "open" } : verdict;
    },
  };
}
