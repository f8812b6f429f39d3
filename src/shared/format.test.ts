/*
 * Table-driven checks of the money, clock, date and rating formatters. Inputs computed in floating
 * point, such as 10 * 2 * 0.9, must still print as two-decimal amounts.
 */
import { describe, expect, it } from "vitest";
import { eloLine, formatCents, formatClock, formatShortDate } from "./format";

describe("formatCents", () => {
  it.each([
    [0, "0.00"],
    [10, "0.10"],
    [1000, "10.00"],
    [123456, "1234.56"],
    [10 * 2 * 0.9, "0.18"],
    [1000 * 2 * 0.9, "18.00"],
  ])("%s cents → %s", (cents, text) => {
    expect(formatCents(cents)).toBe(text);
  });
});

describe("formatClock", () => {
  it.each([
    [600, "10:00"],
    [65, "1:05"],
    [0, "0:00"],
    [59, "0:59"],
    [3600, "60:00"],
  ])("%s s → %s", (s, text) => {
    expect(formatClock(s)).toBe(text);
  });
});

describe("formatShortDate", () => {
  it("writes day/month/year as fr-FR does", () => {
    // Month 11 is December, since Date counts months from 0. Building it from local parts at noon
    // matches the local calendar date that the formatter prints.
    expect(formatShortDate(new Date(2026, 11, 3, 12))).toBe("03/12/2026");
  });
});

describe("eloLine", () => {
  it.each([
    [5, "+5 ELO", "up"],
    [-27, "-27 ELO", "down"],
    [0, "0 ELO", "even"],
  ] as const)("an Elo change of %i reads %s", (delta, text, tone) => {
    expect(eloLine(delta)).toEqual({ text, tone });
  });
});
