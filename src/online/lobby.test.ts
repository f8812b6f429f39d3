/*
 * Checks, against the real `STAKE_TIERS`, which tiers a player may choose, the text and colour of
 * the reason when one is refused, the rating bands and the winner's payout. The expected lists
 * follow the order of that table, and amounts are in cents until formatted.
 */
import { describe, expect, it } from "vitest";
import { formatCents } from "../shared/format";
import { eloBand, tierEligibility } from "./lobby";
import { STAKE_TIERS, winnerCents } from "./stakeTiers";

/** Each tier's reason line for a player, "" when the tier is enabled. */
function reasons(balance_cents: number, elo: number): string[] {
  return STAKE_TIERS.map((tier) => {
    const { enabled, reason } = tierEligibility(tier, { balance_cents, elo });
    // Checked for each tier of each row: a tier is disabled exactly when it has a reason, so ""
    // below also means that it can be chosen.
    expect(enabled).toBe(reason === null);
    return reason?.text ?? "";
  });
}

describe("tier eligibility", () => {
  // The balance is tested before the rating. With 100 cents and a rating of 1000, the third tier
  // (stake 100, floor 1200) is affordable and fails on the rating; the fourth (stake 200, floor
  // 1600) fails on both and names only the balance.
  it.each([
    [
      "rated 1000 with 100 cents",
      100,
      1000,
      [
        "",
        "",
        "ELO insuffisant (1000)",
        "Solde insuffisant",
        "Solde insuffisant",
        "Solde insuffisant",
      ],
    ],
    ["rated 2500 with 1000 cents", 1000, 2500, ["", "", "", "", "", ""]],
    ["with nothing, whatever the rating", 0, 3000, Array(6).fill("Solde insuffisant")],
    [
      "with exactly a stake and exactly a floor",
      50,
      800,
      ["", "", "Solde insuffisant", "Solde insuffisant", "Solde insuffisant", "Solde insuffisant"],
    ],
    [
      "rated below every floor but the first, with plenty",
      100000,
      0,
      [
        "",
        "ELO insuffisant (0)",
        "ELO insuffisant (0)",
        "ELO insuffisant (0)",
        "ELO insuffisant (0)",
        "ELO insuffisant (0)",
      ],
    ],
  ])("a player %s", (_, balance, elo, expected) => {
    expect(reasons(balance, elo)).toEqual(expected);
  });

  it("colours the balance reason red and the rating reason orange", () => {
    // Here both conditions fail and the balance wins; 100 cents is exactly the stake, which leaves
    // only the rating to fail.
    expect(tierEligibility(STAKE_TIERS[2], { balance_cents: 0, elo: 0 }).reason?.color).toBe(
      "#ef4444",
    );
    expect(tierEligibility(STAKE_TIERS[2], { balance_cents: 100, elo: 0 }).reason?.color).toBe(
      "#f97316",
    );
  });
});

describe("tier texts", () => {
  it("shows the bands with an en dash, ∞ for master only", () => {
    expect(STAKE_TIERS.map(eloBand)).toEqual([
      "ELO 0–800",
      "ELO 800–1200",
      "ELO 1200–1600",
      "ELO 1600–2000",
      "ELO 2000–2400",
      "ELO 2400–∞",
    ]);
  });

  it("pays the winner 90 % of both stakes", () => {
    expect(STAKE_TIERS.map((t) => [formatCents(t.stake), formatCents(winnerCents(t))])).toEqual([
      ["0.10", "0.18"],
      ["0.50", "0.90"],
      ["1.00", "1.80"],
      ["2.00", "3.60"],
      ["5.00", "9.00"],
      ["10.00", "18.00"],
    ]);
  });
});
