/** Money is always whole euro cents; screens put "€" in front of the result. */
export function formatCents(cents: number): string {
  return (cents / 100).toFixed(2);
}

/** Whole seconds as m:ss (10:00, 1:05, 0:00). */
export function formatClock(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, "0")}`;
}

/** A backend timestamp as the local calendar date in French short form (23/12/2026). */
export function formatShortDate(timestamp: string | number | Date): string {
  return new Date(timestamp).toLocaleDateString("fr-FR");
}

export type EloTone = "up" | "down" | "even";

/** A rating change as "+5 ELO", "-27 ELO" or "0 ELO", with the tone of its colour. */
export function eloLine(delta: number): { text: string; tone: EloTone } {
  if (delta > 0) return { text: `+${delta} ELO`, tone: "up" };
  return { text: `${delta} ELO`, tone: delta < 0 ? "down" : "even" };
}
