import { randomBytes } from "node:crypto";
import { localSecret } from "../../localSecret";
import { listSetting, requiredSetting } from "../../requiredSetting";
import { LOCAL_APP_ORIGINS, NATIVE_APP_ORIGINS } from "./cors";

export interface WalletSettings {
  /** The secret shared with the payment side, that signs its webhooks. */
  webhookSecret: string;
  /** Origins whose pages may call the withdrawal API; the stack adds its app's address. */
  appOrigins: string[];
}

/**
 * The wallet routes' settings on a game server started on its own: STRIPE_WEBHOOK_SECRET (Stripe's
 * `whsec_…`) and APP_ORIGINS (the origins, comma-separated, whose pages may call the withdrawal
 * API, beside the native shells' own) are both required.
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
  return { webhookSecret, appOrigins: [...NATIVE_APP_ORIGINS, ...origins] };
}

/**
 * The local stack's: the given settings where there are some, else a webhook secret made once
 * per data folder (`stripe-webhook-secret`, readable by its owner only) and the local
 * development addresses.
 */
export async function localWalletSettings(
  dataDir: string,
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
  };
}
