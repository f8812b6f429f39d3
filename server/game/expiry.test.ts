/*
 * Drives `Expiry` on a fake clock, so delays of a second pass instantly and boundaries can be
 * checked to the millisecond. The expiry callbacks record what has gone, and the tests compare
 * that record as time advances.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Expiry } from "./expiry";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("items that expire after a fixed delay", () => {
  it("expire each at its own time, in order, however many are added and gone", () => {
    const gone: number[] = [];
    // `Date.now` is read here, after the fake timers are installed, so due times and timers
    // advance together.
    const expiry = new Expiry<number>(1000, (item) => gone.push(item), Date.now);
    // Three waves: the first is let go before the last is added, past the shrinking size.
    for (let item = 0; item < 3000; item++) expiry.add(item);
    vi.advanceTimersByTime(400);
    for (let item = 3000; item < 3010; item++) expiry.add(item);
    vi.advanceTimersByTime(599);
    // At 999 ms the first wave, due at 1000, is still held.
    expect(gone).toEqual([]);
    vi.advanceTimersByTime(2);
    expect(gone.length).toBe(3000);
    for (let item = 3010; item < 3020; item++) expiry.add(item);
    vi.advanceTimersByTime(398);
    expect(gone.length).toBe(3000);
    vi.advanceTimersByTime(2);
    // Now at 1401: the second wave was due at 1400, and the third, added at 1001, waits until
    // 2001.
    expect(gone.length).toBe(3010);
    vi.advanceTimersByTime(1000);
    expect(gone).toEqual(Array.from({ length: 3020 }, (_, item) => item));
    // Empty again, it starts afresh.
    expiry.add(-1);
    vi.advanceTimersByTime(1001);
    expect(gone.at(-1)).toBe(-1);
  });

  it("takes an item added as another expires, and lets nothing expire once closed", () => {
    const gone: string[] = [];
    const expiry: Expiry<string> = new Expiry(
      100,
      (item) => {
        gone.push(item);
        // Added at 100 ms while the timer is running its items, "again" is due at 200 and must arm
        // a timer itself.
        if (item === "first") expiry.add("again");
      },
      Date.now,
    );
    expiry.add("first");
    vi.advanceTimersByTime(101);
    vi.advanceTimersByTime(101);
    expect(gone).toEqual(["first", "again"]);
    expiry.add("never");
    expiry.close();
    expiry.add("never either");
    vi.advanceTimersByTime(1000);
    expect(gone).toEqual(["first", "again"]);
    // Closing cancels the timer armed for "never", and the later add arms none.
    expect(vi.getTimerCount()).toBe(0);
  });
});
