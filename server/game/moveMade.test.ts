/*
 * Checks that a payload packed into numbers and letters serializes to the same JSON as the plain
 * event record, on first encoding and when repeated.
 */
import { describe, expect, it } from "vitest";
import { applyMove, type Board, initialBoard, initialState } from "../../src/rules";
import { MoveMade } from "./moveMade";

/**
 * Row by row from row 0, the order in which `toJSON` reads the letters back at `row * 8 + col`.
 */
const placement = (board: Board) =>
  board
    .flat()
    .map((piece) => (piece ? (piece.color === "w" ? piece.type : piece.type.toLowerCase()) : "."))
    .join("");

describe("MoveMade", () => {
  it("encodes as the event's record, the board it was made from included", () => {
    const { board } = applyMove(initialBoard(), 6, 4, 4, 4, initialState());
    // The second move packs to 504 (7 << 6 | 7 << 3), so coordinates at both ends of 0 to 7 must
    // unpack unmixed.
    const cases = [
      {
        payload: new MoveMade([6, 4, 4, 4], placement(board), "b", 599_000, 600_000),
        record: {
          from: [6, 4],
          to: [4, 4],
          board,
          turn: "b",
          whiteTimeMs: 599_000,
          blackTimeMs: 600_000,
        },
      },
      {
        payload: new MoveMade([0, 7, 7, 0], placement(initialBoard()), "w", 1, 0, true),
        record: {
          from: [0, 7],
          to: [7, 0],
          board: initialBoard(),
          turn: "w",
          whiteTimeMs: 1,
          blackTimeMs: 0,
          replay: true,
        },
      },
    ];
    for (const { payload, record } of cases) {
      // Twice, as the encoder reads it, and with the other payload in between.
      expect(JSON.parse(JSON.stringify({ payload })).payload).toEqual(record);
      expect(JSON.parse(JSON.stringify([payload, payload]))).toEqual([record, record]);
    }
    // `toEqual` ignores key order; comparing the strings pins it too.
    expect(JSON.stringify(cases[0].payload)).toBe(JSON.stringify(cases[0].record));
  });
});
