import { constants, setPriority } from "node:os";
import { createEngine, type Engine, TABLE_LIMIT } from "../../src/engine";
import { type AnalysisOptions, analyseGame, type GameAnalysis, type StoredGame } from "./analyse";
import { serveJobs } from "./pool";

/** A game to analyse, as the pool sends it. */
export interface AnalysisJob {
  game: StoredGame;
  options: AnalysisOptions;
}

// The lowest CPU priority, for this thread alone (Linux keeps a priority per thread): on a busy
// machine the game server and the database get their time first, and the analysis what is left.
try {
  setPriority(constants.priority.PRIORITY_LOW);
} catch {
  // A system that refuses it runs the analysis at the normal priority.
}

// One engine per thread, its table kept from game to game until it outgrows the engine's limit.
// Its clock never runs out: the analysis stops at its depth, not at a time.
let engine: Engine = createEngine({ now: () => 0 });

serveJobs<AnalysisJob, GameAnalysis>((job) => {
  if (engine.tableSize() > TABLE_LIMIT) engine = createEngine({ now: () => 0 });
  return analyseGame(engine, job.game, job.options);
});
