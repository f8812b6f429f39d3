import type { Board, Color, Piece, PieceType, Square } from "../rules";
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

/** Each square's board coordinates and name, worked out once: a board is drawn at every tap. */
const SQUARES: Square[][] = Array.from({ length: 8 }, (_, row) =>
  Array.from({ length: 8 }, (_, col): Square => [row, col]),
);
const SQUARE_NAMES: string[][] = SQUARES.map((row) => row.map(squareName));
const PIECE_ORDER: Record<PieceType, number> = { K: 0, Q: 1, R: 2, B: 3, N: 4, P: 5 };
/** The spoken names of the squares with each of the twelve pieces, filled as they are asked for. */
const ARIA_LABELS: string[] = [];

function ariaLabelOf(square: Square, piece: Piece | null): string {
  if (!piece) return SQUARE_NAMES[square[0]][square[1]];
  const index =
    (square[0] * 8 + square[1]) * 12 + (piece.color === "w" ? 0 : 6) + PIECE_ORDER[piece.type];
  ARIA_LABELS[index] ??= squareAriaLabel(square, piece);
  return ARIA_LABELS[index];
}

function viewSquare(
  inputs: BoardViewInputs,
  targets: ReadonlySet<number>,
  displayRow: number,
  displayCol: number,
): SquareView {
  const [row, col] = displayToBoard(displayRow, displayCol, inputs.myColor);
  const square = SQUARES[row][col];
  const piece = inputs.board[row][col];
  const light = isLightSquare(square);
  const { theme } = inputs;
  const marks = squareMarks(inputs, square);
  return {
    square,
    name: SQUARE_NAMES[row][col],
    ariaLabel: ariaLabelOf(square, piece),
    piece,
    light,
    background: squareBackground(light, marks, theme),
    ...marks,
    target: targets.has(row * 8 + col) ? (piece ? "capture" : "move") : null,
    rankLabel: displayCol === 0 ? String(8 - row) : null,
    fileLabel: displayRow === 7 ? FILES[col] : null,
    labelColor: light ? theme.labelLight : theme.labelDark,
    glyph: piece ? PIECE_GLYPHS[piece.color][piece.type] : null,
    glyphColor: piece?.color === "b" ? theme.blackPiece : theme.whitePiece,
    glyphShadow: piece ? glyphShadow(piece.color, theme) : "none",
  };
}

/** What a view draws, but its piece, compared by what it is; the name stands for the square. */
const DRAWN_FIELDS = [
  "name",
  "ariaLabel",
  "light",
  "background",
  "selected",
  "lastMove",
  "check",
  "target",
  "rankLabel",
  "fileLabel",
  "labelColor",
  "glyph",
  "glyphColor",
  "glyphShadow",
] as const satisfies readonly (keyof SquareView)[];

/** Whether two views of a square draw the same thing, so that the square need not be drawn again. */
export function sameSquareView(a: SquareView, b: SquareView): boolean {
  if (a === b) return true;
  for (const field of DRAWN_FIELDS) if (a[field] !== b[field]) return false;
  return a.piece?.color === b.piece?.color && a.piece?.type === b.piece?.type;
}

/** The 64 squares in drawing order: display rows top to bottom, columns left to right. */
export function boardSquareViews(inputs: BoardViewInputs): SquareView[][] {
  const targets = new Set(inputs.validMoves.map(([row, col]) => row * 8 + col));
  return Array.from({ length: 8 }, (_, displayRow) =>
    Array.from({ length: 8 }, (_, displayCol) =>
      viewSquare(inputs, targets, displayRow, displayCol),
    ),
  );
}
