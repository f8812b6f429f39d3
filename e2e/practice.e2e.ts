/*
 * Plays the practice mode in a real browser, from the login screen to the end of a game. The tests
 * share one browser but open their own page, so no game carries over from one to the next. Where
 * the real engine answers, only the shape of its reply is checked. Where a list of bot moves is
 * given, a scripted worker answers instead, and exact positions, captures and results can be
 * asserted. The state is read from data attributes and from the French labels on the page.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { launchBrowser, openPhonePage } from "./browser";
import {
  openPractice,
  PROMOTION_BOT_MOVES,
  PROMOTION_PLAYER_MOVES,
  play,
  playLine,
  practiceFromLogin,
  square,
  startGame,
  status,
  waitForPlayerTurn,
} from "./practicePage";

/**
 * Read at module level because describe.skipIf needs the value while the tests are being
 * collected, before any hook runs.
 */
const chromiumPath = inject("chromiumPath");
const appUrl = inject("appUrl");

const text = (page: Page, selector: string) => page.locator(selector).innerText();
/**
 * The aria-label names the square and, when it is occupied, the piece: "e4, pion blanc" against a
 * bare "e2". One comparison therefore checks both the piece and its colour, or that the square is
 * empty.
 */
const label = (page: Page, name: string) => square(page, name).getAttribute("aria-label");

describe.skipIf(!chromiumPath)("practice against a bot", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser(chromiumPath);
  });
  // afterAll still runs when the launch in beforeAll failed; browser is then undefined, and the
  // optional call keeps that first error from being joined by a second one. Closing the browser
  // also ends pages that a failed test left open.
  afterAll(() => browser?.close());

  it("loads the practice screen's code only when practice is opened", async () => {
    const page = await openPhonePage(browser, appUrl);
    const scripts: string[] = [];
    page.on("request", (request) => {
      if (request.resourceType() === "script") scripts.push(request.url());
    });
    await page.getByRole("button", { name: "JOUER AVEC GOOGLE" }).waitFor();
    expect(scripts.filter((url) => url.includes("PracticeScreen"))).toEqual([]);
    await practiceFromLogin(page);
    // practiceFromLogin returns once the bot list is on screen, so the request for its code has
    // been recorded by now. A length of 1 also rules out the chunk being asked for twice.
    expect(scripts.filter((url) => url.includes("PracticeScreen"))).toHaveLength(1);
  });

  it("plays White against the engine: taps move a piece and the bot answers", async () => {
    const page = await openPractice(browser, appUrl);
    // The screen starts its engine worker as it opens, before any bot is chosen.
    await expect.poll(() => page.workers().length).toBe(1);
    expect(await page.locator("[data-bot]").allInnerTexts()).toHaveLength(5);
    await startGame(page, 1, "Blancs");
    expect(await page.locator("[data-board]").getAttribute("data-orientation")).toBe("w");
    // The squares stand in the DOM in reading order, so for White the first one is the top left
    // corner, a8.
    expect(
      await page.locator("[data-board] [data-square]").first().getAttribute("data-square"),
    ).toBe("a8");
    expect(await status(page).innerText()).toBe("▶ Votre tour");

    await square(page, "e2").click();
    expect(await square(page, "e2").getAttribute("data-selected")).toBe("true");
    // Selecting a piece marks the squares it may go to; the empty e4 is reachable by the pawn's
    // double step and is marked "move".
    expect(await square(page, "e4").getAttribute("data-target")).toBe("move");
    await square(page, "e4").click();
    expect(await label(page, "e4")).toBe("e4, pion blanc");
    expect(await label(page, "e2")).toBe("e2");

    await waitForPlayerTurn(page);
    await page.getByRole("button", { name: "Liste des coups" }).click();
    const groups = await page.locator("[data-move-group]").allInnerTexts();
    expect(groups).toHaveLength(1);
    // The engine's choice is not fixed, so any single word is accepted as its reply: "1. e4 e5"
    // matches, while "1. e4" without an answer does not.
    expect(groups[0]).toMatch(/^1\. e4 \S+$/);
    expect(await text(page, '[data-clock="bot"]')).toBe("10:00");
    await page.close();
  });

  it("turns the board for Black and lets the engine open", async () => {
    const page = await openPractice(browser, appUrl);
    await startGame(page, 2, "Noirs");
    expect(await page.locator("[data-board]").getAttribute("data-orientation")).toBe("b");
    const squares = page.locator("[data-board] [data-square]");
    // Seen from Black's side the order is reversed, h1 first and a8 last, so the squares
    // themselves are checked and not just the orientation attribute.
    expect(await squares.first().getAttribute("data-square")).toBe("h1");
    expect(await squares.last().getAttribute("data-square")).toBe("a8");
    // The player has Black, so the turn only comes round after the engine's opening move. The list
    // then holds one half-move, such as "1. e4", with nothing after it.
    await waitForPlayerTurn(page);
    await page.getByRole("button", { name: "Liste des coups" }).click();
    expect(await page.locator("[data-move-group]").allInnerTexts()).toEqual([
      expect.stringMatching(/^1\. \S+$/),
    ]);
    await page.close();
  });

  it("shows captures, the move list and replay, and resets and leaves", async () => {
    // The script gives 1. e4 d5 2. exd5 Qxd5, one capture for each side on the same square.
    const page = await openPractice(browser, appUrl, { botMoves: ["d7d5", "d8d5"] });
    await startGame(page, 1, "Blancs");
    await playLine(page, ["e2e4"]);
    // Uses play and not playLine, which would wait for the bot. The popup for the player's capture
    // has to be read within the 250 ms before the scripted recapture replaces it.
    await play(page, "e4", "d5");
    const popup = page.locator("[data-capture-popup]");
    // The value is the colour and kind of the piece taken: "bP" for the black pawn, then "wP" once
    // the queen has taken back.
    expect(await popup.getAttribute("data-capture-popup")).toBe("bP");
    expect(await popup.innerText()).toContain("+1 pts");
    expect(await popup.innerText()).toContain("Pion");
    await waitForPlayerTurn(page);
    expect(await popup.getAttribute("data-capture-popup")).toBe("wP");
    expect(await label(page, "d5")).toBe("d5, dame noire");
    // Each bar shows what its own side has captured, so the player's holds the black pawn and the
    // bot's the white one.
    expect(await text(page, '[data-bar="player"] [data-captured]')).toBe("♟");
    expect(await text(page, '[data-bar="bot"] [data-captured]')).toBe("♙");
    await popup.waitFor({ state: "detached" });

    await page.getByRole("button", { name: "Liste des coups" }).click();
    expect(await page.locator("[data-move-group]").allInnerTexts()).toEqual([
      "1. e4 d5",
      "2. exd5 Qxd5",
    ]);

    // Without exact, Playwright matches a name by substring, and a longer label containing these
    // words would match as well.
    await page.getByRole("button", { name: "Revoir la partie", exact: true }).click();
    // The starting position counts as one, so four half-moves give five positions. Replay opened
    // during a game begins at the latest of them.
    expect(await text(page, "[data-replay-position]")).toBe("5 / 5");
    await page.getByRole("button", { name: "Premier coup" }).click();
    expect(await text(page, "[data-replay-position]")).toBe("1 / 5");
    expect(await label(page, "e2")).toBe("e2, pion blanc");
    expect(await label(page, "d7")).toBe("d7, pion noir");
    // The board is read-only during replay: tapping a pawn that could move in this position
    // selects nothing.
    await square(page, "e2").click();
    expect(await square(page, "e2").getAttribute("data-selected")).toBeNull();
    await page.getByRole("button", { name: "Coup suivant" }).click();
    expect(await text(page, "[data-replay-position]")).toBe("2 / 5");
    await page.getByRole("button", { name: "Quitter le replay" }).click();
    expect(await page.locator("[data-replay-bar]").count()).toBe(0);
    // Leaving replay brings back the live position with the queen on d5, not the early one that
    // was being viewed.
    expect(await label(page, "d5")).toBe("d5, dame noire");

    // A new game goes back to the colour choice only; the bot stays chosen, so the next tap
    // already starts the game.
    await page.getByRole("button", { name: "Nouvelle partie" }).click();
    await page.getByText("Choisir votre couleur").waitFor();
    await page.getByRole("button", { name: /Blancs/ }).click();
    expect(await label(page, "e2")).toBe("e2, pion blanc");
    expect(await text(page, '[data-bar="player"] [data-captured]')).toBe("—");
    await page.getByRole("button", { name: "Retour" }).click();
    await page.getByText("5 niveaux · du débutant au génie").waitFor();
    await page.close();
  });

  it("promotes a pawn through the dialog", async () => {
    const page = await openPractice(browser, appUrl, { botMoves: PROMOTION_BOT_MOVES });
    await startGame(page, 1, "Blancs");
    // White goes a4, a5, a6 and takes on b7 while the bot only pushes its h-pawn down to h3. That
    // leaves the rook on a8 for the pawn to take as it promotes.
    await playLine(page, PROMOTION_PLAYER_MOVES);
    await play(page, "b7", "a8");
    const dialog = page.getByRole("dialog", { name: "Promotion du pion" });
    expect(await dialog.innerText()).toContain("Choisissez votre pièce");
    // The visible text of the buttons is the piece glyph, while the knight is then picked by its
    // accessible name, "Cavalier".
    expect(await dialog.getByRole("button").allInnerTexts()).toEqual(["♕", "♖", "♗", "♘"]);
    await dialog.getByRole("button", { name: "Cavalier" }).click();
    expect(await label(page, "a8")).toBe("a8, cavalier blanc");
    expect(await dialog.count()).toBe(0);
    await page.close();
  });

  it("ends in the game-over panel, replays from it and plays again", async () => {
    const page = await openPractice(browser, appUrl, { botMoves: ["e7e5", "d8h4"] });
    await startGame(page, 1, "Blancs");
    await playLine(page, ["f2f3"]);
    // 1. f3 e5 2. g4 Qh4 is mate, so the player's turn never comes back; playLine would wait for
    // it until it timed out.
    await play(page, "g2", "g4");
    const panel = page.getByRole("dialog", { name: "DÉFAITE" });
    await panel.waitFor();
    const lines = await panel.innerText();
    expect(lines).toContain("💔");
    expect(lines).toContain("Martin gagne !");
    // The panel counts half-moves: f3, e5, g4 and Qh4 make 4.
    expect(lines).toContain("4 coups · vs 👴 Martin");
    expect(lines).not.toContain("ELO");
    expect(await status(page).innerText()).toBe("lose");
    expect(await square(page, "e1").getAttribute("data-check")).toBe("true");

    await panel.getByRole("button", { name: "📽 Revoir la partie" }).click();
    // Opened from the panel, replay starts at the first position, unlike the button used during a
    // game, which opens at the last.
    expect(await text(page, "[data-replay-position]")).toBe("1 / 5");
    expect(await panel.count()).toBe(0);
    await page.getByRole("button", { name: "Quitter le replay" }).click();
    // The panel was gone during replay and is back after it, so the finished game can still be
    // played again from there.
    await panel.getByRole("button", { name: "Rejouer" }).click();
    await page.getByText("Choisir votre couleur").waitFor();
    await page.getByRole("button", { name: /Blancs/ }).click();
    expect(await status(page).innerText()).toBe("▶ Votre tour");
    await page.close();
  });

  it("keeps the chosen board theme over a reload", async () => {
    const page = await openPractice(browser, appUrl);
    await startGame(page, 1, "Blancs");
    // A function rather than a value, so that expect.poll can read the colour again until the
    // theme has been applied. a8 is a light square.
    const lightColor = () =>
      square(page, "a8").evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(await lightColor()).toBe("rgb(240, 217, 181)");
    await page.getByRole("button", { name: "Theme de l'echiquier" }).click();
    await page.locator('[data-theme="ocean"]').click();
    expect(await page.locator("[data-theme-picker]").count()).toBe(0);
    await expect.poll(lightColor).toBe("rgb(186, 230, 253)");

    // A reload stays on the practice screen, back at its bot list.
    await page.reload();
    await page.getByText("Adversaire IA").waitFor();
    // The reload drops the game, so a new one is needed before there is a square to measure. Its
    // colour then comes from the stored theme, since none was picked in this load.
    await startGame(page, 1, "Blancs");
    await expect.poll(lightColor).toBe("rgb(186, 230, 253)");
    expect(await page.evaluate(() => localStorage.getItem("chess_theme"))).toBe("ocean");
    await page.close();
  });
});
