/** The result text of a practice game whose player ran out of time. */
export const TIMEOUT_RESULT = "⏰ Temps ecoule !";

/** "win", "lose", the timeout text, or "draw:" followed by the reason token. */
export type PracticeResult = "win" | "lose" | typeof TIMEOUT_RESULT | `draw:${string}`;

export const DRAW_PREFIX = "draw:";

export function isDrawResult(result: PracticeResult): result is `draw:${string}` {
  return result.startsWith(DRAW_PREFIX);
}

/** The score the rating formula gives the player for a result. */
export function resultScore(result: PracticeResult): number {
  if (result === "win") return 1;
  return isDrawResult(result) ? 0.5 : 0;
}
