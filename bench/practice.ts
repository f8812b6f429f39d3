import { mkdtemp, readFile, rm } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import type { Page } from "playwright-core";
import { build } from "vite";
import { findChromium, launchBrowser } from "../e2e/browser";
import { openPractice, startGame } from "../e2e/practicePage";
import { serveStatic } from "../server/static";

/**
 * Practice screen speed: the gzipped JavaScript a phone loads before the first screen and the
 * engine worker's, and in headless Chromium at a phone viewport the longest main-thread task while
 * the level-5 bot thinks (goal < 50 ms) and the time from the tap on a target square to the moved
 * piece being drawn (goal < 16 ms).
 */

const STATIC_IMPORT =
  /(?:^|[;}\s])(?:import|export)\s*(?:[\w*{}\s,$]*?from\s*)?["'](\.{1,2}\/[^"']+\.js)["']/g;

/** A chunk and every chunk it imports statically, each counted once. */
export async function staticClosure(
  assets: string,
  entries: string[],
): Promise<Map<string, Buffer>> {
  const files = new Map<string, Buffer>();
  const queue = [...entries];
  while (queue.length > 0) {
    const name = queue.pop() as string;
    if (files.has(name)) continue;
    const code = await readFile(join(assets, name));
    files.set(name, code);
    for (const match of code.toString("utf8").matchAll(STATIC_IMPORT)) {
      queue.push(join(name, "..", match[1]));
    }
  }
  return files;
}

export function gzipKb(files: Map<string, Buffer>): string {
  const bytes = [...files.values()].reduce(
    (sum, code) => sum + gzipSync(code, { level: 9 }).length,
    0,
  );
  return `${(bytes / 1024).toFixed(1)} kB gzip (${[...files.keys()].join(", ")})`;
}

async function bundleSizes(outDir: string): Promise<void> {
  const html = await readFile(join(outDir, "index.html"), "utf8");
  const loaded = [...html.matchAll(/(?:src|href)="\/assets\/([^"]+\.js)"/g)].map((m) => m[1]);
  const assets = join(outDir, "assets");
  console.log(`JavaScript before the first screen: ${gzipKb(await staticClosure(assets, loaded))}`);
  const entry = await readFile(join(assets, loaded[0]), "utf8");
  const worker = [...entry.matchAll(/(chessWorker-[\w-]+\.js)/g)].map((m) => m[1]);
  if (worker.length === 0) throw new Error("no engine worker chunk in the build");
  console.log(`engine worker: ${gzipKb(await staticClosure(assets, [worker[0]]))}`);
}

const squaresOf = (page: Page, selector: string) =>
  page
    .locator(selector)
    .evaluateAll((els) => els.map((el) => el.getAttribute("data-square") ?? ""));

/**
 * Selects White's first piece that has a target and gives that target; pawns reaching the last
 * row are passed over, since the promotion dialog would hold the move back.
 */
async function pickMove(page: Page): Promise<string> {
  const pawns = new Set(await squaresOf(page, '[data-piece="wP"]'));
  for (const from of await squaresOf(page, '[data-piece^="w"]')) {
    await page.locator(`[data-square="${from}"]`).click();
    const targets = await squaresOf(page, "[data-target]");
    const target = targets.find((to) => !(pawns.has(from) && to.endsWith("8")));
    if (target) return target;
  }
  throw new Error("White has no move");
}

/** Waits for the bot's reply; false when the game is over. */
async function botAnswered(page: Page): Promise<boolean> {
  await page.locator("[data-thinking]").waitFor({ state: "detached", timeout: 30_000 });
  return (await page.locator("[data-game-over]").count()) === 0;
}

/**
 * Probes installed in the page (as source text: the bundler that runs this file would otherwise
 * wrap functions in helpers the page lacks). While `watch` is on they record long tasks and the
 * longest gap between frames; `__armTap(square)` times the next click until the player's piece
 * stands on that square in the DOM, and until the frame after that.
 */
const PAGE_PROBES = `
window.__probe = { watch: false, longTasks: [], frameGap: 0, tap: null };
new PerformanceObserver((list) => {
  if (__probe.watch) for (const entry of list.getEntries()) __probe.longTasks.push(entry.duration);
}).observe({ type: "longtask" });
let last = performance.now();
requestAnimationFrame(function frame(now) {
  if (__probe.watch) __probe.frameGap = Math.max(__probe.frameGap, now - last);
  last = now;
  requestAnimationFrame(frame);
});
window.__armTap = (square) => {
  const target = document.querySelector('[data-square="' + square + '"]');
  let tapped = 0;
  __probe.tap = null;
  document.addEventListener("click", (event) => { tapped = event.timeStamp; }, { capture: true, once: true });
  const observer = new MutationObserver(() => {
    if (!tapped || !(target.dataset.piece || "").startsWith("w")) return;
    const inDom = performance.now();
    observer.disconnect();
    requestAnimationFrame(() => {
      __probe.tap = { dom: inDom - tapped, frame: performance.now() - tapped };
    });
  });
  observer.observe(target, { attributes: true, childList: true, subtree: true });
};`;

interface Probe {
  longTasks: number[];
  frameGap: number;
  tap: { dom: number; frame: number } | null;
}

const readProbe = (page: Page) => page.evaluate("window.__probe") as Promise<Probe>;
const setWatch = (page: Page, on: boolean) => page.evaluate(`__probe.watch = ${on}`);

/** The longest main-thread task and the longest gap between frames while the level-5 bot thinks. */
async function longestTaskWhileThinking(page: Page, moves: number): Promise<void> {
  await startGame(page, 5, "Blancs");
  await page.evaluate(PAGE_PROBES);
  const thinkMs: number[] = [];
  for (let i = 0; i < moves; i++) {
    const to = await pickMove(page);
    await setWatch(page, true);
    const start = Date.now();
    await page.locator(`[data-square="${to}"]`).click();
    const goesOn = await botAnswered(page);
    thinkMs.push(Date.now() - start);
    await setWatch(page, false);
    if (!goesOn) break;
  }
  const { longTasks, frameGap } = await readProbe(page);
  const longest =
    longTasks.length > 0 ? `${Math.max(...longTasks).toFixed(0)} ms` : "none of 50 ms or more";
  const seconds = thinkMs.map((ms) => (ms / 1000).toFixed(1)).join(" / ");
  console.log(
    `level-5 bot thinking (${thinkMs.length} replies, ${seconds} s): longest main-thread task ${longest} ` +
      `(goal < 50 ms), ${longTasks.length} long tasks; longest gap between frames ${frameGap.toFixed(1)} ms`,
  );
}

function spread(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)];
  return `median ${median.toFixed(1)} ms, max ${sorted[sorted.length - 1].toFixed(1)} ms`;
}

/** From the click on a target square to the moved piece in the DOM, and to the next frame. */
async function tapToDraw(page: Page, moves: number): Promise<void> {
  await startGame(page, 1, "Blancs");
  await page.evaluate(PAGE_PROBES);
  const dom: number[] = [];
  const frame: number[] = [];
  for (let i = 0; i < moves; i++) {
    const to = await pickMove(page);
    await page.evaluate(`__armTap(${JSON.stringify(to)})`);
    await page.locator(`[data-square="${to}"]`).click();
    await page.waitForFunction("window.__probe.tap !== null");
    const { tap } = await readProbe(page);
    if (!tap) throw new Error("the tap was not measured");
    dom.push(tap.dom);
    frame.push(tap.frame);
    if (!(await botAnswered(page))) break;
  }
  console.log(`tap on a target → moved piece in the DOM (${dom.length} moves): ${spread(dom)}`);
  console.log(`tap on a target → next frame with it (goal < 16 ms): ${spread(frame)}`);
}

export async function run(): Promise<void> {
  const outDir = await mkdtemp(join(tmpdir(), "kestrune-bench-practice-"));
  try {
    await build({ logLevel: "warn", build: { outDir, emptyOutDir: true } });
    await bundleSizes(outDir);

    const chromiumPath = findChromium();
    if (!chromiumPath) {
      console.log("NO CHROMIUM FOUND: browser figures skipped (set CHROMIUM_PATH)");
      return;
    }
    const server = await serveStatic(outDir, 0);
    const url = `http://localhost:${(server.address() as AddressInfo).port}`;
    const browser = await launchBrowser(chromiumPath);
    try {
      await longestTaskWhileThinking(await openPractice(browser, url), 5);
      await tapToDraw(await openPractice(browser, url), 10);
    } finally {
      await browser.close();
      server.close();
    }
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}
