import type { Move } from "../../src/rules";

/** How a simulated person plays: a short look at the position, then a choice with mistakes. */
export interface Style {
  /** Centipawns: how far below the best move a choice still often falls. */
  temperature: number;
  /** Chance of a move picked without looking (a slip, a hand on the wrong piece). */
  blunder: number;
  /** Typical thinking time per move, in milliseconds. */
  thinkMs: number;
}

/** Plies the simulated person looks ahead, whatever their rating. */
export const HUMAN_DEPTH = 2;

/** A style for one game: stronger players choose more sharply and slip less; form varies. */
export function styleFor(rating: number, random: () => number): Style {
  const weakness = Math.min(1, Math.max(0, (2200 - rating) / 1400));
  const form = 0.75 + 0.5 * random();
  return {
    temperature: (15 + 125 * weakness) * form,
    blunder: (0.01 + 0.05 * weakness) * form,
    thinkMs: 4000 + 8000 * random(),
  };
}

/** A choice among scored moves (best first): a softmax on the score gap, or a slip. */
export function chooseAsHuman(
  scored: readonly { move: Move; score: number }[],
  style: Style,
  random: () => number,
): Move {
  if (random() < style.blunder) return scored[Math.floor(random() * scored.length)].move;
  const best = scored[0].score;
  const weights = scored.map((entry) => Math.exp((entry.score - best) / style.temperature));
  let pick = random() * weights.reduce((sum, w) => sum + w, 0);
  for (let i = 0; i < scored.length; i++) {
    pick -= weights[i];
    if (pick <= 0) return scored[i].move;
  }
  return scored[scored.length - 1].move;
}

/** Uneven human time: long-tailed around the style's time, longer when choices are close. */
export function humanThinkMs(
  scored: readonly { score: number }[],
  style: Style,
  random: () => number,
): number {
  const close = scored.filter((entry) => entry.score >= scored[0].score - 50).length;
  const gaussian = Math.sqrt(-2 * Math.log(1 - random())) * Math.cos(2 * Math.PI * random());
  return Math.round(style.thinkMs * Math.exp(0.8 * gaussian) * (0.6 + 0.2 * Math.min(close, 4)));
}

/** Looking a move up on another screen takes a steady while. */
export function assistedThinkMs(random: () => number): number {
  return Math.round(7000 + 4000 * random());
}
