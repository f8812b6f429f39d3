import { useState, useSyncExternalStore } from "react";
import type { Player } from "../backend/types";
import { TournamentsView } from "./TournamentsView";
import { createTournamentBoard } from "./tournamentBoard";

export interface TournamentsScreenProps {
  player: Player;
  onBack: () => void;
}

/** The local tournaments board; everything on it is forgotten when the screen closes. */
export function TournamentsScreen({ player, onBack }: TournamentsScreenProps) {
  const [board] = useState(() => createTournamentBoard({ now: Date.now }));
  const state = useSyncExternalStore(board.subscribe, board.getState);
  return <TournamentsView state={state} board={board} player={player} onBack={onBack} />;
}
