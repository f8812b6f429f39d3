import { DEFAULT_APP_ORIGINS } from "./cors";

/** The local stack's webhook secret; a deployment sets its own from Stripe's dashboard. */
export const LOCAL_WEBHOOK_SECRET = "whsec_kestrune_local_development_only";

/**
 * The wallet routes' process settings: STRIPE_WEBHOOK_SECRET, the secret shared with the payment
 * side, and APP_ORIGINS, more origins (comma-separated) whose pages may call the withdrawal API.
 */
export function walletSettings(env: NodeJS.ProcessEnv = process.env) {
  const extra = (env.APP_ORIGINS ?? "")
    .split(",")
    .map((origin) => origin.trim())
    .filter((origin) => origin !== "");
  return {
    webhookSecret: env.STRIPE_WEBHOOK_SECRET || LOCAL_WEBHOOK_SECRET,
    appOrigins: [...DEFAULT_APP_ORIGINS, ...extra],
  };
}
