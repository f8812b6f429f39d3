import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";

const axeSource = readFileSync(
  createRequire(import.meta.url).resolve("axe-core/axe.min.js"),
  "utf8",
);

export interface ScreenFinding {
  rule: string;
  impact: string;
  targets: string[];
}

/** axe-core's critical and serious findings on the page as it stands. */
export async function axeFindings(page: Page): Promise<ScreenFinding[]> {
  if (!(await page.evaluate(() => "axe" in window)))
    await page.addScriptTag({ content: axeSource });
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: typeof import("axe-core") }).axe;
    const { violations } = await axe.run(document, { resultTypes: ["violations"] });
    return violations
      .filter((violation) => violation.impact === "critical" || violation.impact === "serious")
      .map((violation) => ({
        rule: violation.id,
        impact: violation.impact ?? "",
        targets: violation.nodes.map((node) => node.target.join(" ")),
      }));
  });
}

/** The screen's landmarks and headings that a screen reader moves by. */
export function outline(page: Page): Promise<{ mains: number; h1s: number }> {
  return page.evaluate(() => ({
    mains: document.querySelectorAll("main, [role=main]").length,
    h1s: document.querySelectorAll("h1").length,
  }));
}

/**
 * The visible controls whose hit area is less than 44 × 44 px: the points 21 px from the centre
 * of each, across and down, must land on the control itself.
 */
export function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const small: string[] = [];
    // The board's squares share its width (43 px each on a phone) and take all of it.
    const controls = document.querySelectorAll<HTMLElement>(
      "button:not([data-square]), a[href], [role=switch]",
    );
    for (const control of controls) {
      const box = control.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      const reach = Math.max(21, box.width / 2 - 1);
      const down = Math.max(21, box.height / 2 - 1);
      const points = [
        [x - reach, y],
        [x + reach, y],
        [x, y - down],
        [x, y + down],
      ];
      // Controls partly out of the window, or under a sheet, are not the screen's to answer for.
      if (points.some(([px, py]) => px < 0 || py < 0 || px >= innerWidth || py >= innerHeight))
        continue;
      if (document.elementFromPoint(x, y)?.closest("button, a, [role=switch]") !== control)
        continue;
      const missed = points.some(
        ([px, py]) =>
          document.elementFromPoint(px, py)?.closest("button, a, [role=switch]") !== control,
      );
      if (missed)
        small.push(
          control.getAttribute("aria-label") || control.textContent?.trim() || control.tagName,
        );
    }
    return small;
  });
}
