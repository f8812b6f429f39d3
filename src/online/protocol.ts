import type { Board, Color, Square } from "../rules";

/** The colour a player asks for when joining the queue. */
/** The "game_over" reason of a game called off before both sides moved: neither won nor lost. */
export const ABORTED = "Partie annulée";

export type ColorPref = Color | "random";

/** A "queue_error" the app answers with a question of its own rather than only the message. */
export type QueueRefusalCode = "adult";

/** The opponent as "game_start" gives it. */
export interface OpponentInfo {
  name: string;
  elo: number;
  avatarUrl?: string;
}

/** The game's identifier, kept as the server sent it and sent back unchanged. */
export type GameId = string;

/** What the client sends, by event name; `undefined` for an event without payload. */
export interface ClientEvents {
  queue_join: { tier: string; stake_cents: number; colorPref: ColorPref };
  queue_leave: undefined;
  make_move: { gameId: GameId; fromRow: number; fromCol: number; toRow: number; toCol: number };
  chat_message: { gameId: GameId; text: string };
  draw_offer: { gameId: GameId };
  draw_accept: { gameId: GameId };
  draw_decline: { gameId: GameId };
  resign: { gameId: GameId };
}

/** What the server sends, by event name. Times in "move_made" are milliseconds. */
export interface ServerEvents {
  /** `code` "adult": the player has not yet confirmed being 18 or older (the app asks). */
  queue_error: { message: string; code?: QueueRefusalCode };
  game_start: {
    game_id: GameId;
    color: Color;
    board: Board;
    opponent: OpponentInfo;
    timePerPlayer: number;
    /** The game's tier id. */
    tier?: string;
    /** Both clocks as they stand, in milliseconds (on a rejoin, White's may have run). */
    whiteTimeMs?: number;
    blackTimeMs?: number;
    /** The colour whose draw offer stands. */
    drawOfferBy?: Color;
    /** Set on every event of the replay of a game the player comes back to. */
    replay?: true;
  };
  move_made: {
    from: Square;
    to: Square;
    board: Board;
    turn: Color;
    whiteTimeMs?: number;
    blackTimeMs?: number;
    replay?: true;
  };
  move_error: { message: string };
  /**
   * `draw` is set for every drawn game, a draw on time included; `reason` ABORTED: the game was
   * called off before both sides moved, stakes given back.
   */
  game_over: { youWon: boolean; reason: string; draw?: true; elo_change?: number };
  chat_message: { from: string; text: string };
  draw_offer: unknown;
  draw_declined: unknown;
}

export type ClientEventName = keyof ClientEvents;
export type ServerEventName = keyof ServerEvents;

/** The events of a running game that the connection records after its "game_start". */
export const GAME_EVENTS = [
  "move_made",
  "move_error",
  "game_over",
  "chat_message",
  "draw_offer",
  "draw_declined",
] as const satisfies readonly ServerEventName[];

export type GameEventName = (typeof GAME_EVENTS)[number];

/** Whether a "game_over" ends in a draw; servers that do not mark draws tell them by their reason. */
export function isDrawnOver(over: ServerEvents["game_over"]): boolean {
  if (over.youWon) return false;
  return over.draw === true || over.reason === "draw" || over.reason === "stalemate";
}
