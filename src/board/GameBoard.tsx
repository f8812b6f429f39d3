import type { ReactNode } from "react";
import { BoardView, type BoardViewProps } from "./BoardView";

export interface GameBoardProps extends BoardViewProps {
  /** While earlier positions are stepped through there is no selection, no target and no check. */
  replaying: boolean;
  /** What floats over the board: the capture card, notices. */
  children?: ReactNode;
}

/** The same empty list each time, so that the board is not drawn again for a new one. */
const NO_MOVES: readonly [] = [];

/** The board of a game screen with its overlays. */
export function GameBoard({ replaying, children, ...board }: GameBoardProps) {
  return (
    <div style={{ position: "relative" }}>
      {children}
      <BoardView
        {...board}
        selected={replaying ? null : board.selected}
        validMoves={replaying ? NO_MOVES : board.validMoves}
        inCheck={!replaying && board.inCheck}
      />
    </div>
  );
}
