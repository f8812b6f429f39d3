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
  /** Games recorded by this process. */
  readonly recorded: number;
  /** Looks at the queue now rather than at the end of the pause. */
  wake(): void;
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

/** The arguments of `chess_fairplay_record` for one analysed game. */
export function recordArguments(game: ClaimedGame, analysis: GameAnalysis, minMoves: number) {
  return {
    p_game_id: game.game_id,
    p_analysis: {
      depth: analysis.depth,
      opening_plies: analysis.openingPlies,
      white: analysis.white,
      black: analysis.black,
      moves: analysis.moves,
    },
    p_rules: {
      min_moves: minMoves,
      white: limitsArgument(flagLimits(game.white.elo)),
      black: limitsArgument(flagLimits(game.black.elo)),
    },
  };
}

/**
 * Takes settled games from the database queue, analyses them in worker threads and records
 * the results, which update the players' records and may flag them. The queue is the only
 * state: a process that stops loses nothing, and a game is recorded once however often it
 * is analysed.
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
  let running = true;
  let inFlight = 0;
  let recorded = 0;
  // A finished game or a wake() while the loop is busy must not be missed by the next pause.
  let poked = false;
  let endPause: () => void = () => {};
  const wakeUp = () => {
    poked = true;
    endPause();
  };

  const analyse = async (game: ClaimedGame) => {
    try {
      const analysis = await pool.run({
        game: { moves: game.moves, clocks: game.clocks, timeMs: game.time_ms },
        options: ANALYSIS_OPTIONS,
      });
      await backend.rpc("chess_fairplay_record", recordArguments(game, analysis, options.minMoves));
      recorded++;
    } catch (error) {
      // The claim runs out and the game is claimed again.
      if (running) console.error(`fair play: game ${game.game_id} not analysed:`, error);
    } finally {
      inFlight--;
      wakeUp();
    }
  };

  const loop = async () => {
    while (running) {
      const free = pool.size - inFlight;
      let claimed: ClaimedGame[] = [];
      if (free > 0) {
        try {
          claimed = await backend.rpc<ClaimedGame[]>("chess_fairplay_claim", {
            p_limit: free,
            p_lease_seconds: options.leaseSeconds,
          });
        } catch (error) {
          if (running) console.error("fair play: queue unreadable:", error);
        }
      }
      for (const game of claimed) {
        inFlight++;
        void analyse(game);
      }
      // A full claim may leave more behind; otherwise wait for a finished game or the pause.
      if (claimed.length > 0 && claimed.length === free) continue;
      if (!poked) {
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, options.pollMs);
          endPause = () => {
            clearTimeout(timer);
            resolve();
          };
        });
      }
      poked = false;
    }
  };
  const looping = loop();

  return {
    get recorded() {
      return recorded;
    },
    wake: wakeUp,
    async close() {
      running = false;
      wakeUp();
      await looping;
      await pool.close();
    },
  };
}
