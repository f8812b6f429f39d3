export { applyEngineMove, applyMove } from "./apply";
export {
  copyBoard,
  initialBoard,
  initialState,
  isOnBoard,
  positionKey,
  seedPositionCounts,
  shiftPiece,
} from "./board";
export {
  drawReason,
  drawReasonText,
  hasMatingMaterial,
  isInsufficientMaterial,
  moveNotation,
} from "./end";
export { GamePosition } from "./gamePosition";
export {
  allLegalMoves,
  candidateMoves,
  hasLegalMove,
  isInCheck,
  legalMovesFrom,
  pseudoMoves,
} from "./moves";
export type {
  Board,
  CastlingRights,
  Color,
  EngineState,
  GameState,
  Move,
  Piece,
  PieceType,
  Square,
} from "./types";
