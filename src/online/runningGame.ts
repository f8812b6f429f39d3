import type { Color } from "../rules";
import type { RecordedEvent } from "./connection";
import { type GameId, isDrawnOver, type OpponentInfo, type ServerEvents } from "./protocol";

/** The player's game as the connection last heard of it, for the dashboard's card. */
export interface RunningGame {
  gameId: GameId;
  /** The game's tier id; null from a server that does not name it. */
  tierId: string | null;
  opponent: OpponentInfo;
  myColor: Color;
  myTurn: boolean;
  /** Whole seconds, counted down on the device since the server's last times. */
  myClock: number;
  opponentClock: number;
  /** Set once "game_over" has come. */
  result: { youWon: boolean; draw: boolean } | null;
}

const seconds = (ms: number) => Math.max(0, Math.ceil(ms / 1000));

/**
 * The game of the connection's record (its latest "game_start" and what followed) at `now`, in
 * wall-clock milliseconds; null when the record holds no game.
 */
export function runningGameOf(record: readonly RecordedEvent[], now: number): RunningGame | null {
  const [first, ...rest] = record;
  if (first?.event !== "game_start") return null;
  const start = first.payload as ServerEvents["game_start"];
  const full = start.timePerPlayer * 1000;
  let clocks = { w: start.whiteTimeMs ?? full, b: start.blackTimeMs ?? full };
  let clocksAt = first.at;
  let turn: Color = "w";
  let result: RunningGame["result"] = null;
  for (const entry of rest) {
    if (entry.event === "move_made") {
      const move = entry.payload as ServerEvents["move_made"];
      turn = move.turn;
      if (typeof move.whiteTimeMs === "number" && typeof move.blackTimeMs === "number") {
        clocks = { w: move.whiteTimeMs, b: move.blackTimeMs };
        clocksAt = entry.at;
      }
    } else if (entry.event === "game_over") {
      const over = entry.payload as ServerEvents["game_over"];
      result = { youWon: over.youWon, draw: isDrawnOver(over) };
    }
  }
  if (!result) clocks = { ...clocks, [turn]: clocks[turn] - Math.max(0, now - clocksAt) };
  const mine = start.color;
  const theirs: Color = mine === "w" ? "b" : "w";
  return {
    gameId: start.game_id,
    tierId: start.tier ?? null,
    opponent: start.opponent,
    myColor: mine,
    myTurn: turn === mine,
    myClock: seconds(clocks[mine]),
    opponentClock: seconds(clocks[theirs]),
    result,
  };
}

/** The games whose result the game screen has shown: the dashboard does not offer them again. */
const shownResults = new Set<GameId>();

export function markResultShown(gameId: GameId): void {
  shownResults.add(gameId);
}

/** What the dashboard offers: a running game, or a result nobody has shown the player yet. */
export function gameToOffer(game: RunningGame | null): RunningGame | null {
  if (!game || (game.result && shownResults.has(game.gameId))) return null;
  return game;
}
