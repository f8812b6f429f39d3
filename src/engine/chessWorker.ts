import { createEngine, WORKER_CLOCK_INTERVAL } from ".";
import { chessWorker, type EngineWorkerScope } from "./protocol";

// One engine, and so one transposition table, for the life of this worker. Its clock is read
// every few hundred search calls, well under a millisecond of search.
chessWorker(
  self as unknown as EngineWorkerScope,
  createEngine({ clockInterval: WORKER_CLOCK_INTERVAL }),
);
