import type { Board, Color, EngineState, Move } from "../rules";
import {
  BLACK,
  colorIndex,
  doubled,
  ILLEGAL,
  LEGAL,
  MAX_GENERATED,
  NO_CHECKER,
  Position,
  WHITE,
} from "../rules/position";
import {
  EVALUATION_WEIGHTS,
  evaluateAfter,
  evaluatePosition,
  PawnCache,
  UNKNOWN_SCORE,
} from "./evaluate";
import { CAPTURE_SCORES } from "./ordering";
import {
  EXACT,
  keyHashOf,
  keyMeta,
  LOWER_BOUND,
  TABLE_LIMIT,
  TranspositionTable,
  UPPER_BOUND,
} from "./table";

export { TABLE_LIMIT };

/** Thinking time by level, in milliseconds; any other level gets DEFAULT_BUDGET. */
export const SEARCH_BUDGETS: Readonly<Record<number, number>> = {
  2: 600,
  3: 1000,
  4: 1500,
  5: 2000,
};
export const DEFAULT_BUDGET = 2000;
/** Search calls between two readings of the clock in the worker's engine. */
export const WORKER_CLOCK_INTERVAL = 256;
export const MATE_SCORE = 99999;
/** Quiescence stops searching captures beyond this capture depth. */
export const MAX_QDEPTH = 6;

/** Raised when the time budget is spent; caught only at the root of `chooseMove`. */
export class SearchAborted extends Error {
  constructor() {
    super("search aborted: time budget spent");
    this.name = "SearchAborted";
  }
}

// Beyond every score, as open window bounds and starting best scores.
const INFINITE = 1_000_000_000;
const NO_MOVE = -1;
/**
 * Ordered moves are kept as keys, the ordering score above the move's 15 bits, so that the sort
 * moves one word per step; readers take the move back with MOVE_BITS.
 */
const MOVE_BITS = 0x7fff;
const SCORE_SHIFT = 15;
/** The hint's score in a key: above every capture score. */
const HINT_SCORE = 0x7fff;

export interface TranspositionEntry {
  score: number;
  depth: number;
  /** EXACT (0), LOWER_BOUND (1) or UPPER_BOUND (2). */
  flag: number;
  bestMove: Move;
}

/** The figures of the last `chooseMove`: search calls, quiescence calls, completed depth, time. */
export interface SearchFigures {
  nodes: number;
  qnodes: number;
  depth: number;
  ms: number;
}

export interface EngineOptions {
  /** Wall clock in milliseconds; with `() => 0` the budget never runs out. */
  now?: () => number;
  /** Uniform in [0, 1). */
  random?: () => number;
  /**
   * Search calls between two readings of the clock inside the tree (1: every call). A real clock
   * costs a little at each reading; a search stopped up to this many calls late still drops its
   * unfinished iteration.
   */
  clockInterval?: number;
}

export interface Engine {
  chooseMove(board: Board, state: EngineState, level: number, color: Color): Move | null;
  /** The alpha-beta search on its own, under the time control of the last request. */
  search(
    board: Board,
    state: EngineState,
    depth: number,
    alpha: number,
    beta: number,
    maximising: boolean,
  ): number;
  quiesce(
    board: Board,
    state: EngineState,
    alpha: number,
    beta: number,
    maximising: boolean,
    qdepth: number,
  ): number;
  tableSize(): number;
  probe(board: Board, side: Color, state: EngineState): TranspositionEntry | undefined;
  readonly lastSearch: SearchFigures;
}

const toMove = (m: number): Move => [(m & 0xff) >> 4, m & 7, m >> 12, (m >> 8) & 7];
const toBound = (x: number): number => Math.min(INFINITE, Math.max(-INFINITE, x));

/** One engine: its position core, move stack, table and time control. */
class Searcher {
  pos = new Position(EVALUATION_WEIGHTS);
  private readonly pawnCache = new PawnCache();
  readonly figures: SearchFigures = { nodes: 0, qnodes: 0, depth: 0, ms: 0 };
  private moves = new Int32Array(MAX_GENERATED * 4);
  /** The legal moves of the position asked about, and the order the current iteration tries them in. */
  private readonly roots = new Int32Array(MAX_GENERATED);
  private readonly rootMoves = new Int32Array(MAX_GENERATED);
  private start = 0;
  private budget = Number.POSITIVE_INFINITY;
  /** Search calls left until the next reading of the clock. */
  private untilReading = 1;

  constructor(
    readonly table: TranspositionTable,
    private readonly now: () => number,
    readonly random: () => number,
    private readonly clockInterval: number,
  ) {}

  setClock(budget: number): void {
    this.start = this.now();
    this.budget = budget;
    this.untilReading = 1;
  }

  isTimeUp(): boolean {
    return this.now() - this.start >= this.budget;
  }

  /** Room for one more generation from `base`. */
  private reserve(base: number): void {
    if (base + MAX_GENERATED <= this.moves.length) return;
    this.moves = doubled(this.moves);
  }

  /**
   * Scores moves [base, end) and sorts them by score, highest first, keeping generation order; the
   * sorted moves are left as keys (a single move is left as it is).
   */
  order(base: number, end: number, hint: number): void {
    if (end - base < 2) return;
    const moves = this.moves;
    const sq = this.pos.sq;
    for (let i = base; i < end; i++) {
      const m = moves[i];
      const to = m >> 8;
      const score =
        m === hint
          ? HINT_SCORE
          : CAPTURE_SCORES[((sq[m & 0xff] & 7) << 6) | ((sq[to] & 7) << 3) | (to >> 4)];
      // Insertion sort: a move passes only those with a strictly lower score, that is a key below
      // its score's lowest key.
      const lowest = score << SCORE_SHIFT;
      let j = i;
      while (j > base && moves[j - 1] < lowest) {
        moves[j] = moves[j - 1];
        j--;
      }
      moves[j] = lowest | m;
    }
  }

  /**
   * Generates from `base` the captures and promotions of `side`, the moves that score above 0,
   * ordered as the whole list would order them apart from the hint (which the search skips
   * wherever it stands); returns the end.
   */
  private generateForcing(side: number, base: number): number {
    this.reserve(base);
    let end = this.pos.generate(side, this.moves, base, true);
    end = this.pos.generatePromotions(side, this.moves, end);
    this.order(base, end, NO_MOVE);
    return end;
  }

  /** Generates from `base` the moves of `side` that score 0 (quiet), in generation order. */
  private generateQuiet(side: number, base: number): number {
    this.reserve(base);
    return this.pos.generateQuiet(side, this.moves, base);
  }

  quiesce(alpha: number, beta: number, maximising: boolean, qdepth: number, base: number): number {
    this.figures.qnodes++;
    const standPat = evaluatePosition(this.pos, this.pawnCache);
    if (qdepth > MAX_QDEPTH) return standPat;
    return this.quiesceBelow(standPat, alpha, beta, maximising, qdepth, base);
  }

  /** Quiescence from a counted call whose position scores `standPat`. */
  private quiesceBelow(
    standPat: number,
    alpha: number,
    beta: number,
    maximising: boolean,
    qdepth: number,
    base: number,
  ): number {
    if (maximising) {
      if (standPat >= beta) return beta;
      if (standPat > alpha) alpha = standPat;
    } else {
      if (standPat <= alpha) return alpha;
      if (standPat < beta) beta = standPat;
    }
    const pos = this.pos;
    const side = maximising ? BLACK : WHITE;
    this.reserve(base);
    const end = pos.generate(side, this.moves, base, true);
    this.order(base, end, NO_MOVE);
    const checker = end > base ? pos.checkerAfterMove(side) : NO_CHECKER;
    for (let i = base; i < end; i++) {
      const m = this.moves[i] & MOVE_BITS;
      const known = pos.knownCaptureLegality(m, side, checker);
      if (known === ILLEGAL) continue;
      // A reply whose score after the move settles its call (the depth cap, or a stand-pat
      // cut-off) is counted and scored without making the move.
      const after = known === LEGAL ? evaluateAfter(pos, this.pawnCache, m) : UNKNOWN_SCORE;
      let v: number;
      if (after === UNKNOWN_SCORE) {
        if (!pos.makeCapture(m, side, known)) continue;
        v = this.quiesce(alpha, beta, !maximising, qdepth + 1, end);
        pos.unmake();
      } else if (qdepth + 1 > MAX_QDEPTH) {
        this.figures.qnodes++;
        v = after;
      } else if (maximising ? after <= alpha : after >= beta) {
        this.figures.qnodes++;
        v = maximising ? alpha : beta;
      } else {
        pos.makeCapture(m, side, LEGAL);
        this.figures.qnodes++;
        v = this.quiesceBelow(after, alpha, beta, !maximising, qdepth + 1, end);
        pos.unmake();
      }
      if (maximising) {
        if (v >= beta) return beta;
        if (v > alpha) alpha = v;
      } else {
        if (v <= alpha) return alpha;
        if (v < beta) beta = v;
      }
    }
    return maximising ? alpha : beta;
  }

  /** Counts a search call, reading the clock once every `clockInterval` of them. */
  private countNode(): void {
    this.figures.nodes++;
    if (--this.untilReading === 0) {
      this.untilReading = this.clockInterval;
      if (this.isTimeUp()) throw new SearchAborted();
    }
  }

  /**
   * The value of the legal move `m` of `side` from a node one ply above the horizon, as the search
   * of its reply at depth 0 gives it, when the reply's position has no table entry and the score
   * after the move can be told without making it: counted as that call and its quiescence call,
   * and made only when that score does not stand pat. UNKNOWN_SCORE otherwise, with nothing
   * counted. Most replies there stand pat, and this spares making them.
   */
  private horizonReply(m: number, side: number, alpha: number, beta: number, base: number): number {
    const pos = this.pos;
    const after = evaluateAfter(pos, this.pawnCache, m);
    if (after === UNKNOWN_SCORE) return UNKNOWN_SCORE;
    const meta = keyMeta(side ^ 1, pos.castlingAfterMove(m), pos.epAfterMove(m));
    if (this.table.maybeStored(keyHashOf(pos.placementHashAfter(m), meta))) return UNKNOWN_SCORE;
    this.countNode();
    this.figures.qnodes++;
    // The reply maximises when `side` is White.
    const maximising = side === WHITE;
    if (maximising ? after >= beta : after <= alpha) return maximising ? beta : alpha;
    pos.makeKnown(m, side, LEGAL);
    const v = this.quiesceBelow(after, alpha, beta, maximising, 0, base);
    pos.unmake();
    return v;
  }

  search(depth: number, alpha: number, beta: number, maximising: boolean, base: number): number {
    this.countNode();
    const pos = this.pos;
    const side = maximising ? BLACK : WHITE;
    const table = this.table;
    const meta = keyMeta(side, pos.castling, pos.ep);
    const hash = keyHashOf(pos.placementHash, meta);
    const entry = table.find(pos.packed, meta, hash);
    let hint = NO_MOVE;
    if (entry >= 0) {
      hint = table.move(entry);
      if (table.depth(entry) >= depth) {
        const score = table.score(entry);
        const flag = table.flag(entry);
        if (flag === EXACT) return score;
        if (flag === LOWER_BOUND && score > alpha) alpha = score;
        if (flag === UPPER_BOUND && score < beta) beta = score;
        if (alpha >= beta) return score;
      }
    }
    if (depth === 0) return this.quiesce(alpha, beta, maximising, 0, base);

    const savedAlpha = alpha;
    let best = maximising ? -INFINITE : INFINITE;
    let bestMove = NO_MOVE;
    let legal = false;
    const checked = pos.inCheckAfterMove(side);
    // The moves come in three batches, so that a cut-off spares the later ones: the hint, which
    // sorts first; then the captures and promotions, which outrank every quiet move; then the
    // quiet moves, which all score 0 and so keep their generation order. A batch skips the
    // hint's first copy, already searched.
    let batch = hint === NO_MOVE ? 1 : 0;
    let i = base;
    let end = base;
    let skip = hint;
    for (;;) {
      let m: number;
      if (batch === 0) {
        m = hint;
        batch = 1;
      } else {
        if (i === end) {
          if (batch === 3) break;
          // Batch 1 starts at base, batch 2 right after batch 1's moves.
          const start = batch === 1 ? base : end;
          end = batch === 1 ? this.generateForcing(side, start) : this.generateQuiet(side, start);
          i = start;
          batch++;
          continue;
        }
        m = this.moves[i++] & MOVE_BITS;
        if (m === skip) {
          skip = NO_MOVE;
          continue;
        }
      }
      const known = pos.knownLegality(m, side, checked);
      if (known === ILLEGAL) continue;
      let v =
        depth === 1 && known === LEGAL
          ? this.horizonReply(m, side, alpha, beta, end)
          : UNKNOWN_SCORE;
      if (v === UNKNOWN_SCORE) {
        if (!pos.makeKnown(m, side, known)) continue;
        v = this.search(depth - 1, alpha, beta, !maximising, end);
        pos.unmake();
      }
      legal = true;
      if (maximising) {
        if (v > best) {
          best = v;
          bestMove = m;
        }
        if (v > alpha) alpha = v;
      } else {
        if (v < best) {
          best = v;
          bestMove = m;
        }
        if (v < beta) beta = v;
      }
      if (beta <= alpha) break;
    }
    if (!legal) {
      if (!checked) return 0;
      return maximising ? -MATE_SCORE : MATE_SCORE;
    }
    // The flag reads beta as the loop left it.
    const flag = best <= savedAlpha ? UPPER_BOUND : best >= beta ? LOWER_BOUND : EXACT;
    // An entry found on the way in still holds the key: entries keep their numbers as it grows.
    if (entry >= 0) table.update(entry, meta, best, depth, flag, bestMove);
    else table.store(pos.packed, meta, hash, best, depth, flag, bestMove);
    return best;
  }

  pick(moves: Int32Array, count: number): number {
    return moves[Math.floor(this.random() * count)];
  }

  /** The engine's move for `color` from the loaded position, or NO_MOVE when it has none. */
  choose(level: number, color: number): number {
    const pos = this.pos;
    const roots = this.roots;
    const count = pos.generateLegal(color, roots);
    if (count === 0) return NO_MOVE;
    if (level === 1) return this.chooseAtRandom(roots, count);

    this.setClock(SEARCH_BUDGETS[level] ?? DEFAULT_BUDGET);
    if (this.table.size > TABLE_LIMIT) this.table.clear();
    const maximising = color === BLACK;
    let result = NO_MOVE;
    const rootMoves = this.rootMoves;
    for (let d = 1; d <= level; d++) {
      try {
        // Read each time: a deeper search may have moved the list to a larger array.
        const ordered = this.moves;
        ordered.set(roots.subarray(0, count));
        this.order(0, count, result);
        rootMoves.set(ordered.subarray(0, count));
        let iterationBest = NO_MOVE;
        let iterationScore = maximising ? -INFINITE : INFINITE;
        for (let i = 0; i < count; i++) {
          const m = rootMoves[i] & MOVE_BITS;
          if (this.isTimeUp()) throw new SearchAborted();
          pos.make(m);
          const v = this.search(d - 1, -INFINITE, INFINITE, !maximising, 0);
          pos.unmake();
          if (maximising ? v > iterationScore : v < iterationScore) {
            iterationScore = v;
            iterationBest = m;
          }
        }
        result = iterationBest;
        this.figures.depth = d;
      } catch {
        // The partial iteration is dropped; the last completed one stands.
        while (pos.ply > 0) pos.unmake();
        break;
      }
      if (this.isTimeUp()) break;
    }
    return result === NO_MOVE ? this.pick(roots, count) : result;
  }

  /** Level 1: a capture four times in five when there is one, otherwise any move. */
  private chooseAtRandom(moves: Int32Array, count: number): number {
    const sq = this.pos.sq;
    const captures = new Int32Array(count);
    let n = 0;
    for (let i = 0; i < count; i++) if (sq[moves[i] >> 8] !== 0) captures[n++] = moves[i];
    if (n > 0 && this.random() < 0.8) return this.pick(captures, n);
    return this.pick(moves, count);
  }
}

export function createEngine(options: EngineOptions = {}): Engine {
  return engineOver(new TranspositionTable(), options);
}

/** An engine over the given table; tests use it to start from a table they filled. */
export function engineOver(table: TranspositionTable, options: EngineOptions = {}): Engine {
  const searcher = new Searcher(
    table,
    options.now ?? Date.now,
    options.random ?? Math.random,
    Math.max(1, Math.floor(options.clockInterval ?? 1)),
  );
  const load = (board: Board, state: EngineState): Position => {
    searcher.pos = Position.fromBoard(board, state, EVALUATION_WEIGHTS);
    return searcher.pos;
  };
  return {
    chooseMove(board, state, level, color) {
      const figures = searcher.figures;
      const started = performance.now();
      figures.nodes = 0;
      figures.qnodes = 0;
      figures.depth = 0;
      load(board, state);
      const move = searcher.choose(level, colorIndex(color));
      figures.ms = performance.now() - started;
      return move === NO_MOVE ? null : toMove(move);
    },
    search(board, state, depth, alpha, beta, maximising) {
      load(board, state);
      return searcher.search(depth, toBound(alpha), toBound(beta), maximising, 0);
    },
    quiesce(board, state, alpha, beta, maximising, qdepth) {
      load(board, state);
      return searcher.quiesce(toBound(alpha), toBound(beta), maximising, qdepth, 0);
    },
    tableSize: () => searcher.table.size,
    probe(board, side, state) {
      const pos = Position.fromBoard(board, state);
      const meta = keyMeta(colorIndex(side), pos.castling, pos.ep);
      const table = searcher.table;
      const entry = table.find(pos.packed, meta, keyHashOf(pos.placementHash, meta));
      if (entry < 0) return undefined;
      return {
        score: table.score(entry),
        depth: table.depth(entry),
        flag: table.flag(entry),
        bestMove: toMove(table.move(entry)),
      };
    },
    lastSearch: searcher.figures,
  };
}
