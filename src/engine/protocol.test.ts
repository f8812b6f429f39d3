/*
 * Checks both ends of the message exchange with the engine worker. The handler tests feed requests
 * straight to the function that the worker would run and collect its replies in an array. The
 * client tests use a fake worker that records what is posted and lets the test deliver replies by
 * hand. In both, `reqId` ties a reply to its request.
 */
import { describe, expect, it, vi } from "vitest";
import { parseFen } from "../../test/fen";
import { applyMove, initialBoard, initialState } from "../rules";
import { createEngineClient, type EngineWorkerHandle } from "./client";
import { createEngineHandler, type EngineReply, type EngineRequest } from "./protocol";
import { createEngine } from "./search";

const afterE4 = applyMove(initialBoard(), 6, 4, 4, 4, initialState());

/**
 * Defaults describe Black to answer e4 at level 2; `fields` is spread last so that a test can
 * override any of them.
 */
function request(fields: Partial<EngineRequest> & { reqId: number }): EngineRequest {
  return { board: afterE4.board, state: afterE4.state, depth: 2, aiColor: "b", ...fields };
}

describe("engine request handler", () => {
  it("answers each request in turn with its own reqId", () => {
    const replies: EngineReply[] = [];
    // With the clock held at 0 the time budget cannot run out, however slow the machine.
    const handle = createEngineHandler(createEngine({ now: () => 0 }), (reply) =>
      replies.push(reply),
    );
    handle(request({ reqId: 7, depth: 3 }));
    handle(request({ reqId: 8, depth: 1 }));
    handle(request({ reqId: 2, board: initialBoard(), state: initialState(), aiColor: "w" }));
    // The ids are deliberately out of numerical order: replies follow arrival, not `reqId`.
    expect(replies.map((reply) => reply.reqId)).toEqual([7, 8, 2]);
    for (const reply of replies) expect(reply.move).toHaveLength(4);
  });

  it("answers null for a colour without a legal move", () => {
    const mated = parseFen("rnb1kbnr/pppp1ppp/8/4p3/6Pq/5P2/PPPPP2P/RNBQKBNR w KQkq - 1 3");
    const replies: EngineReply[] = [];
    const handle = createEngineHandler(createEngine(), (reply) => replies.push(reply));
    handle(request({ reqId: 4, board: mated.board, state: mated.state, aiColor: "w", depth: 3 }));
    expect(replies).toEqual([{ move: null, reqId: 4 }]);
  });

  it("passes on the engine's move as four numbers: e7-e5 is [1, 4, 3, 4]", () => {
    const replies: EngineReply[] = [];
    const engine = { chooseMove: vi.fn(() => [1, 4, 3, 4] as [number, number, number, number]) };
    createEngineHandler(engine, (reply) => replies.push(reply))(request({ reqId: 1, depth: 4 }));
    // Pins the argument order, with the request's `depth` passed as the level and `aiColor` last.
    expect(engine.chooseMove).toHaveBeenCalledWith(afterE4.board, afterE4.state, 4, "b");
    expect(JSON.parse(JSON.stringify(replies))).toEqual([{ move: [1, 4, 3, 4], reqId: 1 }]);
  });

  it("sends no reply for a request that fails, and keeps answering", () => {
    const replies: EngineReply[] = [];
    // Silences the expected log line and counts it; the spy must be restored below so that later
    // tests log as usual.
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const handle = createEngineHandler(createEngine(), (reply) => replies.push(reply));
    // A board without rows makes the engine throw. The handler catches that, logs it and returns
    // before posting.
    handle(request({ reqId: 1, board: [] as unknown as EngineRequest["board"] }));
    handle(request({ reqId: 2, depth: 1 }));
    expect(replies.map((reply) => reply.reqId)).toEqual([2]);
    expect(error).toHaveBeenCalledOnce();
    error.mockRestore();
  });
});

describe("engine client", () => {
  function fakeWorker() {
    const listeners: ((event: { data: EngineReply }) => void)[] = [];
    const handle: EngineWorkerHandle & { sent: EngineRequest[]; ended: boolean } = {
      sent: [],
      ended: false,
      postMessage: (message) => handle.sent.push(message),
      addEventListener: (_type, listener) => listeners.push(listener),
      // Only sets a flag and keeps the listeners, so `deliver` still reaches them after the end.
      terminate: () => {
        handle.ended = true;
      },
    };
    const deliver = (reply: EngineReply) => {
      for (const listener of listeners) listener({ data: reply });
    };
    return { handle, deliver };
  }

  it("posts requests and hands replies to the receiver", () => {
    const { handle, deliver } = fakeWorker();
    const client = createEngineClient(handle);
    const received: EngineReply[] = [];
    client.onReply((reply) => received.push(reply));
    client.post(request({ reqId: 3 }));
    deliver({ move: [1, 4, 3, 4], reqId: 3 });
    expect(handle.sent.map((sent) => sent.reqId)).toEqual([3]);
    expect(received).toEqual([{ move: [1, 4, 3, 4], reqId: 3 }]);
  });

  it("ends the worker and delivers nothing after terminate", () => {
    const { handle, deliver } = fakeWorker();
    const client = createEngineClient(handle);
    const received: EngineReply[] = [];
    client.onReply((reply) => received.push(reply));
    client.terminate();
    // The fake worker passes this reply on, so it is the client that has to drop it, as it has to
    // drop the request posted next.
    deliver({ move: null, reqId: 1 });
    client.post(request({ reqId: 2 }));
    expect(handle.ended).toBe(true);
    expect(received).toEqual([]);
    expect(handle.sent).toEqual([]);
  });
});
