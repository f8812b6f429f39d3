import type { AuthUser, Player } from "./types";

function text(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

/**
 * The profile built on the device when the backend gives none, so the player can go on with
 * the starting rating and balance until the real row arrives.
 */
export function localProfile(user: AuthUser): Player {
  const meta = user.user_metadata ?? {};
  return {
    id: user.id,
    email: user.email ?? "",
    display_name: text(meta.full_name) ?? text(meta.name) ?? "Joueur",
    avatar_url: text(meta.avatar_url),
    elo: 1000,
    balance_cents: 0,
    total_wins: 0,
    total_losses: 0,
    total_draws: 0,
    kyc_verified: false,
  };
}
