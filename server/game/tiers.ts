import { STAKE_TIERS } from "../../src/online/stakeTiers";

/** What the server needs of a stake tier: its id, each player's stake and rating floor, the clock. */
export interface GameTier {
  id: string;
  stakeCents: number;
  minElo: number;
  /** Each player's starting time. */
  seconds: number;
}

/** The app's tiers with `timePerPlayer` = minutes × 60, unless `tierSeconds` names another time. */
export function gameTiers(tierSeconds: Record<string, number> = {}): Map<string, GameTier> {
  return new Map(
    STAKE_TIERS.map((tier) => [
      tier.id,
      {
        id: tier.id,
        stakeCents: tier.stake,
        minElo: tier.minElo,
        seconds: Object.hasOwn(tierSeconds, tier.id) ? tierSeconds[tier.id] : tier.time * 60,
      },
    ]),
  );
}

/** `GAME_TIER_SECONDS`, e.g. "debutant=20,amateur=600": known tiers, whole seconds ≥ 1. */
export function parseTierSeconds(text: string | undefined): Record<string, number> {
  const known = new Set(STAKE_TIERS.map((tier) => tier.id));
  const seconds: Record<string, number> = {};
  for (const entry of (text ?? "").split(",")) {
    if (entry.trim() === "") continue;
    const match = /^\s*([a-z]+)\s*=\s*(\d{1,6})\s*$/.exec(entry);
    if (!match || !known.has(match[1]) || Number(match[2]) < 1) {
      throw new Error(`GAME_TIER_SECONDS: "${entry.trim()}" is not tier=seconds of a known tier`);
    }
    seconds[match[1]] = Number(match[2]);
  }
  return seconds;
}
