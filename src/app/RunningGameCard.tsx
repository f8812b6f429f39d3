/*
 * Draws one button that sums up a game and reopens it. Whether `game.result` is set decides the
 * title, the `data-running-game` value and the last line, which holds either the outcome or both
 * clocks and the turn. The clocks are those of the `game` passed in: nothing here counts down, so
 * the caller must pass a new one for the time to move.
 */
import type { RunningGame } from "../online/runningGame";
import { STAKE_TIERS } from "../online/stakeTiers";
import { formatClock } from "../shared/format";
import { ChevronIcon, withAlpha } from "../ui/widgets";

/**
 * A win is tested first, so `draw` matters only without one; neither flag means a loss.
 */
function resultWord(result: NonNullable<RunningGame["result"]>): string {
  if (result.youWon) return "🏆 Victoire";
  return result.draw ? "🤝 Nulle" : "💔 Défaite";
}

/**
 * The top of the dashboard while one of the player's games runs, or ended while they were away:
 * one tap goes back into it.
 */
export function RunningGameCard({ game, onOpen }: { game: RunningGame; onOpen: () => void }) {
  // A `tierId` that matches no row gives null, and the card then uses the gold below and a pawn
  // for its icon.
  const tier = STAKE_TIERS.find((row) => row.id === game.tierId) ?? null;
  const color = tier?.color ?? "#f5d77a";
  const name = game.opponent.name;
  const title = game.result ? "Partie terminée" : "Partie en cours";
  const turn = game.myTurn ? "▶ Votre tour" : "⏳ Adversaire...";
  return (
    <button
      type="button"
      className="ks-action ks-running-game"
      data-running-game={game.result ? "over" : "running"}
      style={{ border: `1px solid ${withAlpha(color, 0.6)}`, background: withAlpha(color, 0.16) }}
      onClick={onOpen}
    >
      <span className="ks-action-icon" aria-hidden="true">
        {tier?.emoji ?? "♟"}
      </span>
      <span style={{ flex: 1, minWidth: 0 }}>
        <span className="ks-action-title" style={{ display: "block", color }}>
          {title}
        </span>
        <span className="ks-action-line" style={{ display: "block" }}>
          {`contre ${name} · ELO ${game.opponent.elo}`}
        </span>
        <span className="ks-action-line" style={{ display: "block" }}>
          {game.result
            ? resultWord(game.result)
            : `⏱ Vous ${formatClock(game.myClock)} · ${name} ${formatClock(game.opponentClock)} · ${turn}`}
        </span>
      </span>
      <span style={{ color, display: "flex" }}>
        <ChevronIcon />
      </span>
    </button>
  );
}
