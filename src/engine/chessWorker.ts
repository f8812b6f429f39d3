import { createEngine } from ".";
import { chessWorker, type EngineWorkerScope } from "./protocol";

// One engine, and so one transposition table, for the life of this worker. Its clock is read
// every 256 search calls, well under a millisecond of search.
chessWorker(self as unknown as EngineWorkerScope, createEngine({ clockInterval: 256 }));
