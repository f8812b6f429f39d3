import { GAME_SERVER_URL } from "../config";
import type { HttpPost } from "./requestWithdrawal";

/** The check the game server started: the provider's page to open, or nothing left to check. */
export type IdentityCheck = { url: string } | { verified: true };

export const IDENTITY_UNAVAILABLE =
  "Vérification d'identité indisponible, réessaie dans un instant";

/**
 * Asks the game server to start the identity check of the player the token names
 * (`/api/chess/identity-session`); a refusal raises its French text.
 */
export async function startIdentityCheck(
  token: string,
  {
    baseUrl = GAME_SERVER_URL,
    post = fetch as HttpPost,
  }: { baseUrl?: string; post?: HttpPost } = {},
): Promise<IdentityCheck> {
  const response = await post(`${baseUrl.replace(/\/+$/, "")}/api/chess/identity-session`, {
    method: "POST",
    headers: {
      "Content-Type": "application/json",
      Authorization: `Bearer ${token}`,
      "ngrok-skip-browser-warning": "1",
    },
    body: "{}",
  });
  const reply = (await response.json()) as { url?: unknown; verified?: unknown; error?: unknown };
  if (response.status >= 200 && response.status < 300) {
    if (reply?.verified === true) return { verified: true };
    // Only a web page is opened, whatever the answer holds.
    if (typeof reply?.url === "string" && /^https?:\/\//.test(reply.url)) return { url: reply.url };
  }
  throw new Error(typeof reply?.error === "string" ? reply.error : IDENTITY_UNAVAILABLE);
}
