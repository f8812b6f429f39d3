import type { PaymentPagesOptions } from "./paymentPages";

/** Where the local payment pages listen. No setting of theirs starts with PAYMENT_LINK_, a client prefix. */
export function paymentPagesSettings(
  env: NodeJS.ProcessEnv = process.env,
): Pick<PaymentPagesOptions, "port" | "host"> {
  return {
    port: Number(env.PAYMENT_PAGES_PORT ?? 4242),
    host: env.PAYMENT_PAGES_HOST ?? "127.0.0.1",
  };
}
