/*
 * Exercises the fair-play records in the database: who may reach them, how analysed games add up
 * to a flag, and how a review closes it. Settled games are recorded with made-up analysis figures,
 * each record adds to a player's running window, and a flag opens once that window has enough
 * moves beyond the limits. Clearing the flag empties the window, so the order of recording and
 * reviewing decides each result. The tests share one backend, create their own players and end
 * with a check that the ledger balances.
 */
import { randomUUID } from "node:crypto";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type BackendService, createBackendService } from "../../server/game/backendService";
import {
  ENGINE_LIKE,
  HUMAN_LIKE,
  LIMITS,
  record as recordWith,
  type Side,
  settledGame as settledWith,
  side,
} from "../fairplay/records";
import { expectLedgerBalanced, giveBalance } from "../money";
import { startTestBackend, type TestBackend } from "./harness";

let backend: TestBackend;
let service: BackendService;

beforeAll(async () => {
  backend = await startTestBackend();
  service = createBackendService({ url: backend.url, serviceRoleKey: backend.serviceRoleKey });
});
afterAll(() => backend.close());
afterEach(() => expectLedgerBalanced(backend.url, backend.serviceRoleKey));

/** Each table with a column a write may name. */
const TABLES: [string, string][] = [
  ["chess_fairplay_queue", "queued_at"],
  ["chess_fairplay_games", "analysed_at"],
  ["chess_fairplay_players", "updated_at"],
  ["chess_fairplay_flags", "opened_at"],
  ["chess_fairplay_decisions", "created_at"],
];

async function player(cents = 100): Promise<string> {
  const signedIn = await backend.player({ fullName: `Joueur ${randomUUID().slice(0, 6)}` });
  await giveBalance(backend.url, backend.serviceRoleKey, signedIn.user.id, cents);
  return signedIn.user.id;
}

const settledGame = (white: string, black: string) => settledWith(service, white, black);
const record = (gameId: string, white: Side, black: Side) =>
  recordWith(service, gameId, white, black);

/**
 * Just the fields these tests read; the evidence holds the window's figures and the games they
 * came from.
 */
interface Flag {
  id: string;
  status: string;
  evidence: { window: { moves: number; match_rate: number }; games: string[] };
}

const flagsOf = (id: string) =>
  service.select<Flag>("chess_fairplay_flags", `player_id=eq.${id}&order=opened_at.asc`);
/**
 * Sorted by id so that decisions come back in the order they were written, which the history check
 * below relies on.
 */
const decisionsOf = (id: string) =>
  service.select<{ kind: string; decided_by: string; reason: string; evidence: unknown }>(
    "chess_fairplay_decisions",
    `player_id=eq.${id}&order=id.asc`,
  );

describe("the fair-play records", () => {
  it.each(TABLES)(
    "%s is closed to players, their own rows included, and to anonymous callers",
    async (table, column) => {
      const signedIn = await backend.player({ fullName: "Curieux" });
      // The signed-in player has a row of their own, so a refusal here isn't just a lack of data.
      for (const client of [signedIn.client, backend.anonClient()]) {
        const read = await client.from(table).select("*");
        // 42501 is PostgreSQL's code for insufficient privilege. An error is required, since a
        // table that merely hid its rows would answer an empty list.
        expect(read.error).toMatchObject({ code: "42501" });
        const row: Record<string, string> = { [column]: new Date().toISOString() };
        const write = await client.from(table).insert(row as never);
        expect(write.error).toMatchObject({ code: "42501" });
      }
    },
  );

  it.each([
    ["chess_fairplay_claim", { p_limit: 1, p_lease_seconds: 1 }],
    ["chess_fairplay_record", { p_game_id: randomUUID(), p_analysis: {}, p_rules: {} }],
    ["chess_fairplay_record_batch", { p_games: [] }],
    [
      "chess_fairplay_review",
      { p_flag_id: randomUUID(), p_decision: "clear", p_reason: "moi", p_reviewer: "moi" },
    ],
  ])("%s is the service role's alone", async (name, args) => {
    const signedIn = await backend.player({ fullName: "Curieux" });
    // Called over plain HTTP with the player's own valid token, so the 403 concerns the role and
    // not a missing or bad login.
    const response = await fetch(`${backend.url}/rest/v1/rpc/${name}`, {
      method: "POST",
      headers: {
        apikey: backend.anonKey,
        authorization: `Bearer ${signedIn.accessToken}`,
        "content-type": "application/json",
      },
      body: JSON.stringify(args),
    });
    expect(response.status).toBe(403);
  });

  it("records a batch in one call: each game once, in order, a failing game left queued without undoing the others", async () => {
    const [cheat, honest] = [await player(), await player()];
    // The awaits run in turn, so the games are settled one after another. The cheat has White in
    // the first and Black in the other two, which is why the sides change places in the entries.
    const [first, broken, second] = [
      await settledGame(cheat, honest),
      await settledGame(honest, cheat),
      await settledGame(honest, cheat),
    ];
    // `min_moves` is the number of moves a window needs before it is judged at all.
    const entry = (gameId: string, white: unknown, black: unknown) => ({
      game_id: gameId,
      analysis: { depth: 3, opening_plies: 16, white, black, moves: [] },
      rules: { min_moves: 100, white: LIMITS, black: LIMITS },
    });
    // The second entry has text where a number of moves belongs, so it fails on its own. The last
    // repeats the first game and must be refused as `already`. The cheat is flagged on the third
    // entry, when a second good game brings the window past 100 moves.
    const answers = await service.rpc("chess_fairplay_record_batch", {
      p_games: [
        entry(first, ENGINE_LIKE, HUMAN_LIKE),
        entry(broken, { ...HUMAN_LIKE, moves: "beaucoup" }, ENGINE_LIKE),
        entry(second, HUMAN_LIKE, ENGINE_LIKE),
        entry(first, ENGINE_LIKE, HUMAN_LIKE),
      ],
    });
    expect(answers).toEqual([
      { game_id: first, recorded: true, flagged: [] },
      { game_id: broken, recorded: false, reason: "failed", error: expect.any(String) },
      { game_id: second, recorded: true, flagged: [cheat] },
      { game_id: first, recorded: false, reason: "already" },
    ]);
    const analysed = await service.select<{ game_id: string }>(
      "chess_fairplay_games",
      `game_id=in.(${[first, broken, second].join(",")})&select=game_id`,
    );
    // The query asks for no order, so both lists are sorted before they are compared.
    expect(analysed.map((row) => row.game_id).sort()).toEqual([first, second].sort());
    const queued = await service.select<{ game_id: string }>(
      "chess_fairplay_queue",
      `game_id=in.(${[first, broken, second].join(",")})&select=game_id`,
    );
    // Recorded games leave the queue; the failed one stays there and can be tried again.
    expect(queued).toEqual([{ game_id: broken }]);
    const records = await service.select<{ player_id: string; games: number }>(
      "chess_fairplay_players",
      `player_id=in.(${cheat},${honest})&select=player_id,games`,
    );
    // Two each, not three or four: neither the failed game nor the repeated one is counted.
    expect(records.map((row) => row.games)).toEqual([2, 2]);
  });

  it("flags a player beyond the limits once, with the evidence, and a review clears them for good", async () => {
    const [cheat, honest] = [await player(), await player()];
    const games = [await settledGame(cheat, honest), await settledGame(honest, cheat)];
    // The first game alone is too few moves to judge.
    expect(await record(games[0], ENGINE_LIKE, HUMAN_LIKE)).toEqual({
      recorded: true,
      flagged: [],
    });
    // The two games together give 120 moves, past the minimum of 100, so the cheat can now be
    // judged. The rate of 0.8333 in the evidence is 100 out of 120.
    expect(await record(games[1], HUMAN_LIKE, ENGINE_LIKE)).toEqual({
      recorded: true,
      flagged: [cheat],
    });
    const [flag] = await flagsOf(cheat);
    expect(flag).toMatchObject({
      status: "open",
      evidence: { window: { moves: 120, match_rate: 0.8333 }, games },
    });
    expect(await flagsOf(honest)).toEqual([]);

    // Another game beyond the limits while the flag is open adds no second flag.
    const third = await settledGame(cheat, honest);
    expect(await record(third, side(60, 55, 100), HUMAN_LIKE)).toMatchObject({
      flagged: [],
    });

    const cleared = await service.rpc("chess_fairplay_review", {
      p_flag_id: flag.id,
      p_decision: "clear",
      p_reason: "partie rejouée : jeu propre",
      p_reviewer: "arbitre@kestrune",
    });
    // `payouts` is empty because this player had no withdrawal on hold to release.
    expect(cleared).toEqual({ ok: true, already: false, status: "cleared", payouts: [] });
    expect(
      await service.rpc("chess_fairplay_review", {
        p_flag_id: flag.id,
        p_decision: "clear",
        p_reason: "encore",
        p_reviewer: "arbitre@kestrune",
      }),
    ).toMatchObject({ ok: true, already: true });
    // Repeating the same decision is accepted as `already`, but the opposite one is refused and
    // the answer gives the status that stands. A closed flag can't be turned round.
    expect(
      await service.rpc("chess_fairplay_review", {
        p_flag_id: flag.id,
        p_decision: "confirm",
        p_reason: "revirement",
        p_reviewer: "arbitre@kestrune",
      }),
    ).toEqual({ ok: false, reason: "decided", status: "cleared" });
    // Three reviews were sent, yet only the first left a decision. Neither the repeat nor the
    // refused change of mind adds to the history.
    expect((await decisionsOf(cheat)).map((d) => [d.kind, d.decided_by])).toEqual([
      ["flag", "analysis"],
      ["clear", "arbitre@kestrune"],
    ]);
    const [kept] = await service.select<{
      games: number;
      window_games: number;
      window_moves: number;
    }>("chess_fairplay_players", `player_id=eq.${cheat}`);
    // The total of games played on record stays at 3, while the window that flags are judged on
    // starts again from nothing.
    expect(kept).toMatchObject({ games: 3, window_games: 0, window_moves: 0 });

    // The cleared games do not count again: a new flag needs new evidence.
    const fourth = await settledGame(honest, cheat);
    // These are the same figures as in the third game, but with the window emptied a single game
    // is again too few moves to judge, so no flag opens.
    expect(await record(fourth, HUMAN_LIKE, side(60, 55, 100))).toMatchObject({
      flagged: [],
    });
    expect((await flagsOf(cheat)).map((f) => f.status)).toEqual(["cleared"]);
  });

  it("refuses a decision without its reason or reviewer, or of another kind", async () => {
    // An empty reason, a reviewer made only of a space, and a decision that doesn't exist. Each
    // must be refused as an error and not recorded.
    for (const [decision, reason, reviewer] of [
      ["clear", "", "arbitre"],
      ["clear", "ok", " "],
      ["ban", "ok", "arbitre"],
    ]) {
      await expect(
        service.rpc("chess_fairplay_review", {
          p_flag_id: randomUUID(),
          p_decision: decision,
          p_reason: reason,
          p_reviewer: reviewer,
        }),
      ).rejects.toThrow();
    }
    // The flag id is random here too, yet a complete request gets an ordinary answer instead of an
    // error. So the rejections above come from the bad input and not from the unknown flag.
    expect(
      await service.rpc("chess_fairplay_review", {
        p_flag_id: randomUUID(),
        p_decision: "clear",
        p_reason: "ok",
        p_reviewer: "arbitre",
      }),
    ).toEqual({ ok: false, reason: "unknown_flag" });
  });
});
