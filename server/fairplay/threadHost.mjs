// Runs a TypeScript module in a worker thread: the thread loads TypeScript through tsx, whether
// or not the process that started it did.
import { workerData } from "node:worker_threads";
import { register } from "tsx/esm/api";

register();
await import(workerData.entry);
