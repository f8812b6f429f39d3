import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { TestProject } from "vitest/node";
import { startStack } from "../server/stack";
import { expectLedgerBalanced } from "../test/money";
import { findChromium } from "./browser";
import { DEBUTANT_SECONDS } from "./shortClock";

declare module "vitest" {
  export interface ProvidedContext {
    appUrl: string;
    chromiumPath: string;
    /** The local backend, for tests that look at or change rows on the server side. */
    backendUrl: string;
    serviceRoleKey: string;
    /** The payment pages the app was built with, by euro amount. */
    paymentLinks: Record<5 | 10 | 20 | 50 | 100, string>;
  }
}

/** Builds and starts the stack once for all browser tests, as `npm start` runs it. */
export default async function setup(project: TestProject) {
  const chromiumPath = findChromium();
  if (!chromiumPath) {
    const message =
      "NO CHROMIUM FOUND (set CHROMIUM_PATH or install Debian's chromium): browser tests are skipped.";
    if (process.env.CI) throw new Error(message);
    console.warn(`\n${"!".repeat(message.length)}\n${message}\n${"!".repeat(message.length)}\n`);
  }
  const dataDir = await mkdtemp(join(tmpdir(), "kestrune-e2e-"));
  const stack = await startStack({
    appPort: 0,
    outDir: "dist-e2e",
    backend: { port: 0, dataDir },
    // The game lost on time is played in "debutant"; the other browser games use other tiers.
    // One game runs through several tests before Black's first move, longer than a game may
    // wait for it in play: it is not called off here.
    gameServer: { port: 0, tierSeconds: { debutant: DEBUTANT_SECONDS }, abortMs: 10 * 60_000 },
    payments: { port: 0 },
  });
  project.provide("appUrl", stack.appUrl);
  project.provide("backendUrl", stack.backend?.url ?? "");
  project.provide("serviceRoleKey", stack.backend?.serviceRoleKey ?? "");
  project.provide("chromiumPath", chromiumPath ?? "");
  project.provide("paymentLinks", stack.paymentLinks);
  return async () => {
    // Every browser test shares this stack: its books must balance over the whole run. The test
    // runner only prints an error thrown here, so the check sets the exit code itself.
    try {
      if (stack.backend)
        await expectLedgerBalanced(stack.backend.url, stack.backend.serviceRoleKey);
    } catch (error) {
      console.error(`\nBROWSER TESTS FAIL: ${error instanceof Error ? error.message : error}\n`);
      process.exitCode = 1;
    } finally {
      await stack.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  };
}
