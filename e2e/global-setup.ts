import type { TestProject } from "vitest/node";
import { startStack } from "../server/stack";
import { findChromium } from "./browser";

declare module "vitest" {
  export interface ProvidedContext {
    appUrl: string;
    chromiumPath: string;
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
  const stack = await startStack({ appPort: 0, outDir: "dist-e2e" });
  project.provide("appUrl", stack.appUrl);
  project.provide("chromiumPath", chromiumPath ?? "");
  return () => stack.close();
}
