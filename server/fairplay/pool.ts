/*
 * Spreads jobs over a fixed number of worker threads, queueing them first come, first served when
 * all are taken. `run` queues a job and `dispatch` pairs it with an idle worker; `serveJobs` in
 * that thread posts back a result or an error text, which settles the promise and frees the worker
 * for the next job. Each live worker is in exactly one of `idle` and `busy`, so an answer is
 * matched by the worker it came from.
 */
import { parentPort, Worker } from "node:worker_threads";

/** Worker threads that each take one job at a time, so that the event loop never does the work. */
export interface ThreadPool<Job, Result> {
  readonly size: number;
  run(job: Job): Promise<Result>;
  close(): Promise<void>;
}

type Answer<Result> = { id: number; result: Result } | { id: number; error: string };

interface Pending<Job, Result> {
  id: number;
  job: Job;
  resolve(result: Result): void;
  reject(error: Error): void;
}

const HOST = new URL("./threadHost.mjs", import.meta.url);

/** `size` threads running the module `entry` (a file URL), which calls `serveJobs`. */
export function startThreadPool<Job, Result>(size: number, entry: URL): ThreadPool<Job, Result> {
  const waiting: Pending<Job, Result>[] = [];
  const idle: Worker[] = [];
  // The job each thread is working on; removing the entry first makes sure a later event of the
  // same worker cannot settle it again.
  const busy = new Map<Worker, Pending<Job, Result>>();
  let nextId = 1;
  let closed = false;

  const dispatch = () => {
    while (idle.length > 0 && waiting.length > 0) {
      const worker = idle.pop() as Worker;
      const pending = waiting.shift() as Pending<Job, Result>;
      busy.set(worker, pending);
      worker.postMessage({ id: pending.id, job: pending.job });
    }
  };

  const fail = (worker: Worker, error: Error) => {
    // After a crash both "error" and "exit" arrive: the first rejects with the real cause, and the
    // second finds no entry and does nothing.
    busy.get(worker)?.reject(error);
    busy.delete(worker);
  };

  const spawn = () => {
    const worker = new Worker(HOST, { workerData: { entry: entry.href } });
    worker.on("message", (answer: Answer<Result>) => {
      const pending = busy.get(worker);
      busy.delete(worker);
      idle.push(worker);
      if (pending) {
        if ("error" in answer) pending.reject(new Error(answer.error));
        else pending.resolve(answer.result);
      }
      dispatch();
    });
    worker.on("error", (error) => fail(worker, error));
    // A thread that dies fails its job and is replaced.
    worker.on("exit", () => {
      const at = idle.indexOf(worker);
      if (at >= 0) idle.splice(at, 1);
      fail(worker, new Error("thread stopped"));
      if (!closed) spawn();
    });
    // A new thread counts as idle before its module has loaded, because messages posted to it are
    // held until `serveJobs` starts listening.
    idle.push(worker);
    dispatch();
  };
  for (let i = 0; i < size; i++) spawn();

  return {
    size,
    run(job) {
      if (closed) return Promise.reject(new Error("thread pool closed"));
      return new Promise((resolve, reject) => {
        waiting.push({ id: nextId++, job, resolve, reject });
        dispatch();
      });
    },
    async close() {
      // Set before any thread is terminated, or the "exit" handlers would spawn replacements. Jobs
      // still running are rejected by those same handlers, with "thread stopped".
      closed = true;
      for (const pending of waiting.splice(0)) pending.reject(new Error("thread pool closed"));
      await Promise.all([...idle, ...busy.keys()].map((worker) => worker.terminate()));
    },
  };
}

/** Inside a pool's thread: answers each job with `handle`'s result or its error. */
export function serveJobs<Job, Result>(handle: (job: Job) => Result): void {
  parentPort?.on("message", ({ id, job }: { id: number; job: Job }) => {
    let answer: Answer<Result>;
    try {
      answer = { id, result: handle(job) };
    } catch (error) {
      // Only the message text crosses back, so the caller gets a new plain Error without the
      // original class or stack.
      answer = { id, error: error instanceof Error ? error.message : String(error) };
    }
    parentPort?.postMessage(answer);
  });
}
