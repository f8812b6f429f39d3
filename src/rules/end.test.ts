/*
 * Checks the automatic draws, mating material, and the texts for draws and moves. Tables feed one
 * call per row; the repetition case instead plays moves, passing each `applyMove` result to the
 * next because the counts live in the state.
 */
import { describe, expect, it } from "vitest";
import { move, parseFen } from "../../test/fen";
import {
  applyMove,
  drawReason,
  drawReasonText,
  type GameState,
  hasMatingMaterial,
  initialBoard,
  initialState,
  isInsufficientMaterial,
  moveNotation,
  seedPositionCounts,
} from ".";

describe("draws", () => {
  // Square colour is (row + col) % 2: c1 gives 9 and g1 gives 13, both odd, so those bishops draw,
  // while f1 gives 12 and c1 against f1 plays on.
  it.each([
    ["kings alone", "4k3/8/8/8/8/8/8/4K3", true],
    ["a lone knight", "4k3/8/8/8/8/8/8/4KN2", true],
    ["a lone bishop", "4k3/8/8/8/8/8/8/2B1K3", true],
    ["bishops of both sides on dark squares", "4k3/8/8/8/8/8/8/2B1K1b1", true],
    ["two bishops of one side on light squares", "4k3/8/8/8/8/8/8/3BKB2", true],
    ["bishops on squares of different colours", "4k3/8/8/8/8/8/8/2B1Kb2", false],
    ["two knights", "4k3/8/8/8/8/8/8/1N2K1N1", false],
    ["bishop against knight", "4k3/8/8/8/8/8/8/2B1K1n1", false],
    ["a lone pawn", "4k3/8/8/8/8/8/4P3/4K3", false],
    ["a lone rook", "4k3/8/8/8/8/8/8/R3K3", false],
  ])("material of %s is drawn: %s", (_, placement, drawn) => {
    expect(isInsufficientMaterial(parseFen(placement).board)).toBe(drawn);
  });

  // Black's queen in the first row does not help White's lone king, and one enemy pawn is enough
  // to turn a lone knight's answer to true.
  it.each([
    ["a lone king", "4k3/8/8/8/8/8/q7/4K3", "w", false],
    ["a king and a knight against a bare king", "4k3/8/8/8/8/8/8/4KN2", "w", false],
    ["a king and a bishop against a bare king", "4k3/8/8/8/8/8/8/2B1K3", "w", false],
    ["a king and a knight against a pawn", "4k3/4p3/8/8/8/8/8/4KN2", "w", true],
    ["two knights", "4k3/8/8/8/8/8/8/1N2K1N1", "w", true],
    ["a pawn", "4k3/8/8/8/8/8/4P3/4K3", "w", true],
    ["a rook", "4k3/8/8/8/8/8/8/R3K3", "w", true],
  ])("with %s a side can mate: %s %s", (_, placement, color, mates) => {
    expect(hasMatingMaterial(parseFen(placement).board, color as "w" | "b")).toBe(mates);
  });

  it("puts insufficient material before the fifty-move rule", () => {
    const { board, state } = parseFen("4k3/8/8/8/8/8/8/4K3 w - - 120 1");
    expect(drawReason(board, "w", state)).toBe("insufficient_material");
  });

  it.each([
    [99, null],
    [100, "50_moves"],
  ])("with a clock of %i gives %s", (clock, reason) => {
    // The rook keeps the material sufficient, so the clock decides.
    const { board, state } = parseFen(`4k3/8/8/8/8/8/8/R3K3 w - - ${clock} 1`);
    expect(drawReason(board, "w", state)).toBe(reason);
  });

  // The seeded start counts as one, and the knights are home again after the fourth and eighth
  // moves, making two and three.
  it("declares threefold repetition on the third occurrence of the start position", () => {
    let board = initialBoard();
    let state: GameState = seedPositionCounts(board, initialState());
    const dance = ["g1f3", "g8f6", "f3g1", "f6g8", "g1f3", "g8f6", "f3g1", "f6g8"];
    const reasons: (string | null)[] = [];
    for (const [i, text] of dance.entries()) {
      ({ board, state } = applyMove(board, ...move(text), state));
      // After an even index White has just moved, so Black is the side in the key.
      reasons.push(drawReason(board, i % 2 === 0 ? "b" : "w", state));
    }
    expect(reasons).toEqual([null, null, null, null, null, null, null, "threefold"]);
  });

  // Plain objects inherit `constructor`, so the lookup must accept own keys only.
  it.each([
    ["stalemate", "Pat — aucun coup légal"],
    ["threefold", "Triple répétition"],
    ["50_moves", "Règle des 50 coups"],
    ["insufficient_material", "Matériel insuffisant"],
    ["resign", "Partie nulle"],
    ["constructor", "Partie nulle"],
    [null, "Partie nulle"],
  ])("writes %s as %s", (reason, text) => {
    expect(drawReasonText(reason)).toBe(text);
  });
});

describe("moveNotation", () => {
  // Only the board is read, so e5d6 onto the empty en passant square gets no x.
  const board = parseFen("4k3/7p/8/3pP3/8/8/4P3/R3K1N1 w Q d6 0 1").board;
  it.each([
    ["e2e4", "e4"],
    ["g1f3", "Nf3"],
    ["e5d6", "d6"],
    ["a1a8", "Ra8"],
    ["e4e5", ""],
  ])("writes %s as %s", (text, expected) => {
    expect(moveNotation(board, ...move(text))).toBe(expected);
  });

  // Castling is written as the king's move, and promotion and check add nothing.
  it.each([
    ["4k3/8/8/3p4/4P3/8/8/4K3 w - - 0 1", "e4d5", "exd5"],
    ["4k3/7p/8/8/8/8/8/3QK3 w - - 0 1", "d1h5", "Qh5"],
    ["4k3/7p/8/8/8/8/8/4K2Q w - - 0 1", "h1h7", "Qxh7"],
    ["2r1k3/1P6/8/8/8/8/8/4K3 w - - 0 1", "b7c8", "bxc8"],
    ["4k3/1P6/8/8/8/8/8/4K3 w - - 0 1", "b7b8", "b8"],
    ["4k3/8/8/8/8/8/8/4K2R w K - 0 1", "e1g1", "Kg1"],
    ["r3k3/8/8/8/8/8/8/4K3 b q - 0 1", "e8c8", "Kc8"],
  ])("%s: %s is %s", (fen, text, expected) => {
    expect(moveNotation(parseFen(fen).board, ...move(text))).toBe(expected);
  });
});
