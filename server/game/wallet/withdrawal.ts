import { randomUUID } from "node:crypto";
import type { IncomingMessage } from "node:http";
import { formatCents } from "../../../src/shared/format";
import type { BackendService } from "../backendService";
import { type JsonReply, jsonObject } from "./http";
import { WALLET_TEXTS } from "./texts";

export type PayoutMethod = "stripe" | "paypal";

/** The largest amount a database integer holds. */
const MAX_CENTS = 2 ** 31 - 1;
/** The smallest withdrawal of each route, as the withdraw sheet states it (card €1, PayPal €2000). */
export const MINIMUM_CENTS: Record<PayoutMethod, number> = { stripe: 100, paypal: 200_000 };
const MINIMUM_TEXT: Record<PayoutMethod, string> = {
  stripe: WALLET_TEXTS.cardMinimum,
  paypal: WALLET_TEXTS.paypalMinimum,
};
/** Longest e-mail address (RFC 5321's path limit). */
const MAX_EMAIL_LENGTH = 254;
const EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

interface WithdrawAnswer {
  ok: boolean;
  reason?: string;
  balance_cents?: number;
  payout_cents?: number;
}

const refusal = (status: number, error: string): JsonReply => ({ status, body: { error } });

const REFUSALS: Record<string, JsonReply> = {
  insufficient_balance: refusal(400, WALLET_TEXTS.noBalance),
  unknown_player: refusal(404, WALLET_TEXTS.noProfile),
  destination: refusal(400, WALLET_TEXTS.badPaypal),
};

function bearerToken(req: IncomingMessage): string | null {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.authorization ?? "");
  return match ? match[1] : null;
}

function isCents(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value > 0 && value <= MAX_CENTS;
}

function paypalAddress(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const address = value.trim();
  return address.length <= MAX_EMAIL_LENGTH && EMAIL.test(address) ? address : null;
}

function successMessage(method: PayoutMethod, payoutCents: number, address: string): string {
  const payout = `€${formatCents(payoutCents)}`;
  return method === "stripe"
    ? `Remboursement de ${payout} en cours sur ta carte`
    : `Retrait de ${payout} en cours vers ${address} (PayPal, sous 24h)`;
}

/**
 * One withdrawal request: the player known by their access token, the amount whole cents within
 * the route's minimum, then one call of `chess_withdraw`, which debits the balance, records the
 * transaction and the commission and queues the payout, or refuses and changes nothing. Each
 * request gets an id of its own, so that the backend's retries of the call apply it once.
 */
export async function withdraw(
  backend: BackendService,
  method: PayoutMethod,
  req: IncomingMessage,
  raw: Buffer,
): Promise<JsonReply> {
  const token = bearerToken(req);
  const user = token ? await backend.verifyAccessToken(token) : null;
  if (!user) return refusal(401, WALLET_TEXTS.signedOut);
  const body = jsonObject(raw);
  if (!body) return refusal(400, WALLET_TEXTS.badRequest);
  const amount = body.amount_cents;
  if (!isCents(amount)) return refusal(400, WALLET_TEXTS.badAmount);
  if (amount < MINIMUM_CENTS[method]) return refusal(400, MINIMUM_TEXT[method]);
  const address = method === "paypal" ? paypalAddress(body.paypal_email) : null;
  if (method === "paypal" && !address) return refusal(400, WALLET_TEXTS.badPaypal);

  const answer = await backend.rpc<WithdrawAnswer>("chess_withdraw", {
    p_request_id: randomUUID(),
    p_player_id: user.id,
    p_amount_cents: amount,
    p_method: method,
    p_destination: address,
  });
  if (!answer.ok) return REFUSALS[answer.reason ?? ""] ?? refusal(400, WALLET_TEXTS.badAmount);
  const payout = answer.payout_cents ?? 0;
  return {
    status: 200,
    body: {
      message: successMessage(method, payout, address ?? ""),
      balance_cents: answer.balance_cents,
      payout_cents: payout,
    },
  };
}
