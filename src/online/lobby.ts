import type { Player } from "../backend/types";
import { NO_UPPER_ELO, type StakeTier } from "./stakeTiers";

export const REASON_COLORS = { balance: "#ef4444", elo: "#f97316" } as const;

export interface TierEligibility {
  enabled: boolean;
  /** Why the tier cannot be chosen, the balance first; null when it can. */
  reason: { text: string; color: string } | null;
}

/** Computed afresh at each drawing: the balance pays the stake and the rating reaches the floor. */
export function tierEligibility(
  tier: StakeTier,
  player: Pick<Player, "balance_cents" | "elo">,
): TierEligibility {
  const canPay = player.balance_cents >= tier.stake;
  const ratedEnough = player.elo >= tier.minElo;
  if (!canPay) {
    return { enabled: false, reason: { text: "Solde insuffisant", color: REASON_COLORS.balance } };
  }
  if (!ratedEnough) {
    return {
      enabled: false,
      reason: { text: `ELO insuffisant (${player.elo})`, color: REASON_COLORS.elo },
    };
  }
  return { enabled: true, reason: null };
}

/** "ELO 0–800", with "∞" for a band without upper end. */
export function eloBand(tier: StakeTier): string {
  const upper = tier.maxElo === NO_UPPER_ELO ? "∞" : String(tier.maxElo);
  return `ELO ${tier.minElo}–${upper}`;
}
