import type { Board, Piece, PieceType } from "../rules";
import {
  BISHOP,
  KING,
  KNIGHT,
  occupancyBit,
  PAWN,
  Position,
  QUEEN,
  WEIGHT_TABLE_SIZE,
} from "../rules/position";
import {
  BISHOP_TABLE,
  KING_END_TABLE,
  KING_MIDDLE_TABLE,
  KNIGHT_TABLE,
  PAWN_TABLE,
  PIECE_VALUES,
  QUEEN_TABLE,
  ROOK_TABLE,
} from "./tables";

const TABLES: Record<PieceType, readonly number[]> = {
  P: PAWN_TABLE,
  N: KNIGHT_TABLE,
  B: BISHOP_TABLE,
  R: ROOK_TABLE,
  Q: QUEEN_TABLE,
  K: KING_MIDDLE_TABLE,
};

/** The piece-square bonus: table row counted from the piece's own back rank, columns as they are. */
export function squareBonus(piece: Piece, row: number, col: number, endgame: boolean): number {
  const table = piece.type === "K" && endgame ? KING_END_TABLE : TABLES[piece.type];
  return table[piece.color === "w" ? (7 - row) * 8 + col : row * 8 + col];
}

const TYPES: readonly PieceType[] = ["P", "P", "N", "B", "R", "Q", "K"];

/**
 * The weights that the position sums as pieces come and go: material plus square bonus, signed
 * for Black, with the middle-game king table in the first table and the endgame one in the second
 * (the two differ only for kings).
 */
export const EVALUATION_WEIGHTS = (() => {
  const weights = new Int32Array(WEIGHT_TABLE_SIZE);
  for (let code = 1; code < 16; code++) {
    if ((code & 7) === 0 || (code & 7) === 7) continue;
    const type = TYPES[code & 7];
    const color = code >> 3 ? "b" : "w";
    const sign = color === "b" ? 1 : -1;
    for (let s = 0; s < 128; s++) {
      if (s & 0x88) continue;
      const piece: Piece = { type, color };
      const value = PIECE_VALUES[type];
      weights[(code << 7) | s] = sign * (value + squareBonus(piece, s >> 4, s & 7, false));
      weights[2048 | (code << 7) | s] = sign * (value + squareBonus(piece, s >> 4, s & 7, true));
    }
  }
  return weights;
})();

// Piece codes read from the position's counts (module constants, so the hot path stays local).
const WHITE_KNIGHT = KNIGHT;
const WHITE_BISHOP = BISHOP;
const WHITE_QUEEN = QUEEN;
const BLACK_KNIGHT = KNIGHT | 8;
const BLACK_BISHOP = BISHOP | 8;
const BLACK_QUEEN = QUEEN | 8;

/** The endgame test of the king tables: no queen, or two queens with at most two minors. */
const endgameBy = (queens: number, minors: number): boolean =>
  queens === 0 || (queens === 2 && minors <= 2);

function endgameOf(counts: Int8Array): boolean {
  return endgameBy(
    counts[WHITE_QUEEN] + counts[BLACK_QUEEN],
    counts[WHITE_KNIGHT] + counts[WHITE_BISHOP] + counts[BLACK_KNIGHT] + counts[BLACK_BISHOP],
  );
}

/** The files (bit = column) holding a pawn of one colour's two words of `pawnsOccupied`. */
function filesOf(low: number, high: number): number {
  let rows = low | high;
  rows |= rows >>> 16;
  rows |= rows >>> 8;
  return rows & 0xff;
}

/** Each file, and the files beside it (bits past h are dropped). */
const withNeighbours = (files: number): number => (files | (files << 1) | (files >>> 1)) & 0xff;

/**
 * One colour's doubled, isolated and passed pawns, pawn by pawn from its two words: a file of two
 * pawns or more pays for each of them, and a passed pawn earns `passed` plus `perRow` times its row.
 */
function sideTerms(
  low: number,
  high: number,
  own: number,
  theirs: number,
  passed: number,
  perRow: number,
): number {
  const lonely = ~((own << 1) | (own >>> 1));
  const open = ~withNeighbours(theirs);
  let term = 0;
  let seen = 0;
  let doubledFiles = 0;
  let doubledPawns = 0;
  for (let half = 0; half < 2; half++) {
    for (let bits = half === 0 ? low : high; bits !== 0; bits &= bits - 1) {
      const i = 31 - Math.clz32(bits & -bits);
      const file = 1 << (i & 7);
      // A file's second pawn counts for itself and the first, every later one for itself.
      if ((seen & file) !== 0) {
        doubledPawns += (doubledFiles & file) !== 0 ? 1 : 2;
        doubledFiles |= file;
      }
      seen |= file;
      if ((lonely & file) !== 0) term -= 15;
      if ((open & file) !== 0) term += passed + perRow * ((half << 2) | (i >> 3));
    }
  }
  return term - 20 * doubledPawns;
}

/**
 * Doubled, isolated and passed pawns of a pawn placement (four words as in `pawnsOccupied`): every
 * pawn of a file pays or earns alike.
 */
function pawnTerms(pawns: Int32Array): number {
  const whiteFiles = filesOf(pawns[0], pawns[1]);
  const blackFiles = filesOf(pawns[2], pawns[3]);
  return (
    sideTerms(pawns[2], pawns[3], blackFiles, whiteFiles, 30, 10) -
    sideTerms(pawns[0], pawns[1], whiteFiles, blackFiles, 90, -10)
  );
}

const PAWN_CACHE_BITS = 12;
/** Four words of placement, then the terms; a zero entry is the placement without pawns, terms 0. */
const PAWN_ENTRY = 5;

/** Where a pawn placement (the four words of `pawnsOccupied`) lives in the cache. */
function entryOf(a: number, b: number, c: number, d: number): number {
  let h = Math.imul(a ^ 0x3c6ef372, 0x9e3779b1);
  h = Math.imul(h ^ b ^ (h >>> 15), 0x85ebca6b);
  h = Math.imul(h ^ c ^ (h >>> 13), 0xc2b2ae35);
  h = Math.imul(h ^ d ^ (h >>> 16), 0x27d4eb2f);
  return (h >>> (32 - PAWN_CACHE_BITS)) * PAWN_ENTRY;
}

/** Below every score: a score that could not be told. */
export const UNKNOWN_SCORE = -0x80000000;

/**
 * The pawn terms by exact pawn placement, in a small direct-mapped cache: they depend on the
 * pawns alone, which change far less often than the positions that are scored.
 */
export class PawnCache {
  private readonly entries = new Int32Array((1 << PAWN_CACHE_BITS) * PAWN_ENTRY);
  // The last placement asked for, checked first: most captures leave the pawns as they were.
  // It starts as the placement without pawns, whose terms are 0.
  private lastA = 0;
  private lastB = 0;
  private lastC = 0;
  private lastD = 0;
  private lastTerms = 0;

  terms(pos: Position): number {
    const pawns = pos.pawnsOccupied;
    const a = pawns[0];
    const b = pawns[1];
    const c = pawns[2];
    const d = pawns[3];
    if (this.isLast(a, b, c, d)) return this.lastTerms;
    this.lastA = a;
    this.lastB = b;
    this.lastC = c;
    this.lastD = d;
    this.lastTerms = this.lookup(pos.pawnsOccupied, a, b, c, d);
    return this.lastTerms;
  }

  /**
   * The terms of a placement given as four words, as `terms` finds them, but leaving the last
   * placement asked for as it was: a capture's placement is asked for without making it.
   */
  termsOf(pawns: Int32Array): number {
    const a = pawns[0];
    const b = pawns[1];
    const c = pawns[2];
    const d = pawns[3];
    if (this.isLast(a, b, c, d)) return this.lastTerms;
    return this.lookup(pawns, a, b, c, d);
  }

  private isLast(a: number, b: number, c: number, d: number): boolean {
    return a === this.lastA && b === this.lastB && c === this.lastC && d === this.lastD;
  }

  private holds(at: number, a: number, b: number, c: number, d: number): boolean {
    const entries = this.entries;
    return (
      entries[at] === a && entries[at + 1] === b && entries[at + 2] === c && entries[at + 3] === d
    );
  }

  private lookup(pawns: Int32Array, a: number, b: number, c: number, d: number): number {
    const at = entryOf(a, b, c, d);
    const entries = this.entries;
    if (this.holds(at, a, b, c, d)) return entries[at + 4];
    const terms = pawnTerms(pawns);
    entries[at] = a;
    entries[at + 1] = b;
    entries[at + 2] = c;
    entries[at + 3] = d;
    entries[at + 4] = terms;
    return terms;
  }
}

/**
 * The score of a position built with EVALUATION_WEIGHTS, positive in Black's favour: the kept
 * sums (with the endgame king table when the endgame test holds), the pawn terms, then the
 * bishop pairs.
 */
export function evaluatePosition(pos: Position, pawnCache?: PawnCache): number {
  const counts = pos.counts;
  let total = endgameOf(counts) ? pos.weighted + pos.kingsSecondWeight : pos.weighted;
  total += pawnCache ? pawnCache.terms(pos) : pawnTerms(pos.pawnsOccupied);
  if (counts[BLACK_BISHOP] >= 2) total += 20;
  if (counts[WHITE_BISHOP] >= 2) total -= 20;
  return total;
}

const pawnsAfter = new Int32Array(4);

/**
 * What `evaluatePosition` gives once `move` is made, told without making it: a move (queening on
 * the last row) by a piece other than a king, or a king's capture, taking no king and not en
 * passant. UNKNOWN_SCORE for any other move.
 */
export function evaluateAfter(pos: Position, cache: PawnCache, move: number): number {
  const sq = pos.sq;
  const from = move & 0xff;
  const to = move >> 8;
  const mover = sq[from];
  const victim = sq[to];
  const moverType = mover & 7;
  const victimType = victim & 7;
  // A king's move to an empty square may be castling, which moves a rook too.
  if ((moverType === KING && victim === 0) || victimType === KING) return UNKNOWN_SCORE;
  let placed = mover;
  let terms: number;
  if (moverType === PAWN || victimType === PAWN) {
    if (moverType === PAWN) {
      if (to === pos.ep) return UNKNOWN_SCORE;
      const toRow = to >> 4;
      if (toRow === 0 || toRow === 7) placed = QUEEN | (mover & 8);
    }
    const pawns = pawnsAfter;
    const now = pos.pawnsOccupied;
    pawns[0] = now[0];
    pawns[1] = now[1];
    pawns[2] = now[2];
    pawns[3] = now[3];
    if (moverType === PAWN) {
      const own = (mover >> 3) << 1;
      pawns[own | (from >> 6)] ^= occupancyBit(from);
      if (placed === mover) pawns[own | (to >> 6)] ^= occupancyBit(to);
    }
    if (victimType === PAWN) pawns[((victim >> 3) << 1) | (to >> 6)] ^= occupancyBit(to);
    terms = cache.termsOf(pawns);
  } else {
    terms = cache.terms(pos);
  }
  const counts = pos.counts;
  const weights = EVALUATION_WEIGHTS;
  let total =
    pos.weighted -
    weights[(mover << 7) | from] -
    weights[(victim << 7) | to] +
    weights[(placed << 7) | to];
  let queens = counts[WHITE_QUEEN] + counts[BLACK_QUEEN];
  let minors =
    counts[WHITE_KNIGHT] + counts[WHITE_BISHOP] + counts[BLACK_KNIGHT] + counts[BLACK_BISHOP];
  let whiteBishops = counts[WHITE_BISHOP];
  let blackBishops = counts[BLACK_BISHOP];
  if (placed !== mover) queens++;
  if (victimType === QUEEN) {
    queens--;
  } else if (victimType === KNIGHT) {
    minors--;
  } else if (victimType === BISHOP) {
    minors--;
    if (victim === BLACK_BISHOP) blackBishops--;
    else whiteBishops--;
  }
  if (endgameBy(queens, minors)) {
    total += pos.kingsSecondWeight;
    if (moverType === KING) {
      // The king's second weight less its first, on its new square instead of its old one.
      total +=
        weights[2048 | (mover << 7) | to] -
        weights[(mover << 7) | to] -
        (weights[2048 | (mover << 7) | from] - weights[(mover << 7) | from]);
    }
  }
  total += terms;
  if (blackBishops >= 2) total += 20;
  if (whiteBishops >= 2) total -= 20;
  return total;
}

export function isEndgame(board: Board): boolean {
  return endgameOf(Position.fromBoard(board).counts);
}

/** The static score of a board, in hundredths of a pawn, positive in Black's favour. */
export function evaluate(board: Board): number {
  return evaluatePosition(Position.fromBoard(board, undefined, EVALUATION_WEIGHTS));
}
