/*
 * A slider's captures read from the occupancy words (two per set of squares: rows 0-3 and rows
 * 4-7, bit (row mod 4) × 8 + column) without walking its rays. Each line through the slider's
 * square is folded into eight bits, one per square along it; a table then gives the nearest
 * occupied square on either side, and those that hold one of theirs are the captures.
 */

/** At (index << 8 | the line's occupied bits): the bits of the nearest occupied index below and above `index`. */
const NEAREST = new Uint8Array(8 * 256);
for (let index = 0; index < 8; index++) {
  for (let line = 0; line < 256; line++) {
    let nearest = 0;
    for (let k = index - 1; k >= 0; k--) {
      if ((line >> k) & 1) {
        nearest |= 1 << k;
        break;
      }
    }
    for (let k = index + 1; k < 8; k++) {
      if ((line >> k) & 1) {
        nearest |= 1 << k;
        break;
      }
    }
    NEAREST[(index << 8) | line] = nearest;
  }
}

/**
 * By 0x88 square, four words: the squares of its diagonal along ±17 (low, high), then of its
 * diagonal along ±15. A diagonal holds one square per column, so its bits fold by column.
 */
const DIAGONALS = new Int32Array(128 * 4);
for (let s = 0; s < 128; s++) {
  if (s & 0x88) continue;
  for (const [word, step] of [
    [0, 17],
    [2, 15],
  ]) {
    for (const dir of [-step, step]) {
      for (let t = s; !(t & 0x88); t += dir) {
        DIAGONALS[s * 4 + word + (t >> 6)] |= 1 << (((t >> 1) & 0x18) | (t & 7));
      }
    }
  }
}

/** The index of a single set bit. */
const indexOf = (bit: number): number => 31 - Math.clz32(bit);

/** The columns of the squares in `bits`, bits of a diagonal (one square per column) from either word. */
const foldColumns = (bits: number): number => Math.imul(bits, 0x01010101) >>> 24;

/**
 * The rows of column `col` that `allLow`/`allHigh` hold, as eight bits, and above them those that
 * `theirLow`/`theirHigh` hold: one multiplication per word gathers the column's four squares of
 * either set, every partial product landing on a bit of its own.
 */
const foldFile = (
  allLow: number,
  allHigh: number,
  theirLow: number,
  theirHigh: number,
  col: number,
): number => {
  const low = ((allLow >>> col) & 0x01010101) | (((theirLow >>> col) & 0x01010101) << 4);
  const high = ((allHigh >>> col) & 0x01010101) | (((theirHigh >>> col) & 0x01010101) << 4);
  const foldedLow = Math.imul(low, 0x01020408) >>> 24;
  const foldedHigh = Math.imul(high, 0x01020408) >>> 24;
  // Bits 0-3 of a folded word are the first set's rows, bits 4-7 the second's.
  return (
    (foldedLow & 0x0f) |
    ((foldedHigh & 0x0f) << 4) |
    ((foldedLow & 0xf0) << 4) |
    ((foldedHigh & 0xf0) << 8)
  );
};

/** The columns of row `row` that `low`/`high` hold, as eight bits. */
const foldRow = (low: number, high: number, row: number): number =>
  ((row < 4 ? low : high) >>> ((row & 3) << 3)) & 0xff;

/**
 * Appends the diagonal captures of a slider on `s`, in ray order −17, −15, +15, +17: `all` words
 * hold every piece, `their` words the other colour's.
 */
export function diagonalCaptures(
  s: number,
  allLow: number,
  allHigh: number,
  theirLow: number,
  theirHigh: number,
  out: Int32Array,
  n: number,
): number {
  const at = s * 4;
  const aLow = DIAGONALS[at];
  const aHigh = DIAGONALS[at + 1];
  const bLow = DIAGONALS[at + 2];
  const bHigh = DIAGONALS[at + 3];
  const col = s & 7;
  const near = col << 8;
  const onA =
    NEAREST[near | foldColumns((allLow & aLow) | (allHigh & aHigh))] &
    foldColumns((theirLow & aLow) | (theirHigh & aHigh));
  const onB =
    NEAREST[near | foldColumns((allLow & bLow) | (allHigh & bHigh))] &
    foldColumns((theirLow & bLow) | (theirHigh & bHigh));
  if ((onA | onB) === 0) return n;
  const below = (1 << col) - 1;
  if ((onA & below) !== 0) out[n++] = s | ((s - 17 * (col - indexOf(onA & below))) << 8);
  if ((onB & ~below) !== 0) out[n++] = s | ((s - 15 * (indexOf(onB & ~below) - col)) << 8);
  if ((onB & below) !== 0) out[n++] = s | ((s + 15 * (col - indexOf(onB & below))) << 8);
  if ((onA & ~below) !== 0) out[n++] = s | ((s + 17 * (indexOf(onA & ~below) - col)) << 8);
  return n;
}

/** Appends the straight captures of a slider on `s`, in ray order −16, +16, −1, +1; words as above. */
export function straightCaptures(
  s: number,
  allLow: number,
  allHigh: number,
  theirLow: number,
  theirHigh: number,
  out: Int32Array,
  n: number,
): number {
  const col = s & 7;
  const row = s >> 4;
  const file = foldFile(allLow, allHigh, theirLow, theirHigh, col);
  const onFile = NEAREST[(row << 8) | (file & 0xff)] & (file >> 8);
  const onRow =
    NEAREST[(col << 8) | foldRow(allLow, allHigh, row)] & foldRow(theirLow, theirHigh, row);
  if ((onFile | onRow) === 0) return n;
  const above = (1 << row) - 1;
  const left = (1 << col) - 1;
  if ((onFile & above) !== 0) out[n++] = s | (((indexOf(onFile & above) << 4) | col) << 8);
  if ((onFile & ~above) !== 0) out[n++] = s | (((indexOf(onFile & ~above) << 4) | col) << 8);
  if ((onRow & left) !== 0) out[n++] = s | (((row << 4) | indexOf(onRow & left)) << 8);
  if ((onRow & ~left) !== 0) out[n++] = s | (((row << 4) | indexOf(onRow & ~left)) << 8);
  return n;
}
