/*
 * Walks the app's practice screens in a real browser and saves a full-page picture at each point
 * of interest. It asserts nothing: a run fails only when a step or a wait cannot complete. The
 * tests share one browser but each opens its own pages. Most games run on a scripted worker, which
 * gives the same position every time; the Black game and the desktop one use the real engine, so
 * their pictures can differ between runs.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, inject, it } from "vitest";
import { signIn } from "./appPage";
import { launchBrowser, openPhonePage } from "./browser";
import {
  openPractice,
  PROMOTION_BOT_MOVES,
  PROMOTION_PLAYER_MOVES,
  play,
  playLine,
  practiceFromLogin,
  scriptedWorker,
  startGame,
  waitForPlayerTurn,
} from "./practicePage";

/**
 * Pictures of the practice screens for a person to look at, in e2e/screenshots/.
 * Opt-in: PRACTICE_SCREENSHOTS=1 npm run test:e2e -- practice-screenshots
 */
const chromiumPath = inject("chromiumPath");
const appUrl = inject("appUrl");
const folder = join(import.meta.dirname, "screenshots");

/**
 * A name is used once per run, and a later run overwrites the picture of the same name.
 */
const shoot = (page: Page, name: string) =>
  page.screenshot({ path: join(folder, `practice-${name}.png`), fullPage: true });

describe.skipIf(!chromiumPath || !process.env.PRACTICE_SCREENSHOTS)("practice screenshots", () => {
  let browser: Browser;
  beforeAll(async () => {
    // With `recursive` an existing folder is not an error.
    mkdirSync(folder, { recursive: true });
    browser = await launchBrowser(chromiumPath);
  });
  // `browser` is still undefined if the launch failed, hence the optional call.
  afterAll(() => browser?.close());

  it("bot list, colour choice, a game from White with a capture and the bot thinking", async () => {
    // The game runs 1. e4 d5 2. Nf3 Bg4 3. exd5 Nc6. The long delay keeps the third answer pending
    // while the capture card and the thinking mark are pictured, so the 500 ms pause below has to
    // stay well under it.
    const page = await openPractice(browser, appUrl, {
      botMoves: ["d7d5", "c8g4", "b8c6"],
      replyDelayMs: 1500,
    });
    await shoot(page, "1-bot-list");
    await page.locator('[data-bot="3"]').click();
    await shoot(page, "2-colour-choice");
    await page.getByRole("button", { name: /Blancs/ }).click();
    await page.getByRole("button", { name: "Liste des coups" }).click();
    await playLine(page, ["e2e4", "g1f3"]);
    await play(page, "e4", "d5");
    await page.locator("[data-thinking]").waitFor();
    // Into the capture card's entrance, where it stands in full.
    await page.waitForTimeout(500);
    await shoot(page, "3-game-white-capture-thinking");
    await waitForPlayerTurn(page);
    await page.locator("[data-square=f3]").click();
    await shoot(page, "4-game-white-selection");
    await page.getByRole("button", { name: "Revoir la partie", exact: true }).click();
    // Six half-moves make seven positions, so this steps back from the last to the sixth, before
    // the bot's knight move.
    await page.getByRole("button", { name: "Coup précédent" }).click();
    await shoot(page, "5-replay");
    await page.getByRole("button", { name: "Quitter le replay" }).click();
    await page.getByRole("button", { name: "Theme de l'echiquier" }).click();
    await shoot(page, "6-theme-picker");
    await page.close();
  });

  it("a game from Black against the engine", async () => {
    const page = await openPractice(browser, appUrl);
    await startGame(page, 5, "Noirs");
    await page.locator("[data-thinking]").waitFor();
    await shoot(page, "7-game-black-thinking");
    await waitForPlayerTurn(page);
    // e7e5 is legal after any first move by White, so the line holds whatever the engine opened
    // with.
    await playLine(page, ["e7e5"]);
    await shoot(page, "8-game-black");
    await page.close();
  });

  it("the promotion dialog and the game-over panels", async () => {
    const promotion = await openPractice(browser, appUrl, {
      botMoves: PROMOTION_BOT_MOVES,
      replyDelayMs: 50,
    });
    await startGame(promotion, 2, "Blancs");
    await playLine(promotion, PROMOTION_PLAYER_MOVES);
    // `play` rather than `playLine`: the promotion waits for a choice, so the turn would not come
    // back to the player.
    await play(promotion, "b7", "a8");
    await shoot(promotion, "9-promotion");
    await promotion.close();

    const lost = await openPractice(browser, appUrl, {
      botMoves: ["e7e5", "d8h4"],
      replyDelayMs: 50,
    });
    await startGame(lost, 4, "Blancs");
    await playLine(lost, ["f2f3"]);
    // 1. f3 e5 2. g4 Qh4 is mate. The game ends there, so the panel is awaited instead of the
    // player's turn.
    await play(lost, "g2", "g4");
    await lost.getByRole("dialog", { name: "DÉFAITE" }).waitFor();
    await shoot(lost, "10-game-over-lose");
    await lost.close();

    // Three answers suffice: 1. e4 e5 2. Bc4 Nc6 3. Qh5 Nf6 4. Qxf7 is mate.
    const won = await openPractice(browser, appUrl, {
      botMoves: ["e7e5", "b8c6", "g8f6"],
      replyDelayMs: 50,
    });
    await startGame(won, 1, "Blancs");
    await playLine(won, ["e2e4", "f1c4", "d1h5"]);
    await play(won, "h5", "f7");
    await won.getByRole("dialog", { name: "VICTOIRE" }).waitFor();
    await shoot(won, "11-game-over-win");
    await won.close();
  });

  it("a signed-in player's game-over panel with the rating change", async () => {
    const page = await openPhonePage(browser, appUrl);
    const body = scriptedWorker(["e7e5", "d8h4"], 50);
    // `openPractice` enters through the signed-out button, so the scripted worker is set up by
    // hand here. The route must be in place before practice opens, because that is when the worker
    // is fetched.
    await page.route("**/assets/chessWorker*.js", (route) =>
      route.fulfill({ contentType: "text/javascript", body }),
    );
    await signIn(page, "Camille Martin", `screenshots-${Date.now()}@example.com`);
    await page.getByRole("button", { name: /ENTRAÎNEMENT IA/ }).click();
    await startGame(page, 2, "Blancs");
    await playLine(page, ["f2f3"]);
    await play(page, "g2", "g4");
    await page.locator("[data-elo-line]").waitFor();
    await shoot(page, "13-game-over-signed-in");
    await page.close();
  });

  it("the game on a desktop window", async () => {
    // A context of its own replaces the phone-sized page; closing it also closes the page.
    const context = await browser.newContext({
      viewport: { width: 1280, height: 900 },
      locale: "fr-FR",
    });
    const page = await context.newPage();
    await page.goto(appUrl);
    await practiceFromLogin(page);
    await startGame(page, 2, "Blancs");
    await playLine(page, ["d2d4"]);
    await shoot(page, "12-desktop");
    await context.close();
  });
});
