/*
 * Exercises the backend's chess_live_* functions directly, without a game server in between. Each
 * test starts games through game(), writes to them with rpc, and compares both the answers and the
 * stored rows. Two rules run through the tests: a game's moves are added strictly in ply order,
 * and a write must carry the game's current fence, a number that grows when the game changes
 * owner. The tests share one backend, so they pick out their own games by id and end by checking
 * that the ledger balances.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createBackendService } from "../../server/game/backendService";
import { startTestBackend, type TestBackend } from "../backend/harness";
import { expectLedgerBalanced, giveBalance } from "../money";

let backend: TestBackend;
let rpc: <T>(name: string, args: Record<string, unknown>) => Promise<T>;
beforeAll(async () => {
  backend = await startTestBackend();
  const service = createBackendService({
    url: backend.url,
    serviceRoleKey: backend.serviceRoleKey,
  });
  rpc = (name, args) => service.rpc(name, args);
}, 60_000);
afterAll(() => backend?.close());

/** A started game between two new players with money. */
async function game(): Promise<string> {
  const ids = await Promise.all(
    [0, 1].map(async () => {
      const player = await backend.player();
      await giveBalance(backend.url, backend.serviceRoleKey, player.user.id, 100);
      return player.user.id;
    }),
  );
  const gameId = randomUUID();
  await rpc("chess_live_start", {
    p_game_id: gameId,
    p_white: ids[0],
    p_black: ids[1],
    p_tier: "debutant",
    p_stake_cents: 10,
    p_time_ms: 60_000,
    p_owner: "first",
    p_lease_ms: 60_000,
  });
  return gameId;
}

/**
 * Builds a move whose squares and clocks depend on its ply, so a stored row shows which plies it
 * took. Ply 0 gives [6, 0, 5, 0], ply 1 gives [1, 1, 2, 1], and ply 2 leaves the clocks at 59998
 * and 58998. The ply is also the column, so keep it below 8 for squares on the board.
 */
const entry = (gameId: string, ply: number, fence = 1) => ({
  game_id: gameId,
  fence,
  ply,
  move: [6 - (ply % 2) * 5, ply, 5 - (ply % 2) * 3, ply],
  white_ms: 60_000 - ply,
  black_ms: 59_000 - ply,
});

/**
 * Reads the table itself, so the checks don't rest on what the functions answer.
 */
async function stored(gameId: string) {
  const { rows } = await backend.db.query(
    "select moves, white_ms, black_ms from public.chess_live_games where game_id = $1",
    [gameId],
  );
  return rows[0] as { moves: number[][]; white_ms: number; black_ms: number };
}

describe("chess_live_moves", () => {
  it("stores a batch of several games' moves each at its own ply, once however often it comes, and only the next ply of each", async () => {
    const [a, b, c, d] = [await game(), await game(), await game(), await game()];
    const moves = (p_moves: unknown[]) => rpc("chess_live_moves", { p_moves });
    // Four are new: plies 0 and 1 of a and of b. The second entry(a, 1) is a repeat, neither
    // counted nor refused, and c starts at ply 1 with ply 0 absent.
    const batch = [entry(a, 0), entry(b, 0), entry(a, 1), entry(a, 1), entry(b, 1), entry(c, 1)];
    // A gap before the next ply refuses that game's moves, and only that game's.
    expect(await moves(batch)).toEqual({ stored: 4, stale: [], refused: [c] });
    expect(await moves(batch)).toEqual({ stored: 0, stale: [], refused: [c] });
    // Partly stored: only what follows is added.
    const next = [entry(a, 1), entry(a, 2), entry(b, 3), entry(d, 0)];
    // Ply 1 of a is already there, so ply 2 of a and ply 0 of d make the two stored. b holds plies
    // 0 and 1 and expects 2, so its ply 3 is a gap.
    expect(await moves(next)).toEqual({ stored: 2, stale: [], refused: [b] });
    expect(await stored(a)).toEqual({
      moves: [entry(a, 0).move, entry(a, 1).move, entry(a, 2).move],
      white_ms: entry(a, 2).white_ms,
      black_ms: entry(a, 2).black_ms,
    });
    expect((await stored(b)).moves).toHaveLength(2);
    expect((await stored(c)).moves).toEqual([]);
    // Another move at a ply already stored (a second writer numbering the same plies) is
    // refused with everything after it.
    const other = { ...entry(b, 1), move: [6, 7, 5, 7] };
    // b's ply 1 is stored as [1, 1, 2, 1], so this one conflicts. Ply 2 would have been the next
    // in order, yet it falls with the conflict before it.
    expect(await moves([other, entry(b, 2)])).toEqual({ stored: 0, stale: [], refused: [b] });
    expect((await stored(b)).moves).toEqual([entry(b, 0).move, entry(b, 1).move]);
    // A decided game takes no more moves; its stored ones may come again.
    await rpc("chess_live_decide", {
      p_game_id: d,
      p_result: "draw",
      p_reason: "draw",
      p_fence: 1,
    });
    // d was decided with one move stored: ply 0 is a harmless repeat, ply 1 is new and gets the
    // game refused.
    expect(await moves([entry(d, 0), entry(d, 1)])).toEqual({ stored: 0, stale: [], refused: [d] });
    expect(await moves([entry(d, 0)])).toEqual({ stored: 0, stale: [], refused: [] });
    for (const id of [a, b, c, d]) {
      await rpc("chess_live_decide", {
        p_game_id: id,
        p_result: "draw",
        p_reason: "draw",
        p_fence: 1,
      });
      await rpc("chess_live_settle", { p_game_id: id, p_fence: 1 });
    }
    await expectLedgerBalanced(backend.url, backend.serviceRoleKey);
  });
});

describe("game leases", () => {
  it("grow the fence at each change of owner, and refuse every write of a stale one", async () => {
    const gameId = await game();
    // A claim names no game and may return others too, so the results are searched for this one.
    const claim = (owner: string) =>
      rpc<{ game_id: string; fence: number; owner: string }[]>("chess_live_claim", {
        p_owner: owner,
        p_lease_ms: 60_000,
        p_limit: 1000,
      });
    const { rows } = await backend.db.query(
      "select player_white, player_black from public.chess_live_games where game_id = $1",
      [gameId],
    );
    /** The start made again by `owner`, as after its answer was lost. */
    const startAgain = (owner: string) =>
      rpc("chess_live_start", {
        p_game_id: gameId,
        p_white: rows[0].player_white,
        p_black: rows[0].player_black,
        p_tier: "debutant",
        p_stake_cents: 10,
        p_time_ms: 60_000,
        p_owner: owner,
        p_lease_ms: 60_000,
      });
    // The same owner starting again gets its game back with the fence unchanged.
    expect(await startAgain("first")).toEqual({ started: true, fence: 1 });
    // The starter's lease is live: nobody else takes the game.
    expect((await claim("second")).map((row) => row.game_id)).not.toContain(gameId);
    // The answer counts the games let go: none for an owner who doesn't hold the game, one for its
    // holder.
    expect(await rpc("chess_live_release", { p_owner: "second", p_game_ids: [gameId] })).toBe(0);
    expect(await rpc("chess_live_release", { p_owner: "first", p_game_ids: [gameId] })).toBe(1);
    const taken = (await claim("second")).find((row) => row.game_id === gameId);
    expect(taken).toMatchObject({ owner: "second", fence: 2 });
    // A renewal answers with the games the caller no longer holds, so an empty list means the
    // leases were kept.
    expect(
      await rpc("chess_live_renew", { p_owner: "first", p_lease_ms: 60_000, p_game_ids: [gameId] }),
    ).toEqual([gameId]);
    expect(
      await rpc("chess_live_renew", {
        p_owner: "second",
        p_lease_ms: 60_000,
        p_game_ids: [gameId],
      }),
    ).toEqual([]);
    // Made again by the starter now, the start says the game is another's.
    expect(await startAgain("first")).toEqual({ started: true, elsewhere: true });
    // Repeating the start as the present owner doesn't raise the fence, which stays at 2.
    expect(await startAgain("second")).toEqual({ started: true, fence: 2 });

    // The first owner's writes change nothing.
    expect(await rpc("chess_live_moves", { p_moves: [entry(gameId, 0, 1)] })).toEqual({
      stored: 0,
      stale: [gameId],
      refused: [],
    });
    // Each entry holds the function, its arguments with the old fence 1, and the field of the
    // answer that must be false.
    const stale = [
      [
        "chess_live_decide",
        { p_game_id: gameId, p_result: "white", p_reason: "Abandon", p_fence: 1 },
        "decided",
      ],
      ["chess_live_settle", { p_game_id: gameId, p_fence: 1 }, "settled"],
      [
        "chess_live_abort",
        { p_game_id: gameId, p_reason: "Partie annulée", p_unrecorded: true, p_fence: 1 },
        "aborted",
      ],
    ] as const;
    for (const [name, args, flag] of stale) {
      expect(await rpc(name, args)).toMatchObject({ [flag]: false, reason: "stale" });
    }
    expect(await stored(gameId)).toMatchObject({ moves: [] });

    // The new owner's do.
    expect(await rpc("chess_live_moves", { p_moves: [entry(gameId, 0, 2)] })).toEqual({
      stored: 1,
      stale: [],
      refused: [],
    });
    expect(
      await rpc("chess_live_decide", {
        p_game_id: gameId,
        p_result: "black",
        p_reason: "Abandon",
        p_fence: 2,
      }),
    ).toEqual({ decided: true, result: "black", reason: "Abandon" });
    // The first result stands and is answered again.
    expect(
      await rpc("chess_live_decide", {
        p_game_id: gameId,
        p_result: "white",
        p_reason: "timeout",
        p_fence: 2,
      }),
    ).toEqual({ decided: true, result: "black", reason: "Abandon" });
    expect(await rpc("chess_live_settle", { p_game_id: gameId, p_fence: 2 })).toMatchObject({
      settled: true,
    });
    expect(await startAgain("second")).toEqual({ started: true, settled: true });
    expect((await claim("third")).map((row) => row.game_id)).not.toContain(gameId);
    await expectLedgerBalanced(backend.url, backend.serviceRoleKey);
  });

  it("take batches of moves, renewals and hand-overs of the same games at once, whatever order each names them in", async () => {
    // On a PostgreSQL server each call has a connection of its own: rows locked in the order
    // each call names them would deadlock here.
    const games = await Promise.all(Array.from({ length: 8 }, () => game()));
    const backwards = [...games].reverse();
    const calls: Promise<unknown>[] = [];
    // Even plies send the moves forwards and the renewals backwards, odd plies the other way
    // round, so calls in flight together name the same rows in opposite orders.
    for (let ply = 0; ply < 6; ply++) {
      const order = ply % 2 === 0 ? games : backwards;
      calls.push(rpc("chess_live_moves", { p_moves: order.map((id) => entry(id, ply)) }));
      calls.push(
        rpc("chess_live_renew", {
          p_owner: "first",
          p_lease_ms: 60_000,
          p_game_ids: ply % 2 === 0 ? backwards : games,
        }),
      );
    }
    // "nobody" holds none of the games, so this call names the same rows without ending the lease
    // of "first".
    calls.push(rpc("chess_live_release", { p_owner: "nobody", p_game_ids: backwards }));
    // A call that fails, as a deadlocked one would, rejects here and fails the test. A batch
    // refused for coming early is an ordinary answer and passes.
    await Promise.all(calls);
    // Batches may arrive out of order; the ones that came too early are sent again, as the
    // game server does, until every ply is stored.
    for (let ply = 0; ply < 6; ply++) {
      // Awaited one ply at a time, so each batch is either a repeat or the next in order. If ply 3
      // had overtaken ply 2 above, it was refused then and goes in here after ply 2.
      await rpc("chess_live_moves", { p_moves: games.map((id) => entry(id, ply)) });
    }
    for (const id of games) expect((await stored(id)).moves).toHaveLength(6);
    // The eight games are started but not settled at this point, and the ledger must balance in
    // that state too.
    await expectLedgerBalanced(backend.url, backend.serviceRoleKey);
  });
});
