/** The longest display name the backend stores for a player, in characters (code points). */
export const MAX_DISPLAY_NAME_LENGTH = 40;

/**
 * A provider's name cut to the length the backend accepts, so that a long Google name shortens
 * instead of failing the profile. Cuts between code points, never inside one.
 */
export function fitDisplayName(name: string): string {
  const characters = Array.from(name);
  if (characters.length <= MAX_DISPLAY_NAME_LENGTH) return name;
  const cut = characters.slice(0, MAX_DISPLAY_NAME_LENGTH).join("");
  return cut.trimEnd() || cut;
}
