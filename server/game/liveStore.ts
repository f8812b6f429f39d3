import type { Move } from "../../src/rules";
import { BackendError, type BackendService } from "./backendService";
import { Batcher } from "./batcher";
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
  /** The lease's fencing number, as claimed. */
  fence: number;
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
  reason?: string;
  white_elo_change?: number;
  black_elo_change?: number;
  already?: boolean;
}

/**
 * chess_live_start's answer (one game's in chess_live_start_many's). Started, the game's fence when the caller owns it; when the start
 * was made again after its lease lapsed, `elsewhere` once another process has taken it up, or
 * `settled` once it is settled.
 */
export interface StartAnswer {
  started: boolean;
  reason?: string;
  fence?: number;
  elsewhere?: true;
  settled?: true;
}

/** A settled game's stored end. */
export interface SettledGame {
  game_id: string;
  result: "white" | "black" | "draw" | "aborted";
  reason: string | null;
}

/** chess_live_decide's answer: the result that stands, which every player is told. */
export interface Decision {
  decided: boolean;
  result?: "white" | "black" | "draw" | "aborted";
  reason?: string;
}

/** A write refused because another process has taken the game over: this one may change nothing. */
export class LostLease extends Error {
  constructor(readonly gameId: string) {
    super(`game ${gameId} is owned by another process now`);
    this.name = "LostLease";
  }
}

/** Who writes: this process's owner id and how long each lease it takes lasts. */
export interface Lease {
  owner: string;
  leaseMs: number;
}

/** chess_live_abort's answer. */
export interface Abort {
  aborted: boolean;
  already?: boolean;
  reason?: string;
}

/** A move as queued; the fence is the game's at the time its call goes out. */
interface QueuedMove {
  game_id: string;
  ply: number;
  move: Move;
  white_ms: number;
  black_ms: number;
}

/** Out of turn for the record: sending it again cannot change that. */
const OUT_OF_TURN = 409;

/** Starts wait this long to be made together, at most START_CHUNK a call. */
const START_GATHER_MS = 5;
const START_CHUNK = 100;
/** Moves wait this long to be written together: fewer, larger calls to the backend. */
const BATCH_GATHER_MS = 25;
/** Most moves in one call: a backlog after an outage goes in calls the backend takes. */
export const MAX_BATCH_MOVES = 500;
/** Calls of moves in flight at once; each game has at most one of them. */
const MAX_BATCHES_IN_FLIGHT = 4;

/** Longest pause between two tries of a write the backend did not take. */
const RETRY_CAP_MS = 10_000;

/**
 * A refusal that sending again cannot change: a 4xx other than a time-out or a rate limit.
 * Everything else (unreachable, 5xx) passes with time.
 */
export function refusedForGood(error: unknown): boolean {
  if (!(error instanceof BackendError)) return false;
  return error.status >= 400 && error.status < 500 && error.status !== 408 && error.status !== 429;
}

/**
 * One copy of a game's write pipeline: its moves not yet sent, whether a call of them is out, its
 * waiters, and its fences.
 */
interface GamePipe {
  pending: QueuedMove[];
  sending: boolean;
  refused: unknown;
  idle: { resolve: () => void; reject: (error: unknown) => void }[];
  /** The fence the game's writes carry now: raised when this process claims the game again. */
  fence: number;
  /** The fence this copy began with: a write under an older one is an earlier copy's. */
  since: number;
}

/** One call of moves: each game's part with the pipe and the fence it went out under. */
type Batch = Map<string, { pipe: GamePipe; fence: number; moves: QueuedMove[] }>;

/**
 * The game server's writes: a game's start (stakes taken), its moves, its decided result and its
 * settlement, all through the backend's functions. Each game's moves are written behind play, in
 * order, one call of them at a time; calls gather the moves of many games, at most
 * MAX_BATCH_MOVES each, several in flight, so that no game waits behind another's. A result is
 * written after that game's own moves before it. A write the backend cannot take is tried again
 * with a growing pause, so nothing is lost while the backend restarts; one it refuses for good
 * stops that game's pipeline alone and is reported through `onRefused`. A crash loses the moves
 * not yet written: a few dozen milliseconds' worth while the backend answers.
 *
 * The store keeps each game's fence. A game this process claims again while it still runs it
 * (its lease lapsed under a slow backend) goes on under the new fence (`adopt`); a copy built
 * anew from the record (`own`) drops whatever an earlier copy had queued, and that copy's writes
 * are refused here.
 */
export class LiveStore {
  /** Starts asked for and not sent yet, gathered into one call. */
  private readonly starts = new Batcher<NewGame, StartAnswer>(
    (games) =>
      this.persist("start", () =>
        this.backend.rpc<StartAnswer[]>("chess_live_start_many", {
          p_games: games.map((game) => ({
            game_id: game.gameId,
            white: game.white,
            black: game.black,
            tier: game.tierId,
            stake_cents: game.stakeCents,
            time_ms: game.timeMs,
          })),
          p_owner: this.lease.owner,
          p_lease_ms: this.lease.leaseMs,
        }),
      ),
    START_GATHER_MS,
    START_CHUNK,
  );
  private readonly pipes = new Map<string, GamePipe>();
  /** Games with moves to send and no call of them out, in the order they became ready. */
  private readonly ready = new Set<string>();
  private inFlight = 0;
  private gatherTimer: NodeJS.Timeout | null = null;
  private closed = false;

  constructor(
    private readonly backend: BackendService,
    private readonly lease: Lease,
    private readonly onError: (what: string, error: unknown) => void,
    private readonly onRefused: (gameId: string, error: unknown) => void = () => undefined,
    /** A write found the game owned by another process. */
    private readonly onLost: (gameId: string) => void = () => undefined,
  ) {}

  /**
   * Takes both stakes and stores the game; answers chess_start_game's answer. Starts asked for
   * together go in one call. A call whose answer is lost is made again with the same game ids
   * until one comes (a start is safe to repeat): the stakes may have been taken, so nobody may be
   * paired elsewhere meanwhile.
   */
  start(game: NewGame): Promise<StartAnswer> {
    return this.starts.add(game);
  }

  /** Claims up to `limit` games whose lease has lapsed; answers them as stored, with their new fence. */
  claim(limit: number): Promise<StoredGame[]> {
    return this.backend.rpc<StoredGame[]>("chess_live_claim", {
      p_owner: this.lease.owner,
      p_lease_ms: this.lease.leaseMs,
      p_limit: limit,
    });
  }

  /** Renews this process's leases of those games; answers the ids it no longer holds. */
  renew(gameIds: string[]): Promise<string[]> {
    return this.backend.rpc<string[]>("chess_live_renew", {
      p_owner: this.lease.owner,
      p_lease_ms: this.lease.leaseMs,
      p_game_ids: gameIds,
    });
  }

  /** Lets those games' leases lapse now, for another process to take them up at once. */
  release(gameIds: string[]): Promise<number> {
    return this.backend.rpc<number>("chess_live_release", {
      p_owner: this.lease.owner,
      p_game_ids: gameIds,
    });
  }

  /**
   * Calls a game off, both stakes back: one side never began it, or (`unrecorded`) its record
   * could not be kept. Its own moves so far are stored first, when they can be.
   */
  async abort(gameId: string, fence: number, reason: string, unrecorded = false): Promise<Abort> {
    await this.stored(gameId).catch(() => undefined);
    return this.fenced(gameId, fence, "abort", (current) =>
      this.backend.rpc<Abort>("chess_live_abort", {
        p_game_id: gameId,
        p_reason: reason,
        p_unrecorded: unrecorded,
        p_fence: current,
      }),
    );
  }

  /** A copy of the game starts here under that fence: an earlier copy's queued writes are dropped. */
  own(gameId: string, fence: number): void {
    const earlier = this.pipes.get(gameId);
    if (earlier) {
      this.ready.delete(gameId);
      if (!earlier.sending)
        for (const waiter of earlier.idle.splice(0)) waiter.reject(new LostLease(gameId));
    }
    this.pipes.set(gameId, {
      pending: [],
      sending: false,
      refused: null,
      idle: [],
      fence,
      since: fence,
    });
  }

  /** The copy running here goes on under a newer fence: its queued and answered-stale writes carry it. */
  adopt(gameId: string, fence: number): void {
    const pipe = this.pipes.get(gameId);
    if (pipe && fence > pipe.fence) pipe.fence = fence;
  }

  /** Queues a move; `ply` is the number of moves before it. */
  recordMove(gameId: string, fence: number, ply: number, move: Move, clocks: Clocks): void {
    const pipe = this.pipe(gameId, fence);
    if (pipe.refused || fence < pipe.since) return;
    pipe.pending.push({
      game_id: gameId,
      ply,
      move,
      white_ms: Math.round(clocks.whiteMs),
      black_ms: Math.round(clocks.blackMs),
    });
    if (!pipe.sending) this.ready.add(gameId);
    this.schedule();
  }

  /**
   * Stores the result once that game's moves before it are stored; answers the result that
   * stands (the first one stored).
   */
  async decide(
    gameId: string,
    fence: number,
    result: "white" | "black" | "draw",
    reason: string,
  ): Promise<Decision> {
    await this.stored(gameId);
    return this.fenced(gameId, fence, "result", (current) =>
      this.backend.rpc<Decision>("chess_live_decide", {
        p_game_id: gameId,
        p_result: result,
        p_reason: reason,
        p_fence: current,
      }),
    );
  }

  /** Settles a decided game, retrying until the backend answers. */
  settle(gameId: string, fence: number): Promise<Settlement> {
    return this.fenced(gameId, fence, "settlement", (current) =>
      this.backend.rpc<Settlement>("chess_live_settle", { p_game_id: gameId, p_fence: current }),
    );
  }

  /**
   * A write of that copy of the game under the game's fence now. Refused as stale, it goes again
   * if this process has claimed the game anew meanwhile; otherwise the game is another's and
   * stops here (LostLease), and an earlier copy's write is not made at all.
   */
  private async fenced<T extends { reason?: string }>(
    gameId: string,
    fence: number,
    what: string,
    write: (fence: number) => Promise<T>,
  ): Promise<T> {
    const pipe = this.pipe(gameId, fence);
    for (;;) {
      if (this.pipes.get(gameId) !== pipe || fence < pipe.since) throw new LostLease(gameId);
      const sent = pipe.fence;
      const answer = await this.persist(what, () => write(sent));
      if (answer?.reason !== "stale") return answer;
      if (this.pipes.get(gameId) !== pipe) throw new LostLease(gameId);
      if (pipe.fence > sent) continue;
      this.lost(gameId);
      throw new LostLease(gameId);
    }
  }

  private lost(gameId: string): void {
    const pipe = this.pipes.get(gameId);
    if (!pipe || pipe.refused instanceof LostLease) return;
    this.refuseWith(gameId, pipe, new LostLease(gameId));
    this.onLost(gameId);
  }

  /** Drops what is kept of a game whose writes are all done. */
  forget(gameId: string): void {
    const pipe = this.pipes.get(gameId);
    if (pipe && pipe.pending.length === 0 && !pipe.sending) this.pipes.delete(gameId);
  }

  /** Each player's unsettled game, whichever process holds it, with their colour; null for none. */
  async runningGamesOf(
    playerIds: string[],
  ): Promise<({ gameId: string; color: "w" | "b" } | null)[]> {
    const list = encodeURIComponent(playerIds.map((id) => `"${id.replaceAll('"', "")}"`).join(","));
    const rows = await this.backend.select<{
      game_id: string;
      player_white: string;
      player_black: string;
    }>(
      "chess_live_games",
      `select=game_id,player_white,player_black&settled_at=is.null&or=(player_white.in.(${list}),player_black.in.(${list}))`,
    );
    const running = new Map<string, { gameId: string; color: "w" | "b" }>();
    for (const row of rows) {
      running.set(row.player_white, { gameId: row.game_id, color: "w" });
      running.set(row.player_black, { gameId: row.game_id, color: "b" });
    }
    return playerIds.map((id) => running.get(id) ?? null);
  }

  /** Those of the games that are settled, with their stored end. */
  settledOf(gameIds: string[]): Promise<SettledGame[]> {
    const list = encodeURIComponent(gameIds.map((id) => `"${id.replaceAll('"', "")}"`).join(","));
    return this.backend.select<SettledGame>(
      "chess_live_games",
      `select=game_id,result,reason&settled_at=not.is.null&game_id=in.(${list})`,
    );
  }

  /** Waits for that game's moves queued so far to be stored; rejects once its pipeline is stopped. */
  stored(gameId: string): Promise<void> {
    const pipe = this.pipes.get(gameId);
    if (!pipe) return Promise.resolve();
    if (pipe.refused) return Promise.reject(pipe.refused);
    if (pipe.pending.length === 0 && !pipe.sending) return Promise.resolve();
    return new Promise((resolve, reject) => pipe.idle.push({ resolve, reject }));
  }

  /** Waits for every game's moves queued so far to be stored or refused. */
  async drain(): Promise<void> {
    await Promise.all([...this.pipes.keys()].map((id) => this.stored(id).catch(() => undefined)));
  }

  /** Stops retrying; writes still queued are left to the next start's resume. */
  close(): void {
    this.closed = true;
    if (this.gatherTimer) clearTimeout(this.gatherTimer);
    this.gatherTimer = null;
  }

  private pipe(gameId: string, fence: number): GamePipe {
    if (!this.pipes.has(gameId)) this.own(gameId, fence);
    return this.pipes.get(gameId) as GamePipe;
  }

  private schedule(): void {
    if (this.gatherTimer || this.closed || this.ready.size === 0) return;
    if (this.inFlight >= MAX_BATCHES_IN_FLIGHT) return;
    this.gatherTimer = setTimeout(() => {
      this.gatherTimer = null;
      while (this.ready.size > 0 && this.inFlight < MAX_BATCHES_IN_FLIGHT && !this.closed) {
        this.send(this.takeBatch());
      }
    }, BATCH_GATHER_MS);
  }

  /** Whole games' pending moves, oldest ready first, up to the cap (a longer backlog is cut). */
  private takeBatch(): Batch {
    const batch: Batch = new Map();
    let size = 0;
    for (const gameId of this.ready) {
      if (size >= MAX_BATCH_MOVES) break;
      const pipe = this.pipes.get(gameId) as GamePipe;
      const moves = pipe.pending.splice(0, MAX_BATCH_MOVES - size);
      this.ready.delete(gameId);
      pipe.sending = true;
      batch.set(gameId, { pipe, fence: pipe.fence, moves });
      size += moves.length;
    }
    return batch;
  }

  private send(batch: Batch): void {
    this.inFlight += 1;
    void this.write(batch).finally(() => {
      this.inFlight -= 1;
      for (const [gameId, part] of batch) this.sent(gameId, part.pipe);
      this.schedule();
    });
  }

  /** One call of moves; refused for good, each game's part is sent alone to find whose it is. */
  private async write(batch: Batch): Promise<void> {
    const moves = [...batch.values()].flatMap(({ fence, moves }) =>
      moves.map((move) => ({ ...move, fence })),
    );
    try {
      const answer = await this.persist("moves", () =>
        this.backend.rpc<{ stale?: string[]; refused?: string[] }>("chess_live_moves", {
          p_moves: moves,
        }),
      );
      for (const gameId of answer?.stale ?? []) {
        const part = batch.get(gameId);
        if (!part || this.pipes.get(gameId) !== part.pipe) continue;
        // Claimed anew by this process meanwhile: the same moves go again under its new fence.
        if (part.pipe.fence > part.fence) part.pipe.pending.unshift(...part.moves);
        else this.lost(gameId);
      }
      for (const gameId of answer?.refused ?? []) {
        const part = batch.get(gameId);
        const error = new BackendError(`game ${gameId}'s moves are out of turn`, OUT_OF_TURN);
        if (part) this.refuse(gameId, part.pipe, error);
      }
    } catch (error) {
      if (this.closed) return;
      if (batch.size === 1) {
        const [[gameId, part]] = batch;
        return this.refuse(gameId, part.pipe, error);
      }
      await Promise.all([...batch].map((part) => this.write(new Map([part]))));
    }
  }

  /** A write of that copy refused for good; an earlier copy's refusal is nobody's concern now. */
  private refuse(gameId: string, pipe: GamePipe, error: unknown): void {
    if (pipe.refused || this.pipes.get(gameId) !== pipe) return;
    this.refuseWith(gameId, pipe, error);
    this.onRefused(gameId, error);
  }

  /** Stops that game's pipeline: what is queued is dropped, its waiters are rejected. */
  private refuseWith(gameId: string, pipe: GamePipe, error: unknown): void {
    pipe.refused = error;
    pipe.pending = [];
    if (this.pipes.get(gameId) === pipe) this.ready.delete(gameId);
    if (!pipe.sending) for (const waiter of pipe.idle.splice(0)) waiter.reject(error);
  }

  /** A call of that game's moves is back: more to send, or its waiters are released. */
  private sent(gameId: string, pipe: GamePipe): void {
    pipe.sending = false;
    if (!pipe.refused && pipe.pending.length > 0) {
      if (this.pipes.get(gameId) === pipe) this.ready.add(gameId);
      return;
    }
    for (const waiter of pipe.idle.splice(0)) {
      if (pipe.refused) waiter.reject(pipe.refused);
      else waiter.resolve();
    }
  }

  /** Tries a write until it is taken; a refusal for good is reported once and thrown. */
  private async persist<T>(what: string, write: () => Promise<T>): Promise<T> {
    for (let pause = 200; ; pause = Math.min(RETRY_CAP_MS, pause * 2)) {
      try {
        return await write();
      } catch (error) {
        this.onError(what, error);
        if (this.closed || refusedForGood(error)) throw error;
        await new Promise((resolve) => setTimeout(resolve, pause));
      }
    }
  }
}
