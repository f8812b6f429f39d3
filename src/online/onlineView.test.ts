import { describe, expect, it } from "vitest";
import { parseFen } from "../../test/fen";
import type { OnlineGameState } from "./OnlineGame";
import { resultTexts, statusLine } from "./onlineView";
import { STAKE_TIERS } from "./stakeTiers";

const confirme = STAKE_TIERS[2];

describe("the result panel", () => {
  it.each([
    [true, "checkmate", 15, ["🏆", "Victoire !", "checkmate", "+€1.80", "+15 ELO", "up"]],
    [false, "draw", 0, ["🤝", "Nulle !", "draw", null, "0 ELO", "even"]],
    [false, "stalemate", -3, ["🤝", "Nulle !", "stalemate", null, "-3 ELO", "down"]],
    [false, "timeout", -12, ["⏰", "Defaite", "Temps ecoule", null, "-12 ELO", "down"]],
    [
      true,
      "timeout",
      8,
      ["🏆", "Victoire !", "Adversaire a manque de temps", "+€1.80", "+8 ELO", "up"],
    ],
    [false, "Abandon", undefined, ["💔", "Defaite", "Abandon", null, null, null]],
    // Called off before both sides moved: no rating change even if one were sent.
    [false, "Partie annulée", 4, ["🚫", "Partie annulée", "Mises remboursées", null, null, null]],
    // A won draw would be the server's fault; the texts look at youWon first.
    [true, "draw", undefined, ["🏆", "Victoire !", "draw", "+€1.80", null, null]],
  ] as const)("youWon %s, reason %s, change %s", (youWon, reason, eloChange, expected) => {
    const t = resultTexts({ youWon, reason, eloChange }, confirme);
    const even = t.title === "Nulle !" || t.title === "Partie annulée";
    expect(t.tone).toBe(youWon ? "win" : even ? "draw" : "lose");
    expect([t.icon, t.title, t.line, t.amount, t.elo?.text ?? null, t.elo?.tone ?? null]).toEqual(
      expected,
    );
  });
});

describe("the status line", () => {
  const base = {
    board: parseFen("4k3/8/8/8/8/8/8/r3K3 w - - 0 1").board,
    myColor: "w",
    turn: "w",
    result: null,
  } as unknown as OnlineGameState;

  it.each([
    ["a won result", { result: { youWon: true, reason: "resign" } }, "🏆 Victoire !"],
    ["a draw", { result: { youWon: false, reason: "draw" } }, "💔 Défaite"],
    [
      "a game called off",
      { result: { youWon: false, reason: "Partie annulée" } },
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
