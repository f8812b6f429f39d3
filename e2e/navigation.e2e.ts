/*
 * Checks that the browser's back and forward buttons move through the screens as the app's own
 * controls do. The first suite needs no account and follows signed-out practice. The second signs
 * in two players, who keep their pages through its tests: one walks the screens and cancels a
 * search, then both are paired for a game that ends by resignation. Its tests finish on the
 * dashboard or the lobby, and the next one carries on from there.
 */
import type { Browser } from "playwright-core";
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
  result,
  search,
  unrank,
  whileRated,
} from "./onlinePage";
import { practiceFromLogin, startGame } from "./practicePage";

const chromiumPath = inject("chromiumPath");
const localStack = chromiumPath !== "" && inject("serviceRoleKey") !== "";

const HOME = "Jouez · Gagnez · Encaissez";
const LOBBY = "⚔️ Choisir la mise";
const TIER = "expert";
const TIER_ELO = 2100;

describe.skipIf(!chromiumPath)("the browser's back and forward buttons", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser(chromiumPath);
  });
  afterAll(async () => {
    await browser?.close();
  });

  it("step back through signed-out practice to the login screen, and forward again", async () => {
    const page = await openPhonePage(browser, inject("appUrl"));
    await practiceFromLogin(page);
    // Within practice, back does what the header's back control does: to the bot list.
    await startGame(page, 1, "Blancs");
    await page.goBack();
    await page.getByText("Adversaire IA").waitFor();
    // The wait for the bot list comes first, because the count is taken at once.
    expect(await page.locator("[data-board]").count()).toBe(0);
    await page.locator('[data-bot="1"]').click();
    await page.getByText("Choisir votre couleur").waitFor();
    await page.goBack();
    await page.getByText("Adversaire IA").waitFor();
    // From the colour choice, two steps back reach the login screen: the game left earlier adds no
    // step of its own in between.
    await page.goBack();
    await page.getByRole("button", { name: "JOUER AVEC GOOGLE" }).waitFor();
    await page.goForward();
    await shown(page, "Adversaire IA");
    await page.close();
  });
});

describe.skipIf(!localStack)("back through the signed-in screens and an online game", () => {
  let browser: Browser;
  let alice: OnlinePlayer;
  let bruno: OnlinePlayer;

  beforeAll(async () => {
    browser = await launchBrowser(chromiumPath);
    // Both players are opened at the same time, and the names are assigned only if both succeed;
    // afterAll therefore checks them before use.
    [alice, bruno] = await Promise.all([
      openPlayer(browser, "Alice Retour"),
      openPlayer(browser, "Bruno Retour"),
    ]);
    // "expert", which no other browser test plays, so that no other test's player is paired.
    await Promise.all([fund(alice, 600), fund(bruno, 600)]);
    await unrank([alice, bruno]);
  });
  afterAll(async () => {
    // The game's settlement rated them afresh.
    if (alice && bruno) await unrank([alice, bruno]);
    await browser?.close();
    if (localStack) await expectStackLedgerBalanced();
  });

  it("walks back screen by screen to the dashboard, and forward again", async () => {
    const { page } = alice;
    await page.getByRole("button", { name: /Classement/ }).click();
    await shown(page, "🌍 Classement mondial");
    // The leaderboard is left by the app's own control and the history by the browser's button;
    // both must end on the dashboard.
    await page.getByRole("button", { name: "Retour" }).click();
    await shown(page, HOME);
    await page.getByRole("button", { name: /Historique/ }).click();
    await shown(page, "📋 Historique des parties");
    await page.goBack();
    await shown(page, HOME);
    await openLobby(alice);
    await page.getByRole("button", { name: /Entraînement IA/ }).click();
    await shown(page, "Adversaire IA");
    await page.goBack();
    await shown(page, LOBBY);
    await page.goBack();
    await shown(page, HOME);
    // One step forward restores the lobby, not the practice screen that was opened from it.
    await page.goForward();
    await shown(page, LOBBY);
    await page.goBack();
    await shown(page, HOME);
  });

  it("cancels the search as its close control does", async () => {
    await whileRated([alice], TIER_ELO, () => search(alice, TIER));
    // The first step back ends the search and stays in the lobby; the second reaches the
    // dashboard, so the search leaves no extra step behind.
    await alice.page.goBack();
    await shown(alice.page, LOBBY);
    await alice.page.goBack();
    await shown(alice.page, HOME);
  });

  it("asks before resigning a running game, and leaves it once over", async () => {
    await whileRated([alice, bruno], TIER_ELO, () => pair(alice, bruno, TIER));
    const { page } = alice;
    // While the game runs, stepping back opens the question instead of leaving. A second step back
    // only closes the question, with the game still on screen. The third asks again, and this time
    // the resignation is confirmed.
    await page.goBack();
    await shown(page, "Abandonner la partie ?");
    await page.goBack();
    expect(await page.getByRole("dialog").count()).toBe(0);
    expect(await gameView(alice).count()).toBe(1);
    await page.goBack();
    await page.getByRole("button", { name: "Abandonner", exact: true }).click();
    await result(alice).waitFor();
    // Once the result is out there is no question any more, and a single step back goes past the
    // lobby to the dashboard.
    await page.goBack();
    await shown(page, HOME);
    // Forward leads to the lobby, and no further: the finished game is never entered again.
    await page.goForward();
    await shown(page, LOBBY);
    await page.goForward();
    // Nothing is expected to change here, so there is no event to wait for. The pause gives a
    // wrongly reopened game time to appear before the count.
    await page.waitForTimeout(300);
    expect(await gameView(alice).count()).toBe(0);
    await shown(page, LOBBY);
  });
});
