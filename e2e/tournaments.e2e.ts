/*
 * Drives the tournaments board through a real browser, in two suites that each launch a browser
 * and sign in a new player. In the first, the tests run in order and build on one page: one sample
 * is joined, one tournament is created, and the last test leaves the board to see both forgotten.
 * Requests sent meanwhile are gathered in a shared list, which a later test expects to be empty.
 * The second suite sends quick double taps and checks that each has the effect of a single one.
 * Running one test alone or moving it breaks the counts the next ones expect.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { expectStackLedgerBalanced, fitsWidth, serverPlayerByEmail, shown } from "./appPage";
import { launchBrowser, openPhonePage } from "./browser";
import {
  card,
  cards,
  cardTexts,
  fillCreateSheet,
  openBoard,
  sheet,
  signInWithBalance,
  tab,
} from "./tournamentsPage";

const chromiumPath = inject("chromiumPath");
const appUrl = inject("appUrl");
/** The player's balance is set on the local backend, which is left out against another one. */
const localStack = chromiumPath !== "" && inject("serviceRoleKey") !== "";

describe.skipIf(!localStack)("the tournaments board", () => {
  let browser: Browser;
  let page: Page;
  // The time in the address gives each run a new account, so no balance or game from an earlier
  // run counts here.
  const email = `tournois.${Date.now()}@example.org`;
  /** Every request the page sends while the board is on show. */
  const sent: string[] = [];

  beforeAll(async () => {
    browser = await launchBrowser(chromiumPath);
    page = await openPhonePage(browser, appUrl);
    // 40 cents lies between the two lowest stakes, €0.10 and €0.50, so exactly one of the four
    // samples can be joined.
    await signInWithBalance(page, "Blanche Dubois", email, 40);
  });
  afterAll(async () => {
    // The browser closes first, so the page can send nothing more while the ledger is checked.
    // When the launch itself failed, browser is still undefined, hence the optional call.
    await browser?.close();
    await expectStackLedgerBalanced();
  });

  it("opens from the dashboard's tile on the four samples, open to a 40-cent balance only at €0.10", async () => {
    await shown(page, "4 actifs");
    await openBoard(page);
    // The dashboard's latest games are read again at each change of screen, this one included.
    page.on("request", (request) => {
      // The method is part of the line because only reads of the games are left out: a POST to the
      // same path would be recorded and fail the later check.
      const line = `${request.method()} ${request.url()}`;
      if (!line.startsWith("GET ") || !line.includes("/rest/v1/chess_games")) sent.push(line);
    });
    expect(await tab(page, "Ouverts").innerText()).toBe("Ouverts (4)");
    expect(await tab(page, "Mes tournois").innerText()).toBe("Mes tournois (0)");
    expect(await tab(page, "Ouverts").getAttribute("aria-selected")).toBe("true");
    // The pot counts every place as paid, taken or not, less 10%: 8 x €0.50 = €4.00 gives €3.60.
    // The percentage is the share of places taken, rounded: 5/8 is 62.5, shown as 63.
    expect(await cardTexts(page)).toEqual([
      "Tournoi du Soir 📘 Amateur par AlphaKnight €3.60 cagnotte 5/8 joueurs €0.50 mise 10min temps 63% Solde insuffisant",
      "Grand Prix Weekend 🔥 Pro par DeepMind €28.80 cagnotte 11/16 joueurs €2.00 mise 5min temps 69% Solde insuffisant",
      "Debutants Cup 🌱 Débutant par RookiePawn €0.36 cagnotte 2/4 joueurs €0.10 mise 10min temps 50% S'inscrire · €0.10",
      "Masters Elite 👑 Master par GrandMaster €72.00 cagnotte 7/8 joueurs €10.00 mise 3min temps 88% Solde insuffisant",
    ]);
    // The count comes before the loop because all() returns whatever matches at that moment: with
    // no match the loop would check nothing and still pass.
    expect(await page.getByRole("button", { name: "Solde insuffisant" }).count()).toBe(3);
    for (const button of await page.getByRole("button", { name: "Solde insuffisant" }).all()) {
      expect(await button.isDisabled()).toBe(true);
    }
    expect(await fitsWidth(page)).toBe(true);
  });

  it("switches tabs, the chosen one underlined", async () => {
    await tab(page, "Mes tournois").click();
    await shown(page, "Tu n'es inscrit a aucun tournoi");
    expect(await cards(page).count()).toBe(0);
    expect(await tab(page, "Mes tournois").getAttribute("aria-selected")).toBe("true");
    // The two tabs' colours are compared with each other and not with a fixed value, so a new
    // palette does not break this test.
    const underline = (name: "Ouverts" | "Mes tournois") =>
      tab(page, name).evaluate((element) => getComputedStyle(element).borderBottomColor);
    expect(await underline("Mes tournois")).not.toBe(await underline("Ouverts"));
    await tab(page, "Ouverts").click();
    expect(await cards(page).count()).toBe(4);
  });

  it("joins the tournament the balance pays for, without charging it", async () => {
    await page.getByRole("button", { name: "S'inscrire · €0.10" }).click();
    const joined = card(page, "Debutants Cup");
    // Waiting for the card's new state first keeps the reads below from seeing it as it was before
    // the tap.
    await joined.getByText("Inscrit", { exact: true }).waitFor();
    // One more player takes the card from 2/4 and 50% to 3/4 and 75%. The pattern spans line
    // breaks, since innerText puts the card's parts on several lines.
    expect(await joined.innerText()).toMatch(/3\/4[\s\S]*75%/);
    expect(await tab(page, "Mes tournois").innerText()).toBe("Mes tournois (1)");
    await tab(page, "Mes tournois").click();
    expect((await cardTexts(page)).map((text) => text.split(" 🌱")[0])).toEqual(["Debutants Cup"]);
    await tab(page, "Ouverts").click();
  });

  it("keeps the create form when a tap on the veil closes the sheet, and not when tapped inside", async () => {
    await fillCreateSheet(page, { name: "Coupe de Noël" });
    // A plain label is tapped because it changes no choice: all this tap could do is close the
    // sheet.
    await sheet(page).getByText("Nombre de joueurs").click();
    expect(await sheet(page).isVisible()).toBe(true);
    // This point near the top of the page must stay outside the sheet. A sheet tall enough to
    // cover it would take the tap, and the wait below would time out.
    await page.mouse.click(180, 30);
    await sheet(page).waitFor({ state: "detached" });
    // With no choices given the helper only opens the sheet, so the name read next is the one the
    // form kept.
    await fillCreateSheet(page, {});
    expect(await sheet(page).getByLabel("Nom du tournoi").inputValue()).toBe("Coupe de Noël");
    await sheet(page).getByRole("button", { name: "Fermer" }).click();
    await sheet(page).waitFor({ state: "detached" });
  });

  it("creates a 4-player master tournament, first in both tabs, the creator registered", async () => {
    // A name made of spaces alone counts as empty and keeps the button disabled.
    await fillCreateSheet(page, { name: "   " });
    const create = sheet(page).getByRole("button", { name: "Creer le tournoi" });
    expect(await create.isDisabled()).toBe(true);
    await fillCreateSheet(page, {
      name: "  Coupe de Noël  ",
      tier: "👑 €10.00",
      players: "4",
      time: "3min",
    });
    // 4 x €10.00 is €40.00, less 10% leaves €36.00.
    await sheet(page).getByText("Cagnotte : €36.00").waitFor();
    await sheet(page).getByText("4 joueurs x €10.00 - 10%").waitFor();
    // The list is scrolled to its end on purpose: without it, the position check below would pass
    // even if creating never brought the list back to its top.
    await page.locator(".ks-scroll").evaluate((list) => list.scrollTo(0, list.scrollHeight));
    await create.click();
    await sheet(page).waitFor({ state: "detached" });
    // The list starts again at its top, where the new tournament stands.
    const list = await page.locator(".ks-scroll").boundingBox();
    const head = await card(page, "Coupe de Noël").boundingBox();
    // boundingBox gives null for an element that is not visible. The expression is then null too,
    // and the comparison fails instead of passing on a wrong number.
    expect(head && list && head.y - list.y).toBeGreaterThan(0);
    expect(head && list && head.y - list.y).toBeLessThan(40);
    // The creator is registered for a €10.00 stake with only €0.40 on the account: creating does
    // not depend on the balance. One player of 4 makes the 25%.
    const created =
      "Coupe de Noël 👑 Master par Blanche Dubois €36.00 cagnotte 1/4 joueurs €10.00 mise 3min temps 25% Inscrit";
    expect((await cardTexts(page))[0]).toBe(created);
    expect(await tab(page, "Ouverts").innerText()).toBe("Ouverts (5)");
    await tab(page, "Mes tournois").click();
    expect(await cardTexts(page)).toHaveLength(2);
    expect((await cardTexts(page))[0]).toBe(created);
  });

  it("sent nothing and left the balance alone", async () => {
    // This covers the time from the board's opening through the join and the creation, so it has
    // to run after them and before the board is left.
    expect(sent).toEqual([]);
    expect((await serverPlayerByEmail(email)).balance_cents).toBe(40);
    await shown(page, "Mes tournois (2)");
  });

  it("forgets everything once left: the next opening shows the four samples again", async () => {
    await page.getByRole("button", { name: "Retour" }).click();
    await shown(page, "Jouez · Gagnez · Encaissez");
    expect(await page.getByText("€0.40", { exact: true }).count()).toBe(3);
    await openBoard(page);
    expect(await tab(page, "Ouverts").getAttribute("aria-selected")).toBe("true");
    expect(await tab(page, "Ouverts").innerText()).toBe("Ouverts (4)");
    expect(await tab(page, "Mes tournois").innerText()).toBe("Mes tournois (0)");
    expect((await cardTexts(page)).map((text) => text.split(" ")[0])).toEqual([
      "Tournoi",
      "Grand",
      "Debutants",
      "Masters",
    ]);
    expect(await card(page, "Debutants Cup").innerText()).toMatch(/2\/4[\s\S]*S'inscrire · €0\.10/);
    await fillCreateSheet(page, {});
    // Closing the sheet keeps the draft, as tested above, but leaving the board drops it along
    // with the tournaments.
    expect(await sheet(page).getByLabel("Nom du tournoi").inputValue()).toBe("");
  });
});

describe.skipIf(!localStack)("a double tap answers once", () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    browser = await launchBrowser(chromiumPath);
    page = await openPhonePage(browser, appUrl);
    // €20.00 covers each sample's stake, the highest being €10.00, so all four cards offer
    // S'inscrire here.
    await signInWithBalance(page, "Rose Lambert", `double.${Date.now()}@example.org`, 2000);
    await shown(page, "JOUER MAINTENANT");
  });
  afterAll(async () => {
    await browser?.close();
  });

  /** Two taps on the same spot, as quick as a finger makes them, well after any other. */
  async function doubleTap(locator: ReturnType<Page["locator"]>) {
    await page.waitForTimeout(500);
    // Scrolling comes before measuring, because the mouse works in viewport coordinates and a box
    // read earlier would point to the wrong place.
    await locator.scrollIntoViewIfNeeded();
    const box = await locator.boundingBox();
    if (!box) throw new Error("nothing to tap");
    // Both clicks go to one fixed point, whatever stands there by the second one. That is how a
    // tap falling through to a new screen would show.
    await page.mouse.dblclick(box.x + box.width / 2, box.y + box.height / 2);
  }

  it("opens a screen without tapping what the new screen has under the finger", async () => {
    await doubleTap(page.getByRole("button", { name: /JOUER MAINTENANT/ }));
    await shown(page, "⚔️ Choisir la mise");
    // The pause gives an unwanted second tap time to take effect; a count of zero read at once
    // would prove nothing.
    await page.waitForTimeout(300);
    expect(await page.getByText("Choisir votre couleur").count()).toBe(0);
    // The matchmaking screen's code is there once the lobby shows: it opens at once.
    for (const tier of ["debutant", "amateur"]) {
      await doubleTap(page.locator(`[data-tier="${tier}"]`));
      await page.getByText("Choisir votre couleur").waitFor();
      await page.waitForTimeout(300);
      // A second tap landing on another colour would have moved the choice away from random.
      expect(await page.locator('[data-colour-pref="random"]').getAttribute("aria-pressed")).toBe(
        "true",
      );
      // Without this gap the tap on "Fermer" could be taken for part of the double tap.
      await page.waitForTimeout(500);
      await page.getByRole("button", { name: "Fermer" }).click();
      await shown(page, "⚔️ Choisir la mise");
    }
    // Back where "Fermer" was: well after it, or it would count as the same gesture.
    await page.waitForTimeout(500);
    await page.getByRole("button", { name: "Retour" }).click();
    await doubleTap(page.getByRole("button", { name: /Tournois/ }));
    await page.getByRole("tab", { name: /^Ouverts/ }).waitFor();
    await page.waitForTimeout(300);
    // Zero here means the second tap did not join a tournament on the board that had just opened.
    expect(await tab(page, "Mes tournois").innerText()).toBe("Mes tournois (0)");
  });

  it("registers once for a double tap on S'inscrire, and no card moves under the finger", async () => {
    const before = (await cardTexts(page)).map((text) => text.split(" ")[0]);
    await doubleTap(card(page, "Debutants Cup").getByRole("button", { name: /S'inscrire/ }));
    await card(page, "Debutants Cup").getByText("Inscrit", { exact: true }).waitFor();
    // The last place: the card fills, and stays where it was.
    await doubleTap(card(page, "Masters Elite").getByRole("button", { name: /S'inscrire/ }));
    await card(page, "Masters Elite").getByText("Inscrit", { exact: true }).waitFor();
    await page.waitForTimeout(300);
    // Comparing the first word of each card is enough to see the order, as the four names start
    // differently.
    expect((await cardTexts(page)).map((text) => text.split(" ")[0])).toEqual(before);
    expect(await card(page, "Masters Elite").innerText()).toMatch(/8\/8/);
    // From 2/4, a double tap counted twice would show 4/4.
    expect(await card(page, "Debutants Cup").innerText()).toMatch(/3\/4/);
    expect(await tab(page, "Mes tournois").innerText()).toBe("Mes tournois (2)");
    expect(await page.getByRole("button", { name: /S'inscrire/ }).count()).toBe(2);
  });
});
