import type { Move } from "../../src/rules";
import type { BackendService } from "./backendService";
import type { Clocks } from "./chessGame";

/** A running game as stored for a restart. */
export interface StoredGame {
  game_id: string;
  player_white: string;
  player_black: string;
  tier: string;
  stake_cents: number;
  time_ms: number;
  moves: Move[];
  white_ms: number;
  black_ms: number;
  /** A game called off is settled at once: an unsettled row never says "aborted". */
  result: "white" | "black" | "draw" | null;
  reason: string | null;
}

export interface NewGame {
  gameId: string;
  white: string;
  black: string;
  tierId: string;
  stakeCents: number;
  timeMs: number;
}

export interface Settlement {
  settled: boolean;
  white_elo_change?: number;
  black_elo_change?: number;
  already?: boolean;
}

/** chess_live_abort's answer. */
export interface Abort {
  aborted: boolean;
  already?: boolean;
  reason?: string;
}

interface StoredMove {
  game_id: string;
  ply: number;
  move: Move;
  white_ms: number;
  black_ms: number;
}

/** Moves wait this long to be written together: fewer, larger calls to the backend. */
const BATCH_GATHER_MS = 25;

/** Longest pause between two tries of a write the backend did not take. */
const RETRY_CAP_MS = 10_000;

/**
 * The game server's writes: a game's start (stakes taken), its moves, its decided result and its
 * settlement, all through the backend's functions. Moves are written behind play, in batches, one
 * batch at a time and in order; a result is written after the moves before it. A write the
 * backend refuses or cannot take is tried again with a growing pause, so nothing is lost while
 * the backend restarts. A crash loses the moves not yet written: a few dozen milliseconds' worth
 * while the backend answers.
 */
export class LiveStore {
  private pendingMoves: StoredMove[] = [];
  private flushing: Promise<void> | null = null;
  private closed = false;

  constructor(
    private readonly backend: BackendService,
    private readonly onError: (what: string, error: unknown) => void,
  ) {}

  /**
   * Takes both stakes and stores the game; answers chess_start_game's answer. A call whose answer
   * is lost is made again with the same game id until one comes (the start is safe to repeat):
   * the stakes may have been taken, so nobody may be paired elsewhere meanwhile.
   */
  start(game: NewGame): Promise<{ started: boolean; reason?: string }> {
    return this.persist("start", () =>
      this.backend.rpc("chess_live_start", {
        p_game_id: game.gameId,
        p_white: game.white,
        p_black: game.black,
        p_tier: game.tierId,
        p_stake_cents: game.stakeCents,
        p_time_ms: game.timeMs,
      }),
    );
  }

  /** Calls off a game one side never began (both stakes back), once its moves so far are stored. */
  async abort(gameId: string, reason: string): Promise<Abort> {
    await this.drain();
    return this.persist("abort", () =>
      this.backend.rpc<Abort>("chess_live_abort", { p_game_id: gameId, p_reason: reason }),
    );
  }

  /** Queues a move; `ply` is the number of moves before it. */
  recordMove(gameId: string, ply: number, move: Move, clocks: Clocks): void {
    this.pendingMoves.push({
      game_id: gameId,
      ply,
      move,
      white_ms: Math.round(clocks.whiteMs),
      black_ms: Math.round(clocks.blackMs),
    });
    this.flush();
  }

  /** Stores the result once the moves before it are stored. */
  async decide(gameId: string, result: "white" | "black" | "draw", reason: string): Promise<void> {
    await this.drain();
    await this.persist("result", () =>
      this.backend.rpc("chess_live_decide", {
        p_game_id: gameId,
        p_result: result,
        p_reason: reason,
      }),
    );
  }

  /** Settles a decided game, retrying until the backend answers. */
  settle(gameId: string): Promise<Settlement> {
    return this.persist("settlement", () =>
      this.backend.rpc<Settlement>("chess_live_settle", { p_game_id: gameId }),
    );
  }

  /** Every stored game whose stakes are not settled yet. */
  unsettled(): Promise<StoredGame[]> {
    return this.backend.select<StoredGame>(
      "chess_live_games",
      "select=*&settled_at=is.null&order=created_at.asc",
    );
  }

  /** Waits for the moves queued so far to be stored. */
  async drain(): Promise<void> {
    while (this.flushing) await this.flushing;
  }

  /** Stops retrying; writes still queued are left to the next start's resume. */
  close(): void {
    this.closed = true;
  }

  private flush(): void {
    if (this.flushing) return;
    this.flushing = (async () => {
      while (this.pendingMoves.length > 0 && !this.closed) {
        await new Promise((resolve) => setTimeout(resolve, BATCH_GATHER_MS));
        const batch = this.pendingMoves;
        this.pendingMoves = [];
        await this.persist("moves", () => this.backend.rpc("chess_live_moves", { p_moves: batch }));
      }
    })().finally(() => {
      this.flushing = null;
    });
  }

  private async persist<T>(what: string, write: () => Promise<T>): Promise<T> {
    for (let pause = 200; ; pause = Math.min(RETRY_CAP_MS, pause * 2)) {
      try {
        return await write();
      } catch (error) {
        this.onError(what, error);
        if (this.closed) throw error;
        await new Promise((resolve) => setTimeout(resolve, pause));
      }
    }
  }
}
