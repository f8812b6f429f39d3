/*
 * Follows a withdrawal from the HTTP route to its payout row while a fair-play flag is raised,
 * cleared or confirmed. A flag puts payouts on hold, clearing returns them to the queue, and
 * confirming voids them and gives the money back. The tests withdraw over HTTP, change flags
 * through the service and then compare the player's balance with the stored payouts. They share
 * one server but make new players each time, and the ledger must balance after every test.
 */
import { randomUUID } from "node:crypto";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { BackendService } from "../../server/game/backendService";
import { flagPlayer, review } from "../fairplay/records";
import { type PayoutWorld, startPayoutWorld } from "../payoutWorld";

let server: PayoutWorld;
let service: BackendService;

beforeAll(async () => {
  server = await startPayoutWorld();
  service = server.service;
});
afterAll(() => server.close());
afterEach(() => server.expectLedgerBalanced());

/**
 * The amount shown is lower than the one asked for: a withdrawal of 1000 cents reads €9.00, and
 * one of 100 cents reads €0.90.
 */
const UNDER_REVIEW =
  /^Ton compte est en cours d'examen : ton retrait de €9\.00 est suspendu jusqu'à la fin de la vérification\. Tu peux continuer à jouer\.$/;

/**
 * Each call has a new idempotency key, so two withdrawals of the same amount count as two requests
 * and not as a repeat of one.
 */
async function withdraw(token: string, cents: number) {
  const response = await fetch(`${server.url}/api/chess/withdraw-stripe`, {
    method: "POST",
    headers: {
      "content-type": "application/json",
      "idempotency-key": randomUUID(),
      authorization: `Bearer ${token}`,
    },
    body: JSON.stringify({ amount_cents: cents }),
  });
  return { status: response.status, json: (await response.json()) as { message: string } };
}

interface Payout {
  request_id: string;
  status: string;
  hold_reason: string | null;
  provider_id: string | null;
}

/**
 * Oldest first, which lets the tests pick the first or second withdrawal by its position.
 */
const payoutsOf = (id: string) =>
  server.rows<Payout>("chess_payouts", `player_id=eq.${id}&order=created_at.asc`);

/** A flagged player with €20, their access token and the flag; and their honest opponent. */
async function flagged() {
  const cheat = await server.backend.player();
  const honest = await server.backend.player();
  // This amount is in euros, while `withdraw` and the balances are in cents.
  await server.deposit(cheat.user.id, 20);
  await server.deposit(honest.user.id, 20);
  const flag = await flagPlayer(service, cheat.user.id, honest.user.id);
  return { cheat, honest, flag };
}

describe("withdrawals of a flagged player", () => {
  it("are held with a message that the account is under review, the player still plays, and clearing lets them go", async () => {
    const { cheat, honest, flag } = await flagged();
    // Read after flagging and just before the withdrawal, so the difference is the withdrawal
    // alone. The full 1000 cents leave the balance at once even though the payout is only held.
    const balance = await server.balanceOf(cheat.user.id);
    const held = await withdraw(cheat.accessToken, 1000);
    expect(held.status).toBe(200);
    expect(held.json.message).toMatch(UNDER_REVIEW);
    expect(await server.balanceOf(cheat.user.id)).toBe(balance - 1000);
    expect(await payoutsOf(cheat.user.id)).toMatchObject([
      { status: "held", hold_reason: "fair_play" },
    ]);
    // The honest opponent's withdrawal goes as usual.
    expect((await withdraw(honest.accessToken, 1000)).json.message).toBe(
      "Remboursement de €9.00 en cours sur ta carte",
    );
    // A flag holds money, not play.
    const started = await service.rpc("chess_live_start", {
      p_game_id: randomUUID(),
      p_white: cheat.user.id,
      p_black: honest.user.id,
      p_tier: "debutant",
      p_stake_cents: 10,
      p_time_ms: 600_000,
      p_owner: "test",
      p_lease_ms: 6000,
    });
    expect(started).toMatchObject({ started: true });

    // The request id is noted before the review, to check that the same payout is released, goes
    // back to `pending` and is named in the decision's evidence.
    const [payout] = await payoutsOf(cheat.user.id);
    expect(await review(service, flag, "clear", "jeu vérifié : aucune aide")).toMatchObject({
      ok: true,
      status: "cleared",
      payouts: [payout.request_id],
    });
    expect(await payoutsOf(cheat.user.id)).toMatchObject([
      { status: "pending", hold_reason: null },
    ]);
    // A new withdrawal after clearing gets the ordinary message, so the hold has ended for later
    // requests as well as for the one released.
    expect((await withdraw(cheat.accessToken, 100)).json.message).toBe(
      "Remboursement de €0.90 en cours sur ta carte",
    );
    const [decision] = await server.rows<{ evidence: { released_payouts: string[] } }>(
      "chess_fairplay_decisions",
      `flag_id=eq.${flag}&kind=eq.clear`,
    );
    expect(decision.evidence.released_payouts).toEqual([payout.request_id]);
  });

  it("holds a payout still waiting when the flag comes, and a confirmed flag voids it, never paid, its withdrawal given back", async () => {
    const cheat = await server.backend.player();
    const honest = await server.backend.player();
    await server.deposit(cheat.user.id, 20);
    await server.deposit(honest.user.id, 20);
    // This withdrawal comes before the flag and starts out as an ordinary one, unlike in the test
    // above. Raising the flag must then reach back and hold it.
    const before = await withdraw(cheat.accessToken, 1000);
    expect(before.json.message).toBe("Remboursement de €9.00 en cours sur ta carte");
    const flag = await flagPlayer(service, cheat.user.id, honest.user.id);
    const [payout] = await payoutsOf(cheat.user.id);
    expect(payout).toMatchObject({ status: "held", hold_reason: "fair_play" });
    const [open] = await server.rows<{ evidence: { held_payouts: string[] } }>(
      "chess_fairplay_flags",
      `id=eq.${flag}`,
    );
    expect(open.evidence.held_payouts).toEqual([payout.request_id]);

    // The payout worker leaves what is held, and could not send it.
    await server.worker().runOnce();
    // The same refusal is expected three times: while the payout is held, after it is voided, and
    // for a later payout that is held in its turn.
    const refused = { ok: false, reason: "not_pending" };
    expect(
      await service.rpc("chess_payout_sent", {
        p_request_id: payout.request_id,
        p_provider_id: "re_1",
      }),
    ).toMatchObject(refused);

    // The withdrawal has already been taken off here, so confirming the flag must raise this
    // figure by the full 1000 cents, not by the €9.00 shown to the player.
    const balance = await server.balanceOf(cheat.user.id);
    expect(
      await review(service, flag, "confirm", "coups identiques au moteur sur 4 parties"),
    ).toMatchObject({
      ok: true,
      status: "confirmed",
      payouts: [{ request_id: payout.request_id, amount_cents: 1000 }],
    });
    // A second run after the review, to show that a voided payout isn't picked up either: its
    // `provider_id` stays null.
    await server.worker().runOnce();
    expect(await payoutsOf(cheat.user.id)).toMatchObject([{ status: "voided", provider_id: null }]);
    expect(await server.balanceOf(cheat.user.id)).toBe(balance + 1000);
    const [returned] = await server.rows<{
      type: string;
      amount_cents: number;
      description: string;
    }>("chess_transactions", `player_id=eq.${cheat.user.id}&type=eq.withdrawal_returned`);
    expect(returned).toMatchObject({
      amount_cents: 1000,
      description: "Retrait carte annulé après examen : montant rendu",
    });
    expect(
      await service.rpc("chess_payout_sent", {
        p_request_id: payout.request_id,
        p_provider_id: "re_1",
      }),
    ).toMatchObject(refused);
    // Confirming again voids nothing more; later withdrawals stay held.
    expect(await review(service, flag, "confirm", "encore")).toMatchObject({
      ok: true,
      already: true,
    });
    // Still one refund: repeating the confirmation answers `already` and must not return the 1000
    // cents a second time.
    expect(await server.balanceOf(cheat.user.id)).toBe(balance + 1000);
    expect((await withdraw(cheat.accessToken, 1000)).json.message).toMatch(UNDER_REVIEW);
    // The first entry is the voided payout and is skipped; the second is the withdrawal made after
    // the confirmation.
    const [, later] = await payoutsOf(cheat.user.id);
    expect(later).toMatchObject({ status: "held", hold_reason: "fair_play" });
    expect(
      await service.rpc("chess_payout_sent", {
        p_request_id: later.request_id,
        p_provider_id: "re_2",
      }),
    ).toMatchObject(refused);
    const [decision] = await server.rows<{
      reason: string;
      evidence: { voided_payouts: unknown[] };
    }>("chess_fairplay_decisions", `flag_id=eq.${flag}&kind=eq.confirm`);
    expect(decision).toMatchObject({
      reason: "coups identiques au moteur sur 4 parties",
      evidence: { voided_payouts: [{ request_id: payout.request_id }] },
    });
  });

  it("keeps holding a payout that an identity check lets go while the flag stands", async () => {
    const { cheat } = await flagged();
    // The €20 from `flagged` can't cover two withdrawals of €100, so the balance is raised first.
    await server.deposit(cheat.user.id, 100);
    await server.deposit(cheat.user.id, 100);
    // At the identity threshold (€150 in 30 days), an unverified player's payout waits for their
    // identity first.
    for (const _ of [1, 2]) {
      // One after the other, because the order matters: the first €100 stays below the €150
      // threshold and the second brings the total to €200, so it is the second that waits for
      // identity.
      expect(await withdraw(cheat.accessToken, 10_000)).toMatchObject({ status: 200 });
    }
    const [, second] = await payoutsOf(cheat.user.id);
    expect(second).toMatchObject({ status: "held", hold_reason: "identity" });
    // Verifying the identity removes just that reason. With the flag still open the payout moves
    // to `fair_play` instead of `pending`, so no gap opens between the two holds.
    await service.rpc("chess_set_identity_verified", {
      p_player_id: cheat.user.id,
      p_verified: true,
    });
    expect(await payoutsOf(cheat.user.id)).toMatchObject([
      { status: "held", hold_reason: "fair_play" },
      { status: "held", hold_reason: "fair_play" },
    ]);
  });
});
