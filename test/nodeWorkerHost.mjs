// Runs a module Web Worker entry inside a Node worker thread: TypeScript goes through tsx, and the
// entry's `self` posts to and listens on the thread's port.
import { parentPort, workerData } from "node:worker_threads";
import { register } from "tsx/esm/api";

register();
globalThis.self = {
  postMessage: (message) => parentPort.postMessage(message),
  addEventListener: (type, listener) => {
    if (type === "message") parentPort.on("message", (data) => listener({ data }));
  },
};
await import(workerData.entry);
