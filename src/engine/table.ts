/*
 * The transposition table: a hash map keyed exactly by the position (placement, side to move,
 * castling rights, en passant target), so that two positions share an entry only when their
 * engine keys are equal. The key is the rules core's packed board (eight words of nibbles) and
 * one word for the rest; the hash only picks the slot, the whole key is compared on every probe.
 * Each slot is one run of SLOT words (hash, key, entry), so that a probe reads one cache line.
 * It grows as needed and is emptied only by `clear`.
 */

export const EXACT = 0;
export const LOWER_BOUND = 1;
export const UPPER_BOUND = 2;

const SLOT = 16;
const HASH = 0;
/** The key word beside the board, plus one, so that 0 marks an empty slot. */
const META = 1;
const PACKED = 2;
const SCORE = 10;
const DEPTH = 11;
const FLAG = 12;
const MOVE = 13;
const INITIAL_CAPACITY = 1 << 10;

/** The key word beside the board: side (0 White, 1 Black), castling bits, en passant square + 1. */
export const keyMeta = (side: number, castling: number, ep: number): number =>
  side | (castling << 1) | ((ep + 1) << 5);

export function keyHash(packed: Int32Array, meta: number): number {
  let h = Math.imul(meta ^ 0x2545f491, 0x9e3779b1);
  for (let i = 0; i < 8; i++) {
    h = Math.imul(h ^ packed[i], 0x85ebca6b);
    h ^= h >>> 15;
  }
  h = Math.imul(h ^ (h >>> 16), 0x7feb352d);
  return h ^ (h >>> 15);
}

export class TranspositionTable {
  size = 0;
  private mask = 0;
  private slots = new Int32Array(0);

  constructor() {
    this.clear();
  }

  clear(): void {
    this.slots = new Int32Array(INITIAL_CAPACITY * SLOT);
    this.mask = INITIAL_CAPACITY - 1;
    this.size = 0;
  }

  /** The slot holding this key, or -1; read its entry with the accessors below. */
  find(packed: Int32Array, meta: number, hash: number): number {
    const slots = this.slots;
    const mask = this.mask;
    const stored = meta + 1;
    for (let slot = hash & mask; ; slot = (slot + 1) & mask) {
      const at = slot * SLOT;
      const key = slots[at + META];
      if (key === 0) return -1;
      if (
        key === stored &&
        slots[at + HASH] === hash &&
        slots[at + PACKED] === packed[0] &&
        slots[at + PACKED + 1] === packed[1] &&
        slots[at + PACKED + 2] === packed[2] &&
        slots[at + PACKED + 3] === packed[3] &&
        slots[at + PACKED + 4] === packed[4] &&
        slots[at + PACKED + 5] === packed[5] &&
        slots[at + PACKED + 6] === packed[6] &&
        slots[at + PACKED + 7] === packed[7]
      ) {
        return slot;
      }
    }
  }

  score(slot: number): number {
    return this.slots[slot * SLOT + SCORE];
  }

  depth(slot: number): number {
    return this.slots[slot * SLOT + DEPTH];
  }

  flag(slot: number): number {
    return this.slots[slot * SLOT + FLAG];
  }

  move(slot: number): number {
    return this.slots[slot * SLOT + MOVE];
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
    let slot = this.find(packed, meta, hash);
    if (slot < 0) {
      if ((this.size + 1) * 2 > this.mask + 1) this.grow();
      slot = this.emptySlot(hash);
      const at = slot * SLOT;
      this.slots[at + HASH] = hash;
      this.slots[at + META] = meta + 1;
      this.slots.set(packed, at + PACKED);
      this.size++;
    }
    const at = slot * SLOT;
    this.slots[at + SCORE] = score;
    this.slots[at + DEPTH] = depth;
    this.slots[at + FLAG] = flag;
    this.slots[at + MOVE] = move;
  }

  private emptySlot(hash: number): number {
    let slot = hash & this.mask;
    while (this.slots[slot * SLOT + META] !== 0) slot = (slot + 1) & this.mask;
    return slot;
  }

  private grow(): void {
    const old = this.slots;
    const capacity = (this.mask + 1) * 2;
    this.slots = new Int32Array(capacity * SLOT);
    this.mask = capacity - 1;
    for (let at = 0; at < old.length; at += SLOT) {
      if (old[at + META] === 0) continue;
      const to = this.emptySlot(old[at + HASH]) * SLOT;
      for (let i = 0; i < SLOT; i++) this.slots[to + i] = old[at + i];
    }
  }
}
