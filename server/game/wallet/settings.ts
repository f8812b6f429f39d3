import { randomBytes } from "node:crypto";
import { localSecret } from "../../localSecret";
import { listSetting, requiredSetting } from "../../requiredSetting";
import { stripeApiSettings } from "../payouts/settings";
import { LOCAL_APP_ORIGINS, NATIVE_APP_ORIGINS } from "./cors";
import { type IdentitySessions, stripeIdentitySessions } from "./identity";

export interface WalletSettings {
  /** The secret shared with the payment side, that signs its webhooks. */
  webhookSecret: string;
  /** Origins whose pages may call the withdrawal API; the stack adds its app's address. */
  appOrigins: string[];
  /** Withdrawals in 30 days, in cents, from which an unverified player's payouts are held. */
  identityThresholdCents: number;
  /** The identity provider, which starts a player's identity check. */
  identity: IdentitySessions;
}

/** Withdrawals in 30 days past which an unverified player's payouts wait for their identity. */
export const DEFAULT_IDENTITY_THRESHOLD_CENTS = 15_000;

/** KYC_THRESHOLD_CENTS: a whole number of cents, €150 when not set. */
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
 * The wallet routes' settings on a game server started on its own: STRIPE_WEBHOOK_SECRET (Stripe's
 * `whsec_…`), APP_ORIGINS (the origins, comma-separated, whose pages may call the withdrawal
 * API, beside the native shells' own) and STRIPE_IDENTITY_KEY (the Stripe key identity checks
 * are started with) are required; KYC_THRESHOLD_CENTS is €150 by default.
 */
export function walletSettings(env: NodeJS.ProcessEnv = process.env): WalletSettings {
  const webhookSecret = requiredSetting(
    env,
    "STRIPE_WEBHOOK_SECRET",
    "the signing secret of the payment side's webhooks (Stripe's whsec_…)",
  );
  const origins = listSetting(
    requiredSetting(env, "APP_ORIGINS", "the origins (comma-separated) of the app's web pages"),
  );
  const identity = stripeApiSettings(
    env,
    "STRIPE_IDENTITY_KEY",
    "the Stripe key that starts identity checks (a restricted key that may write Identity verification sessions)",
  );
  return {
    webhookSecret,
    appOrigins: [...NATIVE_APP_ORIGINS, ...origins],
    identityThresholdCents: identityThreshold(env.KYC_THRESHOLD_CENTS),
    identity: stripeIdentitySessions(identity),
  };
}

/**
 * The local stack's: the given settings where there are some, else a webhook secret made once
 * per data folder (`stripe-webhook-secret`, readable by its owner only) and the local
 * development addresses; its identity checks are the stack's stand-in's.
 */
export async function localWalletSettings(
  dataDir: string,
  identity: IdentitySessions,
  env: NodeJS.ProcessEnv = process.env,
): Promise<WalletSettings> {
  const webhookSecret =
    env.STRIPE_WEBHOOK_SECRET?.trim() ||
    (await localSecret(
      dataDir,
      "stripe-webhook-secret",
      () => `whsec_${randomBytes(32).toString("base64url")}`,
    ));
  return {
    webhookSecret,
    appOrigins: [...NATIVE_APP_ORIGINS, ...LOCAL_APP_ORIGINS, ...listSetting(env.APP_ORIGINS)],
    identityThresholdCents: identityThreshold(env.KYC_THRESHOLD_CENTS),
    identity,
  };
}
