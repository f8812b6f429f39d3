/** A payout as the worker hands it to its provider. */
export interface PayoutOrder {
  requestId: string;
  playerId: string;
  /** What the player receives, in euro cents. */
  payoutCents: number;
  /** PayPal: the receiver's address. */
  destination: string | null;
  /** Card: the payment (Stripe's payment intent) of the deposit the payout refunds. */
  paymentRef: string | null;
  /** Once sent: the provider's id for it. */
  providerId: string | null;
}

/**
 * What the provider said: it took the payout ("sent", under its id), paid it, or refused it for
 * good ("failed"); "open" while a sent payout is still on its way.
 */
export type ProviderVerdict =
  | { state: "sent" | "paid"; providerId: string }
  | { state: "open" }
  | { state: "failed"; error: string };

/**
 * A payout provider. Every call carries the payout's idempotency key (its request id), so that a
 * call repeated after a crash or a lost answer pays once. A call that may go right later (network,
 * timeout, the provider's 5xx or rate limit, our own credentials) throws instead of answering.
 */
export interface PayoutProvider {
  send(order: PayoutOrder): Promise<ProviderVerdict>;
  /** A sent payout's news. */
  check(order: PayoutOrder & { providerId: string }): Promise<ProviderVerdict>;
}

/** A payment to give back whole or in part, under its idempotency key. */
export interface PaymentRefund {
  key: string;
  paymentRef: string;
  /** Null: the whole payment. */
  amountCents: number | null;
}

/** Gives back payments that credit nothing; throws when the provider may take it later. */
export interface PaymentRefunder {
  refund(order: PaymentRefund): Promise<{ refundId: string } | { error: string }>;
}
