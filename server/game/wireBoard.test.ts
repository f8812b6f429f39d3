/*
 * Checks that a board passed through WireBoard and JSON comes back cell for cell, both at the
 * start and after one move.
 */
import { describe, expect, it } from "vitest";
import { applyMove, initialBoard, initialState } from "../../src/rules";
import { WireBoard } from "./wireBoard";

describe("WireBoard", () => {
  it("encodes as the board it was made from", () => {
    const { board } = applyMove(initialBoard(), 6, 4, 4, 4, initialState());
    for (const shown of [initialBoard(), board]) {
      expect(JSON.parse(JSON.stringify({ board: new WireBoard(shown) })).board).toEqual(shown);
    }
  });
});
