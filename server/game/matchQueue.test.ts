/*
 * Pins down colour assignment and the per-tier waiting lists. Randomness is passed in as a
 * function returning a fixed number, so each result is exact: a draw below 0.5 gives the first
 * player white, otherwise black. Entries default to one tier and no colour wish, so a test spells
 * out only what matters to it.
 */
import { describe, expect, it } from "vitest";
import { assignColors, type ColorPref, MatchQueue } from "./matchQueue";

describe("assignColors", () => {
  it("meets the wishes it can and draws the rest", () => {
    const cases: [ColorPref, ColorPref, number, string][] = [
      ["w", "b", 0.9, "w"],
      ["b", "w", 0.1, "b"],
      ["w", "random", 0.9, "w"],
      ["random", "w", 0.1, "b"],
      ["random", "b", 0.9, "w"],
      ["b", "random", 0.1, "b"],
      ["w", "w", 0.1, "w"],
      ["w", "w", 0.9, "b"],
      ["b", "b", 0.1, "w"],
      ["random", "random", 0.9, "b"],
      ["random", "random", 0.2, "w"],
    ];
    // In the first six cases the draw alone would give the opposite colour, so they pass only if
    // the wishes decide: w against b with 0.9 must still give w.
    for (const [first, second, draw, expected] of cases) {
      const colors = assignColors(first, second, () => draw);
      expect([first, second, draw, colors.first]).toEqual([first, second, draw, expected]);
      expect(colors.second).toBe(expected === "w" ? "b" : "w");
    }
  });
});

describe("MatchQueue", () => {
  const entry = (playerId: string, tierId = "debutant", colorPref: ColorPref = "random") => ({
    playerId,
    tierId,
    colorPref,
    holder: playerId,
  });

  it("pairs in arrival order within a tier, and keeps tiers apart", () => {
    const queue = new MatchQueue<string>(() => 0.1);
    expect(queue.join(entry("a"))).toBeNull();
    expect(queue.join(entry("x", "pro"))).toBeNull();
    // Player a has waited longer in this tier, so it counts as first and 0.1 makes it white.
    const pairing = queue.join(entry("b"));
    expect([pairing?.white.playerId, pairing?.black.playerId]).toEqual(["a", "b"]);
    expect(queue.join(entry("c"))).toBeNull();
    expect(queue.size("pro")).toBe(1);
    expect(queue.entryOf("a")).toBeUndefined();
  });

  it("holds a player once: a second join replaces the first, leaving twice is harmless", () => {
    const queue = new MatchQueue<string>(() => 0.1);
    queue.join(entry("a", "pro"));
    queue.join(entry("a", "debutant"));
    expect(queue.size("pro")).toBe(0);
    // Joining removes the old entry before pairing, so a player is never matched with themselves.
    expect(queue.join(entry("a", "debutant"))).toBeNull();
    expect(queue.size("debutant")).toBe(1);
    expect(queue.remove("a")).toBe(true);
    expect(queue.remove("a")).toBe(false);
  });

  it("puts an entry back at the head of its tier", () => {
    const queue = new MatchQueue<string>(() => 0.9);
    queue.join(entry("a"));
    // Player a already waits, so putting b back pairs at once.
    const pairing = queue.putBack(entry("b", "debutant", "w"));
    expect(pairing?.white.playerId).toBe("b");
  });
});
