import type { Move } from "../../src/rules";
import { type BackendService, createBackendService } from "../game/backendService";
import { ANALYSIS_OPTIONS, type GameAnalysis } from "./analyse";
import type { AnalysisJob } from "./analysisWorker";
import { startThreadPool, type ThreadPool } from "./pool";
import { type FlagLimits, flagLimits } from "./verdict";

export interface FairPlayOptions {
  backendUrl: string;
  serviceRoleKey: string;
  /** Analysis threads. */
  workers: number;
  /** Counted moves a player's window needs before it is judged. */
  minMoves: number;
  /** Pause between two looks at an empty queue. */
  pollMs: number;
  /** How long a claimed game stays claimed: a game not recorded by then is claimed again. */
  leaseSeconds: number;
}

export interface FairPlay {
  /** Stops claiming, records what has finished, then stops the threads. */
  close(): Promise<void>;
}

/** A claimed game, as `chess_fairplay_claim` answers it. */
interface ClaimedGame {
  game_id: string;
  moves: Move[];
  clocks: ([number, number] | null)[];
  time_ms: number;
  white: { id: string; elo: number };
  black: { id: string; elo: number };
}

const limitsArgument = (limits: FlagLimits) => ({
  match_rate: limits.matchRate,
  average_loss: limits.averageLoss,
});

/** One game of a `chess_fairplay_record_batch` call. */
export function recordArguments(game: ClaimedGame, analysis: GameAnalysis, minMoves: number) {
  return {
    game_id: game.game_id,
    analysis: {
      depth: analysis.depth,
      opening_plies: analysis.openingPlies,
      white: analysis.white,
      black: analysis.black,
      moves: analysis.moves,
    },
    rules: {
      min_moves: minMoves,
      white: limitsArgument(flagLimits(game.white.elo)),
      black: limitsArgument(flagLimits(game.black.elo)),
    },
  };
}

type Recording = ReturnType<typeof recordArguments>;

/** Games held per thread, claimed and not yet recorded: a thread never waits for a claim. */
const HELD_PER_THREAD = 4;
/** A finished analysis waits at most this long for others to be recorded with it. */
const RECORD_WAIT_MS = 1000;

/**
 * Takes settled games from the database queue, analyses them in worker threads and records
 * the results, which update the players' records and may flag them. The queue is the only
 * state: a process that stops loses nothing, and a game is recorded once however often it
 * is analysed.
 *
 * Its load on the backend stays bounded whatever the backlog: one claim and one record call
 * in flight at most, each for a batch (a claim for a thread's share or more, a record for a
 * thread's worth of finished games or what finished within a second), and no claim while the
 * games in hand (analysing, or analysed and not recorded) fill the threads' share. A backend
 * that answers slowly gets bigger batches, not more calls; one that fails is tried again
 * after the pause, the results kept meanwhile.
 */
export function startFairPlay(options: FairPlayOptions): FairPlay {
  const backend: BackendService = createBackendService({
    url: options.backendUrl,
    serviceRoleKey: options.serviceRoleKey,
  });
  const pool: ThreadPool<AnalysisJob, GameAnalysis> = startThreadPool(
    options.workers,
    new URL("./analysisWorker.ts", import.meta.url),
  );
  const capacity = HELD_PER_THREAD * options.workers;
  let running = true;
  let analysing = 0;
  let finished: Recording[] = [];
  let firstFinishedAt = 0;
  let claiming: Promise<void> | null = null;
  let recording: Promise<void> | null = null;
  /** No claim before then: the queue was empty or unreadable. */
  let claimAfter = 0;
  /** No record call before then: the last one failed. */
  let recordAfter = 0;
  let timer: NodeJS.Timeout | null = null;

  const analyse = async (game: ClaimedGame) => {
    try {
      const analysis = await pool.run({
        game: { moves: game.moves, clocks: game.clocks, timeMs: game.time_ms },
        options: ANALYSIS_OPTIONS,
      });
      if (finished.length === 0) firstFinishedAt = Date.now();
      finished.push(recordArguments(game, analysis, options.minMoves));
    } catch (error) {
      // The claim runs out and the game is claimed again.
      if (running) console.error(`fair play: game ${game.game_id} not analysed:`, error);
    } finally {
      analysing--;
      step();
    }
  };

  const claim = async (limit: number) => {
    try {
      const claimed = await backend.rpc<ClaimedGame[]>("chess_fairplay_claim", {
        p_limit: limit,
        p_lease_seconds: options.leaseSeconds,
      });
      if (claimed.length < limit) claimAfter = Date.now() + options.pollMs;
      for (const game of claimed) {
        analysing++;
        void analyse(game);
      }
    } catch (error) {
      claimAfter = Date.now() + options.pollMs;
      if (running) console.error("fair play: queue unreadable:", error);
    }
  };

  const record = async (batch: Recording[]) => {
    try {
      const answers = await backend.rpc<{ reason?: string; error?: string }[]>(
        "chess_fairplay_record_batch",
        { p_games: batch },
      );
      for (const [index, answer] of answers.entries()) {
        if (answer.reason === "failed") {
          console.error(`fair play: game ${batch[index].game_id} not recorded: ${answer.error}`);
        }
      }
    } catch (error) {
      // Kept for the next call; a claim that runs out meanwhile is analysed again elsewhere
      // and recorded once.
      finished = [...batch, ...finished];
      firstFinishedAt = Date.now();
      recordAfter = Date.now() + options.pollMs;
      if (running) console.error("fair play: results not recorded:", error);
    }
  };

  function step(): void {
    if (timer) clearTimeout(timer);
    timer = null;
    const now = Date.now();
    const free = capacity - analysing - finished.length;
    if (running && !claiming && free >= options.workers && now >= claimAfter) {
      claiming = claim(free).finally(() => {
        claiming = null;
        step();
      });
    }
    const full = finished.length >= options.workers || analysing === 0;
    if (
      !recording &&
      finished.length > 0 &&
      now >= recordAfter &&
      (full || now - firstFinishedAt >= RECORD_WAIT_MS || !running)
    ) {
      const batch = finished;
      finished = [];
      recording = record(batch).finally(() => {
        recording = null;
        step();
      });
    }
    if (!running) return;
    const wakeAt = Math.min(
      claiming || free < options.workers ? Number.POSITIVE_INFINITY : claimAfter,
      recording || finished.length === 0
        ? Number.POSITIVE_INFINITY
        : Math.max(recordAfter, firstFinishedAt + RECORD_WAIT_MS),
    );
    if (wakeAt !== Number.POSITIVE_INFINITY) {
      timer = setTimeout(step, Math.max(0, wakeAt - now));
    }
  }
  step();

  return {
    async close() {
      running = false;
      await claiming;
      // What has finished is recorded before the threads stop; what has not is claimed again.
      step();
      while (recording) await recording;
      if (timer) clearTimeout(timer);
      await pool.close();
    },
  };
}
