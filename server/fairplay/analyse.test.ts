/*
 * Checks the fair-play scoring from the inside out: first the ranking of a position's legal moves,
 * then the verdict on one played move, then a whole game's figures and times. The ranking and the
 * game run a real engine at small depths, while the verdict cases feed hand-written scores, so
 * their expected losses follow from the exported thresholds alone. Moves are [from row, from
 * column, to row, to column], with row 0 at Black's back rank.
 */
import { describe, expect, it } from "vitest";
import { createEngine } from "../../src/engine";
import type { Move } from "../../src/rules";
import { parseFen } from "../../test/fen";
import {
  analyseGame,
  DECIDED_SCORE,
  judgeMove,
  LOSS_CAP,
  NEAR_MARGIN,
  scoreMoves,
} from "./analyse";

/**
 * The clock stands still, so a search ends at its depth and the results do not depend on the
 * machine's speed.
 */
const engine = () => createEngine({ now: () => 0 });

describe("scoreMoves", () => {
  // The engine's scores favour Black, so White's are negated; testing both colours catches a lost
  // or doubled sign.
  it.each([
    ["White", "4k3/8/8/3q4/8/8/3Q4/4K3 w - - 0 1", [6, 3, 3, 3]],
    ["Black", "4k3/3q4/8/8/3Q4/8/8/4K3 b - - 0 1", [1, 3, 4, 3]],
  ])("scores from the mover's side: %s takes the queen left hanging", (_, fen, capture) => {
    const { board, state, side } = parseFen(fen);
    const scored = scoreMoves(engine(), board, state, side, 3);
    expect(scored[0].move).toEqual(capture);
    expect(scored[0].score).toBeGreaterThan(500);
    for (let i = 1; i < scored.length; i++)
      expect(scored[i].score).toBeLessThanOrEqual(scored[i - 1].score);
  });
});

describe("judgeMove", () => {
  const a: Move = [6, 4, 4, 4];
  const b: Move = [6, 3, 4, 3];
  const c: Move = [7, 6, 5, 5];
  // Scores must be given best first, since judgeMove takes the first entry as the best without
  // sorting.
  const scored = (scores: number[]) =>
    [a, b, c].slice(0, scores.length).map((move, i) => ({ move, score: scores[i] }));
  // With a best of 30, reasonable moves score at least -70: the recapture's alternative at -150
  // falls short, so it is not counted. The blunder loses 2030, cut to 500.
  it.each([
    ["the first choice", [30, 20, -40], a, { loss: 0, counted: true }],
    ["a move as good as the first choice", [30, 30, -40], b, { loss: 0, counted: true }],
    [
      "a move within the margin",
      [30, 30 - NEAR_MARGIN, -40],
      b,
      { loss: NEAR_MARGIN, counted: true },
    ],
    ["a blunder, its loss capped", [30, 20, -2000], c, { loss: LOSS_CAP, counted: true }],
    ["the only legal move", [30], a, { loss: 0, counted: false }],
    ["the only reasonable move (a recapture)", [30, -150, -400], a, { loss: 0, counted: false }],
    [
      "a move in a decided game",
      [DECIDED_SCORE + 100, DECIDED_SCORE, 0],
      b,
      { loss: 100, counted: false },
    ],
    [
      "a move in a lost game",
      [-DECIDED_SCORE - 10, -DECIDED_SCORE - 20, -2000],
      a,
      { counted: false },
    ],
  ])("%s", (_, scores, played, expected) => {
    expect(judgeMove(scored(scores), played, 20, 1000)).toMatchObject(expected);
  });

  it("refuses a stored move that is not legal", () => {
    expect(() => judgeMove(scored([1, 2]), c, 20, null)).toThrow(/not legal/);
  });
});

describe("analyseGame", () => {
  // 1. e4 e5 2. Nf3 Nc6 3. Bb5 a6 4. Ba4 Nf6 5. O-O Be7
  const moves: Move[] = [
    [6, 4, 4, 4],
    [1, 4, 3, 4],
    [7, 6, 5, 5],
    [0, 1, 2, 2],
    [7, 5, 3, 1],
    [1, 0, 2, 0],
    [3, 1, 4, 0],
    [0, 6, 2, 5],
    [7, 4, 7, 6],
    [0, 5, 1, 4],
  ];

  it("judges the moves after the opening plies, with the time each side spent", () => {
    const clocks: ([number, number] | null)[] = moves.map((_, ply) => [
      600_000 - 1000 * Math.ceil((ply + 1) / 2),
      600_000 - 3000 * Math.floor((ply + 1) / 2),
    ]);
    // Only ply 8 loses its time: ply 9 is measured against Black's previous clock, at ply 7.
    clocks[8] = null;
    const analysis = analyseGame(
      engine(),
      { moves, clocks, timeMs: 600_000 },
      {
        depth: 2,
        openingPlies: 6,
      },
    );
    expect(analysis.moves.map((move) => [move.ply, move.spentMs])).toEqual([
      [6, 1000],
      [7, 3000],
      // Its clocks came in a batch with the next move's: not known.
      [8, null],
      [9, 3000],
    ]);
    const counted = analysis.moves.filter((move) => move.counted);
    const white = analysis.white;
    expect(white.moves + white.skipped + analysis.black.moves + analysis.black.skipped).toBe(4);
    expect(white.moves + analysis.black.moves).toBe(counted.length);
    // Time is added before the counted check, so these sums hold even for skipped moves.
    expect(white).toMatchObject({ spentMs: 1000, timedMoves: 1 });
    expect(analysis.black).toMatchObject({ spentMs: 6000, timedMoves: 2 });
  });

  it("times a side's first move from the start time, and knows none without clocks", () => {
    const first = analyseGame(
      engine(),
      {
        moves: moves.slice(0, 2),
        clocks: [
          [598_500, 600_000],
          [598_500, 595_000],
        ],
        timeMs: 600_000,
      },
      { depth: 1, openingPlies: 0 },
    );
    // Before a side's first move its clock is timeMs: 600000 - 598500 = 1500.
    expect(first.moves.map((move) => move.spentMs)).toEqual([1500, 5000]);
    const none = analyseGame(
      engine(),
      { moves: moves.slice(0, 2), clocks: [], timeMs: 600_000 },
      { depth: 1, openingPlies: 0 },
    );
    expect(none.moves.map((move) => move.spentMs)).toEqual([null, null]);
  });
});
