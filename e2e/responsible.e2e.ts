/*
 * Checks the responsible-gaming rules in the browser and, beside each message on screen, the
 * player's row on the server. The first group walks one page and one account through its tests in
 * order: signed out, then setting limits, then excluding itself, so its tests can't be reordered
 * or run alone. The second group opens a player of its own who has not confirmed being an adult,
 * and ends by checking that the stack's ledger still balances.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { ADULT_TEXT } from "../src/ui/AdultAsk";
import { expectStackLedgerBalanced, serverPlayerByEmail, shown, signIn } from "./appPage";
import { launchBrowser, openPhonePage } from "./browser";
import { fund, type OnlinePlayer, openLobby, openPlayer, whileRated } from "./onlinePage";

const chromiumPath = inject("chromiumPath");
const appUrl = inject("appUrl");
const serviceRoleKey = inject("serviceRoleKey");
/** The settings are written to the local stack's rows, which are left out against another backend. */
const localStack = chromiumPath !== "" && serviceRoleKey !== "";

describe.skipIf(!localStack)("the Jeu responsable screen", () => {
  let browser: Browser;
  let page: Page;
  // The timestamp gives each run a new account. The tests rely on a row with no deposit limit and
  // no exclusion yet, which a reused address would not give.
  const email = `nellie.${Date.now()}@example.org`;

  beforeAll(async () => {
    browser = await launchBrowser(chromiumPath);
    page = await openPhonePage(browser, appUrl);
  });
  afterAll(() => browser?.close());

  // Ends back on the login screen, where the next test signs in on the same page.
  it("opens from the login screen's footer, and asks to sign in for the settings", async () => {
    await page.getByRole("button", { name: "+18 · JEU RESPONSABLE" }).click();
    await shown(page, "Connecte-toi pour régler tes limites de dépôt et ton auto-exclusion.");
    await page.getByRole("button", { name: "Retour" }).click();
    await shown(page, "JOUER AVEC GOOGLE");
  });

  it("opens from the wallet: a lower limit at once, a higher one in 7 days", async () => {
    await signIn(page, "Nellie Bly", email);
    // Playwright refuses to click when a locator matches several elements, so the first match is
    // taken.
    await page
      .getByRole("button", { name: /Portefeuille/ })
      .first()
      .click();
    await page.getByRole("button", { name: /Jeu responsable/ }).click();
    const day = page.getByRole("textbox", { name: "Par jour (€)" });
    await day.fill("50");
    await page.getByRole("button", { name: "Enregistrer mes limites" }).click();
    await shown(page, "Limites enregistrées.");
    // Going from no limit to €50 is a tightening, so it applies at once; the row holds cents,
    // hence 5000.
    await expect
      .poll(async () => (await serverPlayerByEmail(email)).deposit_limit_day_cents)
      .toBe(5000);
    await day.fill("80");
    await page.getByRole("button", { name: "Enregistrer mes limites" }).click();
    await shown(
      page,
      "Limites enregistrées. Une limite plus haute, ou aucune, s'appliquera dans 7 jours.",
    );
    // The pattern stops before the date, which depends on the day of the run.
    await shown(page, /Passera à €80\.00 le/);
    // The higher limit is only pending, so the row still says 5000 and not 8000. It is read after
    // the page has confirmed the save, since a read made earlier would give 5000 whether or not
    // the save had changed it.
    expect((await serverPlayerByEmail(email)).deposit_limit_day_cents).toBe(5000);
  });

  // Goes on from the screen the previous test left open, with the same account signed in.
  it("excludes only after two confirmations, and says so", async () => {
    await page.getByRole("button", { name: "30 jours" }).click();
    await page.getByRole("button", { name: "M'exclure" }).click();
    await shown(page, /Tu ne pourras ni déposer ni jouer jusqu'au/);
    await page.getByRole("button", { name: "Continuer" }).click();
    await shown(
      page,
      "Dernière confirmation : cette auto-exclusion ne pourra être ni raccourcie ni levée.",
    );
    // The first confirmation has been given and the last one is on screen, yet nothing may be
    // written so far.
    expect((await serverPlayerByEmail(email)).excluded_until).toBeNull();
    await page.getByRole("button", { name: "Je confirme mon auto-exclusion" }).click();
    await shown(page, "Auto-exclusion enregistrée.");
    await shown(page, /Auto-exclusion jusqu'au .* Tu peux toujours retirer ton solde\./);
    expect((await serverPlayerByEmail(email)).excluded_until).not.toBeNull();
  });
});

describe.skipIf(!localStack)("the age question at an account's first money game", () => {
  let browser: Browser;
  let player: OnlinePlayer;

  beforeAll(async () => {
    browser = await launchBrowser(chromiumPath);
    player = await openPlayer(browser, "Ada Majeure", { adult: false });
    await fund(player, 2000);
  });
  // The browser is closed before the ledger is checked, so that no open page is still acting on
  // the stack at that moment.
  afterAll(async () => {
    await browser?.close();
    await expectStackLedgerBalanced();
  });

  it("is asked once, before the first search, and the answer is kept on the server", async () => {
    const { page } = player;
    // Stops at the search button without waiting for a result, because the first call leads to the
    // age question and the second straight to the search.
    const searchIn = async () => {
      await openLobby(player);
      // "master", which no other browser test plays: the search pairs nobody.
      await page.locator('[data-tier="master"]').click();
      await page.getByRole("button", { name: "Rechercher un adversaire →" }).click();
    };
    // Waiting for the searching phase proves that the search did start. Closing it and going back
    // then leaves the page where searchIn can begin again.
    const leave = async () => {
      await page.locator('[data-phase="searching"]').waitFor();
      await page.getByRole("button", { name: "Fermer" }).click();
      await shown(page, "⚔️ Choisir la mise");
      await page.goBack();
      await shown(page, "Jouez · Gagnez · Encaissez");
    };
    await whileRated([player], 2400, async () => {
      await searchIn();
      await shown(page, ADULT_TEXT);
      // The question holds the search back: while it is open no searching phase exists and the
      // server has no confirmation.
      expect(await page.locator('[data-phase="searching"]').count()).toBe(0);
      expect((await serverPlayerByEmail(player.email)).adult_confirmed_at).toBeNull();
      await page.getByRole("button", { name: "J'ai 18 ans ou plus" }).click();
      // The search button is not pressed again, so reaching the searching phase here shows that
      // the answer itself lets the held search go on.
      await leave();
      const confirmed = (await serverPlayerByEmail(player.email)).adult_confirmed_at;
      expect(confirmed).not.toBeNull();

      await searchIn();
      // Nothing answers the question this time; had it come up again, the search would have been
      // held and this wait would fail.
      await leave();
      expect(await page.getByText(ADULT_TEXT).count()).toBe(0);
      // The same timestamp as before means that the second search did not write the confirmation
      // anew.
      expect((await serverPlayerByEmail(player.email)).adult_confirmed_at).toBe(confirmed);
    });
  });
});
