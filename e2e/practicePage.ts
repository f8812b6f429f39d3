import type { Browser, Locator, Page } from "playwright-core";
import { move } from "../test/fen";
import { openPhonePage } from "./browser";

/**
 * A stand-in for the engine worker that answers each request with the next move of a script
 * (and with no move once the script is spent) after a delay, so a test can steer a game anywhere
 * and look at the position before the answer lands.
 */
export function scriptedWorker(moves: string[], delayMs: number): string {
  return `const script = ${JSON.stringify(moves.map((text) => move(text)))};
let next = 0;
self.onmessage = (event) => {
  const move = next < script.length ? script[next++] : null;
  setTimeout(() => self.postMessage({ move, reqId: event.data.reqId }), ${delayMs});
};`;
}

export interface PracticeOptions {
  /** The bot plays exactly these moves ("e7e5"), each `replyDelayMs` after the request. */
  botMoves?: string[];
  replyDelayMs?: number;
}

/** The practice screen at a phone viewport, with the real engine or a scripted one. */
export async function openPractice(
  browser: Browser,
  url: string,
  { botMoves, replyDelayMs = 250 }: PracticeOptions = {},
): Promise<Page> {
  const page = await openPhonePage(browser, url);
  if (botMoves) {
    const body = scriptedWorker(botMoves, replyDelayMs);
    await page.route("**/assets/chessWorker*.js", (route) =>
      route.fulfill({ contentType: "text/javascript", body }),
    );
  }
  await practiceFromLogin(page);
  return page;
}

/** A signed-out visitor's way in: the login screen's free practice, which starts the worker. */
export async function practiceFromLogin(page: Page): Promise<void> {
  await page.getByRole("button", { name: "ENTRAINEMENT IA — GRATUIT" }).click();
  await page.getByText("Adversaire IA").waitFor();
}

export function square(page: Page, name: string): Locator {
  return page.locator(`[data-square="${name}"]`);
}

export function status(page: Page): Locator {
  return page.locator("[data-status]");
}

/** Picks a bot (1 to 5) and a colour from the two first views. */
export async function startGame(page: Page, bot: number, color: "Blancs" | "Noirs") {
  await page.locator(`[data-bot="${bot}"]`).click();
  await page.getByRole("button", { name: new RegExp(color) }).click();
  await page.locator("[data-board]").waitFor();
}

/** Plays one of the player's moves by tapping its two squares. */
export async function play(page: Page, from: string, to: string) {
  await square(page, from).click();
  await square(page, to).click();
}

/** Waits until the bot has answered and the player is to move. */
export async function waitForPlayerTurn(page: Page) {
  await page.locator("[data-status]", { hasText: "▶ Votre tour" }).waitFor();
}

/** Plays the player's moves ("e2e4") one by one, each time waiting for the bot's answer. */
export async function playLine(page: Page, moves: string[]) {
  for (const text of moves) {
    await play(page, text.slice(0, 2), text.slice(2, 4));
    await waitForPlayerTurn(page);
  }
}

/** The bot's moves that let White's a-pawn reach b7 in four moves and promote on a8 next. */
export const PROMOTION_BOT_MOVES = ["h7h6", "h6h5", "h5h4", "h4h3"];
export const PROMOTION_PLAYER_MOVES = ["a2a4", "a4a5", "a5a6", "a6b7"];
