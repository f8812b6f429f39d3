import { DEFAULT_APP_ORIGINS } from "./cors";

/** The local stack's webhook secret; a deployment sets its own from Stripe's dashboard. */
export const LOCAL_WEBHOOK_SECRET = "whsec_kestrune_local_development_only";

/** Withdrawals in 30 days past which an unverified player's payouts wait for their identity. */
export const DEFAULT_IDENTITY_THRESHOLD_CENTS = 15_000;

function identityThreshold(text: string | undefined): number {
  if (text === undefined || text === "") return DEFAULT_IDENTITY_THRESHOLD_CENTS;
  const cents = Number(text);
  if (!Number.isInteger(cents) || cents < 0) {
    throw new Error(
      `KYC_THRESHOLD_CENTS must be a whole number of cents, not ${JSON.stringify(text)}`,
    );
  }
  return cents;
}

/**
 * The wallet routes' process settings: STRIPE_WEBHOOK_SECRET, the secret shared with the payment
 * side, APP_ORIGINS, more origins (comma-separated) whose pages may call the withdrawal API, and
 * KYC_THRESHOLD_CENTS.
 */
export function walletSettings(env: NodeJS.ProcessEnv = process.env) {
  const extra = (env.APP_ORIGINS ?? "")
    .split(",")
    .map((origin) => origin.trim())
    .filter((origin) => origin !== "");
  return {
    webhookSecret: env.STRIPE_WEBHOOK_SECRET || LOCAL_WEBHOOK_SECRET,
    appOrigins: [...DEFAULT_APP_ORIGINS, ...extra],
    identityThresholdCents: identityThreshold(env.KYC_THRESHOLD_CENTS),
  };
}
