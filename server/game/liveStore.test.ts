/*
 * Runs LiveStore against in-memory backends that record the calls they get, or answer by game and
 * fence. The first group covers order, batching, retries and games not holding each other up; the
 * second covers which fence a write goes out under and when a game is stopped. Moves are recorded
 * without waiting, so each test awaits a later decide, settle or stored before it looks at what
 * the backend received.
 */
import { describe, expect, it } from "vitest";
import { BackendError, type BackendService } from "./backendService";
import { LiveStore, LostLease, MAX_BATCH_MOVES } from "./liveStore";

/** A backend that records every call and refuses the first `failures` of them as unreachable. */
function fakeBackend(failures = 0) {
  const calls: { name: string; args: Record<string, unknown> }[] = [];
  let refusals = failures;
  const backend: BackendService = {
    verifyAccessToken: async () => null,
    select: async () => [],
    async rpc<T>(name: string, args: Record<string, unknown>) {
      calls.push({ name, args });
      // Compared before it is lowered: with 2 failures the first and second calls throw and the
      // third is answered. The call is noted before this line, so refused attempts show up in
      // `calls` as well.
      if (refusals-- > 0) throw new BackendError("backend unreachable", 0);
      return { settled: true, white_elo_change: 16, black_elo_change: -16 } as T;
    },
  };
  return { backend, calls };
}

const LEASE = { owner: "test", leaseMs: 6000 };
/**
 * The fraction shows that clocks are sent in whole milliseconds: 1000.4 is expected as 1000.
 */
const CLOCKS = { whiteMs: 1000.4, blackMs: 2000 };
const ID = "0b7e4c1a-5f2d-4e8b-9c3a-1d2e3f4a5b01";

describe("LiveStore", () => {
  it("writes moves in order, gathered in batches, and the result only after them", async () => {
    const { backend, calls } = fakeBackend();
    const store = new LiveStore(backend, LEASE, () => undefined);
    store.recordMove(ID, 1, 0, [6, 4, 4, 4], CLOCKS);
    store.recordMove(ID, 1, 1, [1, 4, 3, 4], CLOCKS);
    // Both moves were recorded without a pause, so they share one call. The result waits for that
    // call, so both are in `calls` once this resolves.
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
    // Three attempts, two reports: only the refused ones are reported, under the name of the
    // write.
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
    // Only the last character differs, which gives three distinct ids of the same shape.
    const games = ["a", "b", "c"].map((letter) => ID.replace(/.$/, letter));
    // Queues 3 × 400 = 1200 moves, the games interleaved, before the store gets a chance to send
    // any.
    for (let ply = 0; ply < 400; ply++) {
      for (const game of games) store.recordMove(game, 1, ply, [6, 4, 4, 4], CLOCKS);
    }
    await Promise.all(games.map((game) => store.decide(game, 1, "draw", "draw")));
    const batches = calls.filter((call) => call.name === "chess_live_moves");
    // Checking the maximum for equality covers both sides: no call exceeds the cap, and at least
    // one fills it.
    expect(Math.max(...batches.map((call) => (call.args.p_moves as unknown[]).length))).toBe(
      MAX_BATCH_MOVES,
    );
    // Calls are noted in the order they arrive, so joining each game's plies across them shows a
    // gap, a repeat or a swap against 0 to 399.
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
    // The promise's executor runs at once, so `release` is the real resolver before anything can
    // call it.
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
        // Any call that carries the refused game fails whole, whatever other games' moves are in
        // it. This comes before the wait on `held`, so the refusal is never delayed by the slow
        // game.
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
    // Gives the slow game's move time to go out alone and hang on `held`. Recorded together with
    // the others, it could share their call and hold them too.
    await new Promise((resolve) => setTimeout(resolve, 50));
    store.recordMove(quick, 1, 0, [6, 4, 4, 4], CLOCKS);
    store.recordMove(refused, 1, 0, [6, 4, 4, 4], CLOCKS);
    await store.decide(quick, 1, "white", "Abandon");
    // The slow game's move is still unanswered here, so the quick game's result did not wait for
    // it.
    expect(decided).toEqual([quick]);
    await expect(store.stored(refused)).rejects.toThrow("refused");
    expect(stopped).toEqual([refused]);
    // A move for a game already stopped must neither throw nor keep the slow game's result from
    // going out below.
    store.recordMove(refused, 1, 1, [1, 4, 3, 4], CLOCKS);
    release();
    await store.decide(slow, 1, "black", "Abandon");
    expect(decided).toEqual([quick, slow]);
  });
});

describe("LiveStore's fences", () => {
  /**
   * A store on a backend whose game is at `fence` now: writes under another one are answered
   * stale; its moves are answered once `held` resolves, refused out of turn with `refuse`.
   */
  function fencedStore(fence: { now: number }, refuse = false, held = Promise.resolve()) {
    const calls: { name: string; args: Record<string, unknown> }[] = [];
    const backend: BackendService = {
      verifyAccessToken: async () => null,
      select: async () => [],
      async rpc<T>(name: string, args: Record<string, unknown>) {
        calls.push({ name, args });
        if (name === "chess_live_moves") {
          await held;
          const moves = args.p_moves as { game_id: string; fence: number }[];
          // Staleness is judged per move, but the answer names games; the Set below names a game
          // once however many of its moves are stale.
          const stale = moves.filter((move) => move.fence !== fence.now).map((m) => m.game_id);
          return { stale: [...new Set(stale)], refused: refuse ? [ID] : [] } as T;
        }
        if (args.p_fence !== fence.now) return { decided: false, reason: "stale" } as T;
        return { decided: true, result: "white", reason: "Abandon" } as T;
      },
    };
    const lost: string[] = [];
    const refused: string[] = [];
    // The last two callbacks are told apart by cause: the fourth argument hears of games whose
    // record is refused for good, the fifth of games whose lease is lost.
    const store = new LiveStore(
      backend,
      LEASE,
      () => undefined,
      (id) => refused.push(id),
      (id) => lost.push(id),
    );
    return { store, calls, lost, refused };
  }

  it("sends a game claimed anew while it runs here under its new fence, stale answers included", async () => {
    // The backend is already at fence 2 while the store still owns the game under 1, as when a new
    // claim is stored before its answer arrives.
    const fence = { now: 2 };
    let answer: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      answer = resolve;
    });
    const { store, calls, lost } = fencedStore(fence, false, held);
    store.own(ID, 1);
    store.recordMove(ID, 1, 0, [6, 4, 4, 4], CLOCKS);
    // The claim's answer comes while the move is out: it is answered stale, then sent again.
    await new Promise((resolve) => setTimeout(resolve, 40));
    // Unlike `own` with a new fence, which drops what was queued, `adopt` keeps the running game's
    // writes and carries them over to the new fence.
    store.adopt(ID, 2);
    answer();
    // The caller still passes 1, as a LiveGame does, whose fence is readonly; the store has to
    // send this move and the result under 2.
    store.recordMove(ID, 1, 1, [1, 4, 3, 4], CLOCKS);
    expect(await store.decide(ID, 1, "white", "Abandon")).toMatchObject({ decided: true });
    // The stale answer was for fence 1, already replaced by 2 when it came, so it does not count
    // as a lost lease.
    expect(lost).toEqual([]);
    const sent = calls.flatMap((call) =>
      call.name === "chess_live_moves"
        ? (call.args.p_moves as { ply: number; fence: number }[]).map((m) => [m.ply, m.fence])
        : [[call.name, call.args.p_fence]],
    );
    // Move 0 goes out under 1, is answered stale and is repeated under 2 before move 1; the result
    // comes last.
    expect(sent).toEqual([
      [0, 1],
      [0, 2],
      [1, 2],
      ["chess_live_decide", 2],
    ]);
  });

  it("drops an earlier copy's writes once a copy is built anew, and stops a game whose fence is another's", async () => {
    const fence = { now: 3 };
    const { store, calls, lost } = fencedStore(fence);
    store.own(ID, 2);
    store.recordMove(ID, 2, 0, [6, 4, 4, 4], CLOCKS);
    // The move queued under 2 has not been sent yet and is dropped here, so the new copy can start
    // again from ply 0.
    store.own(ID, 3);
    store.recordMove(ID, 2, 1, [1, 4, 3, 4], CLOCKS);
    // Rejected within the store: the backend never sees this result.
    await expect(store.decide(ID, 2, "black", "Abandon")).rejects.toBeInstanceOf(LostLease);
    store.recordMove(ID, 3, 0, [6, 3, 4, 3], CLOCKS);
    await store.stored(ID);
    // Every call is listed, not just those with moves: a result sent for the old copy would appear
    // as an extra undefined entry.
    expect(calls.map((call) => call.args.p_moves)).toEqual([
      [{ game_id: ID, fence: 3, ply: 0, move: [6, 3, 4, 3], white_ms: 1000, black_ms: 2000 }],
    ]);
    // Being replaced by a newer copy in the same process is not a lost lease, though the old
    // copy's decide rejects with LostLease.
    expect(lost).toEqual([]);
    // Another process's claim: this copy stops, and says so once.
    fence.now = 4;
    // The store still holds 3, so its write is sent, answered stale against 4, and no newer fence
    // is known here to repeat it under.
    await expect(store.decide(ID, 3, "white", "Abandon")).rejects.toBeInstanceOf(LostLease);
    expect(lost).toEqual([ID]);
  });

  it("stops a game whose moves the record refuses as out of turn", async () => {
    // The fence matches, so nothing is stale; the answer names the game as refused instead.
    const { store, refused } = fencedStore({ now: 1 }, true);
    store.recordMove(ID, 1, 0, [6, 4, 4, 4], CLOCKS);
    // The backend call itself succeeds here, so the store must turn the refusal in its answer into
    // an error.
    await expect(store.stored(ID)).rejects.toThrow("out of turn");
    expect(refused).toEqual([ID]);
  });
});
