/*
 * Checks the French texts of a finished or running online game: the result panel's fields and the
 * header's status line. Both are pure functions of their arguments, so each table row is an input
 * with its expected words, and the rows also pin which condition wins when several hold.
 */
import { describe, expect, it } from "vitest";
import { parseFen } from "../../test/fen";
import type { OnlineGameState } from "./OnlineGame";
import { resultTexts, statusLine } from "./onlineView";
import { STAKE_TIERS } from "./stakeTiers";

/**
 * The tier behind the "+€1.80" that each won row expects.
 */
const confirme = STAKE_TIERS[2];

describe("the result panel", () => {
  it.each([
    [true, false, "checkmate", 15, ["🏆", "Victoire !", "checkmate", "+€1.80", "+15 ELO", "up"]],
    [false, true, "draw", 0, ["🤝", "Nulle !", "Nulle", null, "0 ELO", "even"]],
    [false, true, "stalemate", -3, ["🤝", "Nulle !", "Pat", null, "-3 ELO", "down"]],
    [false, false, "timeout", -12, ["⏰", "Defaite", "Temps ecoule", null, "-12 ELO", "down"]],
    [
      false,
      true,
      "timeout",
      0,
      ["🤝", "Nulle !", "Temps ecoule · mat impossible", null, "0 ELO", "even"],
    ],
    [
      true,
      false,
      "timeout",
      8,
      ["🏆", "Victoire !", "Adversaire a manque de temps", "+€1.80", "+8 ELO", "up"],
    ],
    [false, false, "Abandon", undefined, ["💔", "Defaite", "Abandon", null, null, null]],
    // Called off before both sides moved: no rating change even if one were sent.
    [
      false,
      false,
      "Partie annulée",
      4,
      ["🚫", "Partie annulée", "Mises remboursées", null, null, null],
    ],
    // A won draw would be the server's fault; the texts look at youWon first.
    [true, true, "draw", undefined, ["🏆", "Victoire !", "Nulle", "+€1.80", null, null]],
  ] as const)(
    "youWon %s, draw %s, reason %s, change %s",
    (youWon, draw, reason, eloChange, expected) => {
      // The rating's tone follows the change and not the result: a stalemate at -3 is a draw whose
      // rating line is "down".
      const t = resultTexts({ youWon, draw, reason, eloChange }, confirme);
      // The panel's tone is missing from the table, so it is worked out from the title; a game
      // called off shares the tone of a draw.
      const even = t.title === "Nulle !" || t.title === "Partie annulée";
      expect(t.tone).toBe(youWon ? "win" : even ? "draw" : "lose");
      expect([t.icon, t.title, t.line, t.amount, t.elo?.text ?? null, t.elo?.tone ?? null]).toEqual(
        expected,
      );
    },
  );
});

describe("the status line", () => {
  // The black rook on a1 attacks the white king on e1 along an empty rank, so the unpatched state
  // is a check on the player's turn.
  const base = {
    board: parseFen("4k3/8/8/8/8/8/8/r3K3 w - - 0 1").board,
    myColor: "w",
    turn: "w",
    result: null,
  } as unknown as OnlineGameState;

  // Each patch is laid over the base, rook included. The result rows therefore show that a result
  // comes before the check, and the last row that no check is announced on the opponent's turn.
  it.each([
    ["a won result", { result: { youWon: true, draw: false, reason: "resign" } }, "🏆 Victoire !"],
    ["a draw", { result: { youWon: false, draw: true, reason: "timeout" } }, "🤝 Nulle"],
    ["a lost result", { result: { youWon: false, draw: false, reason: "Abandon" } }, "💔 Défaite"],
    [
      "a game called off",
      { result: { youWon: false, draw: false, reason: "Partie annulée" } },
      "🚫 Partie annulée",
    ],
    ["check on the player's turn", {}, "⚠️ ÉCHEC !"],
    [
      "the player's turn",
      { board: parseFen("4k3/8/8/8/8/8/8/4K3 w - - 0 1").board },
      "▶ Votre tour",
    ],
    ["the opponent's turn", { turn: "b" }, "⏳ Adversaire..."],
  ] as const)("%s", (_, patch, line) => {
    expect(statusLine({ ...base, ...patch } as OnlineGameState)).toBe(line);
  });
});
