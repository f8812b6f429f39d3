import { useEffect, useState } from "react";
import type { RunningGame } from "../online/runningGame";

/**
 * The player's running game, or a result they have not seen, while the dashboard is shown. The
 * game server's connection code loads after the dashboard is drawn.
 */
export function useRunningGame(token: string): RunningGame | null {
  const [game, setGame] = useState<RunningGame | null>(null);
  useEffect(() => {
    if (token === "") return;
    let stop: (() => void) | null = null;
    let gone = false;
    void import("../online/runningGameWatch").then(({ watchRunningGame }) => {
      if (!gone) stop = watchRunningGame(token, setGame);
    });
    return () => {
      gone = true;
      stop?.();
    };
  }, [token]);
  return game;
}
