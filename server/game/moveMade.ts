import type { Board, Color, Move, PieceType } from "../../src/rules";

/** What "move_made" carries. */
export interface MoveMadeRecord {
  from: [number, number];
  to: [number, number];
  board: Board;
  turn: Color;
  whiteTimeMs: number;
  blackTimeMs: number;
  /** Set on the moves of a replay. */
  replay?: true;
}

/** The record last given, and for which payload: one event's encoding asks for it twice. */
let lastEncoded: { from: MoveMade; record: MoveMadeRecord } | null = null;

/**
 * A "move_made" payload kept as a few numbers and the board as 64 letters (upper case White,
 * lower case Black, "." empty), turned into the event's record only when it is encoded
 * (JSON.stringify calls `toJSON`). Socket.IO keeps every event sent for connections that come
 * back; some 150 bytes a move instead of a tree of cells keeps that store, and the collector,
 * light.
 */
export class MoveMade {
  private readonly cells: string;
  /** The move's four coordinates, three bits each. */
  private readonly squares: number;

  constructor(
    [fromRow, fromCol, toRow, toCol]: Move,
    board: Board,
    private readonly turn: Color,
    private readonly whiteTimeMs: number,
    private readonly blackTimeMs: number,
    private readonly replay = false,
  ) {
    this.squares = (fromRow << 9) | (fromCol << 6) | (toRow << 3) | toCol;
    let cells = "";
    for (const row of board) {
      for (const piece of row) {
        cells += piece ? (piece.color === "w" ? piece.type : piece.type.toLowerCase()) : ".";
      }
    }
    this.cells = cells;
  }

  toJSON(): MoveMadeRecord {
    // Socket.IO's encoder asks twice in a row (once looking for binary parts, once to write).
    if (lastEncoded?.from === this) return lastEncoded.record;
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
    const { squares } = this;
    const record: MoveMadeRecord = {
      from: [squares >> 9, (squares >> 6) & 7],
      to: [(squares >> 3) & 7, squares & 7],
      board,
      turn: this.turn,
      whiteTimeMs: this.whiteTimeMs,
      blackTimeMs: this.blackTimeMs,
      ...(this.replay ? { replay: true as const } : {}),
    };
    lastEncoded = { from: this, record };
    return record;
  }
}
