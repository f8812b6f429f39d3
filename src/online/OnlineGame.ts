import {
  type Buzz,
  type CapturedPieces,
  type CapturePopupModel,
  type CaptureShown,
  createCapturePopup,
  emptyCapturedPieces,
  type OneShotTimers,
  type ScreenWake,
  type SoundKind,
} from "../board";
import { REPLAY_STEPS, type ReplayStep } from "../board/replay";
import {
  applyMove,
  type Board,
  type Color,
  type GameState,
  initialState,
  isInCheck,
  legalMovesFrom,
  moveNotation,
  type Square,
  seedPositionCounts,
} from "../rules";
import type { GameServerConnection, RecordedEvent } from "./connection";
import {
  ABORTED,
  GAME_EVENTS,
  type GameId,
  isDrawnOver,
  type OpponentInfo,
  type ServerEventName,
  type ServerEvents,
} from "./protocol";

export const START_CLOCK = 600;
const TICK_MS = 1000;
export const ERROR_MS = 2000;
export const RETURN_MS = 8000;
export const CHAT_SCROLL_MS = 50;
/** The label of the player's own chat lines. */
export const OWN_LINE = "Vous";
export const DRAW_DECLINED_TEXT = "Nulle refusee.";

export interface OnlineResult {
  youWon: boolean;
  reason: string;
  /** Neither side won. */
  draw: boolean;
  eloChange?: number;
}

export interface ChatLine {
  from: string;
  text: string;
}

/** Everything the online game screen draws; a new object after every change. */
export interface OnlineGameState {
  /** No "game_start" has arrived since the screen opened. */
  waiting: boolean;
  /** The position exactly as the server last sent it. */
  board: Board | null;
  myColor: Color;
  turn: Color;
  gameId: GameId;
  /** The game's tier id as the server gave it; null until it does. */
  tierId: string | null;
  opponent: OpponentInfo | null;
  /** Whole seconds. */
  myClock: number;
  opponentClock: number;
  result: OnlineResult | null;
  selected: Square | null;
  validMoves: Square[];
  lastMove: [Square, Square] | null;
  moves: string[];
  /** The board of "game_start", then the board of each "move_made". */
  positions: Board[];
  replayIndex: number | null;
  /** The client's own position state, only to list legal moves. */
  localState: GameState;
  captured: CapturedPieces;
  capturePopup: CaptureShown | null;
  chat: ChatLine[];
  /** Lines from the opponent since the chat control was last used. */
  unread: number;
  chatOpen: boolean;
  drawOfferSent: boolean;
  drawOffered: boolean;
  /** A short message under the board; "" when none. */
  errorText: string;
  /** The connection dropped and is coming back: the screen says so rather than freeze. */
  reconnecting: boolean;
}

export interface GameTimers extends OneShotTimers {
  setInterval(tick: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface OnlineGameDeps {
  /** The signed-in player; only its id is read, to tell the player's own chat lines. */
  player: { id: string };
  token: string;
  /** Leaves the game screen. */
  onDone(): void;
  /** Obtains the shared connection (`connectGameServer`). */
  connect(token: string): GameServerConnection;
  timers: GameTimers;
  playSound(kind: SoundKind): void;
  /** A buzz on the player's own moves, stronger on a capture or a check. */
  buzz?: Buzz;
  /** Held while the clocks run, so that the screen stays on until the result. */
  screenWake?: ScreenWake;
  /** Brings the end of the chat list into view, 50 ms after each incoming line. */
  scrollChat?(): void;
}

/** The seven server events a game listens to. */
const HANDLED = ["game_start", ...GAME_EVENTS] as const satisfies readonly ServerEventName[];

type Handled = (typeof HANDLED)[number];

function sameSquare(a: Square, b: Square): boolean {
  return a[0] === b[0] && a[1] === b[1];
}

function other(color: Color): Color {
  return color === "w" ? "b" : "w";
}

function initial(): OnlineGameState {
  return {
    waiting: true,
    board: null,
    myColor: "w",
    turn: "w",
    gameId: "",
    tierId: null,
    opponent: null,
    myClock: START_CLOCK,
    opponentClock: START_CLOCK,
    result: null,
    selected: null,
    validMoves: [],
    lastMove: null,
    moves: [],
    positions: [],
    replayIndex: null,
    localState: initialState(),
    captured: emptyCapturedPieces(),
    capturePopup: null,
    chat: [],
    unread: 0,
    chatOpen: false,
    drawOfferSent: false,
    drawOffered: false,
    errorText: "",
    reconnecting: false,
  };
}

interface Times {
  whiteTimeMs?: number;
  blackTimeMs?: number;
}

const hasBothTimes = (times: Times): times is Required<Times> =>
  typeof times.whiteTimeMs === "number" && typeof times.blackTimeMs === "number";

/** A recorded event from which the clocks run: a start, or a move with both times. */
function setsClocks(entry: RecordedEvent): boolean {
  if (entry.event === "game_start") return true;
  return entry.event === "move_made" && hasBothTimes(entry.payload as Times);
}

/** Both clocks in whole seconds, from times in milliseconds: 59 001 ms shows as 60 s. */
function clockSeconds(times: Required<Times>, myColor: Color) {
  const mine = myColor === "w" ? times.whiteTimeMs : times.blackTimeMs;
  const theirs = myColor === "w" ? times.blackTimeMs : times.whiteTimeMs;
  return { myClock: Math.ceil(mine / 1000), opponentClock: Math.ceil(theirs / 1000) };
}

/** The player's king in check on the player's turn, on the live board. */
export function isMyKingInCheck(s: OnlineGameState): boolean {
  return s.board !== null && s.turn === s.myColor && isInCheck(s.board, s.myColor);
}

/** The replayed position while a replay is shown, otherwise the live board. */
export function shownBoard(s: OnlineGameState): Board | null {
  if (s.replayIndex === null) return s.board;
  return s.positions[s.replayIndex] ?? s.board;
}

/**
 * One live game against another player. The server is the authority: the board, the side to
 * move, the times and the result come from its events; the game sends the player's commands.
 */
export class OnlineGame {
  private s: OnlineGameState = initial();
  private readonly listeners = new Set<() => void>();
  private connection: GameServerConnection | null = null;
  private stopLink: (() => void) | null = null;
  /** The last event handled of each connection, so a recorded event is never handled twice. */
  private readonly handledUpTo = new WeakMap<GameServerConnection, number>();
  private draining = false;
  private token: string;
  private player: { id: string };
  private clock: unknown = null;
  private returnTimer: unknown = null;
  private readonly oneShots = new Set<unknown>();
  private readonly popup: CapturePopupModel;
  private opened = false;
  private closed = false;

  constructor(private readonly deps: OnlineGameDeps) {
    this.token = deps.token;
    this.player = deps.player;
    this.popup = createCapturePopup(
      (capturePopup) => this.change(() => this.set({ capturePopup })),
      deps.timers,
    );
  }

  getState = (): OnlineGameState => this.s;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** The screen opened: obtain the connection and listen; nothing is sent. */
  open(): void {
    if (this.opened || this.closed) return;
    this.opened = true;
    this.register();
  }

  /** The screen closed: stop every timer and remove the handlers; the connection stays open. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.unregister();
    this.stopClock();
    this.popup.dispose();
    for (const handle of this.oneShots) this.deps.timers.clearTimeout(handle);
    this.oneShots.clear();
    this.stopReturnTimer();
  }

  setToken(token: string): void {
    if (token === this.token) return;
    this.token = token;
    if (this.opened && !this.closed) this.register();
  }

  setPlayer(player: { id: string }): void {
    this.player = player;
  }

  /** Bound, so that the board can keep the same handler from one drawing to the next. */
  tapSquare = (row: number, col: number): void => {
    const s = this.s;
    if (!s.board || s.turn !== s.myColor || s.result || s.replayIndex !== null) return;
    const board = s.board;
    this.change(() => {
      const target: Square = [row, col];
      if (s.selected && s.validMoves.some((m) => sameSquare(m, target))) {
        this.send("make_move", {
          gameId: s.gameId,
          fromRow: s.selected[0],
          fromCol: s.selected[1],
          toRow: row,
          toCol: col,
        });
        this.set({ selected: null, validMoves: [] });
        return;
      }
      const piece = board[row]?.[col];
      if (piece && piece.color === s.myColor) {
        this.set({ selected: target, validMoves: legalMovesFrom(board, row, col, s.localState) });
        return;
      }
      this.deps.playSound("illegal");
      this.set({ selected: null, validMoves: [] });
    });
  };

  /** Sends a line typed by the player; answers whether it was sent (the input then empties). */
  sendChat(text: string): boolean {
    if (text.trim() === "") return false;
    this.send("chat_message", { gameId: this.s.gameId, text });
    this.change(() => this.set({ chat: [...this.s.chat, { from: OWN_LINE, text }] }));
    return true;
  }

  offerDraw(): void {
    this.send("draw_offer", { gameId: this.s.gameId });
    this.change(() => this.set({ drawOfferSent: true }));
  }

  acceptDraw(): void {
    this.send("draw_accept", { gameId: this.s.gameId });
    this.change(() => this.set({ drawOffered: false }));
  }

  declineDraw(): void {
    this.send("draw_decline", { gameId: this.s.gameId });
    this.change(() => this.set({ drawOffered: false }));
  }

  resignGame(): void {
    this.send("resign", { gameId: this.s.gameId });
  }

  toggleReplay(): void {
    if (this.s.positions.length === 0) return;
    this.setReplay(this.s.replayIndex === null ? this.s.positions.length - 1 : null);
  }

  /** "Revoir la partie": the game stays on screen, replayed from its start. */
  reviewGame(): void {
    this.stopReturnTimer();
    this.setReplay(0);
  }

  replayFirst = (): void => this.stepReplay(REPLAY_STEPS.first);
  replayPrevious = (): void => this.stepReplay(REPLAY_STEPS.previous);
  replayNext = (): void => this.stepReplay(REPLAY_STEPS.next);
  replayLast = (): void => this.stepReplay(REPLAY_STEPS.last);

  /** Leaves the replay and the screen, also while the game is still being played. */
  closeReplay(): void {
    this.setReplay(null);
    this.deps.onDone();
  }

  toggleChat(): void {
    this.change(() => this.set({ chatOpen: !this.s.chatOpen, unread: 0 }));
  }

  closeChat(): void {
    this.change(() => this.set({ chatOpen: false }));
  }

  private readonly handlers: { [E in Handled]: (payload: ServerEvents[E]) => void } = {
    game_start: (e) => {
      const board = e.board;
      this.set({
        board,
        myColor: e.color,
        turn: "w",
        gameId: e.game_id,
        tierId: e.tier ?? this.s.tierId,
        opponent: e.opponent,
        ...(hasBothTimes(e)
          ? clockSeconds(e, e.color)
          : { myClock: e.timePerPlayer, opponentClock: e.timePerPlayer }),
        positions: [board],
        localState: seedPositionCounts(board, initialState()),
        waiting: false,
      });
      if (e.replay) {
        // The moves follow, replayed: the screen is rebuilt as it stands, offers included.
        this.popup.dispose();
        this.set({
          moves: [],
          captured: emptyCapturedPieces(),
          lastMove: null,
          capturePopup: null,
          drawOfferSent: e.drawOfferBy === e.color,
          drawOffered: e.drawOfferBy === other(e.color),
        });
      } else this.deps.playSound("start");
      // Every "game_start" brings a new opponent record: listen afresh.
      this.register();
    },
    move_made: (e) => {
      const previous = this.s.board;
      if (previous && e.from && e.to) {
        this.recordMove(previous, e.from, e.to, other(e.turn), e.replay === true);
      }
      this.set({
        board: e.board,
        positions: [...this.s.positions, e.board],
        turn: e.turn,
        lastMove: [e.from, e.to],
        selected: null,
        validMoves: [],
      });
      if (hasBothTimes(e)) this.set(clockSeconds(e, this.s.myColor));
    },
    move_error: (e) => {
      this.showError(e.message);
      this.deps.playSound("illegal");
    },
    game_over: (e) => {
      this.set({
        result: {
          youWon: e.youWon,
          reason: e.reason,
          draw: isDrawnOver(e),
          eloChange: e.elo_change,
        },
      });
      // A game called off is no defeat: it ends without the losing sound.
      if (e.youWon || e.reason !== ABORTED) this.deps.playSound(e.youWon ? "win" : "lose");
      this.stopReturnTimer();
      this.returnTimer = this.deps.timers.setTimeout(() => {
        this.returnTimer = null;
        if (!this.closed) this.deps.onDone();
      }, RETURN_MS);
    },
    chat_message: (e) => {
      const own = e.from === this.player.id;
      const from = own ? OWN_LINE : this.s.opponent?.name || "?";
      this.set({
        chat: [...this.s.chat, { from, text: e.text }],
        unread: own ? this.s.unread : this.s.unread + 1,
      });
      this.later(CHAT_SCROLL_MS, () => this.deps.scrollChat?.());
    },
    draw_offer: () => {
      this.set({ drawOffered: true });
    },
    draw_declined: () => {
      this.set({ drawOfferSent: false });
      this.showError(DRAW_DECLINED_TEXT);
    },
  };

  /**
   * Notation, capture, sound and castling/en passant rights of a reported move; a replayed move
   * shows no popup and plays no sound.
   */
  private recordMove(
    previous: Board,
    from: Square,
    to: Square,
    mover: Color,
    replayed: boolean,
  ): void {
    // A move from an empty square can be neither written nor replayed; the server's board still shows.
    if (!previous[from[0]]?.[from[1]]) return;
    const s = this.s;
    const victim = previous[to[0]]?.[to[1]] ?? null;
    this.set({ moves: [...s.moves, moveNotation(previous, from[0], from[1], to[0], to[1])] });
    if (victim) {
      this.set({ captured: { ...s.captured, [mover]: [...s.captured[mover], victim.type] } });
      if (!replayed) this.popup.show(victim.type, victim.color);
    }
    if (!replayed) this.deps.playSound(victim ? "capture" : "move");
    // Without a promotion choice a promotion counts as a queen here; the server's board shows the piece.
    const next = applyMove(previous, from[0], from[1], to[0], to[1], s.localState);
    this.set({ localState: next.state });
    if (!replayed && mover === s.myColor) {
      this.deps.buzz?.(victim !== null || isInCheck(next.board, other(mover)));
    }
  }

  private stopReturnTimer(): void {
    if (this.returnTimer !== null) this.deps.timers.clearTimeout(this.returnTimer);
    this.returnTimer = null;
  }

  private showError(text: string): void {
    this.set({ errorText: text });
    this.later(ERROR_MS, () => this.change(() => this.set({ errorText: "" })));
  }

  private later(ms: number, run: () => void): void {
    const handle = this.deps.timers.setTimeout(() => {
      this.oneShots.delete(handle);
      run();
    }, ms);
    this.oneShots.add(handle);
  }

  private send: GameServerConnection["emit"] = (event, ...payload) => {
    this.connection?.emit(event, ...payload);
  };

  /** Removes the handlers from the connection of the last registration and listens on the current one. */
  private register(): void {
    this.unregister();
    const connection = this.deps.connect(this.token);
    this.connection = connection;
    this.stopLink = connection.onLink((link) =>
      this.change(() => this.set({ reconnecting: link === "down" })),
    );
    if (connection.reconnecting !== this.s.reconnecting) {
      this.change(() => this.set({ reconnecting: connection.reconnecting }));
    }
    for (const event of HANDLED) {
      connection.on(event, (payload, seq) => this.receive(connection, event, payload, seq));
    }
    this.drain(connection);
  }

  private unregister(): void {
    const connection = this.connection;
    if (!connection) return;
    this.stopLink?.();
    this.stopLink = null;
    for (const event of HANDLED) connection.off(event);
  }

  /**
   * Handles what the connection recorded since the pairing and this game has not seen yet. The
   * clocks were running on the server meanwhile: the side to move loses the whole seconds passed
   * since the last recorded times, as if the countdown had run from then.
   */
  private drain(connection: GameServerConnection): void {
    if (this.draining) return;
    this.draining = true;
    let timesAt: number | null = null;
    try {
      for (const entry of connection.gameRecord()) {
        if (this.receive(connection, entry.event, entry.payload, entry.seq) && setsClocks(entry)) {
          timesAt = entry.at;
        }
      }
    } finally {
      this.draining = false;
    }
    if (timesAt !== null) this.catchUp(Math.floor((Date.now() - timesAt) / TICK_MS));
  }

  private catchUp(seconds: number): void {
    if (seconds <= 0 || this.s.waiting || this.s.result) return;
    this.change(() => {
      const s = this.s;
      if (s.turn === s.myColor) this.set({ myClock: Math.max(0, s.myClock - seconds) });
      else this.set({ opponentClock: Math.max(0, s.opponentClock - seconds) });
    });
  }

  /** Answers whether the event was handled now (not closed, not seen before). */
  private receive(
    connection: GameServerConnection,
    event: Handled,
    payload: unknown,
    seq: number,
  ): boolean {
    if (this.closed || seq <= (this.handledUpTo.get(connection) ?? 0)) return false;
    this.handledUpTo.set(connection, seq);
    this.change(() => (this.handlers[event] as (p: unknown) => void)(payload));
    return true;
  }

  private setReplay(replayIndex: number | null): void {
    this.change(() => this.set({ replayIndex }));
  }

  private stepReplay(step: ReplayStep): void {
    const index = this.s.replayIndex;
    if (index !== null) this.setReplay(step(index, this.s.positions.length));
  }

  private tick = (): void => {
    this.change(() => {
      const s = this.s;
      if (s.turn === s.myColor) this.set({ myClock: Math.max(0, s.myClock - 1) });
      else this.set({ opponentClock: Math.max(0, s.opponentClock - 1) });
    });
  };

  /** One repeating timer from the first "game_start" until the result; moves do not restart it. */
  private syncClock(): void {
    const running = !this.s.waiting && this.s.result === null && !this.closed;
    if (running && this.clock === null) {
      this.clock = this.deps.timers.setInterval(this.tick, TICK_MS);
      this.deps.screenWake?.hold();
    } else if (!running) this.stopClock();
  }

  private stopClock(): void {
    if (this.clock === null) return;
    this.deps.timers.clearInterval(this.clock);
    this.clock = null;
    this.deps.screenWake?.release();
  }

  private set(patch: Partial<OnlineGameState>): void {
    this.s = { ...this.s, ...patch };
  }

  private change(operation: () => void): void {
    const before = this.s;
    operation();
    this.syncClock();
    if (this.s !== before) for (const listener of this.listeners) listener();
  }
}
