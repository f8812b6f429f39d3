import type { IncomingMessage } from "node:http";
import { formatCents } from "../../../src/shared/format";
import { exclusionText } from "../../../src/wallet/owedText";
import type { BackendService } from "../backendService";
import { type JsonReply, jsonObject } from "./http";
import { WALLET_TEXTS } from "./texts";
import { bearerToken, isCents, type WithdrawalLimiter } from "./withdrawal";

/** Where the app asks, before it opens a payment page, whether the player may deposit that much. */
export const DEPOSIT_CHECK_PATH = "/api/chess/deposit-check";

interface Allowed {
  ok: boolean;
  reason?: "unknown_player" | "excluded" | "adult" | "limit";
  excluded_until?: string;
  room_cents?: number;
}

const refusal = (status: number, error: string, code?: string): JsonReply => ({
  status,
  body: code ? { error, code } : { error },
});

/**
 * A deposit page opens only for a known player who confirmed being 18 or older, outside a
 * self-exclusion and within their deposit limits (`chess_deposit_allowed`). The payment side's
 * webhook holds the same rules: what a page opened anyway pays past them is refunded.
 */
export async function checkDeposit(
  backend: BackendService,
  req: IncomingMessage,
  raw: Buffer,
  admit: WithdrawalLimiter,
  now: () => number,
): Promise<JsonReply> {
  const token = bearerToken(req);
  const user = token ? await backend.verifyAccessToken(token) : null;
  if (!user) return refusal(401, WALLET_TEXTS.signedOut);
  if (!(await admit(user.id))) return refusal(429, WALLET_TEXTS.tooMany);
  const body = jsonObject(raw);
  if (!body) return refusal(400, WALLET_TEXTS.badRequest);
  if (!isCents(body.amount_cents)) return refusal(400, WALLET_TEXTS.badAmount);
  const answer = await backend.rpc<Allowed>("chess_deposit_allowed", {
    p_player_id: user.id,
    p_amount_cents: body.amount_cents,
  });
  if (answer.ok) return { status: 200, body: { ok: true } };
  switch (answer.reason) {
    case "unknown_player":
      return refusal(404, WALLET_TEXTS.noProfile);
    case "excluded":
      return refusal(
        403,
        exclusionText(answer.excluded_until, now()) ?? WALLET_TEXTS.excluded,
        "excluded",
      );
    case "adult":
      return refusal(403, WALLET_TEXTS.adultFirst, "adult");
    default:
      return refusal(
        403,
        `Limite de dépôt atteinte : tu peux encore déposer €${formatCents(answer.room_cents ?? 0)} pour le moment.`,
        "limit",
      );
  }
}
