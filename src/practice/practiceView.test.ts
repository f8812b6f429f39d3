/*
 * Checks which view a practice game calls for, its header line and the texts of the game-over
 * panel. The first group drives a game through practiceHarness, whose engine just records
 * requests, so the bot moves when a test answers for it. The second group passes result codes
 * straight to gameOverText.
 */
import { describe, expect, it } from "vitest";
import { BOT_ROSTER } from "./bots";
import { gameOverText, practiceView, statusLine } from "./practiceView";
import { TIMEOUT_RESULT } from "./result";
import { practiceHarness } from "./testkit";

describe("the views and the status line", () => {
  it("follows the game through the bot list, the colour choice and the game", () => {
    const h = practiceHarness();
    expect(practiceView(h.game.getState())).toBe("bots");
    h.game.selectBot(BOT_ROSTER[0]);
    expect(practiceView(h.game.getState())).toBe("color");
    h.game.chooseColor("b");
    expect(practiceView(h.game.getState())).toBe("game");
    expect(statusLine(h.game.getState())).toBe("🤖 Reflechit...");
    h.reply("e2", "e4");
    expect(statusLine(h.game.getState())).toBe("▶ Votre tour");
    // A reset keeps the bot, so the view falls back to the colour choice; leaving the game clears
    // the bot too.
    h.game.resetGame();
    expect(practiceView(h.game.getState())).toBe("color");
    h.game.leaveGame();
    expect(practiceView(h.game.getState())).toBe("bots");
  });

  it("warns of check on the player's turn, and shows the result code once set", () => {
    const h = practiceHarness();
    h.start("w");
    h.play("f2", "f3");
    h.reply("e7", "e5");
    h.play("g2", "g4");
    h.reply("d8", "h4");
    // The queen on h4 gives mate after f3 and g4, and statusLine then returns the result code
    // itself.
    expect(statusLine(h.game.getState())).toBe("lose");
    // The queen on a1 attacks the king on e1 along the empty first rank, so the warning shows
    // before any move.
    const check = practiceHarness({ fen: "4k3/8/8/8/8/8/8/q3K3" });
    check.start("w");
    expect(statusLine(check.game.getState())).toBe("⚠️ ECHEC !");
    const waiting = practiceHarness();
    waiting.start("b");
    // An answer without a move ends the thinking but leaves the turn with the bot.
    waiting.game.onEngineReply({ move: null, reqId: 1 });
    expect(statusLine(waiting.game.getState())).toBe("⏳ IA...");
  });
});

describe("the game-over panel's texts", () => {
  it.each([
    ["win", "🏆", "VICTOIRE", "Échec et mat !", "win"],
    ["lose", "💔", "DÉFAITE", "Clara gagne !", "lose"],
    [TIMEOUT_RESULT, "⏰", TIMEOUT_RESULT, "", "lose"],
    ["draw:stalemate", "🤝", "NULLE", "Pat — aucun coup légal", "draw"],
    ["draw:threefold", "🤝", "NULLE", "Triple répétition", "draw"],
    ["draw:50_moves", "🤝", "NULLE", "Règle des 50 coups", "draw"],
    ["draw:insufficient_material", "🤝", "NULLE", "Matériel insuffisant", "draw"],
  ] as const)("%s", (result, emoji, title, line, tone) => {
    expect(gameOverText(result, "Clara")).toEqual({ emoji, title, line, tone });
  });
});
