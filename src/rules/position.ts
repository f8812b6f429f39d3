import { diagonalCaptures, straightCaptures } from "./lineCaptures";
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

const CASTLE_WK = 1;
const CASTLE_WQ = 2;
const CASTLE_BK = 4;
const CASTLE_BQ = 8;

const TYPE_CODES: Record<PieceType, number> = {
  P: PAWN,
  N: KNIGHT,
  B: BISHOP,
  R: ROOK,
  Q: QUEEN,
  K: KING,
};
const TYPE_LETTERS: readonly PieceType[] = ["P", "P", "N", "B", "R", "Q", "K"];
/** By piece code: the character code of its letter in `placement` ("." for an empty square). */
const PLACEMENT_CODES = (() => {
  const codes = new Uint8Array(16).fill(46);
  for (let type = PAWN; type <= KING; type++) {
    codes[type] = TYPE_LETTERS[type].charCodeAt(0);
    codes[type | 8] = TYPE_LETTERS[type].toLowerCase().charCodeAt(0);
  }
  return codes;
})();
/** Scratch for `placement`, read and dropped within one call. */
const placementCodes: number[] = new Array(64).fill(46);

// Pattern orders: every list below is walked in exactly this order.
const KNIGHT_STEPS = [-33, -31, -18, -14, 14, 18, 31, 33];
const KING_STEPS = [-17, -16, -15, -1, 1, 15, 16, 17];
const BISHOP_RAYS = [-17, -15, 15, 17];
const ROOK_RAYS = [-16, 16, -1, 1];
const QUEEN_RAYS = [-17, -15, 15, 17, -16, 16, -1, 1];

/** The occupancy bit of a 0x88 square: word `s >> 6` (rows 0-3 or 4-7), bit (row mod 4) × 8 + column. */
export const occupancyBit = (s: number): number => 1 << (((s >> 1) & 0x18) | (s & 7));
/** The 0x88 square of bit `i` of occupancy word `half`. */
const bitSquare = (half: number, i: number): number => (((half << 2) | (i >> 3)) << 4) | (i & 7);

/** Occupancy masks, two words per entry: the squares a knight or a king reaches from a square. */
const KNIGHT_MASKS = new Int32Array(256);
const KING_MASKS = new Int32Array(256);
for (let s = 0; s < 128; s++) {
  if (s & 0x88) continue;
  for (const [masks, steps] of [
    [KNIGHT_MASKS, KNIGHT_STEPS],
    [KING_MASKS, KING_STEPS],
  ] as const) {
    for (const step of steps) {
      const t = s + step;
      if (!(t & 0x88)) masks[s * 2 + (t >> 6)] |= occupancyBit(t);
    }
  }
}

/** By 0x88 square: the castling right that a move from or to that corner closes. */
const CORNER_RIGHTS = new Uint8Array(128);
CORNER_RIGHTS[0x70] = CASTLE_WQ;
CORNER_RIGHTS[0x77] = CASTLE_WK;
CORNER_RIGHTS[0x00] = CASTLE_BQ;
CORNER_RIGHTS[0x07] = CASTLE_BK;

/** At (a − b + 119): the step from 0x88 square b toward a when they share a line, else 0. */
const LINE_STEPS = new Int8Array(240);
for (const dir of QUEEN_RAYS) for (let k = 1; k < 8; k++) LINE_STEPS[dir * k + 119] = dir;

/** At (a − b + 119): KNIGHT_REACH when a knight step leads from b to a, KING_REACH for a king step. */
const KNIGHT_REACH = 1;
const KING_REACH = 2;
const STEP_REACH = new Uint8Array(240);
for (const step of KNIGHT_STEPS) STEP_REACH[step + 119] |= KNIGHT_REACH;
for (const step of KING_STEPS) STEP_REACH[step + 119] |= KING_REACH;

/** The en passant target once `moved` goes from `from` to `to`: the square a pawn's double step passes. */
function epAfter(from: number, to: number, moved: number): number {
  if ((moved & 7) !== PAWN) return -1;
  const fromRow = from >> 4;
  const toRow = to >> 4;
  return toRow - fromRow === 2 || fromRow - toRow === 2
    ? (((fromRow + toRow) >> 1) << 4) | (to & 7)
    : -1;
}

/** Whether a king of colour `c` going from `from` to `to` castles: from its home square to file g or c. */
const castles = (from: number, to: number, c: number): boolean =>
  from === (c === WHITE ? 0x74 : 0x04) && ((to & 7) === 6 || (to & 7) === 2);

/**
 * By square << 4 | piece code: a fixed random word, 0 for an empty square. The XOR of those of a
 * placement hashes it, and a move changes that hash by the words of the squares it changes.
 */
export const PLACEMENT_KEYS = (() => {
  const keys = new Int32Array(128 * 16);
  // Fixed seed (splitmix32), so that hashes and the table's layout are the same in every run.
  let seed = 0x2545f491;
  for (let s = 0; s < 128; s++) {
    for (let code = 1; code < 16; code++) {
      seed = (seed + 0x9e3779b9) | 0;
      let z = seed;
      z = Math.imul(z ^ (z >>> 16), 0x85ebca6b);
      z = Math.imul(z ^ (z >>> 13), 0xc2b2ae35);
      keys[(s << 4) | code] = z ^ (z >>> 16);
    }
  }
  return keys;
})();

/**
 * What a move of `moved` from `from` to `to`, over `taken` (0: none), leaving `placed` there,
 * changes in a placement hash.
 */
const placementChange = (from: number, to: number, moved: number, taken: number, placed: number) =>
  PLACEMENT_KEYS[(from << 4) | moved] ^
  PLACEMENT_KEYS[(to << 4) | taken] ^
  PLACEMENT_KEYS[(to << 4) | placed];

/**
 * Facts about a made move: castling or en passant; made legal for White (<< 0) or Black (<< 1);
 * played by `shift` rather than through the change list; so played by `makeCapture`, the table's
 * key fields left as they were.
 */
const MOVE_SPECIAL = 1;
const MOVE_SAFE = 2;
const MOVE_PLAIN = 8;
const MOVE_KEYLESS = 1 << 16;
/** Where the rest of a ply's state word starts: castling rights, en passant target + 1, piece taken. */
const STATE_CASTLING = 4;
const STATE_EP = 8;
const STATE_TAKEN = 17;
/**
 * A ply's words in `plies`: the move made; its state word; and what else undoes it, the sum of the
 * weights before a move made by `shift`, or else where its squares start in the change list.
 */
const PLY_MOVE = 0;
const PLY_STATE = 1;
const PLY_SAVED = 2;
const PLY_WORDS = 3;

export const LEGAL = 1;
export const ILLEGAL = 0;
export const UNKNOWN = -1;
/**
 * What `checkerAfterMove` gives besides a square: no attack on the king, an attack it cannot
 * name, and two attackers.
 */
export const NO_CHECKER = -1;
export const UNKNOWN_CHECKER = 128;
export const DOUBLE_CHECK = 129;

export const encodeMove = (from: number, to: number): number => from | (to << 8);
export const colorIndex = (color: Color): number => (color === "w" ? WHITE : BLACK);
export const typeCode = (type: PieceType): number => TYPE_CODES[type];

/** Room for the candidate moves of one piece: a queen reaches at most 27 squares. */
export const MAX_TARGETS_PER_PIECE = 28;
/** Room that one call of `generate` may need: every square holding a queen. */
export const MAX_GENERATED = 64 * MAX_TARGETS_PER_PIECE;

/**
 * Room for the weights a position sums as pieces come and go: code × 128 + square for every
 * piece, and 2048 + code × 128 + square for a second weight that kings alone also carry.
 */
export const WEIGHT_TABLE_SIZE = 2 * 16 * 128;
const NO_WEIGHTS = new Int32Array(WEIGHT_TABLE_SIZE);

export class Position {
  /** 0x88 board of piece codes, 0 for empty. */
  readonly sq = new Int8Array(128);
  /** Pieces on the board by code. */
  readonly counts = new Int8Array(16);
  /**
   * The squares of the pawns, words as in `occupied`: an exact image of the pawn placement, from
   * which the evaluation reads files and rows.
   */
  readonly pawnsOccupied = new Int32Array(4);
  /** Squares held by each colour: colour × 2 + half, bit (row mod 4) × 8 + column. */
  readonly occupied = new Int32Array(4);
  /** The sum over the pieces of their weight, kept in step with the board. */
  weighted = 0;
  /** The sum over the kings of their second weight less their first. */
  kingsSecondWeight = 0;
  /**
   * The board as 64 nibbles, one word per row: an exact image of the placement kept in step, but
   * under captures made by `makeCapture`.
   */
  readonly packed = new Int32Array(8);
  /** The XOR of the PLACEMENT_KEYS of the placement, kept in step with it as `packed` is. */
  placementHash = 0;
  /** The last king of each colour in scan order, or -1; that king is the one tested for check. */
  readonly kingSq = new Int16Array([-1, -1]);
  /** CASTLE_* bits; left as they were under captures made by `makeCapture`. */
  castling = 0;
  /** Scratch list of one generation's origin squares. */
  private readonly pieceSquares = new Int16Array(64);
  /**
   * Scratch words of the pawns that have something to take, as `findPawnTakers` leaves them:
   * toward file a (low, high), then toward file h.
   */
  private readonly pawnTakers = new Int32Array(4);
  /** The en passant target as a 0x88 square, or -1. */
  ep = -1;
  ply = 0;

  private changeSq = new Int16Array(256);
  private changeOld = new Int8Array(256);
  private changeTop = 0;
  /**
   * PLY_WORDS words per ply, in one array. The state word holds what is known of the move
   * (MOVE_* bits), the castling rights and the en passant target (+ 1) before it, and the piece
   * it took when made by `shift`.
   */
  private plies = new Int32Array(64 * PLY_WORDS);

  /**
   * The pieces attacking colour `checksColor`'s king in the position at ply `checksPly` (-1: none
   * kept): how many, at most two, and the square of the last one found.
   */
  private checksPly = -1;
  private checksColor = 0;
  private checkCount = 0;
  private checker = 0;

  /** `weights` (WEIGHT_TABLE_SIZE entries) gives the weights that the position sums. */
  constructor(private readonly weights: Int32Array = NO_WEIGHTS) {}

  static fromBoard(board: Board, state?: EngineState, weights?: Int32Array): Position {
    const pos = new Position(weights);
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

  /**
   * The placement as 64 letters, row 0 first: a piece's letter, upper case for White and lower
   * case for Black, "." for an empty square. One string, where a board is 73 objects.
   */
  placement(): string {
    for (let row = 0; row < 8; row++) {
      for (let col = 0; col < 8; col++) {
        placementCodes[row * 8 + col] = PLACEMENT_CODES[this.sq[row * 16 + col]];
      }
    }
    return String.fromCharCode(...placementCodes);
  }

  /** As `isInsufficientMaterial` of its board: bare kings, one minor piece, or two bishops on one colour. */
  insufficientMaterial(): boolean {
    let others = 0;
    let first = 0;
    let firstParity = 0;
    for (let row = 0; row < 8; row++) {
      for (let col = 0; col < 8; col++) {
        const type = this.sq[row * 16 + col] & 7;
        if (type === 0 || type === KING) continue;
        if (++others > 2) return false;
        if (others === 1) {
          first = type;
          firstParity = (row + col) & 1;
        } else if (first !== BISHOP || type !== BISHOP || firstParity !== ((row + col) & 1)) {
          return false;
        }
      }
    }
    return others !== 1 || first === BISHOP || first === KNIGHT;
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
    this.checksPly = -1;
    this.sq[s] = code;
    this.packed[s >> 4] ^= (old ^ code) << ((s & 7) << 2);
    this.placementHash ^= PLACEMENT_KEYS[(s << 4) | old] ^ PLACEMENT_KEYS[(s << 4) | code];
    const weights = this.weights;
    const bit = occupancyBit(s);
    const half = s >> 6;
    if (old !== 0) {
      this.occupied[((old >> 3) << 1) | half] ^= bit;
      this.counts[old]--;
      this.weighted -= weights[(old << 7) | s];
      const type = old & 7;
      if (type === PAWN) {
        this.flipPawn(old >> 3, s);
      } else if (type === KING) {
        this.kingsSecondWeight -= weights[2048 | (old << 7) | s] - weights[(old << 7) | s];
        this.dropKing(s, old >> 3);
      }
    }
    if (code !== 0) {
      this.occupied[((code >> 3) << 1) | half] ^= bit;
      this.counts[code]++;
      this.weighted += weights[(code << 7) | s];
      const type = code & 7;
      if (type === PAWN) {
        this.flipPawn(code >> 3, s);
      } else if (type === KING) {
        const c = code >> 3;
        if (s > this.kingSq[c]) this.kingSq[c] = s;
        this.kingsSecondWeight += weights[2048 | (code << 7) | s] - weights[(code << 7) | s];
      }
    }
  }

  /** Puts a pawn of colour `c` on `s` or takes it away. */
  private flipPawn(c: number, s: number): void {
    this.pawnsOccupied[(c << 1) | (s >> 6)] ^= occupancyBit(s);
  }

  /** A pawn's move from `from` to `to`, or back. */
  private movePawn(c: number, from: number, to: number): void {
    this.flipPawn(c, from);
    this.flipPawn(c, to);
  }

  private dropKing(s: number, c: number): void {
    if (this.counts[KING | (c << 3)] === 0) {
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
      this.changeSq = doubled(this.changeSq);
      this.changeOld = doubled(this.changeOld);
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
    const at = this.pushPly(move);
    const plies = this.plies;
    const before = (this.castling << STATE_CASTLING) | ((this.ep + 1) << STATE_EP);

    const sq = this.sq;
    const moved = sq[from];
    const taken = sq[to];
    const type = moved & 7;
    const color = moved >> 3;
    const castling = this.castlingAfter(from, to, moved);
    const ep = epAfter(from, to, moved);
    let placed = moved;
    // Most moves take one piece, or none, from one square to another and touch nothing else.
    let plain = moved !== 0 && from !== to && (taken & 7) !== KING;
    if (type === PAWN) {
      const toRow = to >> 4;
      if (toRow === 0 || toRow === 7) placed = promotion | (color << 3);
      if (placed !== moved || to === this.ep) plain = false;
    } else if (type === KING) {
      if (castles(from, to, color) || this.counts[moved] !== 1) plain = false;
    }
    if (plain) {
      plies[at + PLY_SAVED] = this.weighted;
      plies[at + PLY_STATE] = before | (taken << STATE_TAKEN) | MOVE_PLAIN;
      this.shift(from, to, moved, taken);
      this.flipKeys(from, to, moved, taken);
    } else {
      const base = this.changeTop;
      plies[at + PLY_SAVED] = base;
      this.makeSpecial(from, to, placed);
      // Any move but en passant and castling changes exactly its two squares.
      plies[at + PLY_STATE] = before | (this.changeTop - base === 2 ? 0 : MOVE_SPECIAL);
    }
    this.castling = castling;
    this.ep = ep;
  }

  /** The castling rights once `moved` goes from `from` to `to`: closed by corners and king moves. */
  private castlingAfter(from: number, to: number, moved: number): number {
    const castling = this.castling & ~CORNER_RIGHTS[to];
    const type = moved & 7;
    if (type === KING) {
      return (
        castling & (moved >> 3 === WHITE ? ~(CASTLE_WK | CASTLE_WQ) : ~(CASTLE_BK | CASTLE_BQ))
      );
    }
    return type === ROOK ? castling & ~CORNER_RIGHTS[from] : castling;
  }

  /**
   * The placement hash once `move` is made, told without making it, for a move by a piece other
   * than a king that is not en passant (queening on the last rows).
   */
  placementHashAfter(move: number): number {
    const from = move & 0xff;
    const to = move >> 8;
    const sq = this.sq;
    const moved = sq[from];
    const toRow = to >> 4;
    const placed =
      (moved & 7) === PAWN && (toRow === 0 || toRow === 7) ? QUEEN | (moved & 8) : moved;
    return this.placementHash ^ placementChange(from, to, moved, sq[to], placed);
  }

  /** The castling rights once `move` is made, told without making it. */
  castlingAfterMove(move: number): number {
    const from = move & 0xff;
    return this.castlingAfter(from, move >> 8, this.sq[from]);
  }

  /** The en passant target once `move` is made, told without making it. */
  epAfterMove(move: number): number {
    const from = move & 0xff;
    return epAfter(from, move >> 8, this.sq[from]);
  }

  /** Opens the next ply with `move` as its move; gives where its words start in `plies`. */
  private pushPly(move: number): number {
    const ply = this.ply;
    // The position at the next ply is a new one.
    if (this.checksPly > ply) this.checksPly = -1;
    const at = ply * PLY_WORDS;
    if (at === this.plies.length) this.plies = doubled(this.plies);
    this.plies[at + PLY_MOVE] = move;
    this.ply = ply + 1;
    return at;
  }

  /**
   * A move that `shift` does not play, square by square through the change list: en passant,
   * castling, promotion, a king taken or one of several kings moving.
   */
  private makeSpecial(from: number, to: number, placed: number): void {
    const moved = this.sq[from];
    const type = moved & 7;
    const color = moved >> 3;
    if (type === PAWN && to === this.ep) {
      const taken = color === WHITE ? to + 16 : to - 16;
      if (!(taken & 0x88)) this.change(taken, 0);
    } else if (type === KING) {
      const home = color === WHITE ? 0x70 : 0;
      if (from === home + 4) {
        const toCol = to & 7;
        if (toCol === 6) this.moveRook(home + 7, home + 5);
        else if (toCol === 2) this.moveRook(home, home + 3);
      }
    }
    this.change(from, 0);
    if (from !== to) this.change(to, placed);
  }

  /**
   * Moves `moved` (no king among several) from `from` to `to`, over `taken` (no king), with every
   * kept field but the table's key fields (`flipKeys`) updated at once; `unshift` undoes it.
   */
  private shift(from: number, to: number, moved: number, taken: number): void {
    this.sq[from] = 0;
    this.sq[to] = moved;
    this.flipOccupied(from, to, moved, taken);
    const weights = this.weights;
    let weighted = this.weighted + weights[(moved << 7) | to] - weights[(moved << 7) | from];
    if (taken !== 0) {
      this.counts[taken]--;
      weighted -= weights[(taken << 7) | to];
      if ((taken & 7) === PAWN) this.flipPawn(taken >> 3, to);
    }
    this.weighted = weighted;
    const type = moved & 7;
    const c = moved >> 3;
    if (type === PAWN) {
      this.movePawn(c, from, to);
    } else if (type === KING) {
      this.kingSq[c] = to;
      this.kingsSecondWeight += this.kingShiftWeight(from, to, moved);
    }
  }

  /** What a king's move from `from` to `to` adds to `kingsSecondWeight`. */
  private kingShiftWeight(from: number, to: number, king: number): number {
    const weights = this.weights;
    const at = (king << 7) | to;
    const left = (king << 7) | from;
    return weights[2048 | at] - weights[at] - (weights[2048 | left] - weights[left]);
  }

  /** Undoes `shift`, but for `weighted`, which the caller restores. */
  private unshift(from: number, to: number, moved: number, taken: number): void {
    this.sq[from] = moved;
    this.sq[to] = taken;
    this.flipOccupied(from, to, moved, taken);
    const type = moved & 7;
    const c = moved >> 3;
    if (type === PAWN) {
      this.movePawn(c, to, from);
    } else if (type === KING) {
      this.kingSq[c] = from;
      this.kingsSecondWeight -= this.kingShiftWeight(from, to, moved);
    }
    if (taken !== 0) {
      this.counts[taken]++;
      if ((taken & 7) === PAWN) this.flipPawn(taken >> 3, to);
    }
  }

  /** The packed image and its hash after a shift, which flip back when undone. */
  private flipKeys(from: number, to: number, moved: number, taken: number): void {
    this.packed[from >> 4] ^= moved << ((from & 7) << 2);
    this.packed[to >> 4] ^= (taken ^ moved) << ((to & 7) << 2);
    this.placementHash ^= placementChange(from, to, moved, taken, moved);
  }

  /** The occupancy words of a shift, which flip back when undone. */
  private flipOccupied(from: number, to: number, moved: number, taken: number): void {
    const mine = (moved >> 3) << 1;
    const toBit = occupancyBit(to);
    const occupied = this.occupied;
    occupied[mine | (from >> 6)] ^= occupancyBit(from);
    occupied[mine | (to >> 6)] ^= toBit;
    if (taken !== 0) occupied[((taken >> 3) << 1) | (to >> 6)] ^= toBit;
  }

  private moveRook(from: number, to: number): void {
    const rook = this.sq[from];
    if (rook === 0) return;
    this.change(to, rook);
    this.change(from, 0);
  }

  unmake(): void {
    const at = --this.ply * PLY_WORDS;
    const plies = this.plies;
    const state = plies[at + PLY_STATE];
    if ((state & MOVE_PLAIN) !== 0) {
      const move = plies[at + PLY_MOVE];
      const from = move & 0xff;
      const to = move >> 8;
      const moved = this.sq[to];
      const taken = state >>> STATE_TAKEN;
      this.unshift(from, to, moved, taken);
      if ((state & MOVE_KEYLESS) === 0) this.flipKeys(from, to, moved, taken);
      this.weighted = plies[at + PLY_SAVED];
    } else {
      const base = plies[at + PLY_SAVED];
      while (this.changeTop > base) {
        const i = --this.changeTop;
        this.set(this.changeSq[i], this.changeOld[i]);
      }
    }
    this.castling = (state >> STATE_CASTLING) & 15;
    this.ep = ((state >> STATE_EP) & 0xff) - 1;
  }

  /** Whether a piece of colour `by` has square `s` among its pattern targets. */
  isAttacked(s: number, by: number): boolean {
    const sq = this.sq;
    const counts = this.counts;
    const b = by << 3;
    const knight = KNIGHT | b;
    if (counts[knight] !== 0) {
      for (let i = 0; i < 8; i++) {
        const t = s + KNIGHT_STEPS[i];
        if (!(t & 0x88) && sq[t] === knight) return true;
      }
    }
    const king = KING | b;
    const queen = QUEEN | b;
    // Diagonal steps from `s` toward a pawn of `by` that would capture onto it: +15/+17 for
    // White, −17/−15 for Black. Along each line: the first piece met attacks when it is a slider of that line, or, next to
    // the square, the king or a pawn that captures toward it.
    const bishop = BISHOP | b;
    const pawn = PAWN | b;
    const pawnFrom = by === WHITE ? 15 : -17;
    const diagonalSliders = counts[bishop] + counts[queen] !== 0;
    for (let i = 0; i < 4; i++) {
      const dir = BISHOP_RAYS[i];
      let t = s + dir;
      if (t & 0x88) continue;
      let p = sq[t];
      if (p !== 0) {
        if (p === bishop || p === queen || p === king) return true;
        if (p === pawn && (dir === pawnFrom || dir === pawnFrom + 2)) return true;
        continue;
      }
      if (!diagonalSliders) continue;
      for (t += dir; !(t & 0x88); t += dir) {
        p = sq[t];
        if (p !== 0) {
          if (p === bishop || p === queen) return true;
          break;
        }
      }
    }
    const rook = ROOK | b;
    const straightSliders = counts[rook] + counts[queen] !== 0;
    for (let i = 0; i < 4; i++) {
      const dir = ROOK_RAYS[i];
      let t = s + dir;
      if (t & 0x88) continue;
      let p = sq[t];
      if (p !== 0) {
        if (p === rook || p === queen || p === king) return true;
        continue;
      }
      if (!straightSliders) continue;
      for (t += dir; !(t & 0x88); t += dir) {
        p = sq[t];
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
    const king = this.kingSq[c];
    return king < 0 || this.isAttacked(king, c ^ 1);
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
   * Appends the pattern moves (from | to << 8) of the piece on `s` to `out` from index `n`,
   * then, when `special`, its en passant and castling moves; returns the new end.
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
          out[n++] = s | (ahead << 8);
          const twoAhead = ahead + d;
          if (s >> 4 === (c === WHITE ? 6 : 1) && !(twoAhead & 0x88) && sq[twoAhead] === 0) {
            out[n++] = s | (twoAhead << 8);
          }
        }
        return this.pawnCaptures(s, c, ahead, out, n, special);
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

  /**
   * The candidate moves of colour `c` that land on an occupied square, in generation order:
   * the same moves as `generate` keeps for captures, written without the quiet ones.
   */
  private generateCaptures(c: number, out: Int32Array, n: number): number {
    const sq = this.sq;
    // The other colour's squares: a piece whose reach holds none of them has nothing to take.
    const theirs = (c ^ 1) << 1;
    const low = this.occupied[theirs];
    const high = this.occupied[theirs + 1];
    // The en passant target counts only when something stands on it.
    const ep = this.ep >= 0 && sq[this.ep] !== 0 ? this.ep : -1;
    const forward = c === WHITE ? -16 : 16;
    // The walk passes over the pawns that take nothing, unless en passant is open to any pawn.
    const mine = c << 1;
    let walkLow = this.occupied[mine];
    let walkHigh = this.occupied[mine + 1];
    const allLow = walkLow | low;
    const allHigh = walkHigh | high;
    this.findPawnTakers(c, low, high);
    const takers = this.pawnTakers;
    if (ep < 0) {
      walkLow ^= this.pawnsOccupied[mine] ^ (takers[0] | takers[2]);
      walkHigh ^= this.pawnsOccupied[mine + 1] ^ (takers[1] | takers[3]);
    }
    // Nor the king (the last in scan order, when there are several) when it has nothing to take.
    const king = this.kingSq[c];
    if (king >= 0 && ((KING_MASKS[king * 2] & low) | (KING_MASKS[king * 2 + 1] & high)) === 0) {
      if (king < 64) walkLow ^= occupancyBit(king);
      else walkHigh ^= occupancyBit(king);
    }
    // Lowest bit first, low word first, is scan order.
    for (let half = 0; half < 2; half++) {
      let bits = half === 0 ? walkLow : walkHigh;
      while (bits !== 0) {
        const bit = bits & -bits;
        bits ^= bit;
        const s = bitSquare(half, 31 - Math.clz32(bit));
        switch (sq[s] & 7) {
          case PAWN: {
            const left = s + forward - 1;
            if ((takers[half] & bit) !== 0) out[n++] = s | (left << 8);
            const right = s + forward + 1;
            if ((takers[2 + half] & bit) !== 0) out[n++] = s | (right << 8);
            if (ep >= 0 && (ep === left || ep === right)) out[n++] = s | (ep << 8);
            break;
          }
          case KNIGHT:
            if (((KNIGHT_MASKS[s * 2] & low) | (KNIGHT_MASKS[s * 2 + 1] & high)) !== 0) {
              n = stepsOnto(s, KNIGHT_MASKS, low, high, out, n);
            }
            break;
          case BISHOP:
            n = diagonalCaptures(s, allLow, allHigh, low, high, out, n);
            break;
          case ROOK:
            n = straightCaptures(s, allLow, allHigh, low, high, out, n);
            break;
          case QUEEN:
            n = diagonalCaptures(s, allLow, allHigh, low, high, out, n);
            n = straightCaptures(s, allLow, allHigh, low, high, out, n);
            break;
          case KING:
            // Castling lands on empty squares, so only the steps can capture.
            n = stepsOnto(s, KING_MASKS, low, high, out, n);
            break;
        }
      }
    }
    return n;
  }

  /**
   * Writes to `pawnTakers` the pawns of colour `c` with a piece of the other colour (`low`/`high`)
   * diagonally ahead toward file a, then toward file h, words as in `occupied`: those squares
   * moved back a row and a file.
   */
  private findPawnTakers(c: number, low: number, high: number): void {
    let towardAHigh: number;
    let towardALow: number;
    let towardHHigh: number;
    let towardHLow: number;
    if (c === WHITE) {
      // A white pawn takes 9 bits below it toward file a, 7 below it toward file h.
      towardALow = low << 9;
      towardAHigh = (high << 9) | (low >>> 23);
      towardHLow = low << 7;
      towardHHigh = (high << 7) | (low >>> 25);
    } else {
      // A black pawn takes 7 bits above it toward file a, 9 above it toward file h.
      towardALow = (low >>> 7) | (high << 25);
      towardAHigh = high >>> 7;
      towardHLow = (low >>> 9) | (high << 23);
      towardHHigh = high >>> 9;
    }
    // Pawns on file a take nothing toward it, nor pawns on file h toward h.
    const mine = c << 1;
    const pawnsLow = this.pawnsOccupied[mine];
    const pawnsHigh = this.pawnsOccupied[mine + 1];
    const takers = this.pawnTakers;
    takers[0] = pawnsLow & towardALow & 0xfefefefe;
    takers[1] = pawnsHigh & towardAHigh & 0xfefefefe;
    takers[2] = pawnsLow & towardHLow & 0x7f7f7f7f;
    takers[3] = pawnsHigh & towardHHigh & 0x7f7f7f7f;
  }

  /** Diagonal captures, then the en passant target when `special`. */
  private pawnCaptures(
    s: number,
    c: number,
    ahead: number,
    out: Int32Array,
    n: number,
    special: boolean,
  ): number {
    const sq = this.sq;
    const left = ahead - 1;
    if (!(left & 0x88) && sq[left] !== 0 && sq[left] >> 3 !== c) out[n++] = s | (left << 8);
    const right = ahead + 1;
    if (!(right & 0x88) && sq[right] !== 0 && sq[right] >> 3 !== c) out[n++] = s | (right << 8);
    const ep = this.ep;
    if (special && ep >= 0 && (ep === left || ep === right)) out[n++] = s | (ep << 8);
    return n;
  }

  private steps(s: number, c: number, offsets: number[], out: Int32Array, n: number): number {
    const sq = this.sq;
    for (let i = 0; i < 8; i++) {
      const t = s + offsets[i];
      if (t & 0x88) continue;
      const q = sq[t];
      if (q === 0 || q >> 3 !== c) out[n++] = s | (t << 8);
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
          out[n++] = s | (t << 8);
        } else {
          if (q >> 3 !== c) out[n++] = s | (t << 8);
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
      out[n++] = s | ((home + 6) << 8);
    }
    if (
      this.castling & queenSide &&
      sq[home + 3] === 0 &&
      sq[home + 2] === 0 &&
      sq[home + 1] === 0 &&
      sq[home] === rook &&
      !this.inCheckAfterShift(s, home + 3, c)
    ) {
      out[n++] = s | ((home + 2) << 8);
    }
    return n;
  }

  /**
   * Appends the candidate moves of colour `c` that land on an empty square and promote nothing,
   * in generation order: the quiet moves, castling and en passant included.
   */
  generateQuiet(c: number, out: Int32Array, n: number): number {
    const sq = this.sq;
    const ep = this.ep >= 0 && sq[this.ep] === 0 ? this.ep : -1;
    const forward = c === WHITE ? -16 : 16;
    const occupied = this.occupied;
    const emptyLow = ~(occupied[0] | occupied[2]);
    const emptyHigh = ~(occupied[1] | occupied[3]);
    // Lowest bit first, low word first, is scan order.
    for (let half = 0; half < 2; half++) {
      for (let bits = occupied[(c << 1) | half]; bits !== 0; bits &= bits - 1) {
        const s = bitSquare(half, 31 - Math.clz32(bits & -bits));
        switch (sq[s] & 7) {
          case PAWN: {
            const ahead = s + forward;
            if (!(ahead & 0x88) && sq[ahead] === 0) {
              const toRow = ahead >> 4;
              if (toRow !== 0 && toRow !== 7) out[n++] = s | (ahead << 8);
              const twoAhead = ahead + forward;
              if (s >> 4 === (c === WHITE ? 6 : 1) && !(twoAhead & 0x88) && sq[twoAhead] === 0) {
                out[n++] = s | (twoAhead << 8);
              }
            }
            if (ep >= 0 && (ep === ahead - 1 || ep === ahead + 1)) out[n++] = s | (ep << 8);
            break;
          }
          case KNIGHT:
            n = stepsOnto(s, KNIGHT_MASKS, emptyLow, emptyHigh, out, n);
            break;
          case BISHOP:
            n = this.quietRays(s, BISHOP_RAYS, out, n);
            break;
          case ROOK:
            n = this.quietRays(s, ROOK_RAYS, out, n);
            break;
          case QUEEN:
            n = this.quietRays(s, QUEEN_RAYS, out, n);
            break;
          case KING:
            n = stepsOnto(s, KING_MASKS, emptyLow, emptyHigh, out, n);
            n = this.castlingTargets(s, c, out, n);
            break;
        }
      }
    }
    return n;
  }

  private quietRays(s: number, dirs: number[], out: Int32Array, n: number): number {
    const sq = this.sq;
    for (let i = 0; i < dirs.length; i++) {
      const dir = dirs[i];
      for (let t = s + dir; !(t & 0x88) && sq[t] === 0; t += dir) out[n++] = s | (t << 8);
    }
    return n;
  }

  /** Appends the pawn steps of colour `c` onto the last row that take nothing, in scan order. */
  generatePromotions(c: number, out: Int32Array, n: number): number {
    const occupied = this.occupied;
    // White's pawns one step from promotion are on row 1 (bits 8-15 of the low words), Black's
    // on row 6 (bits 16-23 of the high words); the squares ahead are a row, 8 bits, away.
    const half = c === WHITE ? 0 : 1;
    const empty = ~(occupied[half] | occupied[2 + half]);
    const pawns = this.pawnsOccupied[(c << 1) | half];
    let bits = c === WHITE ? pawns & (empty << 8) & 0xff00 : pawns & (empty >>> 8) & 0xff0000;
    const ahead = c === WHITE ? -16 : 16;
    while (bits !== 0) {
      const s = bitSquare(half, 31 - Math.clz32(bits & -bits));
      bits &= bits - 1;
      out[n++] = s | ((s + ahead) << 8);
    }
    return n;
  }

  /**
   * Appends every candidate move of colour `c` (pattern, en passant, castling) in scan order of
   * origin and candidate order within one origin; legality is left to the caller. With
   * `capturesOnly`, only the candidates whose destination holds a piece, in the same order.
   */
  generate(c: number, out: Int32Array, n: number, capturesOnly = false): number {
    if (capturesOnly) return this.generateCaptures(c, out, n);
    const squares = this.pieceSquares;
    const count = this.collectSquares(c);
    for (let k = 0; k < count; k++) n = this.targets(squares[k], out, n, true);
    return n;
  }

  /** Writes the squares of colour `c`'s pieces to `pieceSquares` in scan order; gives the count. */
  private collectSquares(c: number): number {
    const squares = this.pieceSquares;
    let count = 0;
    // The occupancy words hold rows 0-3 and rows 4-7; lowest bit first is scan order.
    for (let half = 0; half < 2; half++) {
      let bits = this.occupied[c * 2 + half];
      while (bits !== 0) {
        const bit = bits & -bits;
        bits ^= bit;
        const i = 31 - Math.clz32(bit);
        squares[count++] = bitSquare(half, i);
      }
    }
    return count;
  }

  /**
   * Whether a candidate move, still to be made, leaves the mover's king unattacked, when that can
   * be told without making it: LEGAL, ILLEGAL, or UNKNOWN (make it and test). `checked` tells
   * whether that king is attacked now. Known are the moves by a piece other than the king, not en
   * passant, of a colour with one unattacked king: such a move can only uncover a line through
   * its origin square.
   */
  knownLegality(move: number, c: number, checked: boolean): number {
    const king = this.kingSq[c];
    if (checked || king < 0 || this.counts[KING | (c << 3)] !== 1) return UNKNOWN;
    const sq = this.sq;
    const from = move & 0xff;
    const to = move >> 8;
    const type = sq[from] & 7;
    if (type === KING || (type === PAWN && to === this.ep)) return UNKNOWN;
    const dir = LINE_STEPS[from - king + 119];
    if (dir === 0) return LEGAL;
    // Between the king and the origin, any piece (or the mover arriving) still shields the king.
    let t = king + dir;
    for (; t !== from; t += dir) if (t === to || sq[t] !== 0) return LEGAL;
    // Beyond the origin the first piece met, unless the mover stops first, is the only threat.
    for (t += dir; !(t & 0x88); t += dir) {
      if (t === to) return LEGAL;
      const p = sq[t];
      if (p === 0) continue;
      if (p >> 3 === c) return LEGAL;
      const slider = p & 7;
      if (slider === QUEEN) return ILLEGAL;
      const diagonal = dir === 15 || dir === 17 || dir === -15 || dir === -17;
      return slider === (diagonal ? BISHOP : ROOK) ? ILLEGAL : LEGAL;
    }
    return LEGAL;
  }

  /**
   * `knownLegality` for a capture, with the attacker of c's king as `checkerAfterMove` tells it.
   * Against one known attacker, a capture by a piece other than the king is legal only when it
   * takes that attacker and opens no line through its origin: landing on an occupied square, it
   * never stands between the king and a checking slider. Against two, none is. A single king's
   * capture is legal when its destination is unattacked once the king has left its square.
   */
  knownCaptureLegality(move: number, c: number, checker: number): number {
    if ((this.sq[move & 0xff] & 7) === KING) return this.kingStepLegality(move, c);
    if (checker === UNKNOWN_CHECKER) return UNKNOWN;
    const known = this.knownLegality(move, c, false);
    if (checker === NO_CHECKER || known === UNKNOWN || move >> 8 === checker) return known;
    return ILLEGAL;
  }

  /** Whether a candidate move leaves the mover's own king unattacked (the board is restored). */
  isLegal(move: number): boolean {
    const c = this.sq[move & 0xff] >> 3;
    this.make(move);
    const legal = !this.inCheck(c);
    this.unmake();
    return legal;
  }

  /**
   * Makes a candidate move of colour `c` when it is legal and tells whether it did; `checked`
   * tells whether c's king is attacked before the move.
   */
  tryMake(move: number, c: number, checked: boolean): boolean {
    const known = this.knownLegality(move, c, checked);
    if (known === ILLEGAL) return false;
    return this.makeKnown(move, c, known);
  }

  /**
   * `tryMake` for a move whose `knownLegality` the caller already read as LEGAL or UNKNOWN, so
   * that the line through its origin is not walked twice.
   */
  makeKnown(move: number, c: number, known: number): boolean {
    if (known === UNKNOWN) {
      known = this.evasionLegality(move, c);
      if (known === ILLEGAL) return false;
    }
    this.make(move);
    if (known === UNKNOWN && this.inCheck(c)) {
      this.unmake();
      return false;
    }
    if (this.counts[KING | (c << 3)] === 1) {
      this.plies[(this.ply - 1) * PLY_WORDS + PLY_STATE] |= MOVE_SAFE << c;
    }
    return true;
  }

  /**
   * `makeKnown` for a capture of quiescence, which never reads the transposition table: a capture
   * that `shift` plays leaves the table's key fields (`packed`, `placementHash`) as they were, and
   * its unmake leaves them too, so that they are exact again once every such capture is taken
   * back. Nor does it close castling rights, which nothing below reads and unmake restores. A
   * capture whose legality is still UNKNOWN, rare there, is left to `makeKnown`.
   */
  makeCapture(move: number, c: number, known: number): boolean {
    const from = move & 0xff;
    const to = move >> 8;
    const sq = this.sq;
    const moved = sq[from];
    const taken = sq[to];
    if (known !== LEGAL || !this.isPlainCapture(from, to, moved, taken)) {
      return this.makeKnown(move, c, known);
    }
    const at = this.pushPly(move);
    const plies = this.plies;
    plies[at + PLY_SAVED] = this.weighted;
    // A capture is never a pawn's double step: no en passant target follows it.
    plies[at + PLY_STATE] =
      (this.castling << STATE_CASTLING) |
      ((this.ep + 1) << STATE_EP) |
      (taken << STATE_TAKEN) |
      MOVE_PLAIN |
      MOVE_KEYLESS |
      (this.counts[KING | (c << 3)] === 1 ? MOVE_SAFE << c : 0);
    this.shift(from, to, moved, taken);
    this.ep = -1;
    return true;
  }

  /**
   * Whether `make` plays a capture by `shift`, as it tells its moves apart: a piece taking one,
   * not en passant, no king taken, no promotion, castling or king among several moving.
   */
  private isPlainCapture(from: number, to: number, moved: number, taken: number): boolean {
    if (moved === 0 || taken === 0 || (taken & 7) === KING || from === to) return false;
    const type = moved & 7;
    if (type === PAWN) {
      const toRow = to >> 4;
      return toRow !== 0 && toRow !== 7 && to !== this.ep;
    }
    return type !== KING || (!castles(from, to, moved >> 3) && this.counts[moved] === 1);
  }

  /**
   * `knownLegality` for a move of colour `c` made while its king may be attacked, where that can
   * be told without making it: a move by a piece other than the king, not en passant, of a colour
   * with one king. Against two attackers it cannot help; against one it must take it or step
   * between it and the king; and then the king can only be left attacked along a line through
   * its origin, as when not attacked.
   */
  private evasionLegality(move: number, c: number): number {
    const to = move >> 8;
    const type = this.sq[move & 0xff] & 7;
    if (type === KING) return this.kingStepLegality(move, c);
    if (type === PAWN && to === this.ep) return UNKNOWN;
    const king = this.kingSq[c];
    if (king < 0 || this.counts[KING | (c << 3)] !== 1) return UNKNOWN;
    if (this.checksPly !== this.ply || this.checksColor !== c) {
      this.findCheckers(king, c ^ 1);
      this.checksPly = this.ply;
      this.checksColor = c;
    }
    if (this.checkCount > 1) return ILLEGAL;
    const checker = this.checker;
    if (this.checkCount === 1 && to !== checker) {
      // Only a line attack can be stepped into, at a square nearer the king than the attacker.
      const dir = LINE_STEPS[checker - king + 119];
      if (dir === 0 || LINE_STEPS[to - king + 119] !== dir) return ILLEGAL;
      if (Math.abs(to - king) >= Math.abs(checker - king)) return ILLEGAL;
    }
    return this.knownLegality(move, c, false);
  }

  /**
   * `knownLegality` for a king's step, not castling, of a colour with one king: the step is legal
   * when its square is not attacked with the king lifted from where it stands.
   */
  private kingStepLegality(move: number, c: number): number {
    const from = move & 0xff;
    const to = move >> 8;
    const king = this.sq[from];
    if (castles(from, to, c)) return UNKNOWN;
    if (this.counts[king] !== 1) return UNKNOWN;
    this.sq[from] = 0;
    const attacked = this.isAttacked(to, c ^ 1);
    this.sq[from] = king;
    return attacked ? ILLEGAL : LEGAL;
  }

  /**
   * Counts into `checkCount` (up to two) the pieces of colour `by` that attack square `s`, as
   * `isAttacked` reads attacks, and keeps the last one's square in `checker`.
   */
  private findCheckers(s: number, by: number): void {
    const sq = this.sq;
    const b = by << 3;
    const knight = KNIGHT | b;
    const bishop = BISHOP | b;
    const rook = ROOK | b;
    const queen = QUEEN | b;
    const king = KING | b;
    const pawn = PAWN | b;
    const pawnFrom = by === WHITE ? 15 : -17;
    let count = 0;
    for (let i = 0; i < 8 && count < 2; i++) {
      const t = s + KNIGHT_STEPS[i];
      if (!(t & 0x88) && sq[t] === knight) {
        count++;
        this.checker = t;
      }
    }
    for (let i = 0; i < 8 && count < 2; i++) {
      const dir = QUEEN_RAYS[i];
      const diagonal = i < 4;
      for (let t = s + dir; !(t & 0x88); t += dir) {
        const p = sq[t];
        if (p === 0) continue;
        const next = t === s + dir;
        if (
          p === queen ||
          p === (diagonal ? bishop : rook) ||
          (next && p === king) ||
          (next && diagonal && p === pawn && (dir === pawnFrom || dir === pawnFrom + 2))
        ) {
          count++;
          this.checker = t;
        }
        break;
      }
    }
    this.checkCount = count;
  }

  /**
   * `inCheck(c)` for the side to move, read from the last move where that is enough: when c's
   * own move before it left c's single king unattacked (made by `tryMake`), and the last move
   * was no en passant or castling, c's king can only be attacked by the piece that moved or
   * along a line opened through the square it left.
   */
  inCheckAfterMove(c: number): boolean {
    return this.checkerAfterMove(c) !== NO_CHECKER;
  }

  /**
   * `inCheckAfterMove` told as the attacker: NO_CHECKER when c's king is not attacked; when the
   * last move tells it, the square of the one piece attacking it, or DOUBLE_CHECK; else
   * UNKNOWN_CHECKER (a check read from the whole board).
   */
  checkerAfterMove(c: number): number {
    const ply = this.ply;
    const plies = this.plies;
    const last = (ply - 1) * PLY_WORDS;
    if (
      ply < 2 ||
      (plies[last - PLY_WORDS + PLY_STATE] & (MOVE_SAFE << c)) === 0 ||
      (plies[last + PLY_STATE] & MOVE_SPECIAL) !== 0
    ) {
      return this.inCheck(c) ? UNKNOWN_CHECKER : NO_CHECKER;
    }
    const move = plies[last + PLY_MOVE];
    const king = this.kingSq[c];
    const to = move >> 8;
    const opened = this.openedSlider(move & 0xff, king, c ^ 1);
    if (!this.attacksFrom(to, this.sq[to], king)) return opened;
    // A slider that checks along the line it came by is the one attacker.
    return opened === NO_CHECKER || opened === to ? to : DOUBLE_CHECK;
  }

  /** Whether piece code `p` standing on `s` has `target` among its pattern targets. */
  private attacksFrom(s: number, p: number, target: number): boolean {
    const diff = target - s + 119;
    switch (p & 7) {
      case PAWN:
        return p >> 3 === WHITE
          ? target === s - 15 || target === s - 17
          : target === s + 15 || target === s + 17;
      case KNIGHT:
        return (STEP_REACH[diff] & KNIGHT_REACH) !== 0;
      case KING:
        return (STEP_REACH[diff] & KING_REACH) !== 0;
    }
    const dir = LINE_STEPS[diff];
    if (dir === 0) return false;
    const type = p & 7;
    const diagonal = dir === 15 || dir === 17 || dir === -15 || dir === -17;
    if (type !== QUEEN && type !== (diagonal ? BISHOP : ROOK)) return false;
    let t = s + dir;
    while (t !== target && this.sq[t] === 0) t += dir;
    return t === target;
  }

  /**
   * The square of the first piece from `king` through the emptied square `from` when it is a
   * slider of `by` on that line, else NO_CHECKER.
   */
  private openedSlider(from: number, king: number, by: number): number {
    const dir = LINE_STEPS[from - king + 119];
    if (dir === 0) return NO_CHECKER;
    let t = king + dir;
    while (!(t & 0x88) && this.sq[t] === 0) t += dir;
    if (t & 0x88) return NO_CHECKER;
    const p = this.sq[t];
    if (p >> 3 !== by) return NO_CHECKER;
    const type = p & 7;
    const diagonal = dir === 15 || dir === 17 || dir === -15 || dir === -17;
    return type === QUEEN || type === (diagonal ? BISHOP : ROOK) ? t : NO_CHECKER;
  }

  /** The legal moves of colour `c` in generation order, written to `out` from 0; returns the count. */
  generateLegal(c: number, out: Int32Array): number {
    const n = this.generate(c, out, 0);
    const checked = this.inCheck(c);
    let k = 0;
    for (let i = 0; i < n; i++) {
      if (this.tryMake(out[i], c, checked)) {
        this.unmake();
        out[k++] = out[i];
      }
    }
    return k;
  }

  hasLegalMove(c: number): boolean {
    return this.generateLegal(c, new Int32Array(MAX_GENERATED)) > 0;
  }
}

/**
 * The knight's or king's steps from `s` (reach in `masks`) onto the squares of `low`/`high` (the
 * other colour's for captures, the empty ones for quiet moves): the steps are listed by increasing
 * offset, which is scan order, so the bits come lowest first.
 */
function stepsOnto(
  s: number,
  masks: Int32Array,
  low: number,
  high: number,
  out: Int32Array,
  n: number,
): number {
  let bits = masks[s * 2] & low;
  while (bits !== 0) {
    out[n++] = s | (bitSquare(0, 31 - Math.clz32(bits & -bits)) << 8);
    bits &= bits - 1;
  }
  bits = masks[s * 2 + 1] & high;
  while (bits !== 0) {
    out[n++] = s | (bitSquare(1, 31 - Math.clz32(bits & -bits)) << 8);
    bits &= bits - 1;
  }
  return n;
}

/** A copy of a typed array at twice its length, the new half zero. */
export function doubled<T extends Int8Array | Int16Array | Int32Array>(array: T): T {
  const copy = new (array.constructor as new (length: number) => T)(array.length * 2);
  copy.set(array);
  return copy;
}
