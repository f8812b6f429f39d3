import type { Color, Move } from "../../src/rules";
import { type ClockState, clocksAt, opponentOf, unpackMove } from "./chessGame";
import type { GameOverPayload } from "./liveGame";
import { type Opponent, sendReplay, startPayload } from "./replay";
import { TEXTS } from "./texts";

/** A player as an ended game keeps them: who they are, and what "game_start" shows of them. */
export type EndedSeat = Opponent & { id: string };

/** Where every ended game's chat goes, and the clock their replays read: one for them all. */
export interface EndedOutlet {
  emit(gameId: string, color: Color, event: string, payload: unknown): void;
  now(): number;
}

/**
 * A settled game as kept for the minutes its chat stays open, and for a day for a player who
 * was not there to hear its result: its seats, its moves and clocks as numbers, its results.
 * Nothing of its play is kept (position, timers, writes, the running game's closures), and it
 * answers the events of its players as the ended game did: a move is refused, a command changes
 * nothing, a chat line goes to the opponent, a replay is the one the game gave after its end.
 */
export class EndedGame {
  constructor(
    readonly id: string,
    private readonly seats: Record<Color, EndedSeat>,
    private readonly tierId: string,
    private readonly timeMs: number,
    /** Each move (`unpackMove`) and both clocks after it in whole milliseconds: three numbers a move. */
    private readonly plies: Int32Array,
    /** As they stood at the end: a game called off before any outcome keeps its running clock. */
    private readonly clocks: ClockState,
    private readonly drawOfferBy: Color | null,
    private readonly results: Partial<Record<Color, GameOverPayload>>,
    private readonly outlet: EndedOutlet,
  ) {}

  colorOf(playerId: string): Color | null {
    if (this.seats.w.id === playerId) return "w";
    return this.seats.b.id === playerId ? "b" : null;
  }

  get over(): true {
    return true;
  }

  move(_color: Color, _move: Move): string {
    return TEXTS.gameOver;
  }

  /** Chat goes to the opponent only: the sender's app shows its own lines. */
  chat(color: Color, text: string): void {
    const payload = { from: this.seats[color].id, text };
    this.outlet.emit(this.id, opponentOf(color), "chat_message", payload);
  }

  replay(color: Color, send: (event: string, payload: unknown) => void): void {
    const { plies } = this;
    const moves: Move[] = [];
    for (let at = 0; at < plies.length; at += 3) moves.push(unpackMove(plies[at]));
    const turn = moves.length % 2 === 0 ? "w" : "b";
    const clocks = clocksAt(this.clocks, turn, this.outlet.now());
    const start = startPayload(
      this.id,
      color,
      this.seats[opponentOf(color)],
      this.timeMs,
      this.tierId,
      clocks,
      this.drawOfferBy,
    );
    sendReplay(
      start,
      moves,
      (ply) => ({ whiteTimeMs: plies[ply * 3 + 1], blackTimeMs: plies[ply * 3 + 2] }),
      send,
    );
  }

  resultFor(color: Color): GameOverPayload | null {
    return this.results[color] ?? null;
  }
}
