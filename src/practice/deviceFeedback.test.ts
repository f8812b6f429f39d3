/*
 * Plays short practice games through the harness and compares two logs with what is expected: the
 * buzzes, true for a strong one, and the screen's holds and releases.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { practiceHarness } from "./testkit";

describe("the practice game's buzz and screen wake", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ["a quiet move", [], ["e2", "e4"], [false]],
    ["a capture", [["e2", "e4", "d7", "d5"]], ["e4", "d5"], [true]],
    ["a check", [["e2", "e4", "f7", "f6"]], ["d1", "h5"], [true]],
  ])("buzzes on the player's own %s only", (_, before, [from, to], buzzed) => {
    const h = practiceHarness();
    h.start("w");
    for (const [a, b, c, d] of before) {
      h.play(a, b);
      h.reply(c, d);
    }
    // Drops the buzzes of the set-up moves, so that the log holds the tested move's alone; the
    // bot's reply below must add none.
    h.buzzes.length = 0;
    h.play(from, to);
    expect(h.buzzes).toEqual(buzzed);
    h.reply("a7", "a6");
    expect(h.buzzes).toEqual(buzzed);
  });

  it("holds the screen on from the colour choice to the result", () => {
    const h = practiceHarness({ fen: "k7/8/1K6/8/8/8/8/7R w - - 0 1" });
    expect(h.wake).toEqual([]);
    h.start("w");
    expect(h.wake).toEqual(["hold"]);
    h.play("h1", "h8");
    expect(h.game.getState().result).toBe("win");
    expect(h.wake).toEqual(["hold", "release"]);
    // The mate already stopped the clock and released the screen, so disposing here must not
    // release it a second time.
    h.game.dispose();
    expect(h.wake).toEqual(["hold", "release"]);
  });

  it("lets the screen sleep when the game is left", () => {
    const h = practiceHarness();
    h.start("b");
    h.game.dispose();
    expect(h.wake).toEqual(["hold", "release"]);
  });
});
