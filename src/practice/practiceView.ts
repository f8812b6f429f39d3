/*
 * Derives what the practice screens show from a game's state: the view, the header line and the
 * game-over texts. No state is held here, so each call reflects the state it is given. The turn
 * test feeds the check test and both feed the status line, while the game-over texts need just the
 * result and the bot's name.
 */
import type { ResultTone } from "../board/gameStyles";
import { drawReasonText, isInCheck } from "../rules";
import type { PracticeState } from "./PracticeGame";
import { DRAW_PREFIX, isDrawResult, type PracticeResult, TIMEOUT_RESULT } from "./result";

/** Which screen the game's fields call for. */
export type PracticeView = "bots" | "color" | "game";

export function practiceView(s: PracticeState): PracticeView {
  if (!s.bot) return "bots";
  return s.playerColor ? "game" : "color";
}

export function isPlayerTurn(s: PracticeState): boolean {
  return s.playerColor !== null && s.turn === s.playerColor;
}

/** The player's king in check on the player's turn (the live position). */
export function playerInCheck(s: PracticeState): boolean {
  // isPlayerTurn returns a plain boolean, so the null test is repeated here to narrow the colour's
  // type for isInCheck.
  return s.playerColor !== null && isPlayerTurn(s) && isInCheck(s.board, s.playerColor);
}

/** The line under the bot's name in the game header. */
export function statusLine(s: PracticeState): string {
  // The order sets the priority: a finished game shows its result whatever the turn, and thinking
  // hides a check.
  if (s.result) return s.result;
  if (s.thinking) return "🤖 Reflechit...";
  if (playerInCheck(s)) return "⚠️ ECHEC !";
  return isPlayerTurn(s) ? "▶ Votre tour" : "⏳ IA...";
}

export interface GameOverText {
  emoji: string;
  title: string;
  line: string;
  tone: ResultTone;
}

export function gameOverText(result: PracticeResult, botName: string): GameOverText {
  if (result === "win")
    return { emoji: "🏆", title: "VICTOIRE", line: "Échec et mat !", tone: "win" };
  if (result === "lose") {
    return { emoji: "💔", title: "DÉFAITE", line: `${botName} gagne !`, tone: "lose" };
  }
  if (result === TIMEOUT_RESULT) return { emoji: "⏰", title: result, line: "", tone: "lose" };
  // "draw:stalemate" gives "stalemate"; a reason that drawReasonText doesn't know becomes "Partie
  // nulle".
  const reason = isDrawResult(result) ? result.slice(DRAW_PREFIX.length) : result;
  return { emoji: "🤝", title: "NULLE", line: drawReasonText(reason), tone: "draw" };
}
