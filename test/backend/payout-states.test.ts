/*
 * Takes one card withdrawal at a time through the database functions that change a payout's state,
 * and checks their answers, the stored row and the player's money. A case starts from `withdrawn`,
 * which funds a fresh player and asks for the payout, then moves it on through `call` and reads
 * the outcome back with `payout` and `balance`. One backend serves the whole suite, so ledger
 * totals build up from case to case and are compared as differences. After each test the ledger
 * must still balance, whatever state the payout ended in.
 */
import { randomUUID } from "node:crypto";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type BackendService, createBackendService } from "../../server/game/backendService";
import type { TransactionRecord } from "../../src/backend/types";
import { expectLedgerBalanced, giveBalance, type LedgerCheck } from "../money";
import { startTestBackend, type TestBackend } from "./harness";

let backend: TestBackend;
let service: BackendService;

beforeAll(async () => {
  backend = await startTestBackend();
  service = createBackendService({ url: backend.url, serviceRoleKey: backend.serviceRoleKey });
});
afterAll(() => backend.close());
afterEach(() => expectLedgerBalanced(backend.url, backend.serviceRoleKey));

interface Payout {
  status: string;
  hold_reason: string | null;
  provider_id: string | null;
  attempts: number;
  last_error: string | null;
}

/** A player who withdrew 1000 cents by card from 5000: answers their id and the request id. */
async function withdrawn(): Promise<{ playerId: string; requestId: string }> {
  const playerId = (await backend.player()).user.id;
  await giveBalance(backend.url, backend.serviceRoleKey, playerId, 5000);
  const requestId = randomUUID();
  // The amount leaves the balance as soon as the request is made, 5000 - 1000 = 4000, before a
  // provider is involved. The request id chosen here is the key that the state functions and
  // `payout` use afterwards.
  await service.rpc("chess_withdraw", {
    p_request_id: requestId,
    p_player_id: playerId,
    p_amount_cents: 1000,
    p_method: "stripe",
    p_destination: null,
  });
  return { playerId, requestId };
}

const call = (name: string, args: Record<string, unknown>) =>
  service.rpc<Record<string, unknown>>(name, args);

async function payout(requestId: string): Promise<Payout> {
  // The select list has to name the fields of `Payout`: one added to the interface alone would
  // read as undefined. An unknown request id also gives undefined, despite the return type.
  const [row] = await service.select<Payout>(
    "chess_payouts",
    `request_id=eq.${requestId}&select=status,hold_reason,provider_id,attempts,last_error`,
  );
  return row;
}

async function balance(playerId: string): Promise<number> {
  const [row] = await service.select<{ balance_cents: number }>(
    "chess_players",
    `id=eq.${playerId}&select=balance_cents`,
  );
  return row.balance_cents;
}

describe("a payout's states", () => {
  it("goes pending → sent → paid, each step once, the provider's id kept", async () => {
    const { requestId } = await withdrawn();
    // Paid cannot come before sent. The refusal is an ordinary answer with a reason, not a
    // rejected call.
    expect(await call("chess_payout_paid", { p_request_id: requestId })).toMatchObject({
      ok: false,
      reason: "not_sent",
    });
    const sent = { p_request_id: requestId, p_provider_id: "re_1" };
    expect(await call("chess_payout_sent", sent)).toEqual({ ok: true, status: "sent" });
    // Repeating the same provider id is accepted as already done, so a caller that lost the first
    // answer can ask again. A different id is refused, which keeps `re_1` on the row.
    expect(await call("chess_payout_sent", sent)).toMatchObject({ ok: true, already: true });
    expect(
      await call("chess_payout_sent", { p_request_id: requestId, p_provider_id: "re_2" }),
    ).toMatchObject({ ok: false, reason: "not_pending" });
    expect(await call("chess_payout_paid", { p_request_id: requestId })).toEqual({
      ok: true,
      already: false,
    });
    expect(await call("chess_payout_paid", { p_request_id: requestId })).toEqual({
      ok: true,
      already: true,
    });
    // Of the three calls to `chess_payout_sent`, the first alone counted as an attempt.
    expect(await payout(requestId)).toMatchObject({
      status: "paid",
      provider_id: "re_1",
      attempts: 1,
    });
    // Paid is final. A late failure accepted here would give back money that the provider has
    // already paid out.
    expect(
      await call("chess_payout_failed", { p_request_id: requestId, p_error: "late" }),
    ).toMatchObject({ ok: false, reason: "not_open" });
  });

  it("gives a failed payout's whole amount back once, with a transaction", async () => {
    const { playerId, requestId } = await withdrawn();
    // Taken after the withdrawal, so the differences below measure the failure alone.
    const before = await service.rpc<LedgerCheck>("chess_ledger_check", {});
    await call("chess_payout_sent", { p_request_id: requestId, p_provider_id: "re_x" });
    const fail = () => call("chess_payout_failed", { p_request_id: requestId, p_error: "card" });
    // The three calls race, and exactly one may report that it did the work. Three credits would
    // leave 4000 + 3 × 1000 = 7000 instead of 5000.
    const answers = await Promise.all([fail(), fail(), fail()]);
    expect(answers.filter((a) => a.already === false)).toEqual([
      { ok: true, already: false, balance_cents: 5000 },
    ]);
    expect(await balance(playerId)).toBe(5000);
    const returned = await service.select<TransactionRecord>(
      "chess_transactions",
      `player_id=eq.${playerId}&type=eq.withdrawal_returned`,
    );
    expect(returned).toMatchObject([
      { amount_cents: 1000, description: "Retrait carte échoué : montant rendu" },
    ]);
    const after = await service.rpc<LedgerCheck>("chess_ledger_check", {});
    // The 1000 cents had been booked as 900 to pay out and 100 of commission. Giving the whole
    // amount back has to reverse both parts.
    expect(after.withdrawals - before.withdrawals).toBe(-900);
    expect(after.commission - before.commission).toBe(-100);
    expect(await payout(requestId)).toMatchObject({ status: "failed", last_error: "card" });
  });

  it("holds a pending payout for a reason, keeps its money out, and releases it for that reason only", async () => {
    const { playerId, requestId } = await withdrawn();
    const before = await service.rpc<LedgerCheck>("chess_ledger_check", {});
    expect(
      await call("chess_payout_hold", { p_request_id: requestId, p_reason: "identity" }),
    ).toEqual({ ok: true, already: false, hold_reason: "identity" });
    expect(
      await call("chess_payout_sent", { p_request_id: requestId, p_provider_id: "re_h" }),
    ).toMatchObject({ ok: false, reason: "not_pending" });
    // A hold is not a refund: the balance stays at 5000 - 1000 until the payout fails or is paid.
    expect(await balance(playerId)).toBe(4000);
    const held = await service.rpc<LedgerCheck>("chess_ledger_check", {});
    // The held total counts what would be paid out, 1000 less the commission of 100.
    expect(held.payouts_held - before.payouts_held).toBe(900);
    expect(
      await call("chess_payout_release", { p_request_id: requestId, p_reason: "other" }),
    ).toEqual({ released: false });
    expect(
      await call("chess_payout_release", { p_request_id: requestId, p_reason: "identity" }),
    ).toEqual({ released: true });
    expect(await payout(requestId)).toMatchObject({ status: "pending", hold_reason: null });
  });

  it("refuses a hold for a reason it does not know, and a held status without a reason", async () => {
    const { requestId } = await withdrawn();
    // 23514 is PostgreSQL's code for a check violation. Unlike the refusals above, this one
    // rejects the call.
    await expect(
      call("chess_payout_hold", { p_request_id: requestId, p_reason: "whim" }),
    ).rejects.toMatchObject({ code: "23514" });
    // Writes to the table directly, so the refusal comes from the table's own rules and not from
    // `chess_payout_hold`.
    const { error } = await backend
      .serviceClient()
      .from("chess_payouts")
      .update({ status: "held" })
      .eq("request_id", requestId);
    expect(error).toMatchObject({ code: "23514" });
    expect(await payout(requestId)).toMatchObject({ status: "pending" });
  });

  it("keeps a failed attempt's error on a payout that stays open", async () => {
    const { requestId } = await withdrawn();
    // The attempt is counted and its error kept, but the status stays pending so that the payout
    // can be tried again.
    await call("chess_payout_attempt_failed", { p_request_id: requestId, p_error: "timeout" });
    expect(await payout(requestId)).toMatchObject({
      status: "pending",
      attempts: 1,
      last_error: "timeout",
    });
  });
});
