import { parentPort } from "node:worker_threads";
import { playPair, type Subject } from "./corpusGames";

export interface PairTask {
  subjects: [Subject, Subject];
  seed: number;
  minMoves: number;
}

parentPort?.on("message", (task: PairTask) => {
  parentPort?.postMessage(playPair(task.subjects, task.seed, task.minMoves));
});
