import type { Player } from "../backend/types";

export interface PlayerStats {
  total: number;
  /** Whole percent, a half rounded up; 0 without games. */
  winRate: number;
}

export function playerStats(player: Player): PlayerStats {
  const total = player.total_wins + player.total_losses + player.total_draws;
  const winRate = total === 0 ? 0 : Math.round((player.total_wins * 100) / total);
  return { total, winRate };
}
