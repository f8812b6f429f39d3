import type { Board, Color, EngineState } from "../rules";

/** The transposition table's key text: side, the 64 cells, open rights, then "e" and the target. */
export function engineKey(board: Board, side: Color, state: EngineState): string {
  let key: string = side;
  for (const cells of board) {
    for (const piece of cells) key += piece ? piece.color + piece.type : ".";
  }
  const { wK, wQ, bK, bQ } = state.castling;
  key += `${wK ? "K" : ""}${wQ ? "Q" : ""}${bK ? "k" : ""}${bQ ? "q" : ""}`;
  const target = state.enPassantTarget;
  if (target) key += `e${target[0]}${target[1]}`;
  return key;
}
