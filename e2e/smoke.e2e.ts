/*
 * Opens the served app in a real browser and checks the page title, skipping the suite when no
 * browser path was provided and closing the browser at the end.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { launchBrowser, openPhonePage } from "./browser";

const chromiumPath = inject("chromiumPath");

describe.skipIf(!chromiumPath)("the served app", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser(chromiumPath);
  });
  afterAll(() => browser?.close());

  it("loads with its title", async () => {
    const page = await openPhonePage(browser, inject("appUrl"));
    expect(await page.title()).toBe("Kestrune");
  });
});
