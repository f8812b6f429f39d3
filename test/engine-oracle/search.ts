/*
 * Chooses a move by iterative deepening: `chooseMove` resets the figures, `chooseByLevel` tries
 * each root move at growing depth, `search` runs alpha-beta with a table, and `quiesce` plays out
 * captures at the leaves. Black maximises and White minimises, because `evaluate` is positive for
 * Black. The table outlives a request, while start time and budget are set anew for each search.
 * Running out of time is signalled by a thrown `SearchAborted`, which ends the deepening loop.
 */
import type { Board, Color, EngineState, Move, Piece, PieceType } from "../../src/rules";
import * as appRules from "../../src/rules";
import { evaluate } from "./evaluate";

/**
 * The reference search: every step done the plain way on the public rules (a board copy per
 * move, full move generation, a text key and a Map for the table), so that the fast engine can
 * be compared with it result for result.
 */

export const EXACT = 0;
/**
 * In `search` an entry with this flag may raise alpha, one with `UPPER_BOUND` may lower beta, and
 * an `EXACT` one is returned as it stands.
 */
export const LOWER_BOUND = 1;
export const UPPER_BOUND = 2;

/**
 * The score does not depend on the distance to mate, so a quick and a slow mate count the same.
 */
export const MATE_SCORE = 99999;
/**
 * Checked only before a search starts, so the table may grow past it during one.
 */
export const TABLE_LIMIT = 500000;

/**
 * Used for move ordering alone; the evaluation has its own piece values.
 */
export const ORDER_VALUES: Record<PieceType, number> = { P: 1, N: 2, B: 2, R: 3, Q: 4, K: 5 };
/**
 * Milliseconds per level; a level not listed here gets `DEFAULT_BUDGET`.
 */
export const SEARCH_BUDGETS: Record<number, number> = { 2: 600, 3: 1000, 4: 1500, 5: 2000 };
const DEFAULT_BUDGET = 2000;

export interface TranspositionEntry {
  score: number;
  /**
   * The remaining depth searched below this position, not its distance from the root.
   */
  depth: number;
  flag: number;
  bestMove: Move | null;
}

export interface SearchFigures {
  nodes: number;
  qnodes: number;
  /**
   * The last iteration that was completed; it stays 0 when none was, and for random moves.
   */
  depth: number;
  ms: number;
}

/** The rules the search stands on: the app's own, or the plain reading in `literalRules`. */
export type SearchRules = Pick<typeof appRules, "allLegalMoves" | "applyEngineMove" | "isInCheck">;

export interface OracleOptions {
  now?: () => number;
  random?: () => number;
  rules?: SearchRules;
}

export class SearchAborted extends Error {
  constructor() {
    super("search aborted: time budget spent");
  }
}

/**
 * Equal keys mean the same pieces, side, castling rights and en passant target. `positionFromKey`
 * reads this layout back, so the two must change together.
 */
export function engineKey(board: Board, side: Color, state: EngineState): string {
  let key = side;
  for (let row = 0; row < 8; row++) {
    for (let col = 0; col < 8; col++) {
      const piece = board[row][col];
      key += piece ? piece.color + piece.type : ".";
    }
  }
  if (state.castling.wK) key += "K";
  if (state.castling.wQ) key += "Q";
  if (state.castling.bK) key += "k";
  if (state.castling.bQ) key += "q";
  if (state.enPassantTarget) key += `e${state.enPassantTarget[0]}${state.enPassantTarget[1]}`;
  return key;
}

function sameMove(a: Move, b: Move): boolean {
  return a[0] === b[0] && a[1] === b[1] && a[2] === b[2] && a[3] === b[3];
}

/**
 * Puts the table's move first, then captures with the most valuable victim and cheapest attacker
 * ahead: pawn takes queen scores 5039, queen takes pawn 5006. A pawn that takes a rook on the last
 * row gets both bonuses, 5029 + 4000 = 9029. En passant earns no capture bonus, since its target
 * square is empty.
 */
export function orderScore(board: Board, move: Move, best: Move | null): number {
  if (best && sameMove(move, best)) return 100000;
  let score = 0;
  const mover = board[move[0]][move[1]] as Piece;
  const victim = board[move[2]][move[3]];
  if (victim) score += 10 * ORDER_VALUES[victim.type] - ORDER_VALUES[mover.type] + 5000;
  if (mover.type === "P" && (move[2] === 0 || move[2] === 7)) score += 4000;
  return score;
}

/**
 * Sorts a copy, so the caller's list keeps its generation order.
 */
export function orderMoves(board: Board, moves: Move[], best: Move | null): Move[] {
  // Array.prototype.sort is stable, so equal scores keep generation order.
  return [...moves].sort((a, b) => orderScore(board, b, best) - orderScore(board, a, best));
}

export function createOracleEngine(options: OracleOptions = {}) {
  const now = options.now ?? Date.now;
  const random = options.random ?? Math.random;
  const { allLegalMoves, applyEngineMove, isInCheck } = options.rules ?? appRules;
  const table = new Map<string, TranspositionEntry>();
  let startTime = 0;
  let budget = 0;
  const lastSearch: SearchFigures = { nodes: 0, qnodes: 0, depth: 0, ms: 0 };

  function play(board: Board, move: Move, state: EngineState) {
    return applyEngineMove(board, move[0], move[1], move[2], move[3], state);
  }

  function isTimeUp(): boolean {
    // Each call takes one clock reading. Adding or dropping a call moves the point where an
    // advancing test clock stops the search.
    return now() - startTime >= budget;
  }

  function quiesce(
    board: Board,
    state: EngineState,
    alpha: number,
    beta: number,
    maximising: boolean,
    qdepth: number,
  ): number {
    lastSearch.qnodes++;
    // Ends long capture chains: a node seven captures deep is evaluated without looking further.
    if (qdepth > 6) return evaluate(board);
    const standPat = evaluate(board);
    if (maximising) {
      // The side to move may decline all captures, so the static score is its minimum. Results are
      // clamped to the window: a cutoff returns the bound itself, not the score found.
      if (standPat >= beta) return beta;
      if (standPat > alpha) alpha = standPat;
    } else {
      if (standPat <= alpha) return alpha;
      if (standPat < beta) beta = standPat;
    }
    const side: Color = maximising ? "b" : "w";
    // Only moves onto an occupied square count, which leaves out en passant and promotions without
    // capture. Mate and stalemate are not detected here.
    const captures = allLegalMoves(board, side, state).filter(
      (move) => board[move[2]][move[3]] !== null,
    );
    for (const move of orderMoves(board, captures, null)) {
      const next = play(board, move, state);
      const v = quiesce(next.board, next.state, alpha, beta, !maximising, qdepth + 1);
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

  function search(
    board: Board,
    state: EngineState,
    depth: number,
    alpha: number,
    beta: number,
    maximising: boolean,
  ): number {
    // Counted before the clock is read, so the node at which time runs out is included.
    lastSearch.nodes++;
    if (isTimeUp()) throw new SearchAborted();
    const side: Color = maximising ? "b" : "w";
    const key = engineKey(board, side, state);
    const entry = table.get(key);
    let hint: Move | null = null;
    if (entry) {
      // Even an entry too shallow to trust for its score still supplies the move to try first.
      hint = entry.bestMove;
      if (entry.depth >= depth) {
        if (entry.flag === EXACT) return entry.score;
        if (entry.flag === LOWER_BOUND && entry.score > alpha) alpha = entry.score;
        if (entry.flag === UPPER_BOUND && entry.score < beta) beta = entry.score;
        if (alpha >= beta) return entry.score;
      }
    }
    // Comes after the table lookup, so a leaf can profit from a deeper entry, but leaves are never
    // stored themselves.
    if (depth === 0) return quiesce(board, state, alpha, beta, maximising, 0);
    const moves = allLegalMoves(board, side, state);
    if (moves.length === 0) {
      if (!isInCheck(board, side)) return 0;
      return maximising ? -MATE_SCORE : MATE_SCORE;
    }
    const ordered = orderMoves(board, moves, hint);
    // Saved after the table may have raised alpha, so the flag below is relative to the narrowed
    // window.
    const savedAlpha = alpha;
    let best = maximising ? -Infinity : Infinity;
    let bestMove: Move | null = null;
    for (const move of ordered) {
      const next = play(board, move, state);
      const v = search(next.board, next.state, depth - 1, alpha, beta, !maximising);
      if (maximising) {
        // Strict comparison keeps the earlier of two equal moves, which makes the move order part
        // of the result.
        if (v > best) {
          best = v;
          bestMove = move;
        }
        if (v > alpha) alpha = v;
      } else {
        if (v < best) {
          best = v;
          bestMove = move;
        }
        if (v < beta) beta = v;
      }
      if (beta <= alpha) break;
    }
    let flag = EXACT;
    // Here beta is the value after the loop. At a minimising node it has dropped to `best` or was
    // never above it, so such a node is stored as a bound and never as `EXACT`.
    if (best <= savedAlpha) flag = UPPER_BOUND;
    else if (best >= beta) flag = LOWER_BOUND;
    // Replaces whatever entry was there. An abort throws past this line, so unfinished nodes leave
    // nothing while their finished children stay.
    table.set(key, { score: best, depth, flag, bestMove });
    return best;
  }

  function pick(moves: Move[]): Move {
    return moves[Math.floor(random() * moves.length)];
  }

  function chooseByLevel(board: Board, state: EngineState, level: number, color: Color) {
    const moves = allLegalMoves(board, color, state);
    if (moves.length === 0) return null;
    if (level === 1) {
      const captures = moves.filter((move) => board[move[2]][move[3]] !== null);
      // Without captures the test stops early and draws nothing; otherwise one number decides and
      // `pick` draws a second. The remaining fifth of cases picks from all moves, captures
      // included.
      if (captures.length > 0 && random() < 0.8) return pick(captures);
      return pick(moves);
    }
    startTime = now();
    budget = SEARCH_BUDGETS[level] ?? DEFAULT_BUDGET;
    if (table.size > TABLE_LIMIT) table.clear();
    const maximising = color === "b";
    let result: Move | null = null;
    for (let d = 1; d <= level; d++) {
      try {
        // The best move of the previous iteration goes first; on equal scores it is therefore
        // kept.
        const ordered = orderMoves(board, moves, result);
        let iterationBest: Move | null = null;
        let iterationScore = maximising ? -Infinity : Infinity;
        for (const move of ordered) {
          if (isTimeUp()) throw new SearchAborted();
          const next = play(board, move, state);
          // Each root move gets the full window, so no root move is cut off by the score of
          // another.
          const v = search(next.board, next.state, d - 1, -Infinity, Infinity, !maximising);
          if (maximising ? v > iterationScore : v < iterationScore) {
            iterationScore = v;
            iterationBest = move;
          }
        }
        // Reached only when every root move has been searched; an interrupted iteration leaves the
        // earlier result in place.
        result = iterationBest;
        lastSearch.depth = d;
      } catch {
        break;
      }
      if (isTimeUp()) break;
    }
    // No result means that the first iteration was cut off or the level was below 1.
    return result ?? pick(moves);
  }

  return {
    chooseMove(board: Board, state: EngineState, level: number, color: Color): Move | null {
      // Measured apart from the injected `now`, so timing the request does not use up a reading of
      // a test clock.
      const started = performance.now();
      lastSearch.nodes = 0;
      lastSearch.qnodes = 0;
      lastSearch.depth = 0;
      const move = chooseByLevel(board, state, level, color);
      lastSearch.ms = performance.now() - started;
      return move;
    },
    tableSize: () => table.size,
    // Gives the stored entry itself, or undefined when the position is not in the table.
    probe: (board: Board, side: Color, state: EngineState) =>
      table.get(engineKey(board, side, state)),
    entries: () => table.entries(),
    lastSearch,
  };
}

export type OracleEngine = ReturnType<typeof createOracleEngine>;
