import type { ResultTone } from "../board/gameStyles";
import { type EloTone, eloLine, formatCents } from "../shared/format";
import { isMyKingInCheck, type OnlineGameState, type OnlineResult } from "./OnlineGame";
import { ABORTED } from "./protocol";
import { type StakeTier, winnerCents } from "./stakeTiers";

// Layers: the chat sheet over the bars and the board, the dialogs over it, the result above
// them, the theme picker (900) above everything but the capture card.
export const LAYERS = { chat: 820, dialog: 850, result: 880 } as const;

/** Which state of the screen the game's fields call for. */
export function isWaiting(s: OnlineGameState): boolean {
  return s.waiting || s.board === null;
}

/** The line under the tier in the header: the first that applies. */
export function statusLine(s: OnlineGameState): string {
  if (s.result) {
    if (s.result.youWon) return "🏆 Victoire !";
    if (s.result.reason === ABORTED) return "🚫 Partie annulée";
    return s.result.draw ? "🤝 Nulle" : "💔 Défaite";
  }
  if (isMyKingInCheck(s)) return "⚠️ ÉCHEC !";
  return s.turn === s.myColor ? "▶ Votre tour" : "⏳ Adversaire...";
}

/** The protocol's words for a drawn game's reason, as a French player reads them. */
const REASON_TEXTS: Record<string, string> = { draw: "Nulle", stalemate: "Pat" };

export interface ResultTexts {
  tone: ResultTone;
  icon: string;
  title: string;
  line: string;
  /** "+€0.18", only for a won game. */
  amount: string | null;
  /** Only when the server gave a rating change. */
  elo: { text: string; tone: EloTone } | null;
}

/** The result panel's texts; every one looks at `youWon` first, then whether it is a draw. */
export function resultTexts(result: OnlineResult, tier: StakeTier): ResultTexts {
  const { youWon, reason } = result;
  if (!youWon && reason === ABORTED) {
    return {
      tone: "draw",
      icon: "🚫",
      title: ABORTED,
      line: "Mises remboursées",
      amount: null,
      elo: null,
    };
  }
  const drawn = result.draw && !youWon;
  const timeout = reason === "timeout";
  let icon = "💔";
  if (youWon) icon = "🏆";
  else if (drawn) icon = "🤝";
  else if (timeout) icon = "⏰";
  let title = "Defaite";
  if (youWon) title = "Victoire !";
  else if (drawn) title = "Nulle !";
  let line = Object.hasOwn(REASON_TEXTS, reason) ? REASON_TEXTS[reason] : reason;
  if (timeout && youWon) line = "Adversaire a manque de temps";
  else if (timeout) line = drawn ? "Temps ecoule · mat impossible" : "Temps ecoule";
  return {
    tone: youWon ? "win" : drawn ? "draw" : "lose",
    icon,
    title,
    line,
    amount: youWon ? `+€${formatCents(winnerCents(tier))}` : null,
    elo: typeof result.eloChange === "number" ? eloLine(result.eloChange) : null,
  };
}
