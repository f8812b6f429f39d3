/*
 * Pins the figures and texts the dashboard derives from a player and from finished games. The
 * tables sit on the edges: rating thresholds, a player without games, rounding at one half, and
 * records whose fields disagree or are empty. The rank and the statistics are checked on their
 * own, while a game row passes its outcome on to the result text, as the two must agree.
 */
import { describe, expect, it } from "vitest";
import { gameOutcome, gameTitle, historyResult } from "../ui/gameRows";
import { game, player } from "../ui/testFixtures";
import { playerRank } from "./rank";
import { playerStats } from "./stats";

// The points in the text are those gained since the tier's floor, not those still missing: 2399 is
// 399 above 2000, and 399 of 400 gives 99.75 %. Below zero nothing is clamped, so -50 of 800 gives
// -6.25 %. The top tier has no next threshold: its progress is 0 at exactly 2400 and 100 above.
describe("the player's rank", () => {
  it.each([
    [1000, "amateur", 50, "200 pts vers ⚡ Confirmé"],
    [800, "amateur", 0, "0 pts vers ⚡ Confirmé"],
    [799, "debutant", 99.875, "799 pts vers 📘 Amateur"],
    [0, "debutant", 0, "0 pts vers 📘 Amateur"],
    [-50, "debutant", -6.25, "-50 pts vers 📘 Amateur"],
    [2399, "expert", 99.75, "399 pts vers 👑 Master"],
    [2400, "master", 0, "👑 Rang maximum"],
    [2401, "master", 100, "👑 Rang maximum"],
    [3100, "master", 100, "👑 Rang maximum"],
  ])("elo %i: tier %s, %f %%, %s", (elo, tier, progress, text) => {
    const rank = playerRank(elo);
    expect(rank.current.id).toBe(tier);
    expect(rank.progress).toBeCloseTo(progress, 10);
    expect(rank.text).toBe(text);
  });
});

// Draws count as games but not as wins: 1 win in 3 games gives 33. Halves round up, 12.5 to 13 and
// 3.5 to 4, and no games gives 0 instead of a division by zero.
describe("the statistics", () => {
  it.each([
    [0, 0, 0, 0, 0],
    [1, 1, 0, 2, 50],
    [1, 7, 0, 8, 13],
    [1, 1, 1, 3, 33],
    [2, 1, 0, 3, 67],
    [7, 193, 0, 200, 4],
  ])("%i wins, %i losses, %i draws: %i games, %i%%", (wins, losses, draws, total, winRate) => {
    expect(
      playerStats(player({ total_wins: wins, total_losses: losses, total_draws: draws })),
    ).toEqual({ total, winRate });
  });
});

// An online win shows 1.8 times the stake, so 50 cents give +€0.90, and a loss shows the stake
// itself. A winner outweighs the "draw" status, and no winner without that status is a loss. An
// empty bot name counts as an online game.
describe("a game row", () => {
  it.each([
    ["won online", game({ winner: "me", stake_cents: 50 }), "won", "⚔️ amateur", "+€0.90"],
    ["lost online", game({ winner: "rival", stake_cents: 50 }), "lost", "⚔️ amateur", "-€0.50"],
    ["won at 1000 cents", game({ winner: "me", stake_cents: 1000 }), "won", "⚔️ amateur", "+€18.00"],
    [
      "lost at 1000 cents",
      game({ winner: null, stake_cents: 1000 }),
      "lost",
      "⚔️ amateur",
      "-€10.00",
    ],
    ["drawn online", game({ status: "draw", stake_cents: 1000 }), "drawn", "⚔️ amateur", "Nulle"],
    ["won and marked draw", game({ status: "draw", winner: "me" }), "won", "⚔️ amateur", "+€0.90"],
    [
      "won against a bot",
      game({ winner: "me", bot_name: "Martin" }),
      "won",
      "🤖 Martin",
      "Victoire",
    ],
    ["lost against a bot", game({ bot_name: "Martin" }), "lost", "🤖 Martin", "Défaite"],
    [
      "drawn against a bot",
      game({ status: "draw", bot_name: "Martin" }),
      "drawn",
      "🤖 Martin",
      "Nulle",
    ],
    ["without bot or tier", game({ tier: "", bot_name: "" }), "lost", "⚔️ Multi", "-€0.50"],
  ])("%s", (_case, record, outcome, title, result) => {
    const found = gameOutcome(record, "me");
    expect(found).toBe(outcome);
    expect(gameTitle(record)).toBe(title);
    expect(historyResult(record, found)).toBe(result);
  });
});
