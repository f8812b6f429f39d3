import { createEngine } from "../../src/engine";
import { type AnalysisOptions, analyseGame, type GameAnalysis, type StoredGame } from "./analyse";
import { lowestPriorityThread } from "./lowPriority";
import { serveJobs } from "./pool";

/** A game to analyse, as the pool sends it. */
export interface AnalysisJob {
  game: StoredGame;
  options: AnalysisOptions;
}

// On a busy machine the game server and the database get their time first, and the analysis
// what is left.
lowestPriorityThread();

// An engine of its own for each game: its table holds one game's positions (about 1 MB, where a
// table kept from game to game grows to some 30 MB a thread, crowding the cache the game server
// shares), other games' positions almost never recur past the opening, and a game's analysis
// does not depend on what the thread analysed before it. Its clock never runs out: the analysis
// stops at its depth, not at a time.
serveJobs<AnalysisJob, GameAnalysis>((job) =>
  analyseGame(createEngine({ now: () => 0 }), job.game, job.options),
);
