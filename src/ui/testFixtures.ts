/*
 * Builds a complete player or game record from fixed defaults, with the caller's changes spread
 * last so they win; the default player "me" is the default game's white side, which gameOutcome
 * counts as lost.
 */
import type { GameRecord, Player } from "../backend/types";

export function player(change: Partial<Player> = {}): Player {
  return {
    id: "me",
    email: "ada@example.org",
    display_name: "Ada",
    avatar_url: null,
    elo: 1000,
    balance_cents: 0,
    total_wins: 0,
    total_losses: 0,
    total_draws: 0,
    kyc_verified: false,
    ...change,
  };
}

export function game(change: Partial<GameRecord> = {}): GameRecord {
  return {
    id: "g1",
    stake_cents: 50,
    status: "finished",
    winner: null,
    tier: "amateur",
    bot_name: null,
    created_at: "2026-03-14T10:00:00Z",
    ended_at: "2026-03-14T10:20:00Z",
    player_white: "me",
    player_black: "rival",
    ...change,
  };
}
