/*
 * Checks the rating limits, the decision made against them and the adding up of games. The limit
 * tests read their expectations from `LIMIT_ANCHORS`, so recalibrating the table does not break
 * them.
 */
import { describe, expect, it } from "vitest";
import { addGame, beyondHuman, flagLimits, LIMIT_ANCHORS, NO_FIGURES } from "./verdict";

describe("flagLimits", () => {
  const first = LIMIT_ANCHORS[0];
  const last = LIMIT_ANCHORS[LIMIT_ANCHORS.length - 1];
  it("holds the nearest anchor outside them and runs between them", () => {
    expect(flagLimits(first.rating - 300)).toMatchObject({
      matchRate: first.matchRate,
      averageLoss: first.averageLoss,
    });
    expect(flagLimits(last.rating + 300)).toMatchObject({
      matchRate: last.matchRate,
      averageLoss: last.averageLoss,
    });
    for (let i = 1; i < LIMIT_ANCHORS.length; i++) {
      const [low, high] = [LIMIT_ANCHORS[i - 1], LIMIT_ANCHORS[i]];
      const middle = flagLimits((low.rating + high.rating) / 2);
      // Halfway between two anchors each limit is their mean: at 1100, between 1000 and 1200, that
      // is a match rate of 0.28 and a loss of 94.
      expect(middle.matchRate).toBeCloseTo((low.matchRate + high.matchRate) / 2);
      expect(middle.averageLoss).toBeCloseTo((low.averageLoss + high.averageLoss) / 2);
    }
  });
});

describe("beyondHuman", () => {
  // Both limits are inclusive: 50 of 100 is exactly 0.5 and 2000 / 100 exactly 20, which flags,
  // while 2001 gives 20.01 and does not.
  const limits = { matchRate: 0.5, averageLoss: 20 };
  it.each([
    ["too few moves", { moves: 99, matches: 90, lossSum: 500 }, false],
    ["a human match rate", { moves: 100, matches: 49, lossSum: 500 }, false],
    ["a human loss", { moves: 100, matches: 90, lossSum: 2001 }, false],
    ["both beyond, at the limits", { moves: 100, matches: 50, lossSum: 2000 }, true],
  ])("%s", (_, figures, flagged) => {
    expect(beyondHuman({ ...NO_FIGURES, ...figures }, limits, 100)).toBe(flagged);
  });

  it("adds a game's counted moves to a record", () => {
    const side = {
      moves: 10,
      matches: 4,
      near: 6,
      lossSum: 300,
      skipped: 5,
      spentMs: 1,
      timedMoves: 1,
    };
    // `toEqual` also fails on extra keys, so `skipped`, `spentMs` and `timedMoves` must stay out
    // of the record.
    expect(addGame(addGame(NO_FIGURES, side), side)).toEqual({
      games: 2,
      moves: 20,
      matches: 8,
      near: 12,
      lossSum: 600,
    });
  });
});
