import { formatCents } from "../shared/format";

/**
 * Why a player who owes money (a deposit the bank or Stripe took back, more than the balance
 * held) can neither withdraw nor play, and how to end it. The wallet and the game server say it
 * alike.
 */
export function owedText(owedCents: number): string {
  return `Tu dois €${formatCents(owedCents)} : un dépôt a été repris par ta banque ou remboursé. Dépose pour régler ta dette avant de retirer ou de jouer.`;
}

/**
 * What a self-excluded player hears when they try to deposit or play, or null when no
 * self-exclusion runs at `now` (milliseconds). `until` is the row's time ("infinity": for good).
 */
export function exclusionText(until: string | null | undefined, now: number): string | null {
  if (!until) return null;
  if (until === "infinity") {
    return "Auto-exclusion définitive : tu ne peux plus déposer ni jouer. Tu peux toujours retirer ton solde.";
  }
  const end = Date.parse(until);
  if (!(end > now)) return null;
  const day = new Date(end).toLocaleDateString("fr-FR", { timeZone: "Europe/Paris" });
  return `Auto-exclusion jusqu'au ${day} : tu ne peux ni déposer ni jouer d'ici là. Tu peux toujours retirer ton solde.`;
}

/**
 * What the player hears of their withdrawals that wait for their identity check (each one's
 * payout, in cents): the withdrawal's answer and the wallet say it alike.
 */
export function identityHeldText(payoutCents: readonly number[]): string {
  if (payoutCents.length === 1) {
    return `Vérification d'identité requise : ton retrait de €${formatCents(payoutCents[0])} attend que ton identité soit vérifiée, puis il partira.`;
  }
  const total = payoutCents.reduce((sum, cents) => sum + cents, 0);
  return `Vérification d'identité requise : tes ${payoutCents.length} retraits (€${formatCents(total)} en tout) attendent que ton identité soit vérifiée, puis ils partiront.`;
}
