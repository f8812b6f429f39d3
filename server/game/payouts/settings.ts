import type { StripeApiSettings } from "./cardRefunds";
import type { PaypalApiSettings } from "./paypalPayouts";

/** One provider call's time limit. */
const PROVIDER_TIMEOUT_MS = 20_000;
export const PAYPAL_API_URL = "https://api-m.paypal.com";

export interface PayoutProviderSettings {
  stripe: StripeApiSettings;
  paypal: PaypalApiSettings;
}

function required(env: NodeJS.ProcessEnv, name: string): string {
  const value = env[name];
  if (!value) throw new Error(`${name} is not set: the payout worker cannot pay anyone without it`);
  return value;
}

/**
 * The payout providers' settings: their secrets have no default (a start without one stops,
 * naming it); their addresses are the providers' own unless STRIPE_API_HOST/_PORT/_PROTOCOL or
 * PAYPAL_API_URL name another (the local stand-in).
 */
export function payoutProviderSettings(
  env: NodeJS.ProcessEnv = process.env,
): PayoutProviderSettings {
  const protocol = env.STRIPE_API_PROTOCOL;
  if (protocol !== undefined && protocol !== "http" && protocol !== "https") {
    throw new Error(`STRIPE_API_PROTOCOL must be http or https, not ${JSON.stringify(protocol)}`);
  }
  return {
    stripe: {
      secretKey: required(env, "STRIPE_SECRET_KEY"),
      host: env.STRIPE_API_HOST || undefined,
      port: env.STRIPE_API_PORT ? Number(env.STRIPE_API_PORT) : undefined,
      protocol,
      timeoutMs: PROVIDER_TIMEOUT_MS,
    },
    paypal: {
      clientId: required(env, "PAYPAL_CLIENT_ID"),
      clientSecret: required(env, "PAYPAL_CLIENT_SECRET"),
      baseUrl: env.PAYPAL_API_URL || PAYPAL_API_URL,
      timeoutMs: PROVIDER_TIMEOUT_MS,
    },
  };
}
