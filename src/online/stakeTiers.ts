import { formatCents } from "../shared/format";

/** One stake tier of real-money play. Amounts in euro cents, times in minutes per player. */
export interface StakeTier {
  id: string;
  label: string;
  emoji: string;
  stake: number;
  minElo: number;
  /** 9999 stands for no upper end. */
  maxElo: number;
  color: string;
  time: number;
}

/** In ascending `minElo`; the order matters (lobby order, home rank, first tier by default). */
export const STAKE_TIERS: readonly StakeTier[] = [
  {
    id: "debutant",
    label: "Débutant",
    emoji: "🌱",
    stake: 10,
    minElo: 0,
    maxElo: 800,
    color: "#22c55e",
    time: 10,
  },
  {
    id: "amateur",
    label: "Amateur",
    emoji: "📘",
    stake: 50,
    minElo: 800,
    maxElo: 1200,
    color: "#3b82f6",
    time: 10,
  },
  {
    id: "confirme",
    label: "Confirmé",
    emoji: "⚡",
    stake: 100,
    minElo: 1200,
    maxElo: 1600,
    color: "#a855f7",
    time: 10,
  },
  {
    id: "pro",
    label: "Pro",
    emoji: "🔥",
    stake: 200,
    minElo: 1600,
    maxElo: 2000,
    color: "#f97316",
    time: 5,
  },
  {
    id: "expert",
    label: "Expert",
    emoji: "💎",
    stake: 500,
    minElo: 2000,
    maxElo: 2400,
    color: "#ef4444",
    time: 5,
  },
  {
    id: "master",
    label: "Master",
    emoji: "👑",
    stake: 1000,
    minElo: 2400,
    maxElo: 9999,
    color: "#eab308",
    time: 3,
  },
];

/** What the winner receives: 90 % of both stakes, in cents, not rounded before formatting. */
export function winnerCents(tier: StakeTier): number {
  return tier.stake * 2 * 0.9;
}

/** The upper end of a tier's band as shown: 9999 stands for none. */
export const NO_UPPER_ELO = 9999;

/** "🌱 Débutant · €0.10": how a chosen tier is named on the matchmaking and game screens. */
export function tierTitle(tier: StakeTier): string {
  return `${tier.emoji} ${tier.label} · €${formatCents(tier.stake)}`;
}

/** The tier of that id, or `fallback` when the id is none or unknown. */
export function tierById(id: string | null, fallback: StakeTier): StakeTier {
  return STAKE_TIERS.find((tier) => tier.id === id) ?? fallback;
}
