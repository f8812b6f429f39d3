/*
 * The transposition table: a hash map keyed exactly by the position (placement, side to move,
 * castling rights, en passant target), so that two positions share an entry only when their
 * engine keys are equal. The key is the rules core's packed board (eight words of nibbles) and
 * one word for the rest; the hash only picks the slot, the whole key is compared on every probe.
 * It grows as needed and is emptied only by `clear`.
 */

export const EXACT = 0;
export const LOWER_BOUND = 1;
export const UPPER_BOUND = 2;

const KEY_WORDS = 9;
const INITIAL_CAPACITY = 1 << 14;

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
  private used = new Uint8Array(0);
  private hashes = new Int32Array(0);
  private keys = new Int32Array(0);
  score = new Int32Array(0);
  depth = new Int32Array(0);
  flag = new Uint8Array(0);
  move = new Int32Array(0);

  constructor() {
    this.clear();
  }

  clear(): void {
    this.allocate(INITIAL_CAPACITY);
    this.size = 0;
  }

  private allocate(capacity: number): void {
    this.mask = capacity - 1;
    this.used = new Uint8Array(capacity);
    this.hashes = new Int32Array(capacity);
    this.keys = new Int32Array(capacity * KEY_WORDS);
    this.score = new Int32Array(capacity);
    this.depth = new Int32Array(capacity);
    this.flag = new Uint8Array(capacity);
    this.move = new Int32Array(capacity);
  }

  /** The slot holding this key, or -1. */
  find(packed: Int32Array, meta: number, hash: number): number {
    const { used, hashes, keys, mask } = this;
    for (let slot = hash & mask; used[slot]; slot = (slot + 1) & mask) {
      if (hashes[slot] !== hash) continue;
      const k = slot * KEY_WORDS;
      if (
        keys[k] === meta &&
        keys[k + 1] === packed[0] &&
        keys[k + 2] === packed[1] &&
        keys[k + 3] === packed[2] &&
        keys[k + 4] === packed[3] &&
        keys[k + 5] === packed[4] &&
        keys[k + 6] === packed[5] &&
        keys[k + 7] === packed[6] &&
        keys[k + 8] === packed[7]
      ) {
        return slot;
      }
    }
    return -1;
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
      slot = hash & this.mask;
      while (this.used[slot]) slot = (slot + 1) & this.mask;
      this.used[slot] = 1;
      this.hashes[slot] = hash;
      const k = slot * KEY_WORDS;
      this.keys[k] = meta;
      for (let i = 0; i < 8; i++) this.keys[k + 1 + i] = packed[i];
      this.size++;
    }
    this.score[slot] = score;
    this.depth[slot] = depth;
    this.flag[slot] = flag;
    this.move[slot] = move;
  }

  private grow(): void {
    const { used, hashes, keys, score, depth, flag, move } = this;
    this.allocate(used.length * 2);
    for (let old = 0; old < used.length; old++) {
      if (!used[old]) continue;
      let slot = hashes[old] & this.mask;
      while (this.used[slot]) slot = (slot + 1) & this.mask;
      this.used[slot] = 1;
      this.hashes[slot] = hashes[old];
      this.keys.set(keys.subarray(old * KEY_WORDS, old * KEY_WORDS + KEY_WORDS), slot * KEY_WORDS);
      this.score[slot] = score[old];
      this.depth[slot] = depth[old];
      this.flag[slot] = flag[old];
      this.move[slot] = move[old];
    }
  }
}
