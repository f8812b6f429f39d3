import { PLACEMENT_KEYS } from "../rules/position";

/*
 * The transposition table: a hash map keyed exactly by the position (placement, side to move,
 * castling rights, en passant target), so that two positions share an entry only when their
 * engine keys are equal. The key is the rules core's packed board (eight words of nibbles) and
 * one word for the rest; the hash only picks the slot, the whole key is compared on every probe.
 * The hashes live in an array of their own, one word per slot (0 when empty), so that a probe
 * for an absent key, the common case, walks that small array alone; beside it, by slot, the
 * number of the entry. Entries are numbered in the order they are first stored and never move:
 * each is one run of ENTRY words (key word with the flag and move, board, score, depth) in
 * blocks of BLOCK_ENTRIES, so that a growth copies two words per slot and no entry, and an
 * entry's memory is written once. A filter of one bit per hash's low bits, set when a key is
 * stored, turns away most probes for absent keys before the walk. It grows as needed and is
 * emptied only by `clear`.
 *
 * Memory: slots are filled up to three quarters, and the growth that would otherwise double a
 * table into one too small for a full request's entries jumps straight to the size that holds
 * them, so a table of TABLE_LIMIT entries holds its 22 MB of entries and has been copied between
 * two slot arrays of at most 262 144 and 666 668 slots (about 7 MB together) rather than 1 048 576
 * and 2 097 152.
 */

export const EXACT = 0;
export const LOWER_BOUND = 1;
export const UPPER_BOUND = 2;

/** A table holding more entries than this at the start of a search request is emptied. */
export const TABLE_LIMIT = 500000;

const ENTRY = 11;
/** Entries by block: entry e is at (e & BLOCK_MASK) × ENTRY in block e >> BLOCK_BITS. */
const BLOCK_BITS = 10;
const BLOCK_ENTRIES = 1 << BLOCK_BITS;
const BLOCK_MASK = BLOCK_ENTRIES - 1;
/** Bits 0-11: the key word beside the board, plus one; bits 12-13: flag; 14-28: move. */
const KEY = 0;
const PACKED = 1;
const SCORE = 9;
const DEPTH = 10;
const META_BITS = 0xfff;
const FLAG_SHIFT = 12;
const MOVE_SHIFT = 14;
const INITIAL_CAPACITY = 1 << 10;
/** Slots in use per slot, at most. */
const MAX_LOAD = 0.75;
const TWO_TO_32 = 4294967296;
/** Bits of the filter of stored hashes (128 KB), read from the hash's low bits. */
const FILTER_BITS = 1 << 20;

/** The key word beside the board: side (0 White, 1 Black), castling bits, en passant square + 1. */
export const keyMeta = (side: number, castling: number, ep: number): number =>
  side | (castling << 1) | ((ep + 1) << 5);

/**
 * The table's hash of a key, from its placement's hash (the rules core keeps one in step with its
 * board, `Position.placementHash`) and its key word.
 */
export function keyHashOf(placementHash: number, meta: number): number {
  let h = placementHash ^ Math.imul(meta + 1, 0x9e3779b1);
  h = Math.imul(h ^ (h >>> 16), 0x7feb352d);
  return h ^ (h >>> 15);
}

/** The hash of a placement given as packed nibbles, as the rules core keeps it for its board. */
function placementHashOf(packed: Int32Array): number {
  let h = 0;
  for (let row = 0; row < 8; row++) {
    for (let col = 0; col < 8; col++) {
      h ^= PLACEMENT_KEYS[(((row << 4) | col) << 4) | ((packed[row] >>> (col << 2)) & 15)];
    }
  }
  return h;
}

export function keyHash(packed: Int32Array, meta: number): number {
  return keyHashOf(placementHashOf(packed), meta);
}

/** The capacity the table grows to from `capacity`. */
export function nextCapacity(capacity: number): number {
  const doubled = capacity * 2;
  const full = Math.ceil((TABLE_LIMIT + 1) / MAX_LOAD);
  // Doubling once would not hold a full request's entries, doubling twice would overshoot them.
  return doubled < full && doubled * 2 > full ? full : doubled;
}

/** The hash as the table keeps it: never 0, which marks an empty slot. */
const kept = (hash: number): number => hash | 1;

/** The filter bit of a hash, from bits 1-20 (bit 0 is set in every kept hash). */
const filterBit = (hash: number): number => (hash >>> 1) & (FILTER_BITS - 1);

export class TranspositionTable {
  size = 0;
  /** Growths so far; an entry keeps its number through them. */
  growths = 0;
  private capacity = 0;
  /** capacity / 2^32: the hash times it is the home slot. */
  private scale = 0;
  private limit = 0;
  private hashes = new Int32Array(0);
  /** By slot, the number of the entry whose hash the slot holds. */
  private numbers = new Int32Array(0);
  private blocks: Int32Array[] = [];
  /**
   * One bit per filter position, set once a key whose hash falls there is stored: a clear bit
   * tells a probe its key is absent without walking the slots (most probes miss).
   */
  private readonly filter = new Int32Array(FILTER_BITS >>> 5);

  constructor() {
    this.clear();
  }

  clear(): void {
    this.resize(INITIAL_CAPACITY);
    this.hashes = new Int32Array(INITIAL_CAPACITY);
    this.numbers = new Int32Array(INITIAL_CAPACITY);
    this.blocks = [];
    this.filter.fill(0);
    this.size = 0;
  }

  /** Whether a key of this hash may be stored; false only when none is. */
  maybeStored(hash: number): boolean {
    const bit = filterBit(hash);
    return (this.filter[bit >>> 5] & (1 << (bit & 31))) !== 0;
  }

  /** The number of the entry holding this key, or -1; read it with the accessors below. */
  find(packed: Int32Array, meta: number, hash: number): number {
    if (!this.maybeStored(hash)) return -1;
    const entry = this.locate(packed, meta, hash);
    return entry < 0 ? -1 : entry;
  }

  /** The number of the entry holding this key, or else -1 minus the empty slot ending its walk. */
  private locate(packed: Int32Array, meta: number, hash: number): number {
    const hashes = this.hashes;
    const capacity = this.capacity;
    const wanted = kept(hash);
    const stored = meta + 1;
    for (let slot = this.home(wanted); ; slot = slot + 1 === capacity ? 0 : slot + 1) {
      const h = hashes[slot];
      if (h === 0) return -1 - slot;
      if (h !== wanted) continue;
      const entry = this.numbers[slot];
      const block = this.blocks[entry >> BLOCK_BITS];
      const at = (entry & BLOCK_MASK) * ENTRY;
      if (
        (block[at + KEY] & META_BITS) === stored &&
        block[at + PACKED] === packed[0] &&
        block[at + PACKED + 1] === packed[1] &&
        block[at + PACKED + 2] === packed[2] &&
        block[at + PACKED + 3] === packed[3] &&
        block[at + PACKED + 4] === packed[4] &&
        block[at + PACKED + 5] === packed[5] &&
        block[at + PACKED + 6] === packed[6] &&
        block[at + PACKED + 7] === packed[7]
      ) {
        return entry;
      }
    }
  }

  score(entry: number): number {
    return this.word(entry, SCORE);
  }

  depth(entry: number): number {
    return this.word(entry, DEPTH);
  }

  flag(entry: number): number {
    return (this.word(entry, KEY) >>> FLAG_SHIFT) & 3;
  }

  move(entry: number): number {
    return this.word(entry, KEY) >>> MOVE_SHIFT;
  }

  private word(entry: number, field: number): number {
    return this.blocks[entry >> BLOCK_BITS][(entry & BLOCK_MASK) * ENTRY + field];
  }

  /** Stores an entry under this key, replacing any entry already there. */
  store(
    packed: Int32Array,
    meta: number,
    hash: number,
    score: number,
    depth: number,
    flag: number,
    move: number,
  ): void {
    const h = kept(hash);
    // An absent key's walk ends on the first empty slot from its home, which emptySlot finds.
    let entry = this.maybeStored(hash)
      ? this.locate(packed, meta, hash)
      : -1 - this.emptySlot(this.hashes, h);
    if (entry < 0) {
      let slot = -1 - entry;
      if (this.size + 1 > this.limit) {
        this.grow();
        slot = this.emptySlot(this.hashes, h);
      }
      const bit = filterBit(hash);
      this.filter[bit >>> 5] |= 1 << (bit & 31);
      entry = this.size++;
      this.hashes[slot] = h;
      this.numbers[slot] = entry;
      if ((entry & BLOCK_MASK) === 0) this.blocks.push(new Int32Array(BLOCK_ENTRIES * ENTRY));
      const block = this.blocks[entry >> BLOCK_BITS];
      const at = (entry & BLOCK_MASK) * ENTRY + PACKED;
      for (let i = 0; i < 8; i++) block[at + i] = packed[i];
    }
    this.update(entry, meta, score, depth, flag, move);
  }

  /** Stores an entry under the key that entry `entry` holds. */
  update(
    entry: number,
    meta: number,
    score: number,
    depth: number,
    flag: number,
    move: number,
  ): void {
    const block = this.blocks[entry >> BLOCK_BITS];
    const at = (entry & BLOCK_MASK) * ENTRY;
    block[at + KEY] = (meta + 1) | (flag << FLAG_SHIFT) | (move << MOVE_SHIFT);
    block[at + SCORE] = score;
    block[at + DEPTH] = depth;
  }

  private home(hash: number): number {
    return Math.floor((hash >>> 0) * this.scale);
  }

  private resize(capacity: number): void {
    this.capacity = capacity;
    this.scale = capacity / TWO_TO_32;
    this.limit = Math.floor(capacity * MAX_LOAD);
  }

  /** The first empty slot from the home of a kept hash. */
  private emptySlot(hashes: Int32Array, hash: number): number {
    const capacity = this.capacity;
    let slot = this.home(hash);
    while (hashes[slot] !== 0) slot = slot + 1 === capacity ? 0 : slot + 1;
    return slot;
  }

  private grow(): void {
    const oldHashes = this.hashes;
    const oldNumbers = this.numbers;
    this.resize(nextCapacity(this.capacity));
    const hashes = new Int32Array(this.capacity);
    const numbers = new Int32Array(this.capacity);
    for (let slot = 0; slot < oldHashes.length; slot++) {
      const h = oldHashes[slot];
      if (h === 0) continue;
      const to = this.emptySlot(hashes, h);
      hashes[to] = h;
      numbers[to] = oldNumbers[slot];
    }
    this.hashes = hashes;
    this.numbers = numbers;
    this.growths++;
  }
}
