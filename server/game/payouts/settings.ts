import { requiredSetting } from "../../requiredSetting";
import type { StripeApiSettings } from "./cardRefunds";
import type { PaypalApiSettings } from "./paypalPayouts";

/** One provider call's time limit. */
const PROVIDER_TIMEOUT_MS = 20_000;
export const PAYPAL_API_URL = "https://api-m.paypal.com";

export interface PayoutProviderSettings {
  stripe: StripeApiSettings;
  paypal: PaypalApiSettings;
}

/**
 * The Stripe API's settings with the key that `keyName` names, which has no default (a start
 * without it stops, naming it); the address is Stripe's own unless STRIPE_API_HOST/_PORT/
 * _PROTOCOL name another (the local stand-in).
 */
export function stripeApiSettings(
  env: NodeJS.ProcessEnv,
  keyName: string,
  purpose: string,
): StripeApiSettings {
  const protocol = env.STRIPE_API_PROTOCOL;
  if (protocol !== undefined && protocol !== "http" && protocol !== "https") {
    throw new Error(`STRIPE_API_PROTOCOL must be http or https, not ${JSON.stringify(protocol)}`);
  }
  return {
    secretKey: requiredSetting(env, keyName, purpose),
    host: env.STRIPE_API_HOST || undefined,
    port: env.STRIPE_API_PORT ? Number(env.STRIPE_API_PORT) : undefined,
    protocol,
    timeoutMs: PROVIDER_TIMEOUT_MS,
  };
}

/**
 * The payout providers' settings: their secrets have no default (a start without one stops,
 * naming it); their addresses are the providers' own unless STRIPE_API_HOST/_PORT/_PROTOCOL or
 * PAYPAL_API_URL name another (the local stand-in).
 */
export function payoutProviderSettings(
  env: NodeJS.ProcessEnv = process.env,
): PayoutProviderSettings {
  return {
    stripe: stripeApiSettings(
      env,
      "STRIPE_SECRET_KEY",
      "the Stripe key card refunds are made with",
    ),
    paypal: {
      clientId: requiredSetting(env, "PAYPAL_CLIENT_ID", "the PayPal REST app's client id"),
      clientSecret: requiredSetting(env, "PAYPAL_CLIENT_SECRET", "the PayPal REST app's secret"),
      baseUrl: env.PAYPAL_API_URL || PAYPAL_API_URL,
      timeoutMs: PROVIDER_TIMEOUT_MS,
    },
  };
}
