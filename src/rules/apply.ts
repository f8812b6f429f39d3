import { positionKey } from "./board";
import { encodeMove, Position, QUEEN, typeCode } from "./position";
import type { Board, EngineState, GameState, Move, Piece, PieceType } from "./types";

/** A full state whose clock or counts may be missing (read as 0 and as no counts). */
type PlayedState = EngineState & Partial<Pick<GameState, "halfMoveClock" | "positionCounts">>;

function moverAt(board: Board, row: number, col: number): Piece {
  const mover = board[row]?.[col];
  if (!mover) throw new RangeError(`no piece on [${row}, ${col}] to move`);
  return mover;
}

function play(board: Board, move: Move, state: EngineState, promotion: number): Position {
  const pos = Position.fromBoard(board, state);
  pos.make(encodeMove(move[0] * 16 + move[1], move[2] * 16 + move[3]), promotion);
  return pos;
}

/** Plays a move for a game: new board and full state, the clock and repetition counts kept. */
export function applyMove(
  board: Board,
  fromRow: number,
  fromCol: number,
  toRow: number,
  toCol: number,
  state: PlayedState,
  promotion?: PieceType,
): { board: Board; state: GameState } {
  const mover = moverAt(board, fromRow, fromCol);
  const target = state.enPassantTarget;
  const enPassant = mover.type === "P" && !!target && target[0] === toRow && target[1] === toCol;
  const capture = board[toRow][toCol] !== null || enPassant;
  const promoted =
    promotion === "Q" || promotion === "R" || promotion === "B" || promotion === "N"
      ? typeCode(promotion)
      : QUEEN;
  const pos = play(board, [fromRow, fromCol, toRow, toCol], state, promoted);
  const next = pos.toBoard();
  const base = pos.toState();
  const positionCounts = { ...state.positionCounts };
  const key = positionKey(next, mover.color === "w" ? "b" : "w", base);
  positionCounts[key] = (positionCounts[key] ?? 0) + 1;
  const halfMoveClock = mover.type === "P" || capture ? 0 : (state.halfMoveClock ?? 0) + 1;
  return { board: next, state: { ...base, halfMoveClock, positionCounts } };
}

/** Plays a move inside the engine: only en passant and castling rights are kept; promotes to a queen. */
export function applyEngineMove(
  board: Board,
  fromRow: number,
  fromCol: number,
  toRow: number,
  toCol: number,
  state: EngineState,
): { board: Board; state: EngineState } {
  moverAt(board, fromRow, fromCol);
  const pos = play(board, [fromRow, fromCol, toRow, toCol], state, QUEEN);
  return { board: pos.toBoard(), state: pos.toState() };
}
