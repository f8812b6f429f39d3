/*
 * Walks the tournaments board as two new players and saves a numbered picture at each stop,
 * asserting nothing about what it shows. Both tests share one browser but open their own page and
 * account. Within a test the order of steps matters, since each picture shows the state left by
 * the clicks before it. The suite runs only with a browser path, a service role key and the opt-in
 * variable all set.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, inject, it } from "vitest";
import { launchBrowser, openPhonePage } from "./browser";
import { fillCreateSheet, openBoard, sheet, signInWithBalance, tab } from "./tournamentsPage";

/**
 * Pictures of the tournaments board for a person to look at, in e2e/screenshots/.
 * Opt-in: TOURNAMENTS_SCREENSHOTS=1 npm run test:e2e -- tournaments-screenshots
 */
const chromiumPath = inject("chromiumPath");
const appUrl = inject("appUrl");
const folder = join(import.meta.dirname, "screenshots");
const wanted =
  chromiumPath !== "" && inject("serviceRoleKey") !== "" && !!process.env.TOURNAMENTS_SCREENSHOTS;

const shoot = (page: Page, name: string) =>
  page.screenshot({ path: join(folder, `tournaments-${name}.png`) });

/** Past the bars' growth and the sheet's entrance. */
const settle = (page: Page) => page.waitForTimeout(500);

/** Scrolls the list to its end, for the cards below the fold. */
const scrollToEnd = (page: Page) =>
  page.locator(".ks-scroll").evaluate((element) => element.scrollTo(0, element.scrollHeight));

describe.skipIf(!wanted)("tournaments screenshots", () => {
  let browser: Browser;
  beforeAll(async () => {
    // With recursive set, a folder left by an earlier run is no error; pictures of the same name
    // are overwritten.
    mkdirSync(folder, { recursive: true });
    browser = await launchBrowser(chromiumPath);
  });
  afterAll(() => browser?.close());

  it("the board on a 40-cent balance, a join, the create sheet and a created tournament", async () => {
    const page = await openPhonePage(browser, appUrl);
    // The timestamp in the address gives each run a new account, so the balance starts from
    // nothing before the 40 cents.
    await signInWithBalance(page, "Blanche Dubois", `shots-${Date.now()}@example.org`, 40);
    await shoot(page, "0-dashboard");
    await openBoard(page);
    await shoot(page, "1-open");
    await scrollToEnd(page);
    await shoot(page, "2-open-end");
    await tab(page, "Mes tournois").click();
    await shoot(page, "3-mine-empty");
    await tab(page, "Ouverts").click();
    await page.getByRole("button", { name: "S'inscrire · €0.10" }).click();
    await scrollToEnd(page);
    await settle(page);
    await shoot(page, "4-joined");
    // Empty choices only open the sheet, so this picture shows its starting values.
    await fillCreateSheet(page, {});
    await settle(page);
    await shoot(page, "5-sheet-start");
    // The sheet is still open here, so this call changes the choices in place without pressing the
    // open button again.
    await fillCreateSheet(page, {
      name: "Coupe de Noël",
      tier: "👑 €10.00",
      players: "4",
      time: "3min",
    });
    await shoot(page, "6-sheet-master");
    await sheet(page).getByRole("button", { name: "Creer le tournoi" }).click();
    await sheet(page).waitFor({ state: "detached" });
    await shoot(page, "7-created");
    await tab(page, "Mes tournois").click();
    await shoot(page, "8-mine");
    await page.close();
  });

  it("a player named like a sample's creator, with a balance for every tier", async () => {
    const page = await openPhonePage(browser, appUrl);
    // 5000 cents are €50.00, enough for the dearest stake of €10.00.
    await signInWithBalance(page, "GrandMaster", `shots-gm-${Date.now()}@example.org`, 5000);
    await openBoard(page);
    await page.getByRole("button", { name: "S'inscrire · €0.50" }).click();
    await settle(page);
    await shoot(page, "9-rich");
    await tab(page, "Mes tournois").click();
    await shoot(page, "10-mine-creator");
    await page.close();
  });
});
