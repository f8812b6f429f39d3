import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { DEPOSIT_CHECK_PATH } from "../../server/game/wallet/depositCheck";
import { WALLET_TEXTS } from "../../server/game/wallet/texts";
import { type PayoutWorld, startPayoutWorld } from "../payoutWorld";
import type { SignedIn } from "./harness";

let world: PayoutWorld;

beforeAll(async () => {
  world = await startPayoutWorld();
});
afterAll(() => world.close());
afterEach(() => world.expectLedgerBalanced());

interface Limits {
  deposit_limit_day_cents: number | null;
  deposit_limit_week_cents: number | null;
  deposit_limit_month_cents: number | null;
  deposit_limit_raises: Record<string, { cents: number | null; from: string }>;
  excluded_until: string | null;
  adult_confirmed_at: string | null;
}

const COLUMNS =
  "deposit_limit_day_cents,deposit_limit_week_cents,deposit_limit_month_cents,deposit_limit_raises,excluded_until,adult_confirmed_at";

/** The player's own row, as they read it. */
async function own(player: SignedIn): Promise<Limits> {
  const { data, error } = await player.client
    .from("chess_players")
    .select(COLUMNS)
    .eq("id", player.user.id)
    .single();
  expect(error).toBeNull();
  return data as unknown as Limits;
}

/** The player writes their own row; answers the error code, if any. */
async function write(player: SignedIn, change: Partial<Limits>): Promise<string | null> {
  const { error } = await player.client
    .from("chess_players")
    .update(change)
    .eq("id", player.user.id);
  return error?.code ?? null;
}

async function check(player: SignedIn, cents: number) {
  const response = await fetch(`${world.url}${DEPOSIT_CHECK_PATH}`, {
    method: "POST",
    headers: { authorization: `Bearer ${player.accessToken}` },
    body: JSON.stringify({ amount_cents: cents }),
  });
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

/** An adult player, confirmed. */
async function adult(): Promise<SignedIn> {
  const player = await world.backend.player();
  expect(await write(player, { adult_confirmed_at: new Date().toISOString() })).toBeNull();
  return player;
}

describe("deposit limits", () => {
  it("a lower limit applies at once, a higher one or none only after 7 days", async () => {
    const player = await adult();
    expect(await write(player, { deposit_limit_day_cents: 5000 })).toBeNull();
    expect(await write(player, { deposit_limit_day_cents: 2000 })).toBeNull();
    expect((await own(player)).deposit_limit_day_cents).toBe(2000);
    const asked = Date.now();
    expect(
      await write(player, { deposit_limit_day_cents: 10_000, deposit_limit_week_cents: 50_000 }),
    ).toBeNull();
    const raised = await own(player);
    expect(raised).toMatchObject({
      deposit_limit_day_cents: 2000,
      deposit_limit_week_cents: 50_000,
    });
    expect(raised.deposit_limit_raises.day.cents).toBe(10_000);
    const wait = Date.parse(raised.deposit_limit_raises.day.from) - asked;
    expect(wait).toBeGreaterThan(7 * 86_400_000 - 60_000);
    expect(wait).toBeLessThan(7 * 86_400_000 + 60_000);
    expect(await check(player, 2500)).toMatchObject({ status: 403, json: { code: "limit" } });
    // A lower one meanwhile drops the raise.
    expect(await write(player, { deposit_limit_day_cents: 1500 })).toBeNull();
    expect((await own(player)).deposit_limit_raises).toEqual({});
    // Asking to lift it: none after 7 days.
    expect(await write(player, { deposit_limit_day_cents: null })).toBeNull();
    expect((await own(player)).deposit_limit_day_cents).toBe(1500);
    // Seven days later (the server moves the raise's time back).
    const past = new Date(Date.now() - 1000).toISOString();
    const { error } = await world.backend
      .serviceClient()
      .from("chess_players")
      .update({ deposit_limit_raises: { day: { cents: null, from: past } } })
      .eq("id", player.user.id);
    expect(error).toBeNull();
    expect(await check(player, 40_000)).toEqual({ status: 200, json: { ok: true } });
    expect(await check(player, 60_000)).toMatchObject({ status: 403, json: { code: "limit" } });
  });

  it("the excess of a payment over a limit is refunded, once, and the rest credited", async () => {
    const player = await adult();
    await write(player, { deposit_limit_day_cents: 1500 });
    await world.deposit(player.user.id, 10);
    await world.deposit(player.user.id, 10);
    expect(await world.balanceOf(player.user.id)).toBe(1500);
    const [held] = await world.rows<{ reason: string; amount_cents: number }>(
      "chess_unmatched_payments",
      `player_id=eq.${player.user.id}&select=reason,amount_cents`,
    );
    expect(held).toEqual({ reason: "limit", amount_cents: 500 });
    expect(await world.worker().runOnce()).toMatchObject({ refunded: 1 });
    expect(await world.worker().runOnce()).toMatchObject({ refunded: 0 });
    expect(await check(player, 100)).toMatchObject({ status: 403, json: { code: "limit" } });
  });
});

describe("self-exclusion", () => {
  it("can only be made longer; refuses deposits, which are refunded; withdrawals stay open", async () => {
    const player = await adult();
    await world.deposit(player.user.id, 20);
    const week = new Date(Date.now() + 7 * 86_400_000).toISOString();
    expect(await write(player, { excluded_until: week })).toBeNull();
    expect(await write(player, { excluded_until: null })).toBe("23514");
    expect(
      await write(player, { excluded_until: new Date(Date.now() + 86_400_000).toISOString() }),
    ).toBe("23514");
    expect(await check(player, 500)).toMatchObject({ status: 403, json: { code: "excluded" } });
    await world.deposit(player.user.id, 5);
    expect(await world.balanceOf(player.user.id)).toBe(2000);
    const [held] = await world.rows<{ reason: string }>(
      "chess_unmatched_payments",
      `player_id=eq.${player.user.id}&select=reason`,
    );
    expect(held.reason).toBe("excluded");
    expect(await write(player, { excluded_until: "infinity" })).toBeNull();
    expect((await own(player)).excluded_until).toBe("infinity");
    expect((await world.withdraw(player, { amount_cents: 1000 })).status).toBe(200);
    await world.worker().runOnce();
  });
});

describe("the age confirmation", () => {
  it("is asked before the first deposit, stored once with the server's time", async () => {
    const player = await world.backend.player();
    expect(await check(player, 500)).toEqual({
      status: 403,
      json: { error: WALLET_TEXTS.adultFirst, code: "adult" },
    });
    expect(await write(player, { adult_confirmed_at: "2000-01-01T00:00:00Z" })).toBeNull();
    const confirmed = (await own(player)).adult_confirmed_at as string;
    expect(Math.abs(Date.parse(confirmed) - Date.now())).toBeLessThan(60_000);
    expect(await write(player, { adult_confirmed_at: new Date().toISOString() })).toBe("23514");
    expect(await write(player, { adult_confirmed_at: null })).toBe("23514");
    expect(await check(player, 500)).toEqual({ status: 200, json: { ok: true } });
  });
});
