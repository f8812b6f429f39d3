import { randomUUID } from "node:crypto";
import type { BackendService } from "../../server/game/backendService";

/** A money game between two players, started, decided and settled as the game server does. */
export async function settledGame(
  service: BackendService,
  white: string,
  black: string,
): Promise<string> {
  const gameId = randomUUID();
  await service.rpc("chess_live_start", {
    p_game_id: gameId,
    p_white: white,
    p_black: black,
    p_tier: "debutant",
    p_stake_cents: 10,
    p_time_ms: 600_000,
    p_owner: "test",
    p_lease_ms: 6000,
  });
  // The starter's lease: fence 1.
  await service.rpc("chess_live_decide", {
    p_game_id: gameId,
    p_result: "white",
    p_reason: "Abandon",
    p_fence: 1,
  });
  await service.rpc("chess_live_settle", { p_game_id: gameId, p_fence: 1 });
  return gameId;
}

/** One side's figures over a game, as the analysis reports them. */
export const side = (moves: number, matches: number, lossSum: number) => ({
  moves,
  matches,
  near: matches,
  lossSum,
  skipped: 0,
  spentMs: 0,
  timedMoves: 0,
});

export type Side = ReturnType<typeof side>;

/** Limits that the tests' engine-like sides are beyond and their human-like sides are not. */
export const LIMITS = { match_rate: 0.6, average_loss: 15 };
export const ENGINE_LIKE = side(60, 50, 300);
export const HUMAN_LIKE = side(60, 20, 3000);

/** Records a game with the given figures for each side, as the analysis would, judged from 100 moves. */
export function record(service: BackendService, gameId: string, white: Side, black: Side) {
  return service.rpc<{ recorded: boolean; flagged: string[] }>("chess_fairplay_record", {
    p_game_id: gameId,
    p_analysis: { depth: 3, opening_plies: 16, white, black, moves: [] },
    p_rules: { min_moves: 100, white: LIMITS, black: LIMITS },
  });
}

/** Two games in which `cheat` plays like an engine and `honest` like a person: `cheat` is flagged. */
export async function flagPlayer(service: BackendService, cheat: string, honest: string) {
  await record(service, await settledGame(service, cheat, honest), ENGINE_LIKE, HUMAN_LIKE);
  const answer = await record(
    service,
    await settledGame(service, honest, cheat),
    HUMAN_LIKE,
    ENGINE_LIKE,
  );
  if (!answer.flagged.includes(cheat)) throw new Error(`flagPlayer: ${cheat} not flagged`);
  const [flag] = await service.select<{ id: string }>(
    "chess_fairplay_flags",
    `player_id=eq.${cheat}&status=eq.open`,
  );
  return flag.id;
}

export function review(
  service: BackendService,
  flagId: string,
  decision: "clear" | "confirm",
  reason: string,
) {
  return service.rpc<{ ok: boolean; status: string; payouts: unknown[] }>("chess_fairplay_review", {
    p_flag_id: flagId,
    p_decision: decision,
    p_reason: reason,
    p_reviewer: "arbitre@kestrune",
  });
}
