/**
 * The amount field takes numbers only: digits, one decimal point (a comma, as French keyboards
 * type it, becomes the point the app writes amounts with) and a leading minus sign, since the
 * server, not the sheet, judges the amount.
 */
export function numbersOnly(typed: string): string {
  const text = typed.replace(/,/g, ".");
  const sign = text.startsWith("-") ? "-" : "";
  const [whole, ...decimals] = text.replace(/[^\d.]/g, "").split(".");
  return sign + whole + (decimals.length > 0 ? `.${decimals.join("")}` : "");
}

/** The number the amount text holds, in euros; 0 when it holds none ("", "-", "."). */
export function typedEuros(text: string): number {
  const euros = Number(text);
  return text.trim() !== "" && Number.isFinite(euros) ? euros : 0;
}

/**
 * Euros to whole cents, the product taken in double precision and a half rounding up: 19.99
 * gives 1999 and 1.005 gives 100 (1.005 × 100 is just below 100.5).
 */
export function typedCents(text: string): number {
  return Math.round(typedEuros(text) * 100);
}

/** What a withdrawal of that many cents pays out: 90 %, in whole cents rounded down, as the server pays. */
export function payoutCents(amountCents: number): number {
  return Math.floor((amountCents * 9) / 10);
}
