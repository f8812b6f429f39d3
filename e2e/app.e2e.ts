/*
 * Drives the app in a real Chromium and compares what the screen shows with rows read on the
 * server side. The first suite is one long session: its tests share a page, an account and
 * ratedElo, so their order matters. The sign-in test brings the account into being, the practice
 * game sets ratedElo, and the reload, leaderboard and signed-out tests compare against it. The
 * second suite opens a fresh browser context in its tests, with a window size chosen for what is
 * checked.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { BOT_ROSTER } from "../src/practice/bots";
import { eloChange } from "../src/practice/elo";
import { giveBalance } from "../test/money";
import {
  expectStackLedgerBalanced,
  fitsWidth,
  serverPlayerByEmail,
  serverPlayers,
  shown,
  signIn,
} from "./appPage";
import { launchBrowser, openPhonePage } from "./browser";
import { type EngineGameResult, playToEndWithEngine } from "./enginePlayer";
import { startGame } from "./practicePage";

/**
 * The global setup provides an empty string when it finds no browser, and both suites are then
 * skipped rather than failed.
 */
const chromiumPath = inject("chromiumPath");
const appUrl = inject("appUrl");
/** These tests read and change rows of the local backend, which is left out against another one. */
const localStack = chromiumPath !== "" && inject("serviceRoleKey") !== "";

/** A whole game against the first bot, our engine choosing the player's moves. */
async function gameAgainstFirstBot(page: Page): Promise<EngineGameResult> {
  // The player must be White: playToEndWithEngine picks moves for "w" from the initial position
  // and reads the bot's replies as Black's.
  await startGame(page, 1, "Blancs");
  return playToEndWithEngine(page);
}

/** Every rating write the page sends to the backend. */
function recordRatingWrites(page: Page): string[] {
  const writes: string[] = [];
  // The listener goes on filling the returned array after this function has returned, so callers
  // read it once the actions they watch are done. Requests sent before the call are not in it.
  // Reads of the same table are left out by the method check, and a write without a body still
  // counts, as an empty string.
  page.on("request", (request) => {
    if (request.method() === "PATCH" && request.url().includes("/rest/v1/chess_players")) {
      writes.push(request.postData() ?? "");
    }
  });
  return writes;
}

describe.skipIf(!localStack)("signing in and the app shell", () => {
  let browser: Browser;
  let page: Page;
  // The time in the address makes it new on a later run too, which the new player's dashboard
  // checks need: rating 1000, no money, no games.
  const email = `ada.${Date.now()}@example.org`;
  // Holds the starting rating until the practice game replaces it; the tests after that one expect
  // the new value.
  let ratedElo = 1000;

  beforeAll(async () => {
    browser = await launchBrowser(chromiumPath);
    page = await openPhonePage(browser, appUrl);
  });
  afterAll(async () => {
    // The browser is undefined if the launch failed, hence the optional call.
    await browser?.close();
    await expectStackLedgerBalanced();
  });

  it("shows the login screen to a signed-out visitor", async () => {
    await page.getByRole("button", { name: "JOUER AVEC GOOGLE" }).waitFor();
    for (const text of [
      "KESTRUNE",
      "JOUEZ · GAGNEZ · DOMINEZ",
      "CONDITIONS · +18 · JEU RESPONSABLE",
    ]) {
      await shown(page, text);
    }
    // Measured after the texts above have appeared, because fitsWidth looks at the page once and
    // does not wait.
    expect(await fitsWidth(page)).toBe(true);
  });

  it("signs in through the provider page and lands on a new player's dashboard", async () => {
    await signIn(page, "Ada Lovelace", email);
    expect(new URL(page.url()).hash).toBe("");
    for (const text of [
      "Ada Lovelace",
      "ELO 1000",
      "📘 Amateur",
      "200 pts vers ⚡ Confirmé",
      "DÉPOSER DES FONDS",
      "Minimum €0.10 pour jouer",
      "0/0",
      "0%",
      "0 parties",
    ]) {
      await shown(page, text);
    }
    expect(await page.getByText("€0.00", { exact: true }).count()).toBe(3);
    // A count is taken at once, so an absence proves something only after the waits above have
    // shown that the dashboard is drawn.
    expect(await page.getByText("JOUER MAINTENANT").count()).toBe(0);
    expect(await fitsWidth(page)).toBe(true);
    const row = await serverPlayerByEmail(email);
    expect(row).toMatchObject({ display_name: "Ada Lovelace", elo: 1000, balance_cents: 0 });
  });

  it("plays a practice game from home whose result moves the rating on screen and on the server", async () => {
    await page.getByRole("button", { name: /ENTRAÎNEMENT IA/ }).click();
    const { score } = await gameAgainstFirstBot(page);
    // The expected rating is worked out from the starting 1000, the first bot's rating and the
    // score the game really ended with, so the test holds for a win, a draw or a loss.
    const { newElo, delta } = eloChange(1000, BOT_ROSTER[0].rating, score);
    ratedElo = newElo;
    // With an unchanged rating the poll below would pass on the row as it was before the game,
    // proving no write at all.
    expect(ratedElo).not.toBe(1000);
    // A negative number brings its own sign, so only a gain needs one added: 12 is looked for as
    // "+12 ELO", -8 as "-8 ELO".
    await shown(page, `${delta > 0 ? "+" : ""}${delta} ELO`);
    // The write reaches the server in its own time, so the row is read again until it matches, for
    // up to ten seconds.
    await expect
      .poll(async () => (await serverPlayerByEmail(email)).elo, { timeout: 10000 })
      .toBe(ratedElo);
    await page.getByRole("button", { name: "Bots" }).click();
    await page.getByRole("button", { name: "Retour" }).click();
    await shown(page, `ELO ${ratedElo}`);
  }, 120_000);

  it("shows a balance changed on the server side without a reload", async () => {
    const { id } = await serverPlayerByEmail(email);
    // Money reaches a balance only as a deposit, so the ledger stays balanced.
    await giveBalance(inject("backendUrl"), inject("serviceRoleKey"), String(id), 1234);
    // The page is not reloaded after the deposit, so this wait ends only when the open dashboard
    // takes up the new balance. The 1234 cents must then read €12.34 in the three places that
    // showed €0.00 before.
    await shown(page, "JOUER MAINTENANT");
    expect(await page.getByText("€12.34", { exact: true }).count()).toBe(3);
    expect(await page.getByText("DÉPOSER DES FONDS").count()).toBe(0);
  });

  it("keeps the session over a reload", async () => {
    await page.reload();
    await shown(page, `ELO ${ratedElo}`);
    await shown(page, "Trouver un adversaire mondial");
  });

  it("lists no games for a new player, and the seeded players on the leaderboard", async () => {
    // The practice game played earlier moved the rating, yet the history is expected to stay
    // empty.
    await page.getByRole("button", { name: /Historique/ }).click();
    await shown(page, "📋 Historique des parties");
    await shown(page, "Aucune partie jouée encore");
    await page.getByRole("button", { name: "Retour" }).click();

    await page.getByRole("button", { name: /Classement/ }).click();
    await shown(page, "🌍 Classement mondial");
    const rows = page.locator("li");
    await rows.first().waitFor();
    expect(await rows.first().innerText()).toMatch(
      /🥇[\s\S]*Lucas Simon[\s\S]*70V · 18D[\s\S]*2455/,
    );
    // The index counts from zero, so this is the fourth row, the first one expected to carry a
    // number after the medals.
    expect(await rows.nth(3).innerText()).toMatch(/^#4/);
    // The browser tests share one stack: players of other files rated above Ada may fill the
    // 20 rows, and then hers is rightly left out.
    const above = await serverPlayers(`elo=gt.${ratedElo}&select=id&limit=20`);
    // The query stops at 20 rows, so a length of 20 means 20 or more players above her. With 19
    // above, one row is left for her and it must show her rating.
    const ada = page.locator("li", { hasText: "Ada Lovelace" });
    if (above.length < 20) expect(await ada.innerText()).toContain(String(ratedElo));
    else expect(await ada.count()).toBe(0);
    await page.getByRole("button", { name: "Retour" }).click();
    await shown(page, "Jouez · Gagnez · Encaissez");
  });

  it("signs out back to the login screen", async () => {
    await page.getByRole("button", { name: "Se déconnecter" }).click();
    await page.getByRole("button", { name: "JOUER AVEC GOOGLE" }).waitFor();
    // The second load checks that the sign-out lasts, and is not just a change of screen in the
    // running page.
    await page.reload();
    await page.getByRole("button", { name: "JOUER AVEC GOOGLE" }).waitFor();
  });

  it("lets a signed-out visitor practise without writing any rating", async () => {
    // Recording starts before the game, or an early write would be missed.
    const writes = recordRatingWrites(page);
    await page.getByRole("button", { name: "ENTRAINEMENT IA — GRATUIT" }).click();
    await gameAgainstFirstBot(page);
    // The pattern matches text that ends in "ELO", the form of the rating change shown after the
    // signed-in game ("+12 ELO"), and not the dashboard's "ELO 1000".
    expect(await page.getByText(/ELO$/).count()).toBe(0);
    await page.getByRole("button", { name: "Bots" }).click();
    await page.getByRole("button", { name: "Retour" }).click();
    await page.getByRole("button", { name: "JOUER AVEC GOOGLE" }).waitFor();
    expect(writes).toEqual([]);
    // Checks the stored row as well, which would reveal a change made by some request the recorder
    // does not match.
    expect((await serverPlayerByEmail(email)).elo).toBe(ratedElo);
  }, 120_000);
});

describe.skipIf(!localStack)("in windows of their own", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser(chromiumPath);
  });
  afterAll(() => browser?.close());

  it("a seeded player sees the latest games on the dashboard and the whole history", async () => {
    // A new context shares no cookies or storage with other pages, so the player starts signed
    // out.
    const context = await browser.newContext({
      viewport: { width: 1280, height: 800 },
      locale: "fr-FR",
    });
    const page = await context.newPage();
    await page.goto(appUrl);
    await signIn(page, "Camille Martin", "camille.martin@example.com");
    await shown(page, "⚡ Confirmé");
    await shown(page, "JOUER MAINTENANT");
    await shown(page, "DERNIÈRES PARTIES");
    const recent = page.locator(".ks-recent > *");
    // The dashboard shows three games, while the history opened below lists the five this seeded
    // player has.
    expect(await recent.count()).toBe(3);
    expect(await recent.first().innerText()).toMatch(/💔[\s\S]*⚔️ confirme[\s\S]*Défaite/);
    const column = await page.locator("main").boundingBox();
    // In a window 1280 pixels wide the main column must stay at 560 or less instead of stretching.
    expect(column?.width).toBeLessThanOrEqual(560);

    await page.getByRole("button", { name: "voir tout →" }).click();
    await shown(page, "📋 Historique des parties");
    const rows = page.locator("main .ks-row");
    await rows.first().waitFor();
    const texts = await rows.allInnerTexts();
    expect(texts).toHaveLength(5);
    // These checks look for a matching row anywhere in the list, so they do not depend on its
    // order. The [\s\S] in the patterns also spans the line breaks between the parts of a row.
    expect(texts.some((t) => /🏆[\s\S]*🤖 Martin[\s\S]*Victoire/.test(t))).toBe(true);
    expect(texts.some((t) => /🤝[\s\S]*⚔️ amateur[\s\S]*Nulle/.test(t))).toBe(true);
    expect(texts.some((t) => /🏆[\s\S]*⚔️ confirme[\s\S]*\+€1\.80/.test(t))).toBe(true);
    expect(texts.some((t) => /💔[\s\S]*⚔️ pro[\s\S]*-€2\.00/.test(t))).toBe(true);
    await context.close();
  });

  it("a visitor on a short phone scrolls the practice game opened from the login screen", async () => {
    const context = await browser.newContext({
      viewport: { width: 360, height: 520 },
      locale: "fr-FR",
    });
    const page = await context.newPage();
    await page.goto(appUrl);
    await page.getByRole("button", { name: "ENTRAINEMENT IA — GRATUIT" }).click();
    await startGame(page, 1, "Blancs");
    const board = page.locator("[data-board]");
    const before = await board.boundingBox();
    // Wheel events go to whatever lies under the pointer, so it is first placed inside the 360 by
    // 520 window, halfway across.
    await page.mouse.move(180, 300);
    await page.mouse.wheel(0, 400);
    // The wheel call does not wait for the scrolling to finish, so the board's position is polled
    // until its top has moved up.
    await expect.poll(async () => (await board.boundingBox())?.y).toBeLessThan(before?.y ?? 0);
    await context.close();
  });
});
