import {
  type Board,
  type Color,
  GamePosition,
  hasMatingMaterial,
  type Move,
} from "../../src/rules";
import { TEXTS } from "./texts";

/** How a game ended: the winner (null for a draw) and the `reason` sent with "game_over". */
export interface Outcome {
  winner: Color | null;
  reason: string;
}

export interface Clocks {
  whiteMs: number;
  blackMs: number;
}

/** A move accepted: what "move_made" carries, and the outcome when it ended the game. */
export interface PlayedMove {
  move: Move;
  /** The placement after it, as 64 letters (`GamePosition.placement`). */
  placement: string;
  turn: Color;
  clocks: Clocks;
  outcome: Outcome | null;
}

export type MoveAnswer = { ok: true; played: PlayedMove } | { ok: false; message: string };

export interface GameClockSettings {
  /** Each player's starting time. */
  timeMs: number;
  /** Time per move not charged to the mover, for the trip of their move to the server. */
  lagAllowanceMs: number;
}

/** A move as one number: its four squares' coordinates, three bits each. */
const packMove = ([fromRow, fromCol, toRow, toCol]: Move): number =>
  (fromRow << 9) | (fromCol << 6) | (toRow << 3) | toCol;

export const unpackMove = (packed: number): Move => [
  packed >> 9,
  (packed >> 6) & 7,
  (packed >> 3) & 7,
  packed & 7,
];

export const opponentOf = (color: Color): Color => (color === "w" ? "b" : "w");

/** Each side's time left and, while the side to move's time runs, since when. */
export interface ClockState {
  whiteMs: number;
  blackMs: number;
  runningSince: number | null;
}

/** Both clocks at `now`, the running one included, never below zero. */
export function clocksAt(state: ClockState, turn: Color, now: number): Clocks {
  const running = state.runningSince === null ? 0 : Math.max(0, now - state.runningSince);
  return {
    whiteMs: Math.max(0, state.whiteMs - (turn === "w" ? running : 0)),
    blackMs: Math.max(0, state.blackMs - (turn === "b" ? running : 0)),
  };
}

/** A stored record that is not a game: taking it up again can never succeed. */
export class IllegalRecord extends Error {
  constructor(move: Move) {
    super(`stored move ${JSON.stringify(move)} is not legal`);
    this.name = "IllegalRecord";
  }
}

/**
 * One game as the server referees it: position, clocks, draw offer and result. It reads no
 * clock of its own: every call that depends on time is given `now` in milliseconds.
 *
 * A player's time runs from the moment the opponent's move was accepted. Each move is charged
 * its thinking time less a capped lag allowance, never less than nothing; a flag falls when the
 * side to move has used its remaining time plus that allowance.
 */
export class ChessGame {
  /**
   * The live position while the game runs, let go at its end: an ended game is kept a while for
   * its chat and its replay, and what reads the position then plays the moves again.
   */
  private position: GamePosition | null = new GamePosition();
  /** The moves played, each as one number (`packMove`): a game keeps a few bytes a move. */
  private readonly history: number[] = [];
  outcome: Outcome | null = null;
  /** The colour whose draw offer stands, if any. */
  drawOfferBy: Color | null = null;
  private remaining: Record<Color, number>;
  private turnStartedAt: number;

  constructor(
    private readonly settings: GameClockSettings,
    now: number,
  ) {
    this.remaining = { w: settings.timeMs, b: settings.timeMs };
    this.turnStartedAt = now;
  }

  /**
   * A game taken up again: its moves replayed, the clocks as stored after the last one, and the
   * side to move's time running from `now`, so that time spent away is charged to nobody. A game
   * already decided keeps its stored outcome.
   */
  static resume(
    settings: GameClockSettings,
    moves: Move[],
    clocks: Clocks,
    now: number,
    decided: Outcome | null = null,
  ): { game: ChessGame; played: PlayedMove[] } {
    const game = new ChessGame(settings, now);
    const played: PlayedMove[] = [];
    for (const move of moves) {
      const answer = game.play(game.turn, move, now);
      if (!answer.ok) throw new IllegalRecord(move);
      played.push({ ...answer.played, clocks });
    }
    game.remaining = { w: clocks.whiteMs, b: clocks.blackMs };
    game.turnStartedAt = now;
    if (decided) game.end(decided);
    return { game, played };
  }

  get board(): Board {
    return this.live.board;
  }

  /** How many moves have been played. */
  get plies(): number {
    return this.history.length;
  }

  /** The moves played, in order. */
  get moves(): Move[] {
    return this.history.map(unpackMove);
  }

  /** The moves played, each as one number (`unpackMove` reads it). */
  get packedMoves(): readonly number[] {
    return this.history;
  }

  /** The side to move. */
  get turn(): Color {
    // Games start from the initial position.
    return this.history.length % 2 === 0 ? "w" : "b";
  }

  /** The side to move's legal moves. */
  legalMoves(): Move[] {
    return this.live.legalMoves();
  }

  private get live(): GamePosition {
    if (this.position) return this.position;
    const position = new GamePosition();
    for (const move of this.moves) position.play(move);
    return position;
  }

  /** Each player's starting time. */
  get timeMs(): number {
    return this.settings.timeMs;
  }

  /** Both clocks at `now`, the running one included, never below zero. */
  clocks(now: number): Clocks {
    return clocksAt(this.clockState(), this.turn, now);
  }

  /** The clocks as they stand; once the game has an outcome, neither runs. */
  clockState(): ClockState {
    return {
      whiteMs: this.remaining.w,
      blackMs: this.remaining.b,
      runningSince: this.outcome ? null : this.turnStartedAt,
    };
  }

  /** When the side to move's flag falls, unless it moves first. */
  flagAt(): number {
    return this.turnStartedAt + this.remaining[this.turn] + this.settings.lagAllowanceMs;
  }

  /**
   * Ends the game on time when the side to move's flag has fallen by `now`: lost, or drawn when
   * the opponent has nothing left that could mate.
   */
  checkFlag(now: number): Outcome | null {
    if (this.outcome || now < this.flagAt()) return null;
    this.remaining[this.turn] = 0;
    this.turnStartedAt = now;
    const opponent = opponentOf(this.turn);
    const winner = hasMatingMaterial(this.board, opponent) ? opponent : null;
    return this.end({ winner, reason: "timeout" });
  }

  play(color: Color, move: Move, now: number): MoveAnswer {
    if (this.outcome) return { ok: false, message: TEXTS.gameOver };
    if (this.checkFlag(now)) return { ok: false, message: TEXTS.gameOver };
    if (color !== this.turn) return { ok: false, message: TEXTS.notYourTurn };
    if (!this.live.isLegal(move)) return { ok: false, message: TEXTS.illegal };
    const thinking = Math.max(0, now - this.turnStartedAt);
    this.remaining[color] -= Math.max(0, thinking - this.settings.lagAllowanceMs);
    this.remaining[color] = Math.max(0, this.remaining[color]);
    const [fromRow, fromCol, toRow, toCol] = move;
    // No promotion piece travels on the wire: a pawn on the last rank becomes a queen.
    this.live.play(move);
    this.history.push(packMove(move));
    this.turnStartedAt = now;
    // An offer stands until the opponent answers it, moves included: the offering player's app
    // keeps its offer control disabled, and the opponent's its dialog open, until then.
    const outcome = this.judge(color);
    return {
      ok: true,
      played: {
        move: [fromRow, fromCol, toRow, toCol],
        placement: this.live.placement,
        turn: this.turn,
        clocks: this.clocks(now),
        outcome,
      },
    };
  }

  /** Draw rules first, then mate or stalemate, as the rules module orders them. */
  private judge(mover: Color): Outcome | null {
    const position = this.live;
    if (position.drawReason()) return this.end({ winner: null, reason: "draw" });
    if (position.hasLegalMove()) return null;
    if (position.inCheck()) return this.end({ winner: mover, reason: TEXTS.mate });
    return this.end({ winner: null, reason: "stalemate" });
  }

  /** True when the offer is new and should reach the opponent. */
  offerDraw(color: Color, now: number): boolean {
    if (this.outcome || this.checkFlag(now) || this.drawOfferBy) return false;
    this.drawOfferBy = color;
    return true;
  }

  /** Honoured only while the opponent's offer stands. */
  acceptDraw(color: Color, now: number): Outcome | null {
    if (this.outcome || this.checkFlag(now) || this.drawOfferBy !== opponentOf(color)) return null;
    this.stopClock(now);
    return this.end({ winner: null, reason: "draw" });
  }

  /** True when an offer of the opponent stood and is now withdrawn. */
  declineDraw(color: Color, now: number): boolean {
    if (this.outcome || this.checkFlag(now) || this.drawOfferBy !== opponentOf(color)) return false;
    this.drawOfferBy = null;
    return true;
  }

  resign(color: Color, now: number): Outcome | null {
    if (this.outcome || this.checkFlag(now)) return null;
    this.stopClock(now);
    return this.end({ winner: opponentOf(color), reason: TEXTS.resignation });
  }

  private stopClock(now: number): void {
    const clocks = this.clocks(now);
    this.remaining = { w: clocks.whiteMs, b: clocks.blackMs };
    this.turnStartedAt = now;
  }

  private end(outcome: Outcome): Outcome {
    this.outcome = outcome;
    this.position = null;
    this.drawOfferBy = null;
    return outcome;
  }
}
