import { acceptableAvatarUrl } from "./avatarUrl";
import { firstFittingName, providerText } from "./providerFields";
import { type AuthUser, NEW_PLAYER, type Player } from "./types";

/**
 * The profile built on the device when the backend gives none, so the player can go on with
 * the starting rating and balance until the real row arrives. Its name is cut and checked as the
 * stored one would be.
 */
export function localProfile(user: AuthUser): Player {
  const meta = user.user_metadata ?? {};
  return {
    id: user.id,
    email: user.email ?? "",
    display_name: firstFittingName([providerText(meta.full_name), providerText(meta.name)]),
    avatar_url: acceptableAvatarUrl(providerText(meta.avatar_url)),
    ...NEW_PLAYER,
  };
}
