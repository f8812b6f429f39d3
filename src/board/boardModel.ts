import type { Board, Color, Piece, Square } from "../rules";
import { PIECE_GLYPHS, pieceSpokenName } from "./pieces";
import type { BoardTheme } from "./themes";

export const SELECTED_COLOR = "#f6f669";
export const LAST_MOVE_LIGHT = "#cdd26a";
export const LAST_MOVE_DARK = "#aaa23a";
export const CHECK_COLOR = "#ff3333";

const FILES = "abcdefgh";

/** What the board draws; the screens decide every highlight. */
export interface BoardViewInputs {
  board: Board;
  myColor: Color;
  selected: Square | null;
  validMoves: readonly Square[];
  lastMove: readonly [Square, Square] | null;
  inCheck: boolean;
  theme: BoardTheme;
}

export type TargetKind = "capture" | "move";

/** Everything one drawn square shows, worked out without a DOM. */
export interface SquareView extends SquareMarks {
  square: Square;
  name: string;
  ariaLabel: string;
  piece: Piece | null;
  light: boolean;
  background: string;
  target: TargetKind | null;
  rankLabel: string | null;
  fileLabel: string | null;
  labelColor: string;
  glyph: string | null;
  glyphColor: string;
  glyphShadow: string;
}

/** Black sees the board turned: both row and column order reversed. */
export function displayToBoard(displayRow: number, displayCol: number, myColor: Color): Square {
  return myColor === "b" ? [7 - displayRow, 7 - displayCol] : [displayRow, displayCol];
}

/** Algebraic name: [6, 4] is "e2". */
export function squareName([row, col]: Square): string {
  return `${FILES[col]}${8 - row}`;
}

export function isLightSquare([row, col]: Square): boolean {
  return (row + col) % 2 === 0;
}

export function squareAriaLabel(square: Square, piece: Piece | null): string {
  const name = squareName(square);
  return piece ? `${name}, ${pieceSpokenName(piece)}` : name;
}

function sameSquare(a: readonly number[] | null | undefined, b: Square): boolean {
  return !!a && a[0] === b[0] && a[1] === b[1];
}

export interface SquareMarks {
  selected: boolean;
  lastMove: boolean;
  check: boolean;
}

export function squareMarks(inputs: BoardViewInputs, square: Square): SquareMarks {
  const piece = inputs.board[square[0]][square[1]];
  const { lastMove } = inputs;
  return {
    selected: sameSquare(inputs.selected, square),
    lastMove: !!lastMove && (sameSquare(lastMove[0], square) || sameSquare(lastMove[1], square)),
    check: inputs.inCheck && piece?.type === "K" && piece.color === inputs.myColor,
  };
}

/** Check beats selection, selection beats the last move, which beats the square's own colour. */
export function squareBackground(light: boolean, marks: SquareMarks, theme: BoardTheme): string {
  if (marks.check) return CHECK_COLOR;
  if (marks.selected) return SELECTED_COLOR;
  if (marks.lastMove) return light ? LAST_MOVE_LIGHT : LAST_MOVE_DARK;
  return light ? theme.light : theme.dark;
}

const WHITE_GLYPH_SHADOW = "0 0 2px rgba(0,0,0,0.8), 0 1px 3px rgba(0,0,0,0.6)";
const BLACK_GLYPH_SHADOW = "0 1px 1px rgba(255,255,255,0.3)";

export function glyphShadow(color: Color, theme: BoardTheme): string {
  const base = color === "w" ? WHITE_GLYPH_SHADOW : BLACK_GLYPH_SHADOW;
  if (theme.id !== "neon") return base;
  const glow = color === "w" ? "#fff" : theme.blackPiece;
  return `${base}, 0 0 6px ${glow}`;
}

function viewSquare(inputs: BoardViewInputs, displayRow: number, displayCol: number): SquareView {
  const square = displayToBoard(displayRow, displayCol, inputs.myColor);
  const [row, col] = square;
  const piece = inputs.board[row][col];
  const light = isLightSquare(square);
  const { theme } = inputs;
  const marks = squareMarks(inputs, square);
  const isTarget = inputs.validMoves.some((move) => sameSquare(move, square));
  return {
    square,
    name: squareName(square),
    ariaLabel: squareAriaLabel(square, piece),
    piece,
    light,
    background: squareBackground(light, marks, theme),
    ...marks,
    target: isTarget ? (piece ? "capture" : "move") : null,
    rankLabel: displayCol === 0 ? String(8 - row) : null,
    fileLabel: displayRow === 7 ? FILES[col] : null,
    labelColor: light ? theme.labelLight : theme.labelDark,
    glyph: piece ? PIECE_GLYPHS[piece.color][piece.type] : null,
    glyphColor: piece?.color === "b" ? theme.blackPiece : theme.whitePiece,
    glyphShadow: piece ? glyphShadow(piece.color, theme) : "none",
  };
}

/** Whether two views of a square draw the same thing, so that the square need not be drawn again. */
export function sameSquareView(a: SquareView, b: SquareView): boolean {
  for (const key of Object.keys(a) as (keyof SquareView)[]) {
    // The name stands for the square; the piece is compared by what it is.
    if (key !== "square" && key !== "piece" && a[key] !== b[key]) return false;
  }
  return a.piece?.color === b.piece?.color && a.piece?.type === b.piece?.type;
}

/** The 64 squares in drawing order: display rows top to bottom, columns left to right. */
export function boardSquareViews(inputs: BoardViewInputs): SquareView[][] {
  return Array.from({ length: 8 }, (_, displayRow) =>
    Array.from({ length: 8 }, (_, displayCol) => viewSquare(inputs, displayRow, displayCol)),
  );
}
