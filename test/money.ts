import { randomUUID } from "node:crypto";
import { createBackendService } from "../server/game/backendService";

/** The figures of the ledger check. */
export interface LedgerCheck {
  balanced: boolean;
  balances: number;
  /** What players owe since deposits were taken back. */
  owed: number;
  commission: number;
  held: number;
  deposits: number;
  /** Taken back by the payment side (refunds, disputes), less what disputes won gave back. */
  reversed: number;
  withdrawals: number;
  /** Payouts on their way (pending, held or sent), and those held. */
  payouts_open: number;
  payouts_held: number;
  /** Payments that credited nothing, kept for refund, by currency, and how many. */
  held_for_refund: Record<string, number>;
  unmatched_held: number;
  openings: number;
}

const service = (backendUrl: string, serviceRoleKey: string) =>
  createBackendService({ url: backendUrl, serviceRoleKey, retryForMs: 2000 });

/**
 * Gives a player money the way real money arrives, as a card deposit (with an event id and a
 * payment of its own), so that the ledger check stays meaningful. Answers the new balance.
 */
export function giveBalance(
  backendUrl: string,
  serviceRoleKey: string,
  playerId: string,
  cents: number,
): Promise<number> {
  // A card payment, which a card withdrawal may refund.
  const payment = `pi_test_${randomUUID().replaceAll("-", "")}`;
  return credit(backendUrl, serviceRoleKey, playerId, cents, payment);
}

/**
 * Gives a player money no card can refund, as money won in games is: a deposit that names no
 * payment. Answers the new balance.
 */
export function giveWinnings(
  backendUrl: string,
  serviceRoleKey: string,
  playerId: string,
  cents: number,
): Promise<number> {
  return credit(backendUrl, serviceRoleKey, playerId, cents, null);
}

async function credit(
  backendUrl: string,
  serviceRoleKey: string,
  playerId: string,
  cents: number,
  payment: string | null,
): Promise<number> {
  const answer = await service(backendUrl, serviceRoleKey).rpc<{
    credited: boolean;
    balance_cents?: number;
    reason?: string;
  }>("chess_credit_deposit", {
    p_event_id: `test_${randomUUID()}`,
    p_player_id: playerId,
    p_amount_cents: cents,
    p_currency: "eur",
    p_payment_ref: payment,
  });
  if (!answer.credited || answer.balance_cents === undefined) {
    throw new Error(`giveBalance: ${cents} cents not credited to ${playerId} (${answer.reason})`);
  }
  return answer.balance_cents;
}

/**
 * Records that the player confirmed being 18 or older, as the app asks before a first deposit or
 * game: players of tests that queue for money games say so first.
 */
export async function confirmAdult(
  backendUrl: string,
  serviceRoleKey: string,
  playerId: string,
): Promise<void> {
  const response = await fetch(
    `${backendUrl}/rest/v1/chess_players?id=eq.${encodeURIComponent(playerId)}&adult_confirmed_at=is.null`,
    {
      method: "PATCH",
      headers: {
        apikey: serviceRoleKey,
        authorization: `Bearer ${serviceRoleKey}`,
        "content-type": "application/json",
      },
      body: JSON.stringify({ adult_confirmed_at: new Date().toISOString() }),
    },
  );
  await response.body?.cancel();
  if (!response.ok) throw new Error(`confirmAdult: ${response.status} for ${playerId}`);
}

/** Throws, with every figure, unless the ledger balances. Answers the figures. */
export async function expectLedgerBalanced(
  backendUrl: string,
  serviceRoleKey: string,
): Promise<LedgerCheck> {
  const check = await service(backendUrl, serviceRoleKey).rpc<LedgerCheck>(
    "chess_ledger_check",
    {},
  );
  if (!check.balanced) throw new Error(`ledger out of balance: ${JSON.stringify(check)}`);
  return check;
}
