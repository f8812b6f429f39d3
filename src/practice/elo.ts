/**
 * The rating change of one practice game, K = 32, kept within 100 to 5000 (the bounds the
 * backend's online settlement and its rules on a player's own row share).
 */
export interface EloChange {
  newElo: number;
  delta: number;
}

const K = 32;
const ELO_FLOOR = 100;
const ELO_CEILING = 5000;

/** `score` is 1 for a win, 0.5 for a draw and 0 for a loss. */
export function eloChange(playerElo: number, botRating: number, score: number): EloChange {
  const expected = 1 / (1 + 10 ** ((botRating - playerElo) / 400));
  // Nearest whole number, an exact half going towards plus infinity (−2.5 gives −2).
  const raw = Math.floor(K * (score - expected) + 0.5);
  const newElo = Math.min(ELO_CEILING, Math.max(ELO_FLOOR, playerElo + raw));
  return { newElo, delta: newElo - playerElo };
}
