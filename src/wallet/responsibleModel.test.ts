/*
 * Drives the limits and self-exclusion settings with in-memory writers and a fixed clock. Typed
 * euros must reach `saveLimits` as cents, and the confirmation text depends on comparing them with
 * the limits in force that the caller passes in. Exclusion is a counter of taps that must reach
 * its end before anything is written, and `exclusionEnd` is also checked alone.
 */
import { describe, expect, it } from "vitest";
import type { Player } from "../backend/types";
import { createResponsibleModel, exclusionEnd, type Limits } from "./responsibleModel";

/**
 * The cast allows a partial row: the model reads only the three limit columns, and the null week
 * covers a period without a limit.
 */
const PLAYER = {
  id: "me",
  deposit_limit_day_cents: 2000,
  deposit_limit_week_cents: null,
  deposit_limit_month_cents: 50_000,
} as Player;

function harness(fail = false) {
  const saved: Limits[] = [];
  const excluded: string[] = [];
  const model = createResponsibleModel(PLAYER, {
    // With `fail` set, it throws before recording, so the model sees a rejected write.
    async saveLimits(limits) {
      if (fail) throw new Error("offline");
      saved.push(limits);
    },
    async exclude(until) {
      excluded.push(until);
    },
    now: () => Date.parse("2027-01-02T10:00:00Z"),
  });
  return { model, saved, excluded };
}

describe("the responsible-gaming settings", () => {
  it("start from the limits in force, in euros, and save what is typed, empty as none", async () => {
    const { model, saved } = harness();
    expect(model.getState().limitTexts).toEqual({ day: "20.00", week: "", month: "500.00" });
    model.setLimitText("day", "15");
    model.setLimitText("month", "");
    // The argument is the limits in force, not the typed ones. Day falls from 2000 to 1500, but
    // removing the month limit counts as a raise, which selects the message about 7 days.
    await model.saveLimits({ day: 2000, week: null, month: 50_000 });
    expect(saved).toEqual([{ day: 1500, week: null, month: null }]);
    expect(model.getState().message).toBe(
      "Limites enregistrées. Une limite plus haute, ou aucune, s'appliquera dans 7 jours.",
    );
    // "400" becomes 40000 cents, under the 50000 in force, and day still reads "15", equal to its
    // 1500. Nothing is raised, so the short message is expected.
    model.setLimitText("month", "400");
    await model.saveLimits({ day: 1500, week: null, month: 50_000 });
    expect(model.getState().message).toBe("Limites enregistrées.");
  });

  it("says when a save fails", async () => {
    const { model } = harness(true);
    await model.saveLimits({ day: 2000, week: null, month: 50_000 });
    expect(model.getState()).toMatchObject({
      busy: false,
      message: "",
      error: "Enregistrement impossible, réessaie dans un instant.",
    });
  });

  it("writes a self-exclusion only at the third tap, and a change of choice starts again", async () => {
    const { model, excluded } = harness();
    model.choose("30d");
    await model.advance();
    await model.advance();
    // Two taps only move the step from 0 to 2; the write belongs to the tap made at step 2.
    expect(model.getState().confirmStep).toBe(2);
    model.choose("forever");
    expect(model.getState().confirmStep).toBe(0);
    // One tap then a cancel returns to step 0, so the three taps of the loop start from nothing
    // and the third writes.
    await model.advance();
    model.cancel();
    expect(excluded).toEqual([]);
    for (let tap = 0; tap < 3; tap++) await model.advance();
    expect(excluded).toEqual(["infinity"]);
    expect(model.getState()).toMatchObject({
      confirmStep: 0,
      message: "Auto-exclusion enregistrée.",
    });
  });

  // For "30d", 2 January plus 30 gives day 32, which `setDate` rolls over to 1 February; "forever"
  // skips date arithmetic and ignores the clock.
  it.each([
    ["7d", "2027-01-09T10:00:00.000Z"],
    ["30d", "2027-02-01T10:00:00.000Z"],
    ["6m", "2027-07-02T10:00:00.000Z"],
    ["forever", "infinity"],
  ] as const)("ends a %s exclusion at %s", (choice, end) => {
    expect(exclusionEnd(choice, Date.parse("2027-01-02T10:00:00Z"))).toBe(end);
  });
});
