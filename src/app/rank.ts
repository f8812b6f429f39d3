/*
 * Places an ELO among ascending tiers and measures the way from the tier reached to the one above.
 */
import { STAKE_TIERS, type StakeTier } from "../online/stakeTiers";

export interface Rank {
  current: StakeTier;
  next: StakeTier;
  /** 0 to 100, not rounded. */
  progress: number;
  text: string;
}

/** The player's rank among the stake tiers, whose rows ascend by `minElo`. */
export function playerRank(elo: number, tiers: readonly StakeTier[] = STAKE_TIERS): Rank {
  let index = 0;
  tiers.forEach((tier, i) => {
    if (tier.minElo <= elo) index = i;
  });
  const current = tiers[index];
  const next = tiers[Math.min(index + 1, tiers.length - 1)];
  const points = elo - current.minElo;
  // On the last tier next is current, so Math.max turns a span of 0 into 1 and the division stays
  // finite.
  const progress = Math.min(100, (points / Math.max(1, next.minElo - current.minElo)) * 100);
  const text =
    current.id === "master" ? "👑 Rang maximum" : `${points} pts vers ${next.emoji} ${next.label}`;
  return { current, next, progress, text };
}
