import type { GameRecord } from "../backend/types";
import { formatCents } from "../shared/format";

export type GameOutcome = "won" | "drawn" | "lost";

/** Won is tested before drawn, so a row that is both counts as won. */
export function gameOutcome(game: GameRecord, userId: string): GameOutcome {
  if (game.winner === userId) return "won";
  return game.status === "draw" ? "drawn" : "lost";
}

export function isBotGame(game: GameRecord): boolean {
  return Boolean(game.bot_name);
}

export function gameTitle(game: GameRecord): string {
  return isBotGame(game) ? `🤖 ${game.bot_name}` : `⚔️ ${game.tier || "Multi"}`;
}

export const OUTCOME_MARK: Record<GameOutcome, string> = { won: "🏆", drawn: "🤝", lost: "💔" };
export const OUTCOME_WORD: Record<GameOutcome, string> = {
  won: "Victoire",
  drawn: "Nulle",
  lost: "Défaite",
};
export const OUTCOME_COLOR: Record<GameOutcome, string> = {
  won: "#22c55e",
  drawn: "#9ca3af",
  lost: "#ef4444",
};

/** The history's result: words for a bot game, money for an online one (the winner takes 90 % of both stakes). */
export function historyResult(game: GameRecord, outcome: GameOutcome): string {
  if (isBotGame(game) || outcome === "drawn") return OUTCOME_WORD[outcome];
  return outcome === "won"
    ? `+€${formatCents(game.stake_cents * 2 * 0.9)}`
    : `-€${formatCents(game.stake_cents)}`;
}
