import { createEngine } from ".";
import { chessWorker, type EngineWorkerScope } from "./protocol";

// One engine, and so one transposition table, for the life of this worker.
chessWorker(self as unknown as EngineWorkerScope, createEngine());
