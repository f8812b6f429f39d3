import type { EngineReply, EngineRequest } from "./protocol";

/** The UI thread's side of the engine worker. */
export interface EngineClient {
  post(request: EngineRequest): void;
  /** Sets the one receiver of replies, replacing any earlier one. */
  onReply(receiver: (reply: EngineReply) => void): void;
  /** Ends the worker; a search under way is dropped and no reply is delivered after this. */
  terminate(): void;
}

/** What the client uses of a `Worker`. */
export interface EngineWorkerHandle {
  postMessage(request: EngineRequest): void;
  addEventListener(type: "message", listener: (event: { data: EngineReply }) => void): void;
  terminate(): void;
}

export function createEngineClient(worker: EngineWorkerHandle): EngineClient {
  let receiver: ((reply: EngineReply) => void) | null = null;
  let ended = false;
  // A reply already queued on this thread when the worker ends must not reach the receiver.
  worker.addEventListener("message", (event) => {
    if (!ended) receiver?.(event.data);
  });
  return {
    post(request) {
      if (!ended) worker.postMessage(request);
    },
    onReply(next) {
      receiver = next;
    },
    terminate() {
      if (ended) return;
      ended = true;
      receiver = null;
      worker.terminate();
    },
  };
}

/** Starts a new engine worker (with an empty transposition table) as a module Web Worker. */
export function startEngineWorker(): EngineClient {
  const worker = new Worker(new URL("./chessWorker.ts", import.meta.url), { type: "module" });
  return createEngineClient(worker);
}
