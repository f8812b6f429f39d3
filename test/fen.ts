/*
 * Turns chess notation into the row and column form of the rules code, and moves back into text.
 * Row 0 is rank 8 and column 0 is file a, so a rank becomes 8 minus its digit throughout.
 */
import type { Board, Color, GameState, PieceType } from "../src/rules";

/** A position read from Forsyth-Edwards notation, for tests and benchmarks. */
export interface FenPosition {
  board: Board;
  side: Color;
  state: GameState;
}

const FILES = "abcdefgh";

export function parseFen(fen: string): FenPosition {
  // Missing fields get defaults, so a placement alone is enough; a sixth field, the move number,
  // is ignored.
  const [placement, side = "w", castling = "-", ep = "-", clock = "0"] = fen.trim().split(/\s+/);
  const rows = placement.split("/");
  if (rows.length !== 8) throw new Error(`FEN needs 8 rows: ${fen}`);
  const board: Board = rows.map((text) => {
    const cells: Board[number] = [];
    for (const ch of text) {
      if (ch >= "1" && ch <= "8") {
        for (let i = 0; i < Number(ch); i++) cells.push(null);
      } else {
        // Upper case means white: "N" equals its upper-case form, "n" does not and is black.
        const type = ch.toUpperCase() as PieceType;
        if (!"PNBRQK".includes(type)) throw new Error(`bad FEN piece ${ch}: ${fen}`);
        cells.push({ type, color: ch === type ? "w" : "b" });
      }
    }
    if (cells.length !== 8) throw new Error(`FEN row needs 8 cells: ${fen}`);
    return cells;
  });
  if (side !== "w" && side !== "b") throw new Error(`bad FEN side: ${fen}`);
  return {
    board,
    side,
    state: {
      enPassantTarget: ep === "-" ? null : [8 - Number(ep[1]), FILES.indexOf(ep[0])],
      castling: {
        wK: castling.includes("K"),
        wQ: castling.includes("Q"),
        bK: castling.includes("k"),
        bQ: castling.includes("q"),
      },
      halfMoveClock: Number(clock),
      positionCounts: {},
    },
  };
}

/** [row, col] of an algebraic square name such as "e4". */
export function square(name: string): [number, number] {
  // "e4" gives [4, 4]. Nothing is checked: a file outside a to h gives column -1.
  return [8 - Number(name[1]), FILES.indexOf(name[0])];
}

/** The move [fromRow, fromCol, toRow, toCol] written as "e2e4". */
export function move(text: string): [number, number, number, number] {
  // "e2e4" gives [6, 4, 4, 4]; characters after the fourth are ignored.
  return [...square(text.slice(0, 2)), ...square(text.slice(2, 4))];
}

/** "e2e4" for a move [fromRow, fromCol, toRow, toCol]. */
export function moveName([fr, fc, tr, tc]: readonly number[]): string {
  return `${FILES[fc]}${8 - fr}${FILES[tc]}${8 - tr}`;
}
