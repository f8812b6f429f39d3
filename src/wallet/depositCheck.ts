import type { GoTrueClient } from "@supabase/auth-js";
import { GAME_SERVER_URL } from "../config";
import type { DepositVerdict } from "./depositForm";
import type { HttpPost } from "./requestWithdrawal";

const CODES = new Set(["adult", "excluded", "limit"]);

/**
 * Asks the game server whether the signed-in player may open a deposit page for that amount
 * (`/api/chess/deposit-check`): not signed in, self-excluded, not yet confirmed adult or past a
 * limit, the answer says why, in French.
 */
export async function askDeposit(
  auth: Pick<GoTrueClient, "getSession">,
  amountCents: number,
  {
    baseUrl = GAME_SERVER_URL,
    post = fetch as HttpPost,
  }: { baseUrl?: string; post?: HttpPost } = {},
): Promise<DepositVerdict> {
  const session = (await auth.getSession()).data.session;
  if (!session) return { ok: false, code: "other", error: "Session expirée : reconnecte-toi" };
  const response = await post(`${baseUrl.replace(/\/+$/, "")}/api/chess/deposit-check`, {
    method: "POST",
    headers: {
      "Content-Type": "application/json",
      Authorization: `Bearer ${session.access_token}`,
      "ngrok-skip-browser-warning": "1",
    },
    body: JSON.stringify({ amount_cents: amountCents }),
  });
  const reply = (await response.json()) as { error?: unknown; code?: unknown } | null;
  if (response.status >= 200 && response.status < 300) {
    return { ok: true, playerId: session.user.id };
  }
  const code = typeof reply?.code === "string" && CODES.has(reply.code) ? reply.code : "other";
  const error = typeof reply?.error === "string" ? reply.error : "Dépôt impossible pour le moment";
  return { ok: false, code: code as "adult" | "excluded" | "limit" | "other", error };
}
