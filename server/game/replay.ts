import { type Color, GamePosition, initialBoard, type Move } from "../../src/rules";
import type { Clocks } from "./chessGame";
import type { Profile } from "./liveGame";
import { MoveMade } from "./moveMade";

/** What "game_start" shows of the opponent. */
export type Opponent = Pick<Profile, "display_name" | "elo" | "avatar_url">;

/** Both clocks as the wire carries them: whole milliseconds, never below zero. */
export interface WholeClocks {
  whiteTimeMs: number;
  blackTimeMs: number;
}

export const whole = (clocks: Clocks): WholeClocks => ({
  whiteTimeMs: Math.max(0, Math.round(clocks.whiteMs)),
  blackTimeMs: Math.max(0, Math.round(clocks.blackMs)),
});

/** "game_start" for `color`: the clocks as they stand, and the draw offer that stands, if any. */
export function startPayload(
  gameId: string,
  color: Color,
  opponent: Opponent,
  timeMs: number,
  tierId: string,
  clocks: Clocks,
  drawOfferBy: Color | null,
) {
  return {
    game_id: gameId,
    color,
    board: initialBoard(),
    opponent: {
      name: opponent.display_name,
      elo: opponent.elo,
      ...(opponent.avatar_url ? { avatarUrl: opponent.avatar_url } : {}),
    },
    timePerPlayer: Math.round(timeMs / 1000),
    tier: tierId,
    ...whole(clocks),
    ...(drawOfferBy ? { drawOfferBy } : {}),
  };
}

/**
 * A game replayed to one connection: its "game_start", then every move as "move_made" with both
 * clocks after it (boards played again), each marked as a replay.
 */
export function sendReplay(
  start: ReturnType<typeof startPayload>,
  moves: readonly Move[],
  clocksAfter: (ply: number) => WholeClocks,
  send: (event: string, payload: unknown) => void,
): void {
  send("game_start", { ...start, replay: true });
  const position = new GamePosition();
  moves.forEach((move, ply) => {
    position.play(move);
    const { whiteTimeMs, blackTimeMs } = clocksAfter(ply);
    send(
      "move_made",
      new MoveMade(move, position.placement, position.turn, whiteTimeMs, blackTimeMs, true),
    );
  });
}
