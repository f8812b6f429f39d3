/*
 * Runs the tests of four folders in Node after one shared setup, with 20 seconds per test by
 * default.
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: [
      "src/**/*.test.ts",
      "src/**/*.test.tsx",
      "server/**/*.test.ts",
      "test/**/*.test.ts",
      "e2e/**/*.test.ts",
    ],
    globalSetup: ["test/global-setup.ts"],
    environment: "node",
    testTimeout: 20000,
  },
});
