/*
 * Cuts the browser's network and checks what the app still does. The tests first load the app
 * online with its service worker allowed and wait until that worker is active, and only then go
 * offline. One test reloads and plays a signed-out practice game; the other signs in and opens a
 * screen that needs the network.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { signIn } from "./appPage";
import { launchBrowser, openPhonePage } from "./browser";
import { playLine, practiceFromLogin, startGame } from "./practicePage";

const chromiumPath = inject("chromiumPath");
const localStack = chromiumPath !== "" && inject("serviceRoleKey") !== "";

/**
 * The text filter keeps other status elements out of the count.
 */
const offlineNote = (page: Page) => page.getByRole("status").filter({ hasText: "Hors ligne" });

/** Once the service worker is active, every file of the app has been stored. */
async function installed(page: Page): Promise<void> {
  // The page's promise is awaited without returning its value, as a service worker registration
  // cannot be passed back to the test.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

describe.skipIf(!chromiumPath)("the web app without a network", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser(chromiumPath);
  });
  afterAll(async () => {
    await browser?.close();
  });

  it("opens on a reload, plays a practice game, and says the other screens need the network", async () => {
    // Service workers are blocked by default in openPhonePage, so the last argument has to allow
    // them; undefined skips the preparation step.
    const page = await openPhonePage(browser, inject("appUrl"), undefined, "allow");
    expect(await page.title()).toBe("Kestrune");
    // A missing manifest link gives null, which fails the match below with a clear result.
    const manifest = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
      return link ? ((await (await fetch(link.href)).json()) as Record<string, unknown>) : null;
    });
    expect(manifest).toMatchObject({ name: "Kestrune", display: "standalone" });
    await page.getByRole("button", { name: "JOUER AVEC GOOGLE" }).waitFor();
    await installed(page);

    // Going offline before the worker is active would leave the reload with nothing to load from.
    await page.context().setOffline(true);
    await page.reload();
    await page.getByRole("button", { name: "JOUER AVEC GOOGLE" }).waitFor();
    await offlineNote(page).waitFor();

    await practiceFromLogin(page);
    // The note belongs to the login screen here and must be gone in practice, which works offline;
    // it is expected again after stepping back.
    expect(await offlineNote(page).count()).toBe(0);
    await startGame(page, 1, "Blancs");
    // The bot's worker came from the stored app too: it answers both moves.
    await playLine(page, ["e2e4", "d2d4"]);

    // Back leaves the game for the bot list, then practice for the login screen.
    await page.goBack();
    await page.getByText("Adversaire IA").waitFor();
    await page.goBack();
    await page.getByRole("button", { name: "JOUER AVEC GOOGLE" }).waitFor();
    await offlineNote(page).waitFor();
    // Closing the context also ends its offline setting, so the next test starts with a network.
    await page.context().close();
  });

  it.skipIf(!localStack)(
    "tells a signed-in player that the dashboard's screens need the network",
    async () => {
      const page = await openPhonePage(browser, inject("appUrl"), undefined, "allow");
      await signIn(page, "Olga Horsligne", `olga.${Date.now()}@example.org`);
      await installed(page);
      await page.context().setOffline(true);
      await page.getByRole("button", { name: /Classement/ }).click();
      await offlineNote(page).waitFor();
      // The note must vanish once the network returns, without a reload. The count does not wait
      // by itself, hence the poll.
      await page.context().setOffline(false);
      await expect.poll(() => offlineNote(page).count()).toBe(0);
      await page.context().close();
    },
  );
});
