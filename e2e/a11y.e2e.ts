/*
 * Walks a phone page through the app's screens, signed out and then signed in, and audits each one
 * as it is shown. A test collects its audits first and compares them together at the end, so one
 * failure shows the faults of every screen it visited. The tests share one browser, and the
 * signed-in ones also share two players opened in their beforeAll. Each step starts from the
 * screen the previous one left, so the order of clicks and returns matters.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { expectStackLedgerBalanced, shown } from "./appPage";
import { launchBrowser, openPhonePage } from "./browser";
import {
  fund,
  gameView,
  type OnlinePlayer,
  openLobby,
  openPlayer,
  pair,
  unrank,
  whileRated,
} from "./onlinePage";
import { practiceFromLogin, startGame } from "./practicePage";
import { axeFindings, outline, type ScreenFinding, smallTargets } from "./screenAudit";

const chromiumPath = inject("chromiumPath");
/**
 * With a browser but no service-role key, the signed-out test still runs and the signed-in ones
 * are skipped.
 */
const localStack = chromiumPath !== "" && inject("serviceRoleKey") !== "";
const screenshots = process.env.PHONE_SCREENSHOTS === "1";

interface Audit {
  screen: string;
  findings: ScreenFinding[];
  mains: number;
  h1s: number;
  small: string[];
}

/** What a screen reader, a contrast checker and a finger find wrong with the screen on show. */
async function audit(page: Page, screen: string): Promise<Audit> {
  // Entrance animations end first: axe reads the colours as they are drawn.
  await page.waitForTimeout(400);
  if (screenshots) await page.screenshot({ path: `e2e/screenshots/phone-${screen}.png` });
  // The checks run one after another on the same page, so nothing may navigate until they are
  // done; the spread supplies mains and h1s.
  return {
    screen,
    findings: await axeFindings(page),
    ...(await outline(page)),
    small: await smallTargets(page),
  };
}

/**
 * Keeps the screen's name and resets the rest, so a mismatch shows only faults: an audit with h1s
 * 2 is compared with h1s 1. A count of 0 fails just as 2 does.
 */
const sound = (audit: Audit): Audit => ({ ...audit, findings: [], mains: 1, h1s: 1, small: [] });

describe.skipIf(!chromiumPath)(
  "every screen before a screen reader, a contrast check and a finger",
  () => {
    let browser: Browser;
    beforeAll(async () => {
      browser = await launchBrowser(chromiumPath);
    });
    afterAll(async () => {
      // The browser is still undefined here when the launch failed.
      await browser?.close();
    });

    it("the login screen and signed-out practice", async () => {
      const page = await openPhonePage(browser, inject("appUrl"));
      await page.getByRole("button", { name: "JOUER AVEC GOOGLE" }).waitFor();
      const audits = [await audit(page, "login")];
      await practiceFromLogin(page);
      audits.push(await audit(page, "practice-bots"));
      await startGame(page, 1, "Blancs");
      audits.push(await audit(page, "practice-game"));
      expect(audits).toEqual(audits.map(sound));
      await page.context().close();
    });

    describe.skipIf(!localStack)("signed in", () => {
      let alice: OnlinePlayer;
      let bruno: OnlinePlayer;
      beforeAll(async () => {
        [alice, bruno] = await Promise.all([
          openPlayer(browser, "Alice Lecteur"),
          openPlayer(browser, "Bruno Lecteur"),
        ]);
        // "pro", which no other browser test plays, so that no other test's player is paired.
        await Promise.all([fund(alice, 400), fund(bruno, 400)]);
        await unrank([alice, bruno]);
      });
      afterAll(async () => {
        // The game's settlement rated them afresh.
        await unrank([alice, bruno]);
        await expectStackLedgerBalanced();
      });

      it("the dashboard and the screens it opens", async () => {
        const { page } = alice;
        const audits = [await audit(page, "home")];
        for (const [button, title, name] of [
          [/Classement/, "🌍 Classement mondial", "leaderboard"],
          [/Historique/, "📋 Historique des parties", "history"],
          [/Tournois/, "Tournois", "tournaments"],
        ] as const) {
          await page.getByRole("button", { name: button }).first().click();
          await shown(page, title);
          audits.push(await audit(page, name));
          await page.goBack();
          // The next button is looked up on the dashboard, so the return has to be complete first.
          await shown(page, "Jouez · Gagnez · Encaissez");
        }
        await page.getByRole("button", { name: /Ouvrir le portefeuille/ }).click();
        await page
          .getByText(/Portefeuille/)
          .first()
          .waitFor();
        audits.push(await audit(page, "wallet"));
        await page.getByRole("button", { name: /Jeu responsable/ }).click();
        await shown(page, "Limites de dépôt");
        audits.push(await audit(page, "responsible"));
        // Two steps back, since the limits were opened from the wallet and the wallet from the
        // dashboard.
        await page.goBack();
        await page.goBack();
        await openLobby(alice);
        audits.push(await audit(page, "lobby"));
        await page.locator('[data-tier="debutant"]').click();
        await page.locator('[data-colour-pref="w"]').waitFor();
        audits.push(await audit(page, "matchmaking"));
        await page.goBack();
        await page.goBack();
        expect(audits).toEqual(audits.map(sound));
      });

      it("the online game", async () => {
        await whileRated([alice, bruno], 1700, () => pair(alice, bruno, "pro"));
        await gameView(alice).waitFor();
        const audits = [await audit(alice.page, "online-game")];
        await alice.page.getByRole("button", { name: "Abandonner la partie" }).click();
        // Role names match by substring unless exact, so "Abandonner" alone would also match the
        // "Abandonner la partie" button.
        await alice.page.getByRole("button", { name: "Abandonner", exact: true }).click();
        await alice.page.locator("[data-online-result]").waitFor();
        // Compared only after the result is shown, so that a failing audit does not leave the game
        // running when afterAll checks the ledger.
        expect(audits).toEqual(audits.map(sound));
      });
    });
  },
);
