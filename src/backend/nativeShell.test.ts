/*
 * Puts each platform's globals on the page and checks whether the shell reports itself native.
 */
import { afterEach, describe, expect, it } from "vitest";
import { capacitorShell } from "./nativeShell";

const page = globalThis as Record<string, unknown>;
const KEYS = ["CapacitorCustomPlatform", "androidBridge", "webkit"];

describe("the phone shell test", () => {
  afterEach(() => {
    // A leftover `androidBridge` would turn the later Safari row native, so each test's globals
    // go.
    for (const key of KEYS) delete page[key];
  });

  it.each([
    ["a plain browser", {}, false],
    ["Android's bridge", { androidBridge: {} }, true],
    ["iOS's bridge", { webkit: { messageHandlers: { bridge: {} } } }, true],
    ["Safari without the bridge", { webkit: { messageHandlers: {} } }, false],
    ["a custom native platform", { CapacitorCustomPlatform: { name: "electron" } }, true],
    ["a custom platform named web", { CapacitorCustomPlatform: { name: "web" } }, false],
  ])("in %s: native %s", (_, globals, native) => {
    // Works after the import because the platform is read from the globals at each `isNative`
    // call.
    Object.assign(page, globals);
    expect(capacitorShell.isNative()).toBe(native);
  });
});
