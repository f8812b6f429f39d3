import { acceptableAvatarUrl } from "./avatarUrl";
import { fitDisplayName, posesAsOperator } from "./displayName";
import type { AuthUser } from "./types";

// What the app writes to a player's row from their sign-in provider's fields: only values the
// backend's rules take, so that an odd provider field never fails the profile.

/** A provider field that holds some text; else null. */
export function providerText(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

/** The first of the names, cut to length, that the backend would take; else "Joueur". */
export function firstFittingName(names: readonly (string | null)[]): string {
  const fitted = names.flatMap((name) => (name === null ? [] : [fitDisplayName(name)]));
  return fitted.find((name) => !posesAsOperator(name)) ?? "Joueur";
}

/**
 * The provider's full name, else its other name, else the e-mail's local part, else "Joueur",
 * cut to the length the backend stores; one that the backend would refuse as posing as the
 * operator is passed over.
 */
export function displayNameOf(user: AuthUser): string {
  const meta = user.user_metadata ?? {};
  return firstFittingName([
    providerText(meta.full_name),
    providerText(meta.name),
    providerText(user.email?.split("@")[0]),
  ]);
}

/** The provider's picture, where the backend would take its address; else none. */
export function avatarOf(user: AuthUser): string | null {
  const meta = user.user_metadata ?? {};
  return acceptableAvatarUrl(providerText(meta.avatar_url) ?? providerText(meta.picture));
}
