import type { TransactionRecord } from "../backend/types";
import { formatCents } from "../shared/format";
import { OUTCOME_COLOR } from "../ui/gameRows";

interface TransactionLook {
  mark: string;
  sign: "+" | "-";
  color: string;
}

const GREEN = OUTCOME_COLOR.won;
const RED = OUTCOME_COLOR.lost;
const NEUTRAL = OUTCOME_COLOR.drawn;

const LOOKS: Record<string, TransactionLook> = {
  deposit: { mark: "💳", sign: "+", color: GREEN },
  withdrawal: { mark: "🏦", sign: "-", color: RED },
  game_win: { mark: "🏆", sign: "+", color: GREEN },
  game_loss: { mark: "💔", sign: "-", color: RED },
  game_draw: { mark: "🤝", sign: "-", color: NEUTRAL },
  // A payout the provider did not make: the withdrawal's whole amount came back.
  withdrawal_returned: { mark: "↩️", sign: "+", color: GREEN },
  // A deposit the bank or Stripe took back, given back, and the debt it left paid by a deposit.
  deposit_reversed: { mark: "⚠️", sign: "-", color: RED },
  deposit_restored: { mark: "💳", sign: "+", color: GREEN },
  debt_paid: { mark: "🧾", sign: "-", color: NEUTRAL },
};

/**
 * Fallback for a type without an entry in `LOOKS`.
 */
const OTHER: TransactionLook = { mark: "•", sign: "-", color: NEUTRAL };

/** Mark, signed amount and colour of a row: the sign comes from the type, the figure is the absolute value. */
export function transactionLook(
  transaction: TransactionRecord,
): TransactionLook & { amount: string } {
  // An own-property check keeps a type such as "toString" from finding an inherited member. A
  // withdrawal stored as 500 or as -500 gets the same minus.
  const look = Object.hasOwn(LOOKS, transaction.type) ? LOOKS[transaction.type] : OTHER;
  return { ...look, amount: `${look.sign}€${formatCents(Math.abs(transaction.amount_cents))}` };
}
