import type { Player } from "../backend/types";
import { STAKE_TIERS, type StakeTier } from "../online/stakeTiers";

/** One entry of the board, which lives on the device only while its screen is open. */
export interface Tournament {
  /** 1 to 4 for the samples; the creation time in milliseconds for a created one. */
  id: number;
  name: string;
  creatorName: string;
  maxPlayers: number;
  registeredCount: number;
  /** Euro cents: the tier's stake at creation. */
  entryFee: number;
  tierId: string;
  /** Minutes on each player's clock. */
  timeMinutes: number;
  /** ISO 8601 in UTC; not shown. */
  createdAt: string;
  /** Accounts registered from this device. */
  joinedBy: readonly string[];
}

export const PLAYER_COUNTS = [4, 8, 16] as const;
export const TIME_CHOICES = [3, 5, 10] as const;

/** The board a screen opens on. */
export const SAMPLE_TOURNAMENTS: readonly Tournament[] = [
  {
    id: 1,
    name: "Tournoi du Soir",
    creatorName: "AlphaKnight",
    maxPlayers: 8,
    registeredCount: 5,
    entryFee: 50,
    tierId: "amateur",
    timeMinutes: 10,
    createdAt: "2026-03-12T18:00:00Z",
    joinedBy: [],
  },
  {
    id: 2,
    name: "Grand Prix Weekend",
    creatorName: "DeepMind",
    maxPlayers: 16,
    registeredCount: 11,
    entryFee: 200,
    tierId: "pro",
    timeMinutes: 5,
    createdAt: "2026-03-14T14:00:00Z",
    joinedBy: [],
  },
  {
    id: 3,
    name: "Debutants Cup",
    creatorName: "RookiePawn",
    maxPlayers: 4,
    registeredCount: 2,
    entryFee: 10,
    tierId: "debutant",
    timeMinutes: 10,
    createdAt: "2026-03-12T20:00:00Z",
    joinedBy: [],
  },
  {
    id: 4,
    name: "Masters Elite",
    creatorName: "GrandMaster",
    maxPlayers: 8,
    registeredCount: 7,
    entryFee: 1000,
    tierId: "master",
    timeMinutes: 3,
    createdAt: "2026-03-15T16:00:00Z",
    joinedBy: [],
  },
];

/** The tier a tournament or the create form names; only ids of the table ever get there. */
export function tierOf(tierId: string): StakeTier {
  const tier = STAKE_TIERS.find((row) => row.id === tierId);
  if (!tier) throw new Error(`unknown stake tier: ${tierId}`);
  return tier;
}

/** The player who joined from this device, or who created it under the same display name. */
export function isRegistered(tournament: Tournament, player: Player): boolean {
  return tournament.joinedBy.includes(player.id) || tournament.creatorName === player.display_name;
}

export function isFull(tournament: Tournament): boolean {
  return tournament.registeredCount >= tournament.maxPlayers;
}

export function canJoin(tournament: Tournament, player: Player): boolean {
  return (
    !isRegistered(tournament, player) &&
    !isFull(tournament) &&
    player.balance_cents >= tournament.entryFee
  );
}

/** 90 % of all entry fees, in cents, rounded down; whole-number arithmetic, so 0.9 never drifts. */
export function prizePool(entryFee: number, maxPlayers: number): number {
  return Math.floor((entryFee * maxPlayers * 9) / 10);
}

/** How full the tournament is, in percent, not rounded. */
export function fillPercent(tournament: Tournament): number {
  return (tournament.registeredCount / tournament.maxPlayers) * 100;
}

/** The fill as shown: the nearest whole percent, a half rounded up. */
export function fillLabel(tournament: Tournament): number {
  return Math.round((tournament.registeredCount * 100) / tournament.maxPlayers);
}

/** What the foot of a card offers, the first that holds: registered is tested before full. */
export type CardStatus = "registered" | "full" | "join" | "lowBalance";

export function cardStatus(tournament: Tournament, player: Player): CardStatus {
  if (isRegistered(tournament, player)) return "registered";
  if (isFull(tournament)) return "full";
  return canJoin(tournament, player) ? "join" : "lowBalance";
}

export type TournamentTab = "open" | "mine";

/**
 * "open": every tournament not full, and those the player is registered in even once full, so
 * that a join that fills a tournament leaves its card in place ("Inscrit") rather than sliding
 * the next card under the finger; "mine": the registered ones.
 */
export function tabTournaments(
  tournaments: readonly Tournament[],
  tab: TournamentTab,
  player: Player,
): Tournament[] {
  return tournaments.filter(
    (tournament) => isRegistered(tournament, player) || (tab === "open" && !isFull(tournament)),
  );
}
