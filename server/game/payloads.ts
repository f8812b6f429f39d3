import type { Move } from "../../src/rules";
import type { ColorPref } from "./matchQueue";

/**
 * Checks of what clients send. Each answers the typed payload, or null when it is not exactly
 * the record the event carries: wrong types, missing or extra fields, numbers out of range.
 */

type Fields = Record<string, unknown>;

/** A plain object with exactly these keys. */
function record(payload: unknown, keys: readonly string[]): Fields | null {
  if (typeof payload !== "object" || payload === null || Array.isArray(payload)) return null;
  if (Object.getPrototypeOf(payload) !== Object.prototype) return null;
  const given = Object.keys(payload);
  if (given.length !== keys.length || !keys.every((key) => Object.hasOwn(payload, key))) {
    return null;
  }
  return payload as Fields;
}

const isSquareIndex = (value: unknown): value is number =>
  Number.isInteger(value) && (value as number) >= 0 && (value as number) <= 7;

/** Game ids the server hands out are uuids; anything else names no game. */
const GAME_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const isGameId = (value: unknown): value is string =>
  typeof value === "string" && GAME_ID.test(value);

export interface QueueJoin {
  tier: string;
  stakeCents: number;
  colorPref: ColorPref;
}

/** A wrong shape is told apart from a tier or a stake that does not exist (see the messages). */
export type QueueJoinCheck =
  { ok: true; join: QueueJoin } | { ok: false; problem: "shape" | "tier" | "stake" };

export function checkQueueJoin(payload: unknown, knownTiers: ReadonlySet<string>): QueueJoinCheck {
  const fields = record(payload, ["tier", "stake_cents", "colorPref"]);
  if (!fields) return { ok: false, problem: "shape" };
  const { tier, stake_cents: stake, colorPref } = fields;
  if (colorPref !== "w" && colorPref !== "b" && colorPref !== "random") {
    return { ok: false, problem: "shape" };
  }
  if (typeof tier !== "string" || !knownTiers.has(tier)) return { ok: false, problem: "tier" };
  if (!Number.isSafeInteger(stake)) return { ok: false, problem: "stake" };
  return { ok: true, join: { tier, stakeCents: stake as number, colorPref } };
}

export function checkMakeMove(payload: unknown): { gameId: string; move: Move } | null {
  const fields = record(payload, ["gameId", "fromRow", "fromCol", "toRow", "toCol"]);
  if (!fields || !isGameId(fields.gameId)) return null;
  const { fromRow, fromCol, toRow, toCol } = fields;
  if (![fromRow, fromCol, toRow, toCol].every(isSquareIndex)) return null;
  return { gameId: fields.gameId, move: [fromRow, fromCol, toRow, toCol] as Move };
}

/** Longest chat line passed on, in UTF-16 code units; longer lines are dropped, never cut. */
export const CHAT_MAX_LENGTH = 500;

export function checkChat(payload: unknown): { gameId: string; text: string } | null {
  const fields = record(payload, ["gameId", "text"]);
  if (!fields || !isGameId(fields.gameId)) return null;
  const { text } = fields;
  if (typeof text !== "string" || text.trim() === "" || text.length > CHAT_MAX_LENGTH) return null;
  return { gameId: fields.gameId, text };
}

/** "draw_offer", "draw_accept", "draw_decline" and "resign". */
export function checkGameCommand(payload: unknown): { gameId: string } | null {
  const fields = record(payload, ["gameId"]);
  return fields && isGameId(fields.gameId) ? { gameId: fields.gameId } : null;
}
