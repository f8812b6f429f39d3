/*
 * Takes one new player through deposits, withdrawals, an identity check and bank disputes, in a
 * real browser against the local stack. The tests share one page and one running balance, so each
 * starts from the amount, and sometimes the open sheet, that the one before left. The balance goes
 * from €0.00 to €0.99, €20.99, €25.99, €15.99, €2015.99 and back to €15.99, then ends a cent
 * short. What the page shows is compared with the server's own rows, read through the REST API,
 * and the ledger is checked after each test.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from "vitest";
import { ADULT_TEXT } from "../src/ui/AdultAsk";
import { owedText } from "../src/wallet/owedText";
import { expectLedgerBalanced, giveBalance } from "../test/money";
import { serverPlayerByEmail, shown, signIn } from "./appPage";
import { launchBrowser, openPhonePage } from "./browser";

const chromiumPath = inject("chromiumPath");
const appUrl = inject("appUrl");
const backendUrl = inject("backendUrl");
const serviceRoleKey = inject("serviceRoleKey");
/**
 * Indexed by the amount in whole euros: paymentLinks[20] is the page for a €20 deposit.
 */
const paymentLinks = inject("paymentLinks");
/** These tests pay and withdraw on the local stack, which is left out against another backend. */
const localStack = chromiumPath !== "" && serviceRoleKey !== "";

/**
 * Written in the form getComputedStyle returns, since the test compares the strings as they are.
 */
const RED = "rgb(239, 68, 68)";

/** The balance card's figure. */
const balance = (page: Page) => page.locator(".ks-balance-value");

function withdrawButton(page: Page) {
  return page.locator(".ks-wallet-withdraw");
}

/** Pays on an open payment page and waits for its confirmation. */
async function payOn(paymentPage: Page, amount: string): Promise<void> {
  // The amount must be written just as the payment page shows it, with two decimals: "€20.00", not
  // the "€20" of the wallet's button.
  await shown(paymentPage, amount);
  await paymentPage.getByRole("button", { name: `Payer ${amount}` }).click();
  await shown(paymentPage, "Paiement réussi");
}

describe.skipIf(!localStack)("the wallet", () => {
  let browser: Browser;
  let page: Page;
  const email = `grace.${Date.now()}@example.org`;
  let playerId = "";

  beforeAll(async () => {
    browser = await launchBrowser(chromiumPath);
    page = await openPhonePage(browser, appUrl);
    await signIn(page, "Grace Hopper", email);
    // Kept for the whole suite: the payment links, the direct credits and the server queries below
    // all name the player by this id.
    playerId = String((await serverPlayerByEmail(email)).id);
  });
  afterAll(() => browser?.close());
  // Checking after each test, and not once at the end, ties an imbalance to the step that caused
  // it.
  afterEach(() => expectLedgerBalanced(backendUrl, serviceRoleKey));

  it("opens from the deposit call to action, with Retirer disabled below €1.00", async () => {
    await page.getByRole("button", { name: /DÉPOSER DES FONDS/ }).click();
    await shown(page, "Solde disponible");
    expect(await page.locator("h1").innerText()).toBe("💳 PORTEFEUILLE");
    expect(await balance(page).innerText()).toBe("€0.00");
    expect(await withdrawButton(page).isDisabled()).toBe(true);
    // 99 cents is one cent below the €1.00 limit, so the button must still be disabled.
    await giveBalance(backendUrl, serviceRoleKey, playerId, 99);
    // The figure changes without a reload, so it is polled. Reading the button before the new
    // balance arrives would only test the €0.00 case again.
    await expect.poll(() => balance(page).innerText()).toBe("€0.99");
    expect(await withdrawButton(page).isDisabled()).toBe(true);
    expect(await page.getByText("Transactions récentes").count()).toBe(0);
  });

  it("deposits through the payment page in a new tab, the balance arriving live on the wallet and the dashboard", async () => {
    await page.getByRole("button", { name: "Déposer", exact: true }).click();
    await shown(page, "Sécurisé par Stripe");
    await page.getByRole("button", { name: "€20", exact: true }).click();
    // The first money action asks, once, for the age confirmation, which the server keeps.
    await page.getByRole("button", { name: "Payer €20" }).click();
    await shown(page, ADULT_TEXT);
    // Confirming the age does not carry on with the payment: the pay button has to be clicked a
    // second time below.
    await page.getByRole("button", { name: "J'ai 18 ans ou plus" }).click();
    await page.getByText(ADULT_TEXT).waitFor({ state: "hidden" });
    expect((await serverPlayerByEmail(email)).adult_confirmed_at).not.toBeNull();
    // The wait for the new tab starts together with the click. Started after it, it could miss a
    // tab that had already opened.
    const [paymentPage] = await Promise.all([
      page.context().waitForEvent("page"),
      page.getByRole("button", { name: "Payer €20" }).click(),
    ]);
    // The link carries the player's id, which ties the payment to this account.
    await paymentPage.waitForURL(`${paymentLinks[20]}?client_reference_id=${playerId}`);
    await shown(page, "Lien de paiement ouvert — revenez après avoir payé.");
    expect(await page.getByText("Sécurisé par Stripe").count()).toBe(0);
    await payOn(paymentPage, "€20.00");
    // €0.99 + €20.00 = €20.99.
    await expect.poll(() => balance(page).innerText()).toBe("€20.99");
    expect(await withdrawButton(page).isDisabled()).toBe(false);
    await paymentPage.close();

    await page.getByRole("button", { name: "Retour" }).click();
    await shown(page, "JOUER MAINTENANT");
    // The second payment is made in a separate tab, straight from its link, while the first page
    // stays on the dashboard. The new total there can then only come from a live update.
    const more = await page.context().newPage();
    await more.goto(`${paymentLinks[5]}?client_reference_id=${playerId}`);
    await payOn(more, "€5.00");
    await more.close();
    await page.getByRole("button", { name: "Ouvrir le portefeuille, €25.99" }).waitFor();
  });

  it("lists the deposits when opened again from the Portefeuille tile", async () => {
    await page.getByRole("button", { name: /Portefeuille/ }).click();
    await shown(page, "Transactions récentes");
    const rows = await page.locator(".ks-recent-row").allInnerTexts();
    // Newest first: the €5 was paid after the €20. Only two rows are compared, so the test does
    // not depend on how the credit given earlier is listed.
    expect(rows.slice(0, 2).map((row) => row.replace(/\s+/g, " "))).toEqual([
      expect.stringMatching(/^💳 Dépôt Stripe \d\d\/\d\d\/\d{4} \+€5\.00$/),
      expect.stringMatching(/^💳 Dépôt Stripe \d\d\/\d\d\/\d{4} \+€20\.00$/),
    ]);
  });

  it("withdraws to the card: the success banner over the open sheet, then the reset", async () => {
    await withdrawButton(page).click();
    await shown(page, "10% commission · Carte min €1 · PayPal min €2000");
    await page.getByPlaceholder("Montant (€)").fill("10");
    // The 10% comes out of what is received, €9.00, while the balance falls by the full €10.00:
    // €25.99 becomes €15.99.
    await shown(page, "Tu recevras €9.00 sur ta carte");
    await page.getByRole("button", { name: "Retirer €10.00" }).click();
    await shown(page, "Remboursement de €9.00 en cours sur ta carte");
    expect(await page.getByText("Retirer des fonds").isVisible()).toBe(true);
    await expect.poll(() => balance(page).innerText()).toBe("€15.99");
    // Nothing is clicked here: the sheet has to close by itself within five seconds.
    await page.getByText("Retirer des fonds").waitFor({ state: "hidden", timeout: 5000 });
    expect(await page.locator(".ks-wallet-success").count()).toBe(0);
    // The sheet stays open after this test, and the next one types into it directly.
    await withdrawButton(page).click();
    expect(await page.getByPlaceholder("Montant (€)").inputValue()).toBe("");
  });

  it("shows a refusal in red and keeps the amount for another try", async () => {
    // The comma is accepted as a decimal sign: the button reads €0.50 and the field keeps "0.5".
    await page.getByPlaceholder("Montant (€)").fill("0,5");
    await page.getByRole("button", { name: "Retirer €0.50" }).click();
    const error = page.getByText("Retrait par carte : minimum €1");
    await error.waitFor();
    expect(await error.evaluate((e) => getComputedStyle(e).color)).toBe(RED);
    expect(await page.getByPlaceholder("Montant (€)").inputValue()).toBe("0.5");
    // A refused withdrawal takes nothing from the balance.
    expect(await balance(page).innerText()).toBe("€15.99");
    await page.getByRole("button", { name: "Annuler" }).click();
  });

  it("withdraws to PayPal, the button waiting for the address, and tells that the payout waits for the identity", async () => {
    // €2000 more brings the balance to €2015.99, enough for PayPal's €2000 minimum.
    await giveBalance(backendUrl, serviceRoleKey, playerId, 200_000);
    await expect.poll(() => balance(page).innerText()).toBe("€2015.99");
    await withdrawButton(page).click();
    await page.getByRole("button", { name: "🅿️ PayPal" }).click();
    await page.getByPlaceholder("Montant (€)").fill("2000");
    await shown(page, "Tu recevras €1800.00 sur PayPal sous 24h");
    const submit = page.getByRole("button", { name: "Retirer €2000.00" });
    expect(await submit.isDisabled()).toBe(true);
    await page.getByPlaceholder("Ton email PayPal").fill(email);
    await submit.click();
    // Withdrawals of €150 and more in 30 days wait until the player's identity is verified.
    await shown(
      page,
      "Vérification d'identité requise : ton retrait de €1800.00 attend que ton identité soit vérifiée, puis il partira.",
    );
    // The amount leaves the balance when the withdrawal is asked for, even though the payout is
    // still held.
    await expect.poll(() => balance(page).innerText()).toBe("€15.99");
    await page.getByText("Retirer des fonds").waitFor({ state: "hidden", timeout: 5000 });
    const rows = await serverRows(playerId);
    // Exactly two rows, newest first: the refused €0.50 left none. €2000 less 10% gives the
    // 180,000 cents. The card payout's status is left out of the comparison.
    expect(rows).toMatchObject([
      { method: "paypal", destination: email, payout_cents: 180_000, status: "held" },
      { method: "stripe", destination: null, payout_cents: 900 },
    ]);
  });

  it("leads from the withdrawal waiting for the identity to the identity check, which lets it go", async () => {
    const held =
      "Vérification d'identité requise : ton retrait de €1800.00 attend que ton identité soit vérifiée, puis il partira.";
    const notice = page.getByRole("region", { name: "Vérification d'identité" });
    await notice.getByText(held).waitFor();
    const [identityPage] = await Promise.all([
      page.context().waitForEvent("page"),
      notice.getByRole("button", { name: "🪪 Vérifier mon identité" }).click(),
    ]);
    // The identity provider's page, here the payment pages' stand-in, started by the game server.
    await identityPage.waitForURL(
      `${new URL(paymentLinks[5]).origin}/identity?client_reference_id=${playerId}`,
    );
    await identityPage.getByRole("button", { name: "Confirmer mon identité" }).click();
    await shown(identityPage, "Identité vérifiée");
    await identityPage.close();
    await notice.waitFor({ state: "hidden" });
    // The payout goes through some time after the confirmation, so the server is polled for up to
    // 15 seconds. Both rows must end as paid, the earlier card one included.
    await expect
      .poll(async () => (await serverRows(playerId)).map((row) => row.status), { timeout: 15_000 })
      .toEqual(["paid", "paid"]);
    // Unchanged, because the €2000 had already been taken when the withdrawal was made.
    expect(await balance(page).innerText()).toBe("€15.99");
  });

  it("says what is owed once the bank takes deposits back past the balance, Retirer disabled", async () => {
    // The €20 deposit's dispute takes what it still holds (€11 after the card withdrawal), the
    // €5 one's the rest of the balance and a cent more.
    for (const [cents, amount] of [
      [2000, 2000],
      [500, 500],
    ]) {
      // The deposit is found by its amount, which works because this suite pays €20 and €5 once
      // each.
      const [deposit] = await service<{ payment_ref: string }[]>(
        `chess_deposits?player_id=eq.${playerId}&amount_cents=eq.${cents}&select=payment_ref`,
      );
      await service("rpc/chess_reverse_deposit", {
        p_event_id: `evt_e2e_${cents}_${Date.now()}`,
        p_payment_ref: deposit.payment_ref,
        p_kind: "dispute",
        p_amount_cents: amount,
        p_provider_ref: `dp_e2e_${cents}_${Date.now()}`,
      });
    }
    // €15.99 - €11.00 leaves €4.99, and the €5.00 dispute then goes one cent past it. The page
    // shows that cent as owed and the balance as €0.00, not as a negative figure.
    await shown(page, owedText(1));
    expect(await balance(page).innerText()).toBe("€0.00");
    expect(await withdrawButton(page).isDisabled()).toBe(true);
  });
});

/** A call of the backend's REST API as the service role: GET, or POST with a body. */
async function service<T>(path: string, body?: unknown): Promise<T> {
  // Only an undefined body makes a GET; null or an empty object is still posted. The answer has to
  // be JSON, and its type is the caller's word.
  const response = await fetch(`${backendUrl}/rest/v1/${path}`, {
    method: body === undefined ? "GET" : "POST",
    headers: {
      apikey: serviceRoleKey,
      authorization: `Bearer ${serviceRoleKey}`,
      "content-type": "application/json",
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await response.json()) as T;
}

/** The player's queued payouts, newest first. */
async function serverRows(playerId: string): Promise<Record<string, unknown>[]> {
  // The order matters to the tests, which compare the rows by position: the PayPal payout first,
  // the card one after it.
  const response = await fetch(
    `${backendUrl}/rest/v1/chess_payouts?player_id=eq.${encodeURIComponent(playerId)}&select=method,destination,payout_cents,status&order=created_at.desc`,
    { headers: { apikey: serviceRoleKey, authorization: `Bearer ${serviceRoleKey}` } },
  );
  return (await response.json()) as Record<string, unknown>[];
}
