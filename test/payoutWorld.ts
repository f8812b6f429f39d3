/*
 * Builds a test setup in which deposits, withdrawals and payouts run against local servers: a
 * wallet server, payment pages in place of Stripe and PayPal, and payout workers that call those
 * pages. The start order is fixed, because the pages need the wallet server's webhook address and
 * the workers need the pages' address. Tests put money in, ask for a withdrawal, run a worker and
 * read the payout rows back through the shared service client. Worker log lines land in the same
 * `logged` array as those of the wallet routes.
 */
import { randomUUID } from "node:crypto";
import { type BackendService, createBackendService } from "../server/game/backendService";
import { cardRefunds } from "../server/game/payouts/cardRefunds";
import { paypalPayouts } from "../server/game/payouts/paypalPayouts";
import { createPayoutWorker, type PayoutWorker } from "../server/game/payouts/worker";
import { WEBHOOK_PATH } from "../server/game/wallet/webhook";
import { type PaymentPages, startPaymentPages } from "../server/payments/paymentPages";
import type { ProviderStandIn } from "../server/payments/providerStandIn";
import type { DepositAmount } from "../src/wallet/depositForm";
import type { SignedIn } from "./backend/harness";
import { startWalletServer, TEST_WEBHOOK_SECRET, type WalletServer } from "./walletServer";

/**
 * The pages and the workers both receive these values, so the two sides agree on the credentials.
 */
const KEYS = {
  stripeSecretKey: "sk_test_payout_world",
  paypalClientId: "paypal-test-client",
  paypalClientSecret: "paypal-test-secret",
};

/** How long the worker waits for a provider here, and how late a "timeout" answers. */
export const PROVIDER_TIMEOUT_MS = 300;

export interface PayoutWorld extends WalletServer {
  pages: PaymentPages;
  providers: ProviderStandIn;
  /** A payout worker on the providers' stand-ins; `backend` replaces its road to the books. */
  worker(backend?: BackendService): PayoutWorker;
  service: BackendService;
  /** Pays a deposit page for the player, as the app opens it and the player presses "Payer". */
  deposit(playerId: string, euros: DepositAmount): Promise<void>;
  /** A withdrawal through the app's route, under a key of its own; answers the reply's body. */
  withdraw(
    player: SignedIn,
    body: { amount_cents: number; paypal_email?: string },
  ): Promise<{ status: number; json: Record<string, unknown> }>;
  payout(playerId: string): Promise<PayoutRow[]>;
}

/**
 * The query in `payout` names these same columns, so a field added here must be added to its
 * `select` list too.
 */
export interface PayoutRow {
  request_id: string;
  status: string;
  provider_id: string | null;
  payout_cents: number;
  amount_cents: number;
  hold_reason: string | null;
}

/** The wallet server, the payment pages standing in for both providers, and payout workers. */
export async function startPayoutWorld(): Promise<PayoutWorld> {
  // Limits this high keep a test that withdraws many times in a row from being refused for its
  // pace.
  const server = await startWalletServer({ withdrawalLimits: { burst: 1000, perSecond: 1000 } });
  // The pages get three times the worker's limit: an answer held back for 900 ms comes after a
  // worker has given up at 300 ms.
  const pages = await startPaymentPages({
    port: 0,
    webhookUrl: `${server.url}${WEBHOOK_PATH}`,
    webhookSecret: TEST_WEBHOOK_SECRET,
    providers: { ...KEYS, timeoutMs: PROVIDER_TIMEOUT_MS * 3 },
  });
  const providers = pages.providers as ProviderStandIn;
  const service = createBackendService({
    url: server.backend.url,
    serviceRoleKey: server.backend.serviceRoleKey,
    retryForMs: 2000,
  });
  // The card client takes host and port apart, while the PayPal client takes the whole base URL.
  const address = new URL(pages.url);
  return {
    ...server,
    pages,
    providers,
    service,
    worker: (backend = service) => {
      // One card client fills two roles below: it refunds deposits and is also the `stripe` payout
      // provider.
      const card = cardRefunds({
        secretKey: KEYS.stripeSecretKey,
        host: address.hostname,
        port: Number(address.port),
        protocol: "http",
        timeoutMs: PROVIDER_TIMEOUT_MS,
      });
      return createPayoutWorker({
        backend,
        refunder: card,
        providers: {
          stripe: card,
          paypal: paypalPayouts({
            clientId: KEYS.paypalClientId,
            clientSecret: KEYS.paypalClientSecret,
            baseUrl: pages.url,
            timeoutMs: PROVIDER_TIMEOUT_MS,
          }),
        },
        log: (line) => server.logged.push(line),
      });
    },
    async deposit(playerId, euros) {
      const page = await fetch(`${pages.links[euros]}?client_reference_id=${playerId}`);
      // The form's target is read from the page's HTML, so the deposit follows the address that
      // the page itself offers.
      const action = /<form method="post" action="([^"]+)"/.exec(await page.text())?.[1];
      const paid = await fetch(`${pages.url}${action}`, { method: "POST" });
      // `fetch` does not reject on an HTTP error status, so without this check an unpaid deposit
      // would pass unnoticed.
      if (!paid.ok) throw new Error(`deposit of €${euros} not paid: ${paid.status}`);
    },
    async withdraw(player, body) {
      // The email picks the route: a body with `paypal_email` goes to `/api/chess/withdraw`, one
      // with only `amount_cents` to `/api/chess/withdraw-stripe`.
      const path = body.paypal_email ? "/api/chess/withdraw" : "/api/chess/withdraw-stripe";
      const response = await fetch(`${server.url}${path}`, {
        method: "POST",
        headers: {
          authorization: `Bearer ${player.accessToken}`,
          "idempotency-key": randomUUID(),
        },
        body: JSON.stringify(body),
      });
      // A refusal is returned with its status rather than thrown, so tests can check it.
      return { status: response.status, json: (await response.json()) as Record<string, unknown> };
    },
    payout: (playerId) =>
      service.select<PayoutRow>(
        "chess_payouts",
        `player_id=eq.${encodeURIComponent(playerId)}&order=created_at.asc&select=request_id,status,provider_id,payout_cents,amount_cents,hold_reason`,
      ),
    // Takes the place of the `close` spread in from `server`, so one call stops both; it must stay
    // below that spread.
    async close() {
      await pages.close();
      await server.close();
    },
  };
}
