import type { SideFigures } from "./analyse";

/** A player's figures over the moves judged since their last review. */
export interface PlayerFigures {
  games: number;
  moves: number;
  matches: number;
  near: number;
  lossSum: number;
}

export const NO_FIGURES: PlayerFigures = { games: 0, moves: 0, matches: 0, near: 0, lossSum: 0 };

export function addGame(record: PlayerFigures, side: SideFigures): PlayerFigures {
  return {
    games: record.games + 1,
    moves: record.moves + side.moves,
    matches: record.matches + side.matches,
    near: record.near + side.near,
    lossSum: record.lossSum + side.lossSum,
  };
}

/** Where play stops looking human at a rating: at least this match rate and at most this loss. */
export interface FlagLimits {
  /** Share of counted moves that were the engine's first choice, 0–1. */
  matchRate: number;
  /** Average centipawn loss per counted move. */
  averageLoss: number;
}

/**
 * The limits by rating, for analyses at depth 3 with 16 opening plies skipped and records of at
 * least 120 counted moves, set on the calibration corpus (`test/fairplay/corpus.ts`, seeds 2027
 * and 31, 2012 honest records): at each anchor, the match rate 4 points above the highest honest
 * record within 150 rating points, and the loss at their lower quartile. Stronger players find
 * the engine's move more often and lose less, so their limits are higher and lower. Between two
 * anchors the limits are interpolated; outside them the nearest anchor holds.
 */
export const LIMIT_ANCHORS: readonly (FlagLimits & { rating: number })[] = [
  { rating: 800, matchRate: 0.26, averageLoss: 106 },
  { rating: 1000, matchRate: 0.26, averageLoss: 99 },
  { rating: 1200, matchRate: 0.3, averageLoss: 89 },
  { rating: 1400, matchRate: 0.32, averageLoss: 75 },
  { rating: 1600, matchRate: 0.34, averageLoss: 63 },
  { rating: 1800, matchRate: 0.4, averageLoss: 48 },
  { rating: 2000, matchRate: 0.51, averageLoss: 33 },
  { rating: 2200, matchRate: 0.58, averageLoss: 25 },
];

export function flagLimits(rating: number): FlagLimits {
  const anchors = LIMIT_ANCHORS;
  if (rating <= anchors[0].rating) return anchors[0];
  for (let i = 1; i < anchors.length; i++) {
    const high = anchors[i];
    if (rating <= high.rating) {
      const low = anchors[i - 1];
      const t = (rating - low.rating) / (high.rating - low.rating);
      return {
        matchRate: low.matchRate + t * (high.matchRate - low.matchRate),
        averageLoss: low.averageLoss + t * (high.averageLoss - low.averageLoss),
      };
    }
  }
  return anchors[anchors.length - 1];
}

/** Whether a record over at least `minMoves` counted moves is beyond human play at its limits. */
export function beyondHuman(record: PlayerFigures, limits: FlagLimits, minMoves: number): boolean {
  if (record.moves < minMoves || record.moves === 0) return false;
  return (
    record.matches / record.moves >= limits.matchRate &&
    record.lossSum / record.moves <= limits.averageLoss
  );
}

/** Counted moves a record needs before it is judged (`FAIR_PLAY_MIN_MOVES`). */
export const DEFAULT_MIN_MOVES = 120;
