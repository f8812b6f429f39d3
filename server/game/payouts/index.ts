/*
 * Builds the payout worker from the backend, the provider settings and the caller's optional
 * tuning.
 */
import type { BackendService } from "../backendService";
import { cardRefunds } from "./cardRefunds";
import { paypalPayouts } from "./paypalPayouts";
import type { PayoutProviderSettings } from "./settings";
import { createPayoutWorker, type PayoutWorker, type PayoutWorkerOptions } from "./worker";

export type { PayoutWorker } from "./worker";

/** The payout worker with the two real providers' clients. */
export function payoutWorker(
  backend: BackendService,
  settings: PayoutProviderSettings,
  options: Omit<PayoutWorkerOptions, "backend" | "providers" | "refunder"> = {},
): PayoutWorker {
  // One Stripe client fills two roles below: sending card payouts and giving back unmatched
  // payments.
  const card = cardRefunds(settings.stripe);
  // Spread last, `options` would win over the keys above; its `Omit` type keeps those out.
  return createPayoutWorker({
    backend,
    providers: { stripe: card, paypal: paypalPayouts(settings.paypal) },
    refunder: card,
    ...options,
  });
}
