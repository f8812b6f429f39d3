/*
 * Checks when a practice game holds the screen awake and when it vibrates, using recorders in
 * place of the browser's own functions. The recorders and a scripted bot are installed before the
 * page loads; the test then plays on screen and compares the whole ordered list of calls. That
 * list grows over both games of the test, so the later expectation includes the earlier calls.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { launchBrowser, openPhonePage } from "./browser";
import { play, practiceFromLogin, scriptedWorker, startGame } from "./practicePage";

const chromiumPath = inject("chromiumPath");

/** The page's wake lock and vibration, replaced by recorders before the app loads. */
function recordDeviceCalls(): void {
  // The function runs inside the page, not here, so it can use nothing from this module. The list
  // is hung on the window for deviceCalls to fetch.
  const calls: string[] = [];
  Object.assign(window, { deviceCalls: calls });
  // Both are defined as properties on navigator itself, since a plain assignment would not replace
  // the browser's read-only wakeLock.
  Object.defineProperty(navigator, "wakeLock", {
    value: {
      request: async () => {
        calls.push("hold");
        return { release: async () => void calls.push("release") };
      },
    },
  });
  Object.defineProperty(navigator, "vibrate", {
    value: (pattern: number | number[]) => {
      calls.push(`buzz ${pattern}`);
      return true;
    },
  });
}

const deviceCalls = (page: Page) =>
  page.evaluate(() => (window as unknown as { deviceCalls: string[] }).deviceCalls.slice());

describe.skipIf(!chromiumPath)("the phone's screen wake and vibrations in a practice game", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser(chromiumPath);
  });
  afterAll(async () => {
    await browser?.close();
  });

  it("keeps the screen on until the result, buzzes on own moves, and not once turned off", async () => {
    const page = await openPhonePage(browser, inject("appUrl"), async (fresh) => {
      await fresh.addInitScript(recordDeviceCalls);
      // The two scripted replies make the shortest mate: after f2f3 e7e5, g2g4, the queen's move
      // d8h4 ends the game as a loss for White.
      const body = scriptedWorker(["e7e5", "d8h4"], 100);
      await fresh.route("**/assets/chessWorker*.js", (route) =>
        route.fulfill({ contentType: "text/javascript", body }),
      );
    });
    await practiceFromLogin(page);
    await startGame(page, 1, "Blancs");
    expect(await deviceCalls(page)).toEqual(["hold"]);
    await play(page, "f2", "f3");
    // The second move has to wait for the bot's first reply to be on the board.
    await page.locator('[data-square="e5"][data-piece="bP"]').waitFor();
    await play(page, "g2", "g4");
    await page.getByRole("dialog", { name: "DÉFAITE" }).waitFor();
    // Two own moves give two buzzes, the bot's two replies give none, and the result releases the
    // screen. Polling allows for a release that comes just after the dialog.
    await expect.poll(() => deviceCalls(page)).toEqual(["hold", "buzz 15", "buzz 15", "release"]);

    await page.getByRole("button", { name: "Rejouer" }).click();
    await page.getByRole("button", { name: /Blancs/ }).click();
    await page.getByRole("button", { name: "Theme de l'echiquier" }).click();
    const vibrations = page.getByRole("switch", { name: /Vibrations/ });
    expect(await vibrations.getAttribute("aria-checked")).toBe("true");
    await vibrations.click();
    expect(await vibrations.getAttribute("aria-checked")).toBe("false");
    await page.getByRole("button", { name: "Fermer" }).click();
    await play(page, "e2", "e4");
    await page.getByRole("button", { name: "Retour" }).first().click();
    // The second game adds a hold and a release but no buzz, although e2e4 was played. Leaving by
    // the back control releases the screen just as a result does.
    await expect
      .poll(() => deviceCalls(page))
      .toEqual(["hold", "buzz 15", "buzz 15", "release", "hold", "release"]);
    expect(await page.evaluate(() => localStorage.getItem("chess_haptics"))).toBe("off");
    await page.close();
  });
});
