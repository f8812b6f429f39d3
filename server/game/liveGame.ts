import type { Color, Move } from "../../src/rules";
import {
  type ChessGame,
  type Clocks,
  type Outcome,
  opponentOf,
  type PlayedMove,
} from "./chessGame";
import { type Deadlines, deadline } from "./deadlines";
import { EndedGame, type EndedOutlet, type EndedSeat } from "./endedGame";
import { type LiveStore, refusedForGood, type Settlement } from "./liveStore";
import { MoveMade } from "./moveMade";
import { sendReplay, startPayload, whole } from "./replay";
import { TEXTS } from "./texts";
import type { GameTier } from "./tiers";

/** The columns of a player's row that pairing and "game_start" need. */
export interface Profile {
  id: string;
  display_name: string;
  avatar_url: string | null;
  elo: number;
  balance_cents: number;
  /** Left owing by a deposit the payment side took back: no game until it is paid. */
  owed_cents?: number;
  /** A self-exclusion's end (ISO time, "infinity" for good): no game before it. */
  excluded_until?: string | null;
  /** When the player confirmed being 18 or older; null: no game before they do. */
  adult_confirmed_at?: string | null;
}

/** A game's effects: where its events go, its clock, its store. */
export interface GameOutlet {
  /** Sends to every connection seated at that colour of the game, or at both colours. */
  emit(color: Color | "both", event: string, payload?: unknown): void;
  now(): number;
  /** The games' deadlines, on `now`'s clock. */
  deadlines: Deadlines;
  store: LiveStore;
  /** The result is known: the players are free to queue again. */
  onDecided(game: LiveGame): void;
  /** The stakes are settled (or given back, for a game called off). */
  onSettled(game: LiveGame): void;
  /** Whether a connection is seated at that colour of the game now. */
  seated(color: Color): boolean;
  /** Nobody was seated at that colour when "game_over" went out: they are told when they come back. */
  onMissed(game: LiveGame, color: Color): void;
}

/** What "game_over" tells one player. */
export interface GameOverPayload {
  youWon: boolean;
  reason: string;
  /** Set for every drawn game, a draw on time included. */
  draw?: true;
  elo_change?: number;
}

/** Until each side has made its first move, the side to move has this long to move or the game is called off. */
export const ABORT_MS = 30_000;

/** How long "game_over" waits, once the result is stored, for the settlement's rating changes. */
const GAME_OVER_WAIT_MS = 5000;

const RESULTS = { w: "white", b: "black" } as const;
/** A stored result's winner. */
export const WINNERS = { white: "w", black: "b", draw: null } as const;

const moveMade = (move: Move, placement: string, turn: Color, clocks: Clocks) => {
  const { whiteTimeMs, blackTimeMs } = whole(clocks);
  return new MoveMade(move, placement, turn, whiteTimeMs, blackTimeMs);
};

/**
 * One running game on the server: the refereed game, its flag timer, its events and its end.
 * Every call runs to its end before the next event is handled, so the moves, offers, flag and
 * resignation of one game never interleave; the one asynchronous step, the settlement, starts
 * only after the result is fixed.
 */
export class LiveGame {
  /**
   * Both clocks after each accepted move, White's then Black's, in whole milliseconds: with the
   * game's moves, what a player who comes back is replayed (boards are played again).
   */
  private readonly clocksAfter: number[] = [];
  /** The flag of the side to move, or the call-off while a side has not moved yet. */
  private readonly due = deadline(() => this.fallDue());
  private ending = false;
  private calledOff = false;
  private readonly results: Partial<Record<Color, GameOverPayload>> = {};
  /** Since when the side to move could have moved: the start, the take-up, or the last move. */
  private waitingSince: number;

  constructor(
    readonly id: string,
    readonly tier: GameTier,
    readonly seats: Record<Color, Profile>,
    readonly game: ChessGame,
    private readonly outlet: GameOutlet,
    /** This process's fencing number of the game's lease: every write carries it. */
    readonly fence: number,
    private readonly abortMs = ABORT_MS,
  ) {
    this.waitingSince = outlet.now();
  }

  colorOf(playerId: string): Color | null {
    if (this.seats.w.id === playerId) return "w";
    return this.seats.b.id === playerId ? "b" : null;
  }

  get over(): boolean {
    return this.ending;
  }

  /** Tells both players the game has begun and starts White's clock. */
  announce(): void {
    for (const color of ["w", "b"] as const) {
      this.outlet.emit(color, "game_start", this.startPayload(color));
    }
    this.armFlag();
  }

  /** Moves replayed on resume are taken as stored; their clocks are those the store kept. */
  restoreHistory(moves: PlayedMove[]): void {
    for (const { clocks } of moves) this.keepClocks(clocks);
    if (!this.endIfOver()) this.armFlag();
  }

  /**
   * "game_start" for `color` with both clocks as they stand and the offer that stands, then every
   * move so far as "move_made", the last with the clocks now; each marked as a replay.
   */
  replay(color: Color, send: (event: string, payload: unknown) => void): void {
    const start = this.startPayload(color);
    const now = this.outlet.now();
    const moves = this.game.moves;
    const clocksAfter = (ply: number) =>
      whole(
        ply === moves.length - 1 && !this.ending
          ? this.game.clocks(now)
          : { whiteMs: this.clocksAfter[ply * 2], blackMs: this.clocksAfter[ply * 2 + 1] },
      );
    sendReplay(start, moves, clocksAfter, send);
  }

  /**
   * What is kept of the game once it is settled, for its chat and its replay: its seats, moves,
   * clocks and results, nothing of its play.
   */
  ended(outlet: EndedOutlet): EndedGame {
    const moves = this.game.packedMoves;
    const plies = new Int32Array(moves.length * 3);
    moves.forEach((move, ply) => {
      plies[ply * 3] = move;
      plies[ply * 3 + 1] = this.clocksAfter[ply * 2];
      plies[ply * 3 + 2] = this.clocksAfter[ply * 2 + 1];
    });
    const seat = ({ id, display_name, elo, avatar_url }: Profile): EndedSeat => ({
      id,
      display_name,
      elo,
      avatar_url,
    });
    return new EndedGame(
      this.id,
      { w: seat(this.seats.w), b: seat(this.seats.b) },
      this.tier.id,
      this.game.timeMs,
      plies,
      this.game.clockState(),
      this.game.drawOfferBy,
      this.results,
      outlet,
    );
  }

  /** The "game_over" told to `color`, once the game has ended and its result gone out. */
  resultFor(color: Color): GameOverPayload | null {
    return this.results[color] ?? null;
  }

  /** Answers the "move_error" message when the move is refused. */
  move(color: Color, move: Move): string | null {
    if (this.ending) return TEXTS.gameOver;
    const answer = this.game.play(color, move, this.outlet.now());
    if (!answer.ok) {
      this.endIfOver();
      return answer.message;
    }
    const { played } = answer;
    this.waitingSince = this.outlet.now();
    this.keepClocks(played.clocks);
    const ply = this.game.plies - 1;
    this.outlet.store.recordMove(this.id, this.fence, ply, played.move, played.clocks);
    this.outlet.emit(
      "both",
      "move_made",
      moveMade(played.move, played.placement, played.turn, played.clocks),
    );
    if (!this.endIfOver()) this.armFlag();
    return null;
  }

  private keepClocks(clocks: Clocks): void {
    const { whiteTimeMs, blackTimeMs } = whole(clocks);
    this.clocksAfter.push(whiteTimeMs, blackTimeMs);
  }

  /** Chat goes to the opponent only: the sender's app shows its own lines. */
  chat(color: Color, text: string): void {
    this.outlet.emit(opponentOf(color), "chat_message", { from: this.seats[color].id, text });
  }

  offerDraw(color: Color): void {
    if (this.game.offerDraw(color, this.outlet.now())) {
      this.outlet.emit(opponentOf(color), "draw_offer");
    }
    this.endIfOver();
  }

  acceptDraw(color: Color): void {
    this.game.acceptDraw(color, this.outlet.now());
    this.endIfOver();
  }

  declineDraw(color: Color): void {
    if (this.game.declineDraw(color, this.outlet.now())) {
      this.outlet.emit(opponentOf(color), "draw_declined");
    }
    this.endIfOver();
  }

  resign(color: Color): void {
    this.game.resign(color, this.outlet.now());
    this.endIfOver();
  }

  /** Stops the flag timer, e.g. when the server closes. */
  stop(): void {
    this.outlet.deadlines.clear(this.due);
  }

  private startPayload(color: Color) {
    return startPayload(
      this.id,
      color,
      this.seats[opponentOf(color)],
      this.game.timeMs,
      this.tier.id,
      this.game.clocks(this.outlet.now()),
      this.game.drawOfferBy,
    );
  }

  /** When the game is called off unless the side to move moves first; null once both have moved. */
  private abortAt(): number | null {
    return this.game.plies < 2 ? this.waitingSince + this.abortMs : null;
  }

  private armFlag(): void {
    if (this.game.outcome) {
      this.stop();
      return;
    }
    const abortAt = this.abortAt();
    const due = Math.min(this.game.flagAt(), abortAt ?? Number.POSITIVE_INFINITY);
    this.outlet.deadlines.set(this.due, due);
  }

  private fallDue(): void {
    const now = this.outlet.now();
    const abortAt = this.abortAt();
    if (this.game.checkFlag(now) === null && abortAt !== null && now >= abortAt) {
      this.callOff(false);
    } else if (!this.endIfOver()) this.armFlag();
  }

  /** The backend refuses this game's record for good: it is called off, whatever was played. */
  unrecorded(): void {
    this.callOff(true);
  }

  /** Calls the game off: both stakes back, and both players told once that is stored. */
  private callOff(unrecorded: boolean): void {
    if (this.calledOff) return;
    this.calledOff = true;
    if (!this.ending) this.outlet.onDecided(this);
    this.ending = true;
    this.stop();
    void this.outlet.store.abort(this.id, this.fence, TEXTS.aborted, unrecorded).then(
      (answer) => {
        if (answer.aborted) this.tellEnd(() => ({ youWon: false, reason: TEXTS.aborted }));
        else {
          console.error(`game server: game ${this.id} could not be called off: ${answer.reason}`);
        }
        this.outlet.onSettled(this);
      },
      () => undefined,
    );
  }

  /** Starts the end once, when the game has an outcome. */
  private endIfOver(): boolean {
    const { outcome } = this.game;
    if (!outcome) return false;
    if (!this.ending) {
      this.ending = true;
      this.stop();
      void this.finish(outcome);
    }
    return true;
  }

  private async finish(outcome: Outcome): Promise<void> {
    this.outlet.onDecided(this);
    const { store } = this.outlet;
    const result = outcome.winner ? RESULTS[outcome.winner] : "draw";
    // The result is told only once it is stored: a server that dies before that takes the game
    // up again as running, and a result told earlier could then differ from the one settled.
    let stored = true;
    let told = outcome;
    const decided = store
      .decide(this.id, this.fence, result, outcome.reason)
      .then((decision) => {
        // The result stored first stands, and is the one told.
        if (decision.result && decision.result !== "aborted") {
          told = { winner: WINNERS[decision.result], reason: decision.reason ?? outcome.reason };
        }
      })
      .catch((error: unknown) => {
        stored = false;
        if (refusedForGood(error)) this.callOff(true);
        throw error;
      });
    const settled = decided.then(() => store.settle(this.id, this.fence));
    const answer = await Promise.race([
      settled.catch(() => null),
      decided.then(
        () => new Promise<null>((resolve) => setTimeout(() => resolve(null), GAME_OVER_WAIT_MS)),
        () => null,
      ),
    ]);
    // A result not stored is told to nobody: a closing server leaves it to the next start.
    if (!stored || this.calledOff) return;
    this.announceEnd(told, answer);
    settled.then(
      () => this.outlet.onSettled(this),
      () => undefined,
    );
  }

  private announceEnd(outcome: Outcome, settlement: Settlement | null): void {
    this.tellEnd((color) => {
      const change = color === "w" ? settlement?.white_elo_change : settlement?.black_elo_change;
      return {
        youWon: outcome.winner === color,
        reason: outcome.reason,
        ...(outcome.winner === null ? { draw: true as const } : {}),
        ...(typeof change === "number" ? { elo_change: change } : {}),
      };
    });
  }

  /** "game_over" to each colour, kept for a player who comes back after it went out. */
  private tellEnd(payloadFor: (color: Color) => GameOverPayload): void {
    for (const color of ["w", "b"] as const) {
      const payload = payloadFor(color);
      this.results[color] = payload;
      if (!this.outlet.seated(color)) this.outlet.onMissed(this, color);
      this.outlet.emit(color, "game_over", payload);
    }
  }
}
