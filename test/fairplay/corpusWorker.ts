/*
 * Plays each pair task it is handed and answers with the pair's figures.
 */
import { serveJobs } from "../../server/fairplay/pool";
import { type PairResult, playPair, type Subject } from "./corpusGames";

export interface PairTask {
  subjects: [Subject, Subject];
  /**
   * Starts the one generator that all the pair's games draw from.
   */
  seed: number;
  minMoves: number;
}

serveJobs<PairTask, PairResult>((task) => playPair(task.subjects, task.seed, task.minMoves));
