import type { Board, Color, EngineState, PieceType, Square } from "./types";

/*
 * The fast inner representation of a position, shared by the public rules functions and the
 * engine. Squares are 0x88 indices (row * 16 + column): an index with a bit of 0x88 set is off
 * the board, and increasing indices follow the board's scan order (row 0 to 7, column 0 to 7).
 * A piece is a small code, type | colour << 3. Moves are from | to << 8 and are played in place
 * with make/unmake.
 */

export const WHITE = 0;
export const BLACK = 1;

export const PAWN = 1;
export const KNIGHT = 2;
export const BISHOP = 3;
export const ROOK = 4;
export const QUEEN = 5;
export const KING = 6;

export const CASTLE_WK = 1;
export const CASTLE_WQ = 2;
export const CASTLE_BK = 4;
export const CASTLE_BQ = 8;

const TYPE_CODES: Record<PieceType, number> = {
  P: PAWN,
  N: KNIGHT,
  B: BISHOP,
  R: ROOK,
  Q: QUEEN,
  K: KING,
};
const TYPE_LETTERS: readonly PieceType[] = ["P", "P", "N", "B", "R", "Q", "K"];

// Pattern orders: every list below is walked in exactly this order.
const KNIGHT_STEPS = [-33, -31, -18, -14, 14, 18, 31, 33];
const KING_STEPS = [-17, -16, -15, -1, 1, 15, 16, 17];
const BISHOP_RAYS = [-17, -15, 15, 17];
const ROOK_RAYS = [-16, 16, -1, 1];
const QUEEN_RAYS = [-17, -15, 15, 17, -16, 16, -1, 1];

export const squareOf = (row: number, col: number): number => row * 16 + col;
export const rowOf = (sq: number): number => sq >> 4;
export const colOf = (sq: number): number => sq & 7;
export const encodeMove = (from: number, to: number): number => from | (to << 8);
export const moveFrom = (move: number): number => move & 0xff;
export const moveTo = (move: number): number => move >> 8;
export const colorIndex = (color: Color): number => (color === "w" ? WHITE : BLACK);
export const typeCode = (type: PieceType): number => TYPE_CODES[type];

/** The largest number of pattern targets one piece can have (a queen in the centre). */
export const MAX_TARGETS_PER_PIECE = 28;
/** Room that one call of `generate` may need: every square holding a queen. */
export const MAX_GENERATED = 64 * MAX_TARGETS_PER_PIECE;

export class Position {
  /** 0x88 board of piece codes, 0 for empty. */
  readonly sq = new Int8Array(128);
  /** The board as 64 nibbles, one word per row: an exact image of the placement kept in step. */
  readonly packed = new Int32Array(8);
  readonly kingCount = new Int8Array(2);
  /** The last king of each colour in scan order, or -1; that king is the one tested for check. */
  readonly kingSq = new Int16Array([-1, -1]);
  castling = 0;
  /** The en passant target as a 0x88 square, or -1. */
  ep = -1;
  ply = 0;

  private changeSq = new Int16Array(256);
  private changeOld = new Int8Array(256);
  private changeTop = 0;
  private plyBase = new Int32Array(64);
  private plyCastling = new Int8Array(64);
  private plyEp = new Int16Array(64);

  static fromBoard(board: Board, state?: EngineState): Position {
    const pos = new Position();
    for (let row = 0; row < 8; row++) {
      for (let col = 0; col < 8; col++) {
        const piece = board[row][col];
        if (piece) pos.set(row * 16 + col, TYPE_CODES[piece.type] | (colorIndex(piece.color) << 3));
      }
    }
    if (state) {
      const rights = state.castling;
      pos.castling =
        (rights.wK ? CASTLE_WK : 0) |
        (rights.wQ ? CASTLE_WQ : 0) |
        (rights.bK ? CASTLE_BK : 0) |
        (rights.bQ ? CASTLE_BQ : 0);
      const target = state.enPassantTarget;
      pos.ep = target ? target[0] * 16 + target[1] : -1;
    }
    return pos;
  }

  toBoard(): Board {
    const board: Board = [];
    for (let row = 0; row < 8; row++) {
      const cells: Board[number] = [];
      for (let col = 0; col < 8; col++) {
        const code = this.sq[row * 16 + col];
        cells.push(
          code === 0 ? null : { type: TYPE_LETTERS[code & 7], color: code >> 3 ? "b" : "w" },
        );
      }
      board.push(cells);
    }
    return board;
  }

  toState(): EngineState {
    const c = this.castling;
    return {
      enPassantTarget: this.ep < 0 ? null : ([this.ep >> 4, this.ep & 7] as Square),
      castling: {
        wK: (c & CASTLE_WK) !== 0,
        wQ: (c & CASTLE_WQ) !== 0,
        bK: (c & CASTLE_BK) !== 0,
        bQ: (c & CASTLE_BQ) !== 0,
      },
    };
  }

  /** Puts a code on a square, keeping the packed image and the king squares in step. */
  set(s: number, code: number): void {
    const old = this.sq[s];
    if (old === code) return;
    this.sq[s] = code;
    this.packed[s >> 4] ^= (old ^ code) << ((s & 7) << 2);
    if ((old & 7) === KING) this.dropKing(s, old >> 3);
    if ((code & 7) === KING) {
      const c = code >> 3;
      this.kingCount[c]++;
      if (s > this.kingSq[c]) this.kingSq[c] = s;
    }
  }

  private dropKing(s: number, c: number): void {
    if (--this.kingCount[c] === 0) {
      this.kingSq[c] = -1;
    } else if (this.kingSq[c] === s) {
      const king = KING | (c << 3);
      let last = -1;
      for (let t = 0; t < 120; t++) if (this.sq[t] === king) last = t;
      this.kingSq[c] = last;
    }
  }

  private change(s: number, code: number): void {
    if (this.changeTop === this.changeSq.length) {
      const sq = new Int16Array(this.changeTop * 2);
      sq.set(this.changeSq);
      this.changeSq = sq;
      const old = new Int8Array(this.changeTop * 2);
      old.set(this.changeOld);
      this.changeOld = old;
    }
    this.changeSq[this.changeTop] = s;
    this.changeOld[this.changeTop++] = this.sq[s];
    this.set(s, code);
  }

  /**
   * Plays a move in place: en passant removal, the castling rook, rights closed by king moves and
   * by corners left or reached, promotion to `promotion` (a type code) on the last rows.
   */
  make(move: number, promotion = QUEEN): void {
    const from = move & 0xff;
    const to = move >> 8;
    const ply = this.ply;
    if (ply === this.plyBase.length) this.growPlies();
    this.plyBase[ply] = this.changeTop;
    this.plyCastling[ply] = this.castling;
    this.plyEp[ply] = this.ep;
    this.ply = ply + 1;

    const sq = this.sq;
    const moved = sq[from];
    const type = moved & 7;
    const color = moved >> 3;
    let castling = this.castling;
    let ep = -1;
    let placed = moved;
    if (type === PAWN) {
      if (to === this.ep) {
        const taken = color === WHITE ? to + 16 : to - 16;
        if (!(taken & 0x88)) this.change(taken, 0);
      }
      const fromRow = from >> 4;
      const toRow = to >> 4;
      if (toRow - fromRow === 2 || fromRow - toRow === 2)
        ep = (((fromRow + toRow) >> 1) << 4) | (to & 7);
      if (toRow === 0 || toRow === 7) placed = promotion | (color << 3);
    } else if (type === KING) {
      const home = color === WHITE ? 0x70 : 0;
      if (from === home + 4) {
        const toCol = to & 7;
        if (toCol === 6) this.moveRook(home + 7, home + 5);
        else if (toCol === 2) this.moveRook(home, home + 3);
      }
      castling &= color === WHITE ? ~(CASTLE_WK | CASTLE_WQ) : ~(CASTLE_BK | CASTLE_BQ);
    } else if (type === ROOK) {
      castling &= ~cornerRight(from);
    }
    castling &= ~cornerRight(to);
    if (from === to) {
      this.change(from, 0);
    } else {
      this.change(from, 0);
      this.change(to, placed);
    }
    this.castling = castling;
    this.ep = ep;
  }

  private moveRook(from: number, to: number): void {
    const rook = this.sq[from];
    if (rook === 0) return;
    this.change(to, rook);
    this.change(from, 0);
  }

  unmake(): void {
    const ply = --this.ply;
    const base = this.plyBase[ply];
    while (this.changeTop > base) {
      const i = --this.changeTop;
      this.set(this.changeSq[i], this.changeOld[i]);
    }
    this.castling = this.plyCastling[ply];
    this.ep = this.plyEp[ply];
  }

  private growPlies(): void {
    const n = this.plyBase.length * 2;
    const base = new Int32Array(n);
    base.set(this.plyBase);
    this.plyBase = base;
    const castling = new Int8Array(n);
    castling.set(this.plyCastling);
    this.plyCastling = castling;
    const ep = new Int16Array(n);
    ep.set(this.plyEp);
    this.plyEp = ep;
  }

  /** Whether a piece of colour `by` has square `s` among its pattern targets. */
  isAttacked(s: number, by: number): boolean {
    const sq = this.sq;
    const b = by << 3;
    const pawn = PAWN | b;
    // A pawn attacks the two squares diagonally ahead of it: look one row behind, from its side.
    const behind = by === WHITE ? s + 16 : s - 16;
    if (!((behind - 1) & 0x88) && sq[behind - 1] === pawn) return true;
    if (!((behind + 1) & 0x88) && sq[behind + 1] === pawn) return true;
    const knight = KNIGHT | b;
    for (let i = 0; i < 8; i++) {
      const t = s + KNIGHT_STEPS[i];
      if (!(t & 0x88) && sq[t] === knight) return true;
    }
    const king = KING | b;
    for (let i = 0; i < 8; i++) {
      const t = s + KING_STEPS[i];
      if (!(t & 0x88) && sq[t] === king) return true;
    }
    const bishop = BISHOP | b;
    const rook = ROOK | b;
    const queen = QUEEN | b;
    for (let i = 0; i < 4; i++) {
      const dir = BISHOP_RAYS[i];
      for (let t = s + dir; !(t & 0x88); t += dir) {
        const p = sq[t];
        if (p !== 0) {
          if (p === bishop || p === queen) return true;
          break;
        }
      }
    }
    for (let i = 0; i < 4; i++) {
      const dir = ROOK_RAYS[i];
      for (let t = s + dir; !(t & 0x88); t += dir) {
        const p = sq[t];
        if (p !== 0) {
          if (p === rook || p === queen) return true;
          break;
        }
      }
    }
    return false;
  }

  /** A colour without a king counts as in check. */
  inCheck(c: number): boolean {
    return this.kingCount[c] === 0 || this.isAttacked(this.kingSq[c], c ^ 1);
  }

  /** Check test on the board with the piece on `from` shifted to the empty square `to`. */
  private inCheckAfterShift(from: number, to: number, c: number): boolean {
    const piece = this.sq[from];
    this.set(from, 0);
    this.set(to, piece);
    const check = this.inCheck(c);
    this.set(to, 0);
    this.set(from, piece);
    return check;
  }

  /**
   * Appends the pattern targets of the piece on `s` to `out` from index `n`, then, when
   * `special`, its en passant and castling targets; returns the new end.
   */
  targets(s: number, out: Int32Array, n: number, special: boolean): number {
    const sq = this.sq;
    const p = sq[s];
    const c = p >> 3;
    switch (p & 7) {
      case PAWN: {
        const d = c === WHITE ? -16 : 16;
        const ahead = s + d;
        if (!(ahead & 0x88) && sq[ahead] === 0) {
          out[n++] = ahead;
          const twoAhead = ahead + d;
          if (s >> 4 === (c === WHITE ? 6 : 1) && !(twoAhead & 0x88) && sq[twoAhead] === 0) {
            out[n++] = twoAhead;
          }
        }
        const left = ahead - 1;
        if (!(left & 0x88) && sq[left] !== 0 && sq[left] >> 3 !== c) out[n++] = left;
        const right = ahead + 1;
        if (!(right & 0x88) && sq[right] !== 0 && sq[right] >> 3 !== c) out[n++] = right;
        if (special && this.ep >= 0 && (this.ep === left || this.ep === right)) out[n++] = this.ep;
        return n;
      }
      case KNIGHT:
        return this.steps(s, c, KNIGHT_STEPS, out, n);
      case BISHOP:
        return this.rays(s, c, BISHOP_RAYS, out, n);
      case ROOK:
        return this.rays(s, c, ROOK_RAYS, out, n);
      case QUEEN:
        return this.rays(s, c, QUEEN_RAYS, out, n);
      case KING:
        n = this.steps(s, c, KING_STEPS, out, n);
        return special ? this.castlingTargets(s, c, out, n) : n;
    }
    return n;
  }

  private steps(s: number, c: number, offsets: number[], out: Int32Array, n: number): number {
    const sq = this.sq;
    for (let i = 0; i < 8; i++) {
      const t = s + offsets[i];
      if (t & 0x88) continue;
      const q = sq[t];
      if (q === 0 || q >> 3 !== c) out[n++] = t;
    }
    return n;
  }

  private rays(s: number, c: number, dirs: number[], out: Int32Array, n: number): number {
    const sq = this.sq;
    for (let i = 0; i < dirs.length; i++) {
      const dir = dirs[i];
      for (let t = s + dir; !(t & 0x88); t += dir) {
        const q = sq[t];
        if (q === 0) {
          out[n++] = t;
        } else {
          if (q >> 3 !== c) out[n++] = t;
          break;
        }
      }
    }
    return n;
  }

  private castlingTargets(s: number, c: number, out: Int32Array, n: number): number {
    const home = c === WHITE ? 0x70 : 0;
    const kingSide = c === WHITE ? CASTLE_WK : CASTLE_BK;
    const queenSide = c === WHITE ? CASTLE_WQ : CASTLE_BQ;
    if (s !== home + 4 || (this.castling & (kingSide | queenSide)) === 0 || this.inCheck(c)) {
      return n;
    }
    const sq = this.sq;
    const rook = ROOK | (c << 3);
    if (
      this.castling & kingSide &&
      sq[home + 5] === 0 &&
      sq[home + 6] === 0 &&
      sq[home + 7] === rook &&
      !this.inCheckAfterShift(s, home + 5, c)
    ) {
      out[n++] = home + 6;
    }
    if (
      this.castling & queenSide &&
      sq[home + 3] === 0 &&
      sq[home + 2] === 0 &&
      sq[home + 1] === 0 &&
      sq[home] === rook &&
      !this.inCheckAfterShift(s, home + 3, c)
    ) {
      out[n++] = home + 2;
    }
    return n;
  }

  /**
   * Appends every candidate move of colour `c` (pattern, en passant, castling) in scan order of
   * origin and candidate order within one origin; legality is left to the caller. With
   * `capturesOnly`, keeps the candidates whose destination holds a piece, in the same order.
   */
  generate(c: number, out: Int32Array, n: number, capturesOnly = false): number {
    const sq = this.sq;
    for (let s = 0; s < 120; s++) {
      if (s & 0x88) {
        s += 7;
        continue;
      }
      const p = sq[s];
      if (p === 0 || p >> 3 !== c) continue;
      const start = n;
      // Castling lands on empty squares, so only a pawn's en passant target can be a capture.
      n = this.targets(s, out, n, !capturesOnly || (p & 7) === PAWN);
      let k = start;
      for (let i = start; i < n; i++) {
        const t = out[i];
        if (!capturesOnly || sq[t] !== 0) out[k++] = s | (t << 8);
      }
      n = k;
    }
    return n;
  }

  /** Whether a candidate move leaves the mover's own king unattacked (the board is restored). */
  isLegal(move: number): boolean {
    const c = this.sq[move & 0xff] >> 3;
    this.make(move);
    const legal = !this.inCheck(c);
    this.unmake();
    return legal;
  }

  /** The legal moves of colour `c` in generation order, written to `out` from 0; returns the count. */
  generateLegal(c: number, out: Int32Array): number {
    const n = this.generate(c, out, 0);
    let k = 0;
    for (let i = 0; i < n; i++) {
      if (this.isLegal(out[i])) out[k++] = out[i];
    }
    return k;
  }

  hasLegalMove(c: number): boolean {
    const out = new Int32Array(MAX_GENERATED);
    const n = this.generate(c, out, 0);
    for (let i = 0; i < n; i++) if (this.isLegal(out[i])) return true;
    return false;
  }
}

function cornerRight(s: number): number {
  switch (s) {
    case 0x70:
      return CASTLE_WQ;
    case 0x77:
      return CASTLE_WK;
    case 0x00:
      return CASTLE_BQ;
    case 0x07:
      return CASTLE_BK;
  }
  return 0;
}
