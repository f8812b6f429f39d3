/*
 * Tests the vibration setting and the screen wake lock without a browser. Storage is a map in
 * memory, and the vibrate function is a mock. The wake lock page is a fake that hands out recorded
 * sentinels and lets a test hide and show it. Requests and releases settle through promises, so
 * some checks first wait for those to finish.
 */
import { describe, expect, it, vi } from "vitest";
import { hapticBuzz, loadHaptics, saveHaptics } from "./haptics";
import { pageScreenWake, type WakeLockPage } from "./screenWake";

function memoryStorage() {
  const items = new Map<string, string>();
  // Returns null for a missing key, as the browser's storage does, which is what makes the default
  // case testable.
  return {
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
  };
}

describe("the vibration setting", () => {
  it("is on by default, and remembered once turned off or on again", () => {
    const storage = memoryStorage();
    expect(loadHaptics(storage)).toBe(true);
    saveHaptics(false, storage);
    expect(loadHaptics(storage)).toBe(false);
    saveHaptics(true, storage);
    expect(loadHaptics(storage)).toBe(true);
  });

  it("lets a buzz through only while on, read at each move", () => {
    const vibrate = vi.fn();
    let on = true;
    // The setting is passed as a function, so turning the variable off below affects a buzz that
    // was already created.
    const buzz = hapticBuzz({ vibrate }, () => on);
    buzz(false);
    buzz(true);
    on = false;
    buzz(true);
    // The flag is handed on unchanged, and the third call is dropped because the setting was off
    // by then.
    expect(vibrate.mock.calls).toEqual([[false], [true]]);
  });
});

function fakeWakeLockPage(options: { refuse?: boolean } = {}) {
  const sentinels: { released: boolean }[] = [];
  let visible = true;
  let onVisible = () => {};
  const page: WakeLockPage = {
    request() {
      // A refused request adds no sentinel, so the list counts only granted locks.
      if (options.refuse) return Promise.reject(new Error("NotAllowedError"));
      const sentinel = { released: false };
      sentinels.push(sentinel);
      return Promise.resolve({
        release: async () => {
          sentinel.released = true;
        },
      });
    },
    visible: () => visible,
    onVisible: (listener) => {
      onVisible = listener;
    },
  };
  return {
    page,
    sentinels,
    hide: () => {
      visible = false;
    },
    // Only showing notifies the listener; hiding just changes what visible() answers.
    show: () => {
      visible = true;
      onVisible();
    },
  };
}

/**
 * A zero-delay timer runs after the promise callbacks already queued, so awaiting it lets a
 * request and its release finish.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the page's wake lock", () => {
  it("asks once while held, lets go at release, and asks again after the page was hidden", async () => {
    const fake = fakeWakeLockPage();
    const wake = pageScreenWake(fake.page);
    wake.hold();
    // The second hold must not make a second request.
    wake.hold();
    expect(fake.sentinels).toHaveLength(1);
    fake.hide();
    fake.show();
    expect(fake.sentinels).toHaveLength(2);
    wake.release();
    await settled();
    expect(fake.sentinels[1].released).toBe(true);
    // Once released, becoming visible again must not bring the lock back.
    fake.show();
    expect(fake.sentinels).toHaveLength(2);
  });

  it("does not ask while the page is hidden, and takes a refusal quietly", async () => {
    const fake = fakeWakeLockPage();
    fake.hide();
    const wake = pageScreenWake(fake.page);
    wake.hold();
    expect(fake.sentinels).toHaveLength(0);
    fake.show();
    expect(fake.sentinels).toHaveLength(1);

    const refusing = pageScreenWake(fakeWakeLockPage({ refuse: true }).page);
    refusing.hold();
    refusing.release();
    // Gives the rejection time to surface: Vitest reports an unhandled one as an error, so this
    // case needs no expect.
    await settled();
  });
});
