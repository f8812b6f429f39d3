/*
 * Exercises LiveStore against an in-memory backend that logs each rpc call by name and arguments,
 * so the tests can check order, batching and retries. The log and the refusal counter belong to
 * one fakeBackend call, so tests share no state. LiveStore's gather and retry pauses run on real
 * timers, so the tests really wait.
 */
import { describe, expect, it } from "vitest";
import { BackendError, type BackendService } from "./backendService";
import { LiveStore } from "./liveStore";

/** A backend that records every call and refuses the first `failures` of them as unreachable. */
function fakeBackend(failures = 0) {
  const calls: { name: string; args: Record<string, unknown> }[] = [];
  let refusals = failures;
  const backend: BackendService = {
    verifyAccessToken: async () => null,
    select: async () => [],
    async rpc<T>(name: string, args: Record<string, unknown>) {
      calls.push({ name, args });
      // The call is logged before this refusal, so refused tries count too: with failures = 2 the
      // counter reads 2, 1, 0 and the third call succeeds.
      if (refusals-- > 0) throw new BackendError("backend unreachable", 0);
      return { settled: true, white_elo_change: 16, black_elo_change: -16 } as T;
    },
  };
  return { backend, calls };
}

const CLOCKS = { whiteMs: 1000.4, blackMs: 2000 };
const ID = "0b7e4c1a-5f2d-4e8b-9c3a-1d2e3f4a5b01";

describe("LiveStore", () => {
  it("writes moves in order, gathered in batches, and the result only after them", async () => {
    const { backend, calls } = fakeBackend();
    const store = new LiveStore(backend, () => undefined);
    store.recordMove(ID, 0, [6, 4, 4, 4], CLOCKS);
    store.recordMove(ID, 1, [1, 4, 3, 4], CLOCKS);
    // Both moves fall inside the 25 ms gather, so they share one call, and decide waits for it.
    await store.decide(ID, "white", "Abandon");
    expect(calls.map((call) => call.name)).toEqual(["chess_live_moves", "chess_live_decide"]);
    expect(calls[0].args.p_moves).toEqual([
      { game_id: ID, ply: 0, move: [6, 4, 4, 4], white_ms: 1000, black_ms: 2000 },
      { game_id: ID, ply: 1, move: [1, 4, 3, 4], white_ms: 1000, black_ms: 2000 },
    ]);
    expect(calls[1].args).toEqual({ p_game_id: ID, p_result: "white", p_reason: "Abandon" });
  });

  it("tries a write again until the backend takes it, and reports each failure", async () => {
    const { backend, calls } = fakeBackend(2);
    const failures: string[] = [];
    const store = new LiveStore(backend, (what) => failures.push(what));
    // The pauses are 200 then 400 ms, so this takes about 600 ms.
    expect(await store.settle(ID)).toMatchObject({ settled: true, white_elo_change: 16 });
    expect(failures).toEqual(["settlement", "settlement"]);
    expect(calls.map((call) => call.name)).toEqual([
      "chess_live_settle",
      "chess_live_settle",
      "chess_live_settle",
    ]);
  });
});
