import {
  allLegalMoves,
  applyEngineMove,
  type Board,
  type Color,
  type EngineState,
} from "../src/rules";
import { colorIndex, MAX_GENERATED, Position } from "../src/rules/position";

/** Leaf count of the legal move tree, on the in-place position (promotion counts as one move). */
export function perft(board: Board, side: Color, state: EngineState, depth: number): number {
  const pos = Position.fromBoard(board, state);
  const moves = new Int32Array(MAX_GENERATED * (depth + 1));
  const walk = (c: number, depth: number, base: number): number => {
    const end = pos.generate(c, moves, base);
    const checked = pos.inCheckAfterMove(c);
    let nodes = 0;
    for (let i = base; i < end; i++) {
      if (!pos.tryMake(moves[i], c, checked)) continue;
      nodes += depth === 1 ? 1 : walk(c ^ 1, depth - 1, end);
      pos.unmake();
    }
    return nodes;
  };
  return depth === 0 ? 1 : walk(colorIndex(side), depth, 0);
}

/** The same count through the public functions, board copies and all. */
export function perftByValue(board: Board, side: Color, state: EngineState, depth: number): number {
  if (depth === 0) return 1;
  let nodes = 0;
  for (const [fr, fc, tr, tc] of allLegalMoves(board, side, state)) {
    const next = applyEngineMove(board, fr, fc, tr, tc, state);
    nodes += perftByValue(next.board, side === "w" ? "b" : "w", next.state, depth - 1);
  }
  return nodes;
}
