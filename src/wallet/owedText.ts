import { formatCents } from "../shared/format";

/**
 * Why a player who owes money (a deposit the bank or Stripe took back, more than the balance
 * held) can neither withdraw nor play, and how to end it. The wallet and the game server say it
 * alike.
 */
export function owedText(owedCents: number): string {
  return `Tu dois €${formatCents(owedCents)} : un dépôt a été repris par ta banque ou remboursé. Dépose pour régler ta dette avant de retirer ou de jouer.`;
}
