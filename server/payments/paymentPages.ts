import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type Stripe from "stripe";
import { DEPOSIT_AMOUNTS, type DepositAmount } from "../../src/wallet/depositForm";
import {
  checkoutCompletedEvent,
  identityVerifiedEvent,
  signedDelivery,
  stripeId,
} from "./checkoutEvent";
import {
  checkoutPage,
  failedPage,
  identityDonePage,
  identityPage,
  noAccountPage,
  notFoundPage,
  paidPage,
} from "./pages";
import {
  createProviderStandIn,
  type ProviderStandIn,
  type ProviderStandInOptions,
} from "./providerStandIn";

export interface PaymentPagesOptions {
  /** 0 picks a free port. */
  port: number;
  host?: string;
  /** The game server's webhook endpoint. */
  webhookUrl: string;
  /** The secret the events are signed with (the game server's STRIPE_WEBHOOK_SECRET). */
  webhookSecret: string;
  /** Also stand in for the providers' payout endpoints (refunds, PayPal payouts), with these keys. */
  providers?: ProviderStandInOptions;
}

export interface PaymentPages {
  url: string;
  /** The page of each deposit amount, as the app's PAYMENT_LINKS. */
  links: Record<DepositAmount, string>;
  /** The payout providers' stand-in, when asked for. */
  providers: ProviderStandIn | null;
  close(): Promise<void>;
}

interface CheckoutSession {
  amountCents: number;
  reference: string;
  /** Made at the first payment, delivered again unchanged when the game server did not take it. */
  event: Stripe.Event | null;
  paid: boolean;
  /** A delivery under way: a second press waits for it instead of sending again. */
  delivering: Promise<string | null> | null;
}

/** Sessions opened and not paid are forgotten, oldest first, past this number. */
const MAX_SESSIONS = 1000;
const DELIVERY_TIMEOUT_MS = 20_000;

function sendHtml(res: ServerResponse, status: number, html: string): void {
  res.writeHead(status, {
    "content-type": "text/html; charset=utf-8",
    "cache-control": "no-store",
    "content-security-policy": "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'",
  });
  res.end(html);
}

/**
 * A local stand-in for Stripe's hosted payment pages. A page per deposit amount opens a
 * Checkout Session for its `client_reference_id`; paying it sends the game server a
 * "checkout.session.completed" event signed as Stripe signs webhooks. A session is paid once: a
 * second press shows the same result, and a delivery the game server refused or missed is sent
 * again, same event, on the next press.
 */
export async function startPaymentPages(options: PaymentPagesOptions): Promise<PaymentPages> {
  const sessions = new Map<string, CheckoutSession>();
  const providers = options.providers ? createProviderStandIn(options.providers) : null;

  function open(amount: DepositAmount, reference: string): string {
    const id = stripeId("cs_test");
    sessions.set(id, {
      amountCents: amount * 100,
      reference,
      event: null,
      paid: false,
      delivering: null,
    });
    for (const [old, session] of sessions) {
      if (sessions.size <= MAX_SESSIONS) break;
      if (!session.paid) sessions.delete(old);
    }
    return id;
  }

  /** Sends the session's event; answers null once the game server took it, else why not. */
  async function deliver(id: string, session: CheckoutSession): Promise<string | null> {
    session.event ??= checkoutCompletedEvent({
      sessionId: id,
      amountCents: session.amountCents,
      reference: session.reference,
    });
    const { body, signature } = signedDelivery(session.event, options.webhookSecret);
    try {
      const response = await fetch(options.webhookUrl, {
        method: "POST",
        headers: { "content-type": "application/json", "stripe-signature": signature },
        body,
        signal: AbortSignal.timeout(DELIVERY_TIMEOUT_MS),
      });
      await response.body?.cancel();
      return response.ok ? null : `Le serveur de jeu a répondu ${response.status}.`;
    } catch {
      return "Le serveur de jeu ne répond pas.";
    }
  }

  async function pay(id: string, session: CheckoutSession): Promise<string | null> {
    if (session.paid) return null;
    session.delivering ??= deliver(id, session).then((problem) => {
      session.delivering = null;
      if (problem === null) {
        session.paid = true;
        const paid = session.event?.data.object as Stripe.Checkout.Session | undefined;
        if (typeof paid?.payment_intent === "string") {
          providers?.tookPayment(paid.payment_intent, session.amountCents);
        }
      }
      return problem;
    });
    return session.delivering;
  }

  const server = createServer((req, res) => {
    void (async () => {
      const url = new URL(req.url ?? "/", "http://pay");
      if (providers && (await providers.route(req, res, url.pathname))) return;
      const [, kind, key, extra] = url.pathname.split("/");
      const amount = Number(key) as DepositAmount;
      const reference = url.searchParams.get("client_reference_id") ?? "";
      if (
        req.method === "GET" &&
        kind === "pay" &&
        extra === undefined &&
        DEPOSIT_AMOUNTS.includes(amount)
      ) {
        // No page without the account it credits: a payment nobody can be credited with would
        // only wait for its refund.
        if (reference === "") {
          sendHtml(res, 400, noAccountPage());
          return;
        }
        const id = open(amount, reference);
        sendHtml(res, 200, checkoutPage(id, amount * 100, reference));
        return;
      }
      if (kind === "identity" && key === undefined && reference !== "") {
        // The identity provider's stand-in: a press verifies the account, through the webhook.
        if (req.method === "GET") {
          sendHtml(res, 200, identityPage(reference));
          return;
        }
        req.resume();
        const { body, signature } = signedDelivery(
          identityVerifiedEvent(reference),
          options.webhookSecret,
        );
        const delivered = await fetch(options.webhookUrl, {
          method: "POST",
          headers: { "content-type": "application/json", "stripe-signature": signature },
          body,
          signal: AbortSignal.timeout(DELIVERY_TIMEOUT_MS),
        })
          .then(async (response) => {
            await response.body?.cancel();
            return response.ok;
          })
          .catch(() => false);
        sendHtml(res, delivered ? 200 : 502, identityDonePage(delivered));
        return;
      }
      const session = kind === "checkout" && extra === undefined ? sessions.get(key) : undefined;
      if (req.method === "POST" && session) {
        req.resume();
        const problem = await pay(key, session);
        if (problem === null) sendHtml(res, 200, paidPage(session.amountCents));
        else sendHtml(res, 502, failedPage(key, session.amountCents, problem));
        return;
      }
      sendHtml(res, 404, notFoundPage());
    })().catch(() => {
      if (!res.headersSent) sendHtml(res, 500, notFoundPage());
      else res.end();
    });
  });

  await new Promise<void>((done, fail) => {
    server.once("error", fail);
    server.listen(options.port, options.host ?? "127.0.0.1", () => done());
  });
  const { port } = server.address() as AddressInfo;
  const url = `http://${options.host ?? "127.0.0.1"}:${port}`;
  const links = Object.fromEntries(DEPOSIT_AMOUNTS.map((a) => [a, `${url}/pay/${a}`])) as Record<
    DepositAmount,
    string
  >;
  return {
    url,
    links,
    providers,
    close: () =>
      new Promise((done) => {
        server.close(() => done());
        server.closeAllConnections();
      }),
  };
}
