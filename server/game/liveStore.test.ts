import { describe, expect, it } from "vitest";
import { BackendError, type BackendService } from "./backendService";
import { LiveStore, MAX_BATCH_MOVES } from "./liveStore";

/** A backend that records every call and refuses the first `failures` of them as unreachable. */
function fakeBackend(failures = 0) {
  const calls: { name: string; args: Record<string, unknown> }[] = [];
  let refusals = failures;
  const backend: BackendService = {
    verifyAccessToken: async () => null,
    select: async () => [],
    async rpc<T>(name: string, args: Record<string, unknown>) {
      calls.push({ name, args });
      if (refusals-- > 0) throw new BackendError("backend unreachable", 0);
      return { settled: true, white_elo_change: 16, black_elo_change: -16 } as T;
    },
  };
  return { backend, calls };
}

const LEASE = { owner: "test", leaseMs: 6000 };
const CLOCKS = { whiteMs: 1000.4, blackMs: 2000 };
const ID = "0b7e4c1a-5f2d-4e8b-9c3a-1d2e3f4a5b01";

describe("LiveStore", () => {
  it("writes moves in order, gathered in batches, and the result only after them", async () => {
    const { backend, calls } = fakeBackend();
    const store = new LiveStore(backend, LEASE, () => undefined);
    store.recordMove(ID, 1, 0, [6, 4, 4, 4], CLOCKS);
    store.recordMove(ID, 1, 1, [1, 4, 3, 4], CLOCKS);
    await store.decide(ID, 1, "white", "Abandon");
    expect(calls.map((call) => call.name)).toEqual(["chess_live_moves", "chess_live_decide"]);
    expect(calls[0].args.p_moves).toEqual([
      { game_id: ID, fence: 1, ply: 0, move: [6, 4, 4, 4], white_ms: 1000, black_ms: 2000 },
      { game_id: ID, fence: 1, ply: 1, move: [1, 4, 3, 4], white_ms: 1000, black_ms: 2000 },
    ]);
    expect(calls[1].args).toEqual({
      p_game_id: ID,
      p_result: "white",
      p_reason: "Abandon",
      p_fence: 1,
    });
  });

  it("tries a write again until the backend takes it, and reports each failure", async () => {
    const { backend, calls } = fakeBackend(2);
    const failures: string[] = [];
    const store = new LiveStore(backend, LEASE, (what) => failures.push(what));
    expect(await store.settle(ID, 1)).toMatchObject({ settled: true, white_elo_change: 16 });
    expect(failures).toEqual(["settlement", "settlement"]);
    expect(calls.map((call) => call.name)).toEqual([
      "chess_live_settle",
      "chess_live_settle",
      "chess_live_settle",
    ]);
  });

  it("caps each call of moves and keeps each game's moves in order across calls", async () => {
    const { backend, calls } = fakeBackend();
    const store = new LiveStore(backend, LEASE, () => undefined);
    const games = ["a", "b", "c"].map((letter) => ID.replace(/.$/, letter));
    for (let ply = 0; ply < 400; ply++) {
      for (const game of games) store.recordMove(game, 1, ply, [6, 4, 4, 4], CLOCKS);
    }
    await Promise.all(games.map((game) => store.decide(game, 1, "draw", "draw")));
    const batches = calls.filter((call) => call.name === "chess_live_moves");
    expect(Math.max(...batches.map((call) => (call.args.p_moves as unknown[]).length))).toBe(
      MAX_BATCH_MOVES,
    );
    const plies = new Map<string, number[]>();
    for (const call of batches) {
      for (const move of call.args.p_moves as { game_id: string; ply: number }[]) {
        plies.set(move.game_id, [...(plies.get(move.game_id) ?? []), move.ply]);
      }
    }
    for (const game of games) expect(plies.get(game)).toEqual([...Array(400).keys()]);
  });

  it("decides a game without waiting for another's moves, and stops only a game refused for good", async () => {
    const [slow, quick, refused] = ["a", "b", "c"].map((letter) => ID.replace(/.$/, letter));
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const decided: string[] = [];
    const backend: BackendService = {
      verifyAccessToken: async () => null,
      select: async () => [],
      async rpc<T>(name: string, args: Record<string, unknown>) {
        const ids = JSON.stringify(args);
        if (name === "chess_live_moves" && ids.includes(refused)) {
          throw new BackendError("refused", 400);
        }
        if (name === "chess_live_moves" && ids.includes(slow)) await held;
        if (name === "chess_live_decide") decided.push(args.p_game_id as string);
        return { stored: 1 } as T;
      },
    };
    const stopped: string[] = [];
    const store = new LiveStore(
      backend,
      LEASE,
      () => undefined,
      (gameId) => stopped.push(gameId),
    );
    store.recordMove(slow, 1, 0, [6, 4, 4, 4], CLOCKS);
    await new Promise((resolve) => setTimeout(resolve, 50));
    store.recordMove(quick, 1, 0, [6, 4, 4, 4], CLOCKS);
    store.recordMove(refused, 1, 0, [6, 4, 4, 4], CLOCKS);
    await store.decide(quick, 1, "white", "Abandon");
    expect(decided).toEqual([quick]);
    await expect(store.stored(refused)).rejects.toThrow("refused");
    expect(stopped).toEqual([refused]);
    store.recordMove(refused, 1, 1, [1, 4, 3, 4], CLOCKS);
    release();
    await store.decide(slow, 1, "black", "Abandon");
    expect(decided).toEqual([quick, slow]);
  });
});
