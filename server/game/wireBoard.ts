import type { Board, PieceType } from "../../src/rules";

/** The rows last given, and for which board: one event's encoding reads them twice. */
let lastEncoded: { from: WireBoard; board: Board } | null = null;

/**
 * A board as events carry it, kept as 64 letters (upper case White, lower case Black, "." empty)
 * and turned into the usual 8 rows of 8 cells only when the event is encoded (JSON.stringify
 * calls `toJSON`). Socket.IO keeps every event sent to a room for connections that come back; a
 * few dozen bytes a move instead of a tree of cells keeps that store, and the collector, light.
 */
export class WireBoard {
  private readonly cells: string;

  constructor(board: Board) {
    let cells = "";
    for (const row of board) {
      for (const piece of row) {
        cells += piece ? (piece.color === "w" ? piece.type : piece.type.toLowerCase()) : ".";
      }
    }
    this.cells = cells;
  }

  toJSON(): Board {
    // Socket.IO's encoder asks twice in a row (once looking for binary parts, once to write).
    if (lastEncoded?.from === this) return lastEncoded.board;
    const board: Board = [];
    for (let row = 0; row < 8; row++) {
      const cells: Board[number] = [];
      for (let col = 0; col < 8; col++) {
        const letter = this.cells[row * 8 + col];
        const type = letter.toUpperCase() as PieceType;
        cells.push(letter === "." ? null : { type, color: letter === type ? "w" : "b" });
      }
      board.push(cells);
    }
    lastEncoded = { from: this, board };
    return board;
  }
}
