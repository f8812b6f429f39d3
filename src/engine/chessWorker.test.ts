/*
 * Runs the engine worker on a Node thread and talks to it through the same client code as the app,
 * so messages really cross a thread boundary. One test checks that queued requests are answered in
 * order, the other that ending the client in the middle of a search silences it. Each test starts
 * its own worker, and the cleanup waits for the thread to exit before the next one begins.
 */
import { Worker } from "node:worker_threads";
import { afterEach, describe, expect, it } from "vitest";
import { parseFen } from "../../test/fen";
import { allLegalMoves, applyMove, initialBoard, initialState } from "../rules";
import { createEngineClient, type EngineClient } from "./client";
import type { EngineReply, EngineRequest } from "./protocol";

/** The real worker entry on a real thread, driven through the client the practice screen uses. */
function startNodeEngineWorker(): { client: EngineClient; exited: Promise<number> } {
  const worker = new Worker(new URL("../../test/nodeWorkerHost.mjs", import.meta.url), {
    workerData: { entry: new URL("./chessWorker.ts", import.meta.url).href },
  });
  // Listening from the start means the exit cannot be missed, and the promise can be awaited more
  // than once, by a test and then by the cleanup.
  const exited = new Promise<number>((resolve) => worker.once("exit", resolve));
  const client = createEngineClient({
    postMessage: (request) => worker.postMessage(request),
    // Node passes the message value itself to the listener, while the client expects an event, so
    // the value is wrapped in `data`.
    addEventListener: (_type, listener) =>
      worker.on("message", (data: EngineReply) => listener({ data })),
    terminate: () => void worker.terminate(),
  });
  return { client, exited };
}

/**
 * Call this before posting: the client drops replies that arrive while it has no receiver. It also
 * replaces any receiver set earlier.
 */
function nextReplies(client: EngineClient, count: number): Promise<EngineReply[]> {
  const replies: EngineReply[] = [];
  return new Promise((resolve) => {
    client.onReply((reply) => {
      replies.push(reply);
      if (replies.length === count) resolve(replies);
    });
  });
}

/**
 * After this move Black is to play, which matches the default aiColor "b" in `request`.
 */
const afterE4 = applyMove(initialBoard(), 6, 4, 4, 4, initialState());
const kiwipete = parseFen("r3k2r/p1ppqpb1/bn2pnp1/3PN3/1p2P3/2N2Q1p/PPPBBPPP/R3K2R w KQkq - 0 1");
/**
 * White is checkmated here, so there is no move to return and the reply must carry null.
 */
const mated = parseFen("rnb1kbnr/pppp1ppp/8/4p3/6Pq/5P2/PPPPP2P/RNBQKBNR w KQkq - 1 3");

/**
 * Later fields win over the defaults, so a test that changes the board should also pass its state
 * and aiColor.
 */
function request(fields: Partial<EngineRequest> & { reqId: number }): EngineRequest {
  return { board: afterE4.board, state: afterE4.state, depth: 2, aiColor: "b", ...fields };
}

describe("engine worker on a thread", () => {
  let running: { client: EngineClient; exited: Promise<number> } | null = null;
  afterEach(async () => {
    // Ending twice is harmless, since the client ignores a second terminate.
    running?.client.terminate();
    await running?.exited;
    running = null;
  });

  it("answers back-to-back requests in order, each with its reqId", async () => {
    running = startNodeEngineWorker();
    const replies = nextReplies(running.client, 3);
    // All three are posted before any reply is awaited. The deepest search goes first, so a quick
    // later answer overtaking it would show up as a wrong reqId.
    running.client.post(request({ reqId: 11, depth: 3 }));
    running.client.post(
      request({ reqId: 12, board: mated.board, state: mated.state, aiColor: "w" }),
    );
    running.client.post(request({ reqId: 13, depth: 1 }));
    const [first, second, third] = await replies;
    expect(first.reqId).toBe(11);
    expect(first.move).toHaveLength(4);
    expect(second).toEqual({ move: null, reqId: 12 });
    expect(third.reqId).toBe(13);
    expect(allLegalMoves(afterE4.board, "b", afterE4.state)).toContainEqual(third.move);
  });

  it("sends nothing once ended during a search", async () => {
    running = startNodeEngineWorker();
    const { client, exited } = running;
    // A first full exchange proves the worker is loaded, so the wait below is spent searching
    // rather than starting up.
    await new Promise((resolve) => {
      client.onReply(resolve);
      client.post(request({ reqId: 1, depth: 1 }));
    });
    const late: EngineReply[] = [];
    client.onReply((reply) => late.push(reply));
    client.post(
      request({ reqId: 2, board: kiwipete.board, state: kiwipete.state, aiColor: "w", depth: 5 }),
    );
    // Gives the depth 5 search time to begin. The test relies on that search lasting longer than
    // these 20 ms; a reply that came sooner would land in `late`.
    await new Promise((resolve) => setTimeout(resolve, 20));
    client.terminate();
    await exited;
    // Leaves time for a message already queued on this thread to be delivered, which would expose
    // a client that still forwards it.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(late).toEqual([]);
  });
});
