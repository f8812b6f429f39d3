export { evaluate, isEndgame, squareBonus } from "./evaluate";
export { engineKey } from "./key";
export { ORDER_VALUES, orderMoves, orderScore } from "./ordering";
export type { EngineReply, EngineRequest } from "./protocol";
export {
  createEngine,
  DEFAULT_BUDGET,
  type Engine,
  type EngineOptions,
  MATE_SCORE,
  SEARCH_BUDGETS,
  SearchAborted,
  type SearchFigures,
  TABLE_LIMIT,
  type TranspositionEntry,
  WORKER_CLOCK_INTERVAL,
} from "./search";
export { EXACT, LOWER_BOUND, UPPER_BOUND } from "./table";
export {
  BISHOP_TABLE,
  KING_END_TABLE,
  KING_MIDDLE_TABLE,
  KNIGHT_TABLE,
  PAWN_TABLE,
  PIECE_VALUES,
  QUEEN_TABLE,
  ROOK_TABLE,
} from "./tables";
