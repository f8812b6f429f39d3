import { connectGameServer } from "./gameServer";
import { gameToOffer, type RunningGame, runningGameOf } from "./runningGame";

const LOOK_MS = 1000;

/**
 * Follows the player's game through the shared connection, opening it if need be: the server
 * seats a new connection at the player's running game and replays it, or tells the result of
 * one that ended while they were away. Looks at the connection's record every second, so the
 * clocks count down; answers the function that stops looking (the connection stays open).
 */
export function watchRunningGame(
  token: string,
  onChange: (game: RunningGame | null) => void,
): () => void {
  const connection = connectGameServer(token);
  const look = () => onChange(gameToOffer(runningGameOf(connection.gameRecord(), Date.now())));
  look();
  const handle = setInterval(look, LOOK_MS);
  return () => clearInterval(handle);
}
