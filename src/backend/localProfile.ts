import { fitDisplayName } from "./displayName";
import { type AuthUser, NEW_PLAYER, type Player } from "./types";

function text(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

/**
 * The profile built on the device when the backend gives none, so the player can go on with
 * the starting rating and balance until the real row arrives. Its name is cut as the stored
 * one would be.
 */
export function localProfile(user: AuthUser): Player {
  const meta = user.user_metadata ?? {};
  return {
    id: user.id,
    email: user.email ?? "",
    display_name: fitDisplayName(text(meta.full_name) ?? text(meta.name) ?? "Joueur"),
    avatar_url: text(meta.avatar_url),
    ...NEW_PLAYER,
  };
}
