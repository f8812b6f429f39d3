import { DEPOSIT_AMOUNTS, type DepositAmount } from "../../src/wallet/depositForm";
import type { PaymentPagesOptions } from "./paymentPages";
import type { ProviderFault } from "./providerStandIn";

const FAULTS: readonly ProviderFault[] = ["", "fail", "timeout", "decline"];

/** LOCAL_PROVIDER_FAULT: how the local payout providers misbehave ("fail", "timeout", "decline"). */
export function localProviderFault(env: NodeJS.ProcessEnv = process.env): ProviderFault {
  const fault = (env.LOCAL_PROVIDER_FAULT ?? "") as ProviderFault;
  if (!FAULTS.includes(fault)) {
    throw new Error(
      `LOCAL_PROVIDER_FAULT must be one of fail, timeout, decline, not ${JSON.stringify(fault)}`,
    );
  }
  return fault;
}

/** Where the local payment pages listen. No setting of theirs starts with PAYMENT_LINK_, a client prefix. */
export function paymentPagesSettings(
  env: NodeJS.ProcessEnv = process.env,
): Pick<PaymentPagesOptions, "port" | "host"> {
  return {
    port: Number(env.PAYMENT_PAGES_PORT ?? 4242),
    host: env.PAYMENT_PAGES_HOST ?? "127.0.0.1",
  };
}

/**
 * Hands the pages to the app's build as PAYMENT_LINK_{amount}, where no such setting names
 * other pages (hosted ones); answers the links the build gets.
 */
export function applyPaymentLinks(
  links: Record<DepositAmount, string>,
  env: NodeJS.ProcessEnv = process.env,
): Record<DepositAmount, string> {
  for (const amount of DEPOSIT_AMOUNTS) {
    const name = `PAYMENT_LINK_${amount}`;
    env[name] ||= links[amount];
    links[amount] = env[name] ?? links[amount];
  }
  return links;
}
