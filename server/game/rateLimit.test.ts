/*
 * Checks the token bucket and the flood guard by passing the time in as milliseconds, so no test
 * waits.
 */
import { describe, expect, it } from "vitest";
import { FloodGuard, TokenBucket } from "./rateLimit";

describe("rate limits", () => {
  it("lets a burst through, then refills at the rate", () => {
    const bucket = new TokenBucket({ burst: 3, perSecond: 2 }, 0);
    expect([1, 2, 3, 4].map(() => bucket.take(0))).toEqual([true, true, true, false]);
    // At 2 per second, 400 ms refill 0.8 of a token; 500 ms make a whole one.
    expect(bucket.take(400)).toBe(false);
    expect(bucket.take(500)).toBe(true);
    expect(bucket.take(10_000)).toBe(true);
    // The long wait refills only to the burst of 3, one of which is already taken.
    expect([1, 2, 3].map(() => bucket.take(10_000))).toEqual([true, true, false]);
  });

  it("drops a flood, then cuts a connection that keeps on", () => {
    const guard = new FloodGuard({ burst: 2, perSecond: 1, maxDropped: 3, windowMs: 1000 }, 0);
    // Two pass on the burst, three drops reach maxDropped, and the next call is cut.
    expect([1, 2, 3, 4, 5].map(() => guard.admit(0))).toEqual(["ok", "ok", "drop", "drop", "drop"]);
    expect(guard.admit(0)).toBe("cut");
    // Drops far apart start a new count.
    const calm = new FloodGuard({ burst: 1, perSecond: 0.001, maxDropped: 1, windowMs: 1000 }, 0);
    calm.admit(0);
    expect(calm.admit(10)).toBe("drop");
    expect(calm.admit(5000)).toBe("drop");
  });
});
