import {
  applyMove,
  drawReason,
  hasLegalMove,
  initialBoard,
  initialState,
  isInCheck,
  legalMovesFrom,
  moveNotation,
  seedPositionCounts,
} from "../rules";
import { whenIdle } from "../shared/idle";

/**
 * The rules that a game's first selection and first move call, on 1. e4 from the start position.
 * The engine runs them in its worker, so on the page their first run also compiles them: on a
 * slow phone that would otherwise lengthen the taps.
 */
function runFirstMove(): void {
  const board = initialBoard();
  const state = seedPositionCounts(board, initialState());
  legalMovesFrom(board, 6, 4, state);
  moveNotation(board, 6, 4, 4, 4);
  const next = applyMove(board, 6, 4, 4, 4, state);
  isInCheck(next.board, "b");
  drawReason(next.board, "b", next.state);
  hasLegalMove(next.board, "b", next.state);
}

/** Runs the rules of a first move once, when the page is next idle, while a bot is chosen. */
export function warmPracticeRules(): void {
  whenIdle(runFirstMove);
}
