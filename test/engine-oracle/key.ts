import type { Board, Color, EngineState, PieceType } from "../../src/rules";

/**
 * Reads a transposition-table key back into its position, so that an entry of one engine can be
 * looked up in another engine by position.
 */
export function positionFromKey(key: string): { board: Board; side: Color; state: EngineState } {
  const side = key[0] as Color;
  const board: Board = [];
  let at = 1;
  for (let row = 0; row < 8; row++) {
    const cells: Board[number] = [];
    for (let col = 0; col < 8; col++) {
      if (key[at] === ".") {
        cells.push(null);
        at += 1;
      } else {
        cells.push({ color: key[at] as Color, type: key[at + 1] as PieceType });
        at += 2;
      }
    }
    board.push(cells);
  }
  const rest = key.slice(at);
  const ep = rest.indexOf("e");
  const rights = ep < 0 ? rest : rest.slice(0, ep);
  return {
    board,
    side,
    state: {
      castling: {
        wK: rights.includes("K"),
        wQ: rights.includes("Q"),
        bK: rights.includes("k"),
        bQ: rights.includes("q"),
      },
      enPassantTarget: ep < 0 ? null : [Number(rest[ep + 1]), Number(rest[ep + 2])],
    },
  };
}
