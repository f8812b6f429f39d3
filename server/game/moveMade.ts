import type { Board, Color, Move, Piece, PieceType } from "../../src/rules";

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

/**
 * By letter of a placement: the board's cell, one shared object per kind of piece. A record is
 * only ever read, by the encoders, so its 64 cells need not be 64 new objects each time.
 */
const CELLS = new Map<string, Piece | null>([["." as string, null]]);
for (const type of ["P", "N", "B", "R", "Q", "K"] as PieceType[]) {
  CELLS.set(type, Object.freeze({ type, color: "w" }));
  CELLS.set(type.toLowerCase(), Object.freeze({ type, color: "b" }));
}

/**
 * The records last made, and for which payloads. One event is encoded three times (for Redis,
 * then by Socket.IO looking for binary parts and writing), and other games' events come between
 * when the first one waits for Redis.
 */
const RECENT = 16;
const recent: { from: MoveMade; record: MoveMadeRecord }[] = [];

/**
 * A "move_made" payload kept as a few numbers and the board as 64 letters (upper case White,
 * lower case Black, "." empty), turned into the event's record only when it is encoded
 * (JSON.stringify calls `toJSON`). Socket.IO keeps every event sent for connections that come
 * back; some 150 bytes a move instead of a tree of cells keeps that store, and the collector,
 * light.
 */
export class MoveMade {
  /** The move's four coordinates, three bits each. */
  private readonly squares: number;

  constructor(
    [fromRow, fromCol, toRow, toCol]: Move,
    /** The placement after the move, as `GamePosition.placement` gives it. */
    private readonly placement: string,
    private readonly turn: Color,
    private readonly whiteTimeMs: number,
    private readonly blackTimeMs: number,
    private readonly replay = false,
  ) {
    this.squares = (fromRow << 9) | (fromCol << 6) | (toRow << 3) | toCol;
  }

  toJSON(): MoveMadeRecord {
    for (const made of recent) if (made.from === this) return made.record;
    const board: Board = [];
    for (let row = 0; row < 8; row++) {
      const cells: Board[number] = [];
      for (let col = 0; col < 8; col++)
        cells.push(CELLS.get(this.placement[row * 8 + col]) ?? null);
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
    if (recent.unshift({ from: this, record }) > RECENT) recent.pop();
    return record;
  }
}
