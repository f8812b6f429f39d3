import { createHash } from "node:crypto";
import type { IncomingMessage } from "node:http";
import { formatCents } from "../../../src/shared/format";
import { BackendError, type BackendService } from "../backendService";
import { identityHeldText, owedText } from "../texts";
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
/** Longest e-mail address (RFC 5321's path limit), and longest local part. */
const MAX_EMAIL_LENGTH = 254;
const MAX_LOCAL_LENGTH = 64;
/**
 * An address as a browser's e-mail field takes it (the HTML standard's rule: no quotes, no
 * markup, no spaces or control characters), with a dotted domain, and dots of the local part
 * neither first, last nor doubled.
 */
const EMAIL =
  /^(?!\.)(?!.*\.\.)([a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+)(?<!\.)@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)+$/;
/** What the app sends as its key: visible ASCII, as Stripe takes its own keys. */
const IDEMPOTENCY_KEY = /^[\x21-\x7e]{8,255}$/;

interface WithdrawAnswer {
  ok: boolean;
  reason?: string;
  balance_cents?: number;
  payout_cents?: number;
  /** "pending", or "held" (with its reason) until the player's identity is verified. */
  status?: string;
  /** Refused by card: the largest withdrawal the player's deposits can still refund now. */
  card_max_cents?: number;
  /** Refused: what the player owes since a deposit was taken back. */
  owed_cents?: number;
}

const refusal = (status: number, error: string): JsonReply => ({ status, body: { error } });

const REFUSALS: Record<string, JsonReply> = {
  insufficient_balance: refusal(400, WALLET_TEXTS.noBalance),
  unknown_player: refusal(404, WALLET_TEXTS.noProfile),
  destination: refusal(400, WALLET_TEXTS.badPaypal),
};

export function bearerToken(req: IncomingMessage): string | null {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.authorization ?? "");
  return match ? match[1] : null;
}

export function isCents(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value > 0 && value <= MAX_CENTS;
}

export function paypalAddress(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const address = value.trim();
  if (address.length > MAX_EMAIL_LENGTH) return null;
  const local = EMAIL.exec(address)?.[1];
  return local !== undefined && local.length <= MAX_LOCAL_LENGTH ? address : null;
}

/**
 * The request id of a withdrawal: the player's key and their id hashed into a uuid, so that a
 * retry of the same request finds the first one, and one player's keys never meet another's.
 */
export function withdrawalRequestId(playerId: string, key: string): string {
  const hex = createHash("sha256").update(`${playerId}\u0000${key}`).digest("hex");
  // Version 8 (custom) and the RFC 4122 variant, so that the text is a valid uuid.
  const variant = ((Number.parseInt(hex[16], 16) & 0x3) | 0x8).toString(16);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-8${hex.slice(13, 16)}-${variant}${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}

function successMessage(answer: WithdrawAnswer, method: PayoutMethod, address: string): string {
  const payout = `€${formatCents(answer.payout_cents ?? 0)}`;
  if (answer.status === "held") return identityHeldText([answer.payout_cents ?? 0]);
  return method === "stripe"
    ? `Remboursement de ${payout} en cours sur ta carte`
    : `Retrait de ${payout} en cours vers ${address} (PayPal, sous 24h)`;
}

/** The answer to a withdrawal kept back while the account's play is under review. */
function underReviewMessage(payoutCents: number): string {
  return `Ton compte est en cours d'examen : ton retrait de €${formatCents(payoutCents)} est suspendu jusqu'à la fin de la vérification. Tu peux continuer à jouer.`;
}

/** Whether the payout was held because its player's play is under review. */
async function heldForReview(backend: BackendService, requestId: string): Promise<boolean> {
  const [payout] = await backend.select<{ status: string; hold_reason: string | null }>(
    "chess_payouts",
    `request_id=eq.${requestId}&select=status,hold_reason`,
  );
  return payout?.status === "held" && payout.hold_reason === "fair_play";
}

/** A card withdrawal refunds one of the player's deposits: what the refusal says it can take. */
function cardRefusal(maxCents: number): JsonReply {
  if (maxCents < MINIMUM_CENTS.stripe) return refusal(400, WALLET_TEXTS.noCardRefund);
  return refusal(
    400,
    `Par carte, un retrait rembourse l'un de tes dépôts : tu peux retirer au plus €${formatCents(maxCents)} par carte maintenant. Au-delà, retire par PayPal.`,
  );
}

/** Whether a player may make one more withdrawal request now. */
export type WithdrawalLimiter = (playerId: string) => Promise<boolean>;

/**
 * One withdrawal request: the player known by their access token, within their rate, with the
 * app's idempotency key, the amount whole cents within the route's minimum, then one call of
 * `chess_withdraw`, which debits the balance, records the transaction and the commission and
 * queues the payout, or refuses and changes nothing. The key makes the request id, so that a
 * retry of the same request (and the backend's retries of the call) applies it once.
 */
export async function withdraw(
  backend: BackendService,
  method: PayoutMethod,
  req: IncomingMessage,
  raw: Buffer,
  admit: WithdrawalLimiter,
  identityThresholdCents: number,
): Promise<JsonReply> {
  const token = bearerToken(req);
  const user = token ? await backend.verifyAccessToken(token) : null;
  if (!user) return refusal(401, WALLET_TEXTS.signedOut);
  if (!(await admit(user.id)))
    return { ...refusal(429, WALLET_TEXTS.tooMany), headers: { "retry-after": "60" } };
  const key = req.headers["idempotency-key"];
  if (typeof key !== "string" || !IDEMPOTENCY_KEY.test(key)) {
    return refusal(400, WALLET_TEXTS.noKey);
  }
  const body = jsonObject(raw);
  if (!body) return refusal(400, WALLET_TEXTS.badRequest);
  const amount = body.amount_cents;
  if (!isCents(amount)) return refusal(400, WALLET_TEXTS.badAmount);
  if (amount < MINIMUM_CENTS[method]) return refusal(400, MINIMUM_TEXT[method]);
  const address = method === "paypal" ? paypalAddress(body.paypal_email) : null;
  if (method === "paypal" && !address) return refusal(400, WALLET_TEXTS.badPaypal);

  const requestId = withdrawalRequestId(user.id, key);
  const answer = await backend
    .rpc<WithdrawAnswer>("chess_withdraw", {
      p_request_id: requestId,
      p_player_id: user.id,
      p_amount_cents: amount,
      p_method: method,
      p_destination: address,
      p_identity_threshold_cents: identityThresholdCents,
    })
    .catch((error: unknown) => {
      // The key's first request had other arguments.
      if (error instanceof BackendError && error.code === "22023") return null;
      throw error;
    });
  if (!answer) return refusal(409, WALLET_TEXTS.keyReused);
  if (!answer.ok && answer.reason === "owed") {
    return refusal(400, owedText(answer.owed_cents ?? 0));
  }
  if (!answer.ok && answer.reason === "card_refund_limit") {
    return cardRefusal(answer.card_max_cents ?? 0);
  }
  if (!answer.ok) return REFUSALS[answer.reason ?? ""] ?? refusal(400, WALLET_TEXTS.badAmount);
  const payout = answer.payout_cents ?? 0;
  // A flag on the player's play holds the payout as it is stored, after the answer was made.
  const reviewed = await heldForReview(backend, requestId);
  return {
    status: 200,
    body: {
      message: reviewed
        ? underReviewMessage(payout)
        : successMessage(answer, method, address ?? ""),
      balance_cents: answer.balance_cents,
      payout_cents: payout,
      status: reviewed ? "held" : (answer.status ?? "pending"),
    },
  };
}
