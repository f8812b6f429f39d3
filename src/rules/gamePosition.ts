import { initialBoard, initialState, isOnBoard } from "./board";
import { MAX_CANDIDATES, toMoves } from "./moves";
import { colorIndex, encodeMove, MAX_GENERATED, PAWN, Position, QUEEN } from "./position";
import type { Board, Color, Move } from "./types";

// Scratch lists, read and dropped within one call: games run on one thread.
const candidates = new Int32Array(MAX_CANDIDATES);
const generated = new Int32Array(MAX_GENERATED);
/** A repetition key's character codes: side to move, 16 half-words of placement, castling, en passant. */
const keyCodes: number[] = new Array(19).fill(0);

/**
 * A game's position kept from move to move: the same legality, make, fifty-move count and
 * repetition counts as `legalMovesFrom`, `applyMove` and `drawReason` give over a board and its
 * state, without rebuilding the position for every move. Games start from the initial position.
 */
export class GamePosition {
  private readonly pos: Position;
  private halfMoveClock = 0;
  /**
   * Occurrences of each position since the last capture or pawn move: no position before such a
   * move can come again after it, so only these can make a threefold repetition.
   */
  private readonly repetitions = new Map<string, number>();
  /** The side to move. */
  turn: Color = "w";
  /** The repetition key of the position now. */
  private current: string;

  constructor() {
    this.pos = Position.fromBoard(initialBoard(), initialState());
    this.current = this.key();
    this.repetitions.set(this.current, 1);
  }

  /** The placement as a new board at each read: a game keeps none between its moves. */
  get board(): Board {
    return this.pos.toBoard();
  }

  /** The placement as 64 letters (`Position.placement`). */
  get placement(): string {
    return this.pos.placement();
  }

  /** Whether the side to move may play `move` (any numbers: off-board squares are refused). */
  isLegal([fromRow, fromCol, toRow, toCol]: Move): boolean {
    if (!isOnBoard(fromRow, fromCol) || !isOnBoard(toRow, toCol)) return false;
    const pos = this.pos;
    const from = fromRow * 16 + fromCol;
    const to = toRow * 16 + toCol;
    const piece = pos.sq[from];
    if (piece === 0 || piece >> 3 !== colorIndex(this.turn)) return false;
    const n = pos.targets(from, candidates, 0, true);
    const move = encodeMove(from, to);
    for (let i = 0; i < n; i++) if (candidates[i] === move) return pos.isLegal(move);
    return false;
  }

  /** Plays a move `isLegal` accepted; a pawn reaching the last row becomes a queen. */
  play([fromRow, fromCol, toRow, toCol]: Move): void {
    const pos = this.pos;
    const from = fromRow * 16 + fromCol;
    const to = toRow * 16 + toCol;
    const resets = (pos.sq[from] & 7) === PAWN || pos.sq[to] !== 0;
    pos.make(encodeMove(from, to), QUEEN);
    this.halfMoveClock = resets ? 0 : this.halfMoveClock + 1;
    this.turn = this.turn === "w" ? "b" : "w";
    if (resets) this.repetitions.clear();
    this.current = this.key();
    this.repetitions.set(this.current, (this.repetitions.get(this.current) ?? 0) + 1);
  }

  /** The automatic draw of the position, tested in `drawReason`'s order, or null. */
  drawReason(): "insufficient_material" | "50_moves" | "threefold" | null {
    if (this.pos.insufficientMaterial()) return "insufficient_material";
    if (this.halfMoveClock >= 100) return "50_moves";
    if ((this.repetitions.get(this.current) ?? 0) >= 3) return "threefold";
    return null;
  }

  /** The side to move's legal moves, in `allLegalMoves`' order. */
  legalMoves(): Move[] {
    return toMoves(generated, this.pos.generateLegal(colorIndex(this.turn), generated));
  }

  hasLegalMove(): boolean {
    return this.pos.generateLegal(colorIndex(this.turn), generated) > 0;
  }

  /** As `isInCheck`: the side to move's last king is attacked, or it has none. */
  inCheck(): boolean {
    return this.pos.inCheck(colorIndex(this.turn));
  }

  /**
   * The repetition key: side to move, placement, castling rights and en passant target, one
   * character each or per half-word, in one flat string (a few dozen bytes a position).
   */
  private key(): string {
    const { packed, castling, ep } = this.pos;
    keyCodes[0] = this.turn === "w" ? 0 : 1;
    for (let word = 0; word < 8; word++) {
      keyCodes[1 + word * 2] = packed[word] & 0xffff;
      keyCodes[2 + word * 2] = packed[word] >>> 16;
    }
    keyCodes[17] = castling;
    keyCodes[18] = ep + 1;
    return String.fromCharCode(...keyCodes);
  }
}
