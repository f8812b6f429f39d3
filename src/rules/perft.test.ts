/*
 * Counts the leaves of move trees from fixed positions and compares them with known totals, so a
 * move wrongly added or dropped anywhere in a tree tends to show as a different number.
 */
import { describe, expect, it } from "vitest";
import { parseFen } from "../../test/fen";
import { perft, perftByValue } from "../../test/perft";

const START = "rnbqkbnr/pppppppp/8/8/8/8/PPPPPPPP/RNBQKBNR w KQkq - 0 1";
const KIWIPETE = "r3k2r/p1ppqpb1/bn2pnp1/3PN3/1p2P3/2N2Q1p/PPPBBPPP/R3K2R w KQkq - 0 1";
const ENDGAME = "8/2p5/3p4/KP5r/1R3p1k/8/4P1P1/8 w - - 0 1";
// Positions whose trees promote: a promotion is one move here, so these are the published
// counts with the three under-promotions of every promotion taken out.
const PROMOTIONS = "r3k2r/Pppp1ppp/1b3nbN/nP6/BBP1P3/q4N2/Pp1P2PP/R2Q1RK1 w kq - 0 1";
const TALKCHESS = "rnbq1k1r/pp1Pbppp/2p5/8/2B5/8/PPP1NnPP/RNBQK2R w KQ - 1 8";

describe("perft", () => {
  it.each([
    ["start", START, [20, 400, 8902, 197281, 4865609]],
    ["Kiwipete", KIWIPETE, [48, 2039, 97862]],
    ["rook endgame", ENDGAME, [14, 191, 2812, 43238, 674624]],
    ["promotions counted once", PROMOTIONS, [6, 228, 8087]],
    ["promotions counted once, second", TALKCHESS, [41, 1373, 54007]],
  ])("counts the %s tree", (_, fen, counts) => {
    const { board, side, state } = parseFen(fen);
    // Index 0 is depth 1: for the start position 20 is the count after one ply and 400 after two.
    expect(counts.map((_, i) => perft(board, side, state, i + 1))).toEqual(counts);
  });

  // Four promotion moves shrink to one, so three of every four go: 15172 / 4 = 3793, and 4085603 -
  // 3 × 3793 = 4074224.
  it("counts Kiwipete at depth 4 with its promotions once", () => {
    const { board, side, state } = parseFen(KIWIPETE);
    expect(perft(board, side, state, 4)).toBe(4085603 - 3 * (15172 / 4));
  });

  // The expected numbers repeat the depth 3 entries above, tying both counters to one result.
  it.each([
    ["start", START, 8902],
    ["Kiwipete", KIWIPETE, 97862],
    ["promotions", PROMOTIONS, 8087],
  ])("gives the same %s count through the public functions", (_, fen, count) => {
    const { board, side, state } = parseFen(fen);
    expect(perftByValue(board, side, state, 3)).toBe(count);
  });
});
