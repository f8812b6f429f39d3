/*
 * Drives the local payment pages together with a wallet server, from the link a player opens to
 * the money in the balance. Opening a page yields a form, posting that form makes the pages call
 * the game server's webhook, and the webhook credits the account named in the link. The two
 * servers need each other's address, so the setup starts them in a fixed order and completes the
 * identity settings last. Both run for the whole file, with a ledger check after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { StripeApiSettings } from "../../server/game/payouts/cardRefunds";
import { IDENTITY_SESSION_PATH, stripeIdentitySessions } from "../../server/game/wallet/identity";
import { WALLET_TEXTS } from "../../server/game/wallet/texts";
import { WEBHOOK_PATH } from "../../server/game/wallet/webhook";
import { type PaymentPages, startPaymentPages } from "../../server/payments/paymentPages";
import { startWalletServer, TEST_WEBHOOK_SECRET, type WalletServer } from "../walletServer";

let server: WalletServer;
let pages: PaymentPages;

beforeAll(async () => {
  // The pages stand in for Stripe Identity too; their port is known once they listen.
  const identityApi: StripeApiSettings = {
    secretKey: "rk_test_payment_pages",
    host: "127.0.0.1",
    protocol: "http",
    timeoutMs: 2000,
  };
  server = await startWalletServer({ identity: stripeIdentitySessions(identityApi) });
  // Port 0 lets the system choose a free one. The webhook secret has to be the wallet server's
  // own, or it would not accept the calls.
  pages = await startPaymentPages({
    port: 0,
    webhookUrl: `${server.url}${WEBHOOK_PATH}`,
    webhookSecret: TEST_WEBHOOK_SECRET,
    providers: {
      stripeSecretKey: "sk_test_payment_pages",
      stripeIdentityKey: identityApi.secretKey,
      paypalClientId: "paypal-payment-pages",
      paypalClientSecret: "paypal-payment-pages-secret",
    },
  });
  // The wallet server was given this same object before the pages had a port. Filling it in here
  // works because the object is shared; passing a copy above would leave identity calls without
  // the port.
  identityApi.port = Number(new URL(pages.url).port);
});
afterAll(async () => {
  // The optional calls cover a setup that failed halfway, when one or both servers were not
  // assigned.
  await pages?.close();
  await server?.close();
});
afterEach(() => server.expectLedgerBalanced());

/** Opens a page as the app does; answers its HTML and the address its pay button posts to. */
async function openPage(link: string, reference: string) {
  const response = await fetch(`${link}?client_reference_id=${encodeURIComponent(reference)}`);
  const html = await response.text();
  // An error page has no such form, so payUrl is then empty while status and html can still be
  // checked.
  const action = /<form method="post" action="([^"]+)"/.exec(html)?.[1];
  return { status: response.status, html, payUrl: action ? `${pages.url}${action}` : "" };
}

const pay = (url: string) =>
  fetch(url, { method: "POST" }).then(async (r) => ({ status: r.status, html: await r.text() }));

describe("the local payment pages", () => {
  it("have one page per deposit amount", () => {
    // Object.keys lists whole-number keys in ascending order and as strings, whatever order the
    // links were added in.
    expect(Object.keys(pages.links)).toEqual(["5", "10", "20", "50", "100"]);
    expect(pages.links[20]).toBe(`${pages.url}/pay/20`);
  });

  it("show the amount and the account, and paying credits it once", async () => {
    const player = await server.backend.player();
    const page = await openPage(pages.links[20], player.user.id);
    expect(page.status).toBe(200);
    expect(page.html).toContain("€20.00");
    expect(page.html).toContain(player.user.id);
    expect(page.html).toContain("Payer €20.00");
    // Two presses at once and a third afterwards all belong to one opened page, so they all look
    // successful but credit 2000 cents once.
    const [first, second] = await Promise.all([pay(page.payUrl), pay(page.payUrl)]);
    expect(first.html).toContain("Paiement réussi");
    expect(second.html).toContain("Paiement réussi");
    expect((await pay(page.payUrl)).status).toBe(200);
    expect(await server.balanceOf(player.user.id)).toBe(2000);
  });

  // A payment belongs to the opened page, not to the player: two openings are two deposits, 500 +
  // 10,000 = 10,500 cents.
  it("credit each page opened anew", async () => {
    const player = await server.backend.player();
    for (const amount of [5, 100] as const) {
      await pay((await openPage(pages.links[amount], player.user.id)).payUrl);
    }
    expect(await server.balanceOf(player.user.id)).toBe(10_500);
  });

  it("open no page without the account it credits", async () => {
    // Both a missing and an empty reference are refused, since a payment made there could not be
    // assigned to anyone.
    for (const query of ["", "?client_reference_id="]) {
      const response = await fetch(`${pages.links[10]}${query}`);
      expect(response.status).toBe(400);
      expect(await response.text()).toContain("Lien de paiement incomplet");
    }
  });

  it("stand in for the identity provider: the check the game server starts verifies the account and lets its held payouts go", async () => {
    const player = await server.backend.player();
    await server.giveBalance(player.user.id, 20_000);
    const startCheck = async (token = player.accessToken) => {
      const response = await fetch(`${server.url}${IDENTITY_SESSION_PATH}`, {
        method: "POST",
        headers: { authorization: `Bearer ${token}` },
      });
      return { status: response.status, json: await response.json() };
    };
    expect(await startCheck("nobody")).toEqual({
      status: 401,
      json: { error: WALLET_TEXTS.signedOut },
    });
    // The simulated provider fault lasts until it is replaced, so it is lifted again before the
    // steps that need the provider.
    pages.providers?.setFault("fail");
    expect(await startCheck()).toEqual({
      status: 503,
      json: { error: WALLET_TEXTS.identityUnavailable },
    });
    pages.providers?.setFault("");
    // Asked for before the identity check, so the payout is held; that gives the verification
    // something to release.
    const withdrawn = await fetch(`${server.url}/api/chess/withdraw-stripe`, {
      method: "POST",
      headers: {
        authorization: `Bearer ${player.accessToken}`,
        "idempotency-key": `key-${player.user.id}`,
      },
      body: JSON.stringify({ amount_cents: 15_000 }),
    });
    expect(await withdrawn.json()).toMatchObject({ status: "held" });

    const started = await startCheck();
    expect(started).toEqual({
      status: 200,
      json: { url: `${pages.url}/identity?client_reference_id=${player.user.id}` },
    });
    // Opening the page just shows the button. The POST to the same address is what confirms the
    // identity and reaches the game server.
    const page = await fetch(started.json.url);
    expect(await page.text()).toContain("Confirmer mon identité");
    const pressed = await fetch(started.json.url, { method: "POST" });
    expect(await pressed.text()).toContain("Identité vérifiée");
    const [row] = await server.rows<{ kyc_verified: boolean }>(
      "chess_players",
      `id=eq.${player.user.id}&select=kyc_verified`,
    );
    expect(row.kyc_verified).toBe(true);
    // The held payout moves on to pending by itself; the player does not ask for the withdrawal
    // again.
    expect(
      await server.rows("chess_payouts", `player_id=eq.${player.user.id}&select=status`),
    ).toEqual([{ status: "pending" }]);
    // Nothing left to check: no new session.
    expect(await startCheck()).toEqual({ status: 200, json: { verified: true } });
  });

  it("write the reference as text, never as markup", async () => {
    const page = await openPage(pages.links[5], `<script>alert(1)</script>"`);
    expect(page.html).not.toContain("<script>");
    // The reference comes from the link, so angle brackets and quotes must arrive as numeric
    // entities, which the browser shows as text.
    expect(page.html).toContain("&#60;script&#62;alert(1)&#60;/script&#62;&#34;");
  });

  it("pay nothing to an account that does not exist, and say it on the game server's side", async () => {
    // The log is shared by the file's tests; emptying it makes sure that the refusal found below
    // comes from this payment.
    server.logged.length = 0;
    const page = await openPage(pages.links[10], "nobody");
    // The page answers 200 although nothing was credited: an unknown account is reported in the
    // game server's log, not to the payer.
    expect((await pay(page.payUrl)).status).toBe(200);
    expect(server.logged.join("\n")).toContain("(unknown_player)");
  });

  it.each([["/pay/7"], ["/pay/10/x"], ["/checkout/cs_test_unknown"], ["/"]])(
    "answer %s with a page that says it is unknown",
    async (path) => {
      // A checkout is paid by POST, so its unknown id is tried that way; the others are opened as
      // pages.
      const response = await fetch(`${pages.url}${path}`, {
        method: path.startsWith("/checkout") ? "POST" : "GET",
      });
      expect(response.status).toBe(404);
      expect(await response.text()).toContain("Page de paiement introuvable");
    },
  );

  it("offer to try again when the game server cannot be reached", async () => {
    // A second set of pages, pointed at a local port where no game server listens, leaves the
    // shared one undisturbed.
    const lonely = await startPaymentPages({
      port: 0,
      webhookUrl: "http://127.0.0.1:9/api/stripe/webhook",
      webhookSecret: TEST_WEBHOOK_SECRET,
    });
    try {
      const response = await fetch(`${lonely.links[10]}?client_reference_id=x`);
      const action = /action="([^"]+)"/.exec(await response.text())?.[1];
      const failed = await fetch(`${lonely.url}${action}`, { method: "POST" });
      expect(failed.status).toBe(502);
      const html = await failed.text();
      expect(html).toContain("Le serveur de jeu ne répond pas.");
      // The failed payment keeps its amount and offers the button again, so the player need not
      // reopen the link.
      expect(html).toContain("Réessayer (€10.00)");
    } finally {
      // Closed even when an expectation fails, because afterAll knows nothing of this instance.
      await lonely.close();
    }
  });
});
