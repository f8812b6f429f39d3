import type { Buzz, CapturedPieces, ScreenWake, SoundKind } from "../board";
import { REPLAY_STEPS, type ReplayStep } from "../board/replay";
import type { EngineReply, EngineRequest } from "../engine";
import {
  applyMove,
  type Board,
  type Color,
  drawReason,
  type GameState,
  hasLegalMove,
  initialBoard,
  initialState,
  isInCheck,
  legalMovesFrom,
  moveNotation,
  type PieceType,
  type Square,
  seedPositionCounts,
} from "../rules";
import type { BotProfile } from "./bots";
import { eloChange } from "./elo";
import { DRAW_PREFIX, type PracticeResult, resultScore, TIMEOUT_RESULT } from "./result";

export const START_CLOCK = 600;
const TICK_MS = 1000;

/** Everything the practice screen draws; a new object after every change. */
export interface PracticeState {
  bot: BotProfile | null;
  playerColor: Color | null;
  board: Board;
  state: GameState;
  turn: Color;
  selected: Square | null;
  validMoves: Square[];
  lastMove: [Square, Square] | null;
  result: PracticeResult | null;
  thinking: boolean;
  /** Plies played by both sides together. */
  moveCount: number;
  captured: CapturedPieces;
  notations: string[];
  /** The start board, then the board after each ply. */
  history: Board[];
  /** The board of `history` on view; null while live. */
  replayIndex: number | null;
  playerClock: number;
  /** Shown, never counts down. */
  botClock: number;
  pendingPromotion: { from: Square; to: Square } | null;
  eloDelta: number | null;
  /** The position the outstanding engine request was made from. */
  pendingRequest: { board: Board; state: GameState; playerColor: Color } | null;
  /** Number of the latest engine request; keeps counting across games. */
  lastRequestId: number;
  capturePopup: { piece: PieceType; color: Color } | null;
}

export type ColorChoice = Color | "random";
export type PromotionType = "Q" | "R" | "B" | "N";

/** The screen's engine worker, seen from the game: replies come back through `onEngineReply`. */
export interface EngineLink {
  post(request: EngineRequest): void;
}

export interface RepeatingTimer {
  setInterval(tick: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** Writes a rating; answers the service's error message, or nothing on success. */
export interface EloWriter {
  updatePlayerElo(playerId: string, elo: number): Promise<string | null | undefined>;
}

/** The signed-in player as the rating update needs it. */
export interface EloPlayer {
  id: string;
  elo: number;
}

export interface CaptureNotifier {
  show(piece: PieceType, color: Color): void;
}

export interface PracticeGameDeps {
  engine: EngineLink;
  playSound(kind: SoundKind): void;
  /** A buzz on the player's own moves, stronger on a capture or a check. */
  buzz?: Buzz;
  /** Held while the player's clock runs, so that the screen stays on. */
  screenWake?: ScreenWake;
  timer?: RepeatingTimer;
  /** Uniform in [0, 1): draws the random colour. */
  random?: () => number;
  capturePopup?: CaptureNotifier;
  eloWriter?: EloWriter;
  /** The signed-in player at the moment of asking, or null when practice is played signed out. */
  player?: () => EloPlayer | null;
  onEloUpdate?: (elo: number) => void;
  /** The board every game starts from. */
  startBoard?: () => Board;
}

const browserTimer: RepeatingTimer = {
  setInterval: (tick, ms) => setInterval(tick, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

function other(color: Color): Color {
  return color === "w" ? "b" : "w";
}

function sameSquare(a: Square, b: Square): boolean {
  return a[0] === b[0] && a[1] === b[1];
}

/** One free game against a bot: taps, engine replies, the player's clock, the result and the rating. */
export class PracticeGame {
  private s: PracticeState;
  private readonly listeners = new Set<() => void>();
  private clock: unknown = null;
  private readonly timer: RepeatingTimer;
  private readonly startBoard: () => Board;

  constructor(private readonly deps: PracticeGameDeps) {
    this.timer = deps.timer ?? browserTimer;
    this.startBoard = deps.startBoard ?? initialBoard;
    this.s = { ...this.freshGame(), bot: null, lastRequestId: 0, capturePopup: null };
  }

  getState = (): PracticeState => this.s;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Stops the clock; the screen calls it when it closes. */
  dispose(): void {
    this.stopClock();
  }

  selectBot(bot: BotProfile): void {
    this.change(() => {
      this.set({ bot });
      this.deps.playSound("start");
    });
  }

  /** Back from the colour choice to the bot list; a game already started is left by `leaveGame`. */
  backToBots(): void {
    // The colour choice may still be on screen while the game's first drawing is made.
    if (this.s.playerColor) return;
    this.change(() => this.set({ bot: null }));
  }

  chooseColor(choice: ColorChoice): void {
    if (!this.s.bot || this.s.playerColor) return;
    const random = this.deps.random ?? Math.random;
    const color: Color = choice === "random" ? (random() < 0.5 ? "w" : "b") : choice;
    this.change(() => {
      const board = this.startBoard();
      this.set({
        board,
        state: seedPositionCounts(board, initialState()),
        history: [board],
        playerColor: color,
      });
      this.deps.playSound("start");
    });
  }

  /** Bound, so that the board can keep the same handler from one drawing to the next. */
  tapSquare = (row: number, col: number): void => {
    const s = this.s;
    if (
      !s.playerColor ||
      s.turn !== s.playerColor ||
      s.thinking ||
      s.result ||
      s.replayIndex !== null ||
      // The promotion dialog covers the board; a move now would leave the pending one stale.
      s.pendingPromotion
    ) {
      return;
    }
    const playerColor = s.playerColor;
    this.change(() => {
      const target: Square = [row, col];
      if (s.selected && s.validMoves.some((m) => sameSquare(m, target))) {
        const from = s.selected;
        const mover = s.board[from[0]][from[1]];
        const lastRow = playerColor === "w" ? 0 : 7;
        if (mover?.type === "P" && row === lastRow) {
          this.set({ pendingPromotion: { from, to: target }, selected: null, validMoves: [] });
        } else {
          this.playMove(from, target, "Q");
        }
        return;
      }
      const piece = s.board[row][col];
      if (piece && piece.color === playerColor) {
        this.set({ selected: target, validMoves: legalMovesFrom(s.board, row, col, s.state) });
        return;
      }
      this.deps.playSound("illegal");
      this.set({ selected: null, validMoves: [] });
    });
  };

  choosePromotion(type: PromotionType): void {
    const pending = this.s.pendingPromotion;
    if (!pending) return;
    this.change(() => {
      this.set({ pendingPromotion: null });
      this.playMove(pending.from, pending.to, type);
    });
  }

  resetGame(): void {
    this.change(() => this.set(this.freshGame()));
  }

  leaveGame(): void {
    this.change(() => this.set({ ...this.freshGame(), bot: null }));
  }

  /** The header control: enters replay at the last board, or leaves it. */
  toggleReplay(): void {
    if (this.s.history.length <= 1 && this.s.replayIndex === null) return;
    this.setReplay(this.s.replayIndex === null ? this.lastIndex() : null);
  }

  /** The game-over panel's control: replay from the first board. */
  startReplay(): void {
    this.setReplay(0);
  }

  replayFirst = (): void => this.stepReplay(REPLAY_STEPS.first);
  replayPrevious = (): void => this.stepReplay(REPLAY_STEPS.previous);
  replayNext = (): void => this.stepReplay(REPLAY_STEPS.next);
  replayLast = (): void => this.stepReplay(REPLAY_STEPS.last);

  leaveReplay(): void {
    this.setReplay(null);
  }

  onEngineReply(reply: EngineReply): void {
    const pending = this.s.pendingRequest;
    if (reply.reqId !== this.s.lastRequestId || !pending) return;
    this.change(() => {
      this.set({ pendingRequest: null });
      if (reply.move) this.applyBotMove(reply.move, pending);
      this.set({ thinking: false });
    });
  }

  private applyBotMove(
    [fromRow, fromCol, toRow, toCol]: [number, number, number, number],
    { board, state, playerColor }: NonNullable<PracticeState["pendingRequest"]>,
  ): void {
    const botColor = other(playerColor);
    const victim = board[toRow][toCol];
    const text = moveNotation(board, fromRow, fromCol, toRow, toCol);
    const next = applyMove(board, fromRow, fromCol, toRow, toCol, state);
    this.record(botColor, victim?.type ?? null, text, next, [fromRow, fromCol], [toRow, toCol]);
    this.set({ turn: playerColor });
    this.moveSound(victim !== null, next.board, playerColor);

    const reason = drawReason(next.board, playerColor, next.state);
    if (reason) {
      this.set({ result: `${DRAW_PREFIX}${reason}` });
      this.deps.playSound("move");
    } else if (!hasLegalMove(next.board, playerColor, next.state)) {
      if (isInCheck(next.board, playerColor)) {
        this.set({ result: "lose" });
        this.deps.playSound("lose");
      } else {
        this.set({ result: `${DRAW_PREFIX}stalemate` });
        this.deps.playSound("move");
      }
    }
  }

  private playMove(from: Square, to: Square, promotion: PromotionType): void {
    const { playerColor, result, board, state } = this.s;
    if (!playerColor || result) return;
    const botColor = other(playerColor);
    const victim = board[to[0]][to[1]];
    const text = moveNotation(board, from[0], from[1], to[0], to[1]);
    const next = applyMove(board, from[0], from[1], to[0], to[1], state, promotion);
    this.record(playerColor, victim?.type ?? null, text, next, from, to);
    this.set({ selected: null, validMoves: [] });
    this.moveSound(victim !== null, next.board, botColor);
    this.deps.buzz?.(victim !== null || isInCheck(next.board, botColor));

    const reason = drawReason(next.board, botColor, next.state);
    if (reason) {
      this.set({ result: `${DRAW_PREFIX}${reason}` });
      return;
    }
    if (!hasLegalMove(next.board, botColor, next.state)) {
      if (isInCheck(next.board, botColor)) {
        this.set({ result: "win" });
        this.deps.playSound("win");
      } else {
        this.set({ result: `${DRAW_PREFIX}stalemate` });
      }
      return;
    }
    this.set({ turn: botColor });
  }

  /** Books one ply by either side: position, capture, notation and history. */
  private record(
    mover: Color,
    victim: PieceType | null,
    text: string,
    next: { board: Board; state: GameState },
    from: Square,
    to: Square,
  ): void {
    const s = this.s;
    if (victim) {
      const victimColor = other(mover);
      this.set({
        captured: { ...s.captured, [mover]: [...s.captured[mover], victim] },
        capturePopup: { piece: victim, color: victimColor },
      });
      this.deps.capturePopup?.show(victim, victimColor);
    }
    this.set({
      board: next.board,
      state: next.state,
      lastMove: [from, to],
      notations: [...s.notations, text],
      history: [...s.history, next.board],
      moveCount: s.moveCount + 1,
    });
  }

  private moveSound(captured: boolean, board: Board, opponent: Color): void {
    if (captured) this.deps.playSound("capture");
    else if (isInCheck(board, opponent)) this.deps.playSound("check");
    else this.deps.playSound("move");
  }

  private tick = (): void => {
    const s = this.s;
    if (s.turn !== s.playerColor || s.result) return;
    this.change(() => {
      if (s.playerClock <= 1) {
        this.set({ result: TIMEOUT_RESULT, playerClock: 0 });
        this.deps.playSound("lose");
      } else {
        this.set({ playerClock: s.playerClock - 1 });
      }
    });
  };

  private setReplay(replayIndex: number | null): void {
    this.change(() => this.set({ replayIndex }));
  }

  private stepReplay(step: ReplayStep): void {
    const index = this.s.replayIndex;
    if (index !== null) this.setReplay(step(index, this.s.history.length));
  }

  private lastIndex(): number {
    return this.s.history.length - 1;
  }

  /** Start values of everything a reset clears: all but `bot`, `lastRequestId` and `capturePopup`. */
  private freshGame(): Omit<PracticeState, "bot" | "lastRequestId" | "capturePopup"> {
    const board = this.startBoard();
    return {
      playerColor: null,
      board,
      state: seedPositionCounts(board, initialState()),
      turn: "w",
      selected: null,
      validMoves: [],
      lastMove: null,
      result: null,
      thinking: false,
      moveCount: 0,
      captured: { w: [], b: [] },
      notations: [],
      history: [board],
      replayIndex: null,
      playerClock: START_CLOCK,
      botClock: START_CLOCK,
      pendingPromotion: null,
      eloDelta: null,
      pendingRequest: null,
    };
  }

  private set(patch: Partial<PracticeState>): void {
    this.s = { ...this.s, ...patch };
  }

  /** Runs one operation, then the rules that follow any change: rating, clock, engine request. */
  private change(operation: () => void): void {
    const before = this.s;
    operation();
    if (!before.result && this.s.result) this.updateElo(this.s.result);
    this.syncClock();
    if (this.wantsRequest(before)) this.requestMove();
    if (this.s !== before) for (const listener of this.listeners) listener();
  }

  private wantsRequest(before: PracticeState): boolean {
    const s = this.s;
    const changed =
      s.turn !== before.turn ||
      s.bot !== before.bot ||
      s.result !== before.result ||
      s.playerColor !== before.playerColor ||
      s.board !== before.board ||
      s.state !== before.state;
    return (
      changed && s.bot !== null && s.playerColor !== null && !s.result && s.turn !== s.playerColor
    );
  }

  private requestMove(): void {
    const { bot, playerColor, board, state } = this.s;
    if (!bot || !playerColor) return;
    const reqId = this.s.lastRequestId + 1;
    this.set({
      thinking: true,
      lastRequestId: reqId,
      pendingRequest: { board, state, playerColor },
    });
    this.deps.engine.post({ board, state, depth: bot.depth, aiColor: other(playerColor), reqId });
  }

  /** One clock for the whole game, so its phase never restarts with the turn. */
  private syncClock(): void {
    const running = this.s.bot !== null && this.s.playerColor !== null && !this.s.result;
    if (running && this.clock === null) {
      this.clock = this.timer.setInterval(this.tick, TICK_MS);
      this.deps.screenWake?.hold();
    } else if (!running) this.stopClock();
  }

  private stopClock(): void {
    if (this.clock === null) return;
    this.timer.clearInterval(this.clock);
    this.clock = null;
    this.deps.screenWake?.release();
  }

  private updateElo(result: PracticeResult): void {
    const player = this.deps.player?.() ?? null;
    const { bot, eloDelta } = this.s;
    if (!player || !bot || eloDelta !== null) return;
    const { newElo, delta } = eloChange(player.elo, bot.rating, resultScore(result));
    this.set({ eloDelta: delta });
    const writer = this.deps.eloWriter;
    if (!writer) return;
    writer.updatePlayerElo(player.id, newElo).then(
      (error) => {
        if (error) console.error("ELO update error:", error);
        else this.deps.onEloUpdate?.(newElo);
      },
      (error: unknown) => {
        console.error("ELO update error:", error instanceof Error ? error.message : String(error));
      },
    );
  }
}
