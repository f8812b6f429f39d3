/** The longest picture address the backend stores. */
export const MAX_AVATAR_URL_LENGTH = 2048;

const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]"]);

/**
 * A provider's picture address as the backend takes it: https:, or http: on a loopback host (the
 * local stack's pages), at most 2048 characters, no user name; anything else is left out (null)
 * rather than failing the profile.
 */
export function acceptableAvatarUrl(address: string | null): string | null {
  if (address === null || address.length > MAX_AVATAR_URL_LENGTH || /\s/.test(address)) return null;
  const match = /^(https?):\/\/([^/?#@]+)/i.exec(address);
  if (!match || match[1] !== match[1].toLowerCase()) return null;
  const host = match[2].replace(/:\d{1,5}$/, "");
  return match[1] === "https" || LOOPBACK_HOSTS.has(host) ? address : null;
}
