import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import type { Browser, Page } from "playwright-core";
import { build } from "vite";
import { findChromium, launchBrowser, openPhonePage } from "../e2e/browser";
import { openPractice, practiceFromLogin, startGame } from "../e2e/practicePage";
import { serveStatic } from "../server/static";
import { describeLongTasks, longTasksOf, startTrace, type TraceEvent } from "./longTasks";

/**
 * Practice screen speed: the gzipped JavaScript a phone loads before the first screen and the
 * engine worker's, and in headless Chromium at a phone viewport the longest main-thread task while
 * the level-5 bot thinks (goal < 50 ms) and the time from the tap on a target square to the moved
 * piece being drawn (goal < 16 ms).
 */

/** How many times slower than this machine's the CPU of the cheap phone is. */
const CPU_SLOWDOWN = 4;
/** Long tasks are reported after they end: the wait before the start's are read. */
const START_SETTLE_MS = 300;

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

/**
 * The most gzipped script a phone may load before the login screen or the dashboard shows: the
 * auth client (about 20 kB of it) picks between the two, so it comes with them.
 */
export const FIRST_SCREEN_GOAL_BYTES = 110_000;

export function gzipSize(files: Map<string, Buffer>): string {
  const bytes = [...files.values()].reduce(
    (sum, code) => sum + gzipSync(code, { level: 9 }).length,
    0,
  );
  return `${bytes} bytes = ${(bytes / 1024).toFixed(1)} kB gzip (${[...files.keys()].join(", ")})`;
}

/** The first screen's scripts, with the goal. */
export function firstScreenLine(files: Map<string, Buffer>): string {
  return `JavaScript before the first screen: ${gzipSize(files)}; goal ≤ ${FIRST_SCREEN_GOAL_BYTES} bytes`;
}

async function bundleSizes(outDir: string): Promise<void> {
  const html = await readFile(join(outDir, "index.html"), "utf8");
  const loaded = [...html.matchAll(/(?:src|href)="\/assets\/([^"]+\.js)"/g)].map((m) => m[1]);
  const assets = join(outDir, "assets");
  const first = await staticClosure(assets, loaded);
  console.log(firstScreenLine(first));
  const names = (await readdir(assets)).filter((name) => name.endsWith(".js"));
  const practice = names.find((name) => name.startsWith("PracticeScreen-"));
  const worker = names.find((name) => name.startsWith("chessWorker-"));
  if (!practice || !worker)
    throw new Error("no practice screen or engine worker chunk in the build");
  const opened = await staticClosure(assets, [practice]);
  for (const name of first.keys()) opened.delete(name);
  console.log(`practice screen, loaded when first opened: ${gzipSize(opened)}`);
  console.log(`engine worker: ${gzipSize(await staticClosure(assets, [worker]))}`);
}

const squaresOf = (page: Page, selector: string) =>
  page
    .locator(selector)
    .evaluateAll((els) => els.map((el) => el.getAttribute("data-square") ?? ""));

/** A tap on a board square, by its name ("e2"). */
type Tap = (page: Page, square: string) => Promise<void>;

/** A locator's click, which first waits until the square can take it. */
const locatorTap: Tap = (page, square) => page.locator(`[data-square="${square}"]`).click();

/**
 * A plain mouse click at a square's centre. A locator's click runs the driver's own listeners
 * inside the page's handling of the click, which on a slowed CPU makes the app's task look longer.
 */
const mouseTap: Tap = async (page, square) => {
  const box = await page.locator(`[data-square="${square}"]`).boundingBox();
  if (!box) throw new Error(`no square ${square} on the board`);
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
};

/**
 * Selects White's first piece that has a target and gives that target; pawns reaching the last
 * row are passed over, since the promotion dialog would hold the move back.
 */
async function pickMove(page: Page, tap: Tap = locatorTap): Promise<string> {
  const pawns = new Set(await squaresOf(page, '[data-piece="wP"]'));
  for (const from of await squaresOf(page, '[data-piece^="w"]')) {
    await tap(page, from);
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

/** The spread of a sample that the goal is judged on: its size, least, median, 90th and most. */
function fullSpread(values: number[]): string {
  if (values.length === 0) return "none measured";
  const sorted = [...values].sort((a, b) => a - b);
  const at = (share: number) =>
    sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))];
  return (
    `${values.length} taps: min ${sorted[0].toFixed(1)} ms, median ${at(0.5).toFixed(1)} ms, ` +
    `90th ${at(0.9).toFixed(1)} ms, max ${sorted[sorted.length - 1].toFixed(1)} ms`
  );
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

/**
 * Probes of the slowed page, installed before its first script: the moment the login screen's
 * sign-in button is in the DOM and the end of the frame that draws it (told to `__loginDrawn`),
 * every long task from the start, and `__armFrame()`, which times the next click until the frame
 * after it and tells whether the bot was still thinking when the click came.
 */
const SLOW_PAGE_PROBES = `
window.__slow = { loginAt: 0, drawnAt: 0, tasks: [], frame: null };
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) __slow.tasks.push({ at: entry.startTime, ms: entry.duration });
}).observe({ type: "longtask", buffered: true });
new MutationObserver((_, observer) => {
  const button = [...document.querySelectorAll("button")].find((b) => b.textContent.includes("JOUER AVEC GOOGLE"));
  if (!button) return;
  __slow.loginAt = performance.now();
  observer.disconnect();
  requestAnimationFrame(() => setTimeout(() => {
    __slow.drawnAt = performance.now();
    window.__loginDrawn();
  }));
}).observe(document, { childList: true, subtree: true });
window.__armFrame = () => {
  __slow.frame = null;
  document.addEventListener("click", (event) => {
    const tapped = event.timeStamp;
    const thinking = document.querySelector("[data-thinking]") !== null;
    requestAnimationFrame(() => { __slow.frame = { ms: performance.now() - tapped, thinking }; });
  }, { capture: true, once: true });
};`;

interface SlowProbe {
  loginAt: number;
  drawnAt: number;
  tasks: { at: number; ms: number }[];
  frame: { ms: number; thinking: boolean } | null;
}

const readSlow = (page: Page) => page.evaluate("window.__slow") as Promise<SlowProbe>;

/** Each task's length and start, for a reader to find it in the traced run's list. */
const atTimes = (tasks: { at: number; ms: number }[]) =>
  tasks.length === 0
    ? ""
    : ` (${tasks.map((task) => `${task.ms.toFixed(0)} ms at ${task.at.toFixed(0)} ms`).join(", ")})`;

const longest = (tasks: { ms: number }[]) =>
  tasks.length > 0 ? `${Math.max(...tasks.map((task) => task.ms)).toFixed(0)} ms` : "none ≥ 50 ms";

/** A plain mouse click on a1, timed to the next frame. */
async function tapA1(page: Page): Promise<SlowProbe["frame"]> {
  await page.evaluate("__armFrame()");
  await mouseTap(page, "a1");
  await page.waitForFunction("window.__slow.frame !== null");
  return (await readSlow(page)).frame;
}

/**
 * A cheap phone: Chromium's CPU slowed CPU_SLOWDOWN times through the DevTools protocol, from a
 * cold start (empty cache) to the login screen, then a level-5 game from its free practice with
 * taps on the board while the bot thinks, each timed to the next frame.
 */
async function slowPhone(
  browser: Browser,
  url: string,
  moves: number,
  traced: boolean,
): Promise<void> {
  let loginDrawn = () => {};
  const drawn = new Promise<void>((resolve) => {
    loginDrawn = resolve;
  });
  let stopTrace = async (): Promise<TraceEvent[]> => [];
  let throttle = async (_rate: number): Promise<void> => {};
  const page = await openPhonePage(browser, url, async (blank) => {
    const cdp = await blank.context().newCDPSession(blank);
    throttle = async (rate) => {
      await cdp.send("Emulation.setCPUThrottlingRate", { rate });
    };
    await throttle(CPU_SLOWDOWN);
    if (traced) stopTrace = await startTrace(cdp);
    await blank.exposeFunction("__loginDrawn", () => loginDrawn());
    await blank.addInitScript(SLOW_PAGE_PROBES);
  });
  // No locator polls the page before the login screen is drawn: the driver's own script would
  // then run in the page's tasks and count as the app's.
  await drawn;
  await new Promise((resolve) => setTimeout(resolve, START_SETTLE_MS));
  const start = await readSlow(page);
  const startTasks = start.tasks.filter((task) => task.at < start.drawnAt);
  // The driver compiles its own script in the page on its first query there, a task no phone
  // runs: that is done at full speed.
  await throttle(1);
  await page.locator("body").count();
  await page.waitForFunction("true");
  await throttle(CPU_SLOWDOWN);
  await practiceFromLogin(page);
  await startGame(page, 5, "Blancs");
  const frames: number[] = [];
  const afterReply: number[] = [];
  const turnTaps: number[] = [];
  const thinking: { at: number; ms: number }[] = [];
  for (let i = 0; i < moves; i++) {
    const to = await pickMove(page, mouseTap);
    await mouseTap(page, to);
    const from = performance.now();
    const { tasks: before } = await readSlow(page);
    // Taps on the board while the bot thinks: ignored by the game, but each must be answered by a
    // frame. A tap that lands after the reply is a tap of the player's turn, which may select a
    // piece: it is counted apart.
    while (
      (await page.locator("[data-thinking]").count()) > 0 &&
      performance.now() - from < 10_000
    ) {
      const frame = await tapA1(page);
      if (frame) (frame.thinking ? frames : afterReply).push(frame.ms);
      await new Promise((resolve) => setTimeout(resolve, 40));
    }
    const goesOn = await botAnswered(page);
    // At most one tap of each reply lands just after it: one more is made as soon as the reply is
    // seen, so that the player's turn has a sample of its own at each move.
    if (goesOn) {
      const frame = await tapA1(page);
      if (frame && !frame.thinking) turnTaps.push(frame.ms);
    }
    const { tasks } = await readSlow(page);
    thinking.push(...tasks.slice(before.length));
    if (!goesOn) break;
  }
  const all = (await readSlow(page)).tasks;
  if (traced) {
    // The trace slows the page itself: this run tells what the long tasks are, the other its figures.
    console.log(
      `CPU slowed ${CPU_SLOWDOWN}x, the long tasks of a traced run (slower than untraced):` +
        describeLongTasks(longTasksOf(await stopTrace())),
    );
    return;
  }
  console.log(
    `CPU slowed ${CPU_SLOWDOWN}x: cold start to the login screen ${start.loginAt.toFixed(0)} ms (goal < 1000 ms); ` +
      `longest task during the start ${longest(startTasks)}`,
  );
  console.log(
    `CPU slowed ${CPU_SLOWDOWN}x, level-5 bot thinking: tap on the board → next frame (goal < 32 ms): ` +
      `${fullSpread(frames)}; longest main-thread task ${longest(thinking)} ` +
      `(goal < 50 ms), ${thinking.length} long tasks; over the whole run ${longest(all)}, ${all.length} long tasks${atTimes(all)}`,
  );
  console.log(
    `CPU slowed ${CPU_SLOWDOWN}x, taps that landed just after the reply (the player's turn) → next frame: ` +
      fullSpread(afterReply),
  );
  console.log(
    `CPU slowed ${CPU_SLOWDOWN}x, a tap as soon as the reply is seen (the player's turn) → next frame: ` +
      fullSpread(turnTaps),
  );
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
      await slowPhone(browser, url, 8, false);
      await slowPhone(browser, url, 8, true);
    } finally {
      await browser.close();
      server.close();
    }
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}
