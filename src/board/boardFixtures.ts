import { type Board, type Color, initialBoard, type PieceType } from "../rules";
import type { BoardViewInputs } from "./boardModel";
import { BOARD_THEMES } from "./themes";

/** A board from algebraic placements: { e1: "wK", d8: "bQ" }. */
export function boardWith(placements: Record<string, string>): Board {
  const board: Board = Array.from({ length: 8 }, () => Array(8).fill(null));
  for (const [name, code] of Object.entries(placements)) {
    const col = name.charCodeAt(0) - 97;
    const row = 8 - Number(name[1]);
    board[row][col] = { color: code[0] as Color, type: code[1] as PieceType };
  }
  return board;
}

/** The start position from White's side in the classic theme, nothing highlighted. */
export function boardInputs(overrides: Partial<BoardViewInputs> = {}): BoardViewInputs {
  return {
    board: initialBoard(),
    myColor: "w",
    selected: null,
    validMoves: [],
    lastMove: null,
    inCheck: false,
    theme: BOARD_THEMES[0],
    ...overrides,
  };
}
