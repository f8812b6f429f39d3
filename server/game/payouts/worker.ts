import { createHash } from "node:crypto";
import type { BackendService } from "../backendService";
import type { PayoutMethod } from "../wallet/withdrawal";
import type { PaymentRefunder, PayoutOrder, PayoutProvider, ProviderVerdict } from "./provider";

export interface PayoutWorkerOptions {
  backend: BackendService;
  providers: Record<PayoutMethod, PayoutProvider>;
  /** Gives back the payments that credited nothing (the card provider). */
  refunder: PaymentRefunder;
  /** The pause between two rounds (default 2 s). */
  intervalMs?: number;
  /** Payouts taken per round, oldest first (default 50). */
  batch?: number;
  /** Calls to the providers at once (default 8). */
  concurrency?: number;
  log?: (line: string) => void;
}

/** What one round did. */
export interface PayoutRound {
  sent: number;
  paid: number;
  failed: number;
  /** Calls that may go right later: the payout stays as it was. */
  retried: number;
  /** Payments that credited nothing, given back. */
  refunded: number;
}

export interface PayoutWorker {
  /** One round: the pending payouts sent, then the sent ones asked after. */
  runOnce(): Promise<PayoutRound>;
  /** Rounds one after another, until close. */
  start(): void;
  close(): Promise<void>;
}

interface PayoutRow {
  request_id: string;
  player_id: string;
  method: PayoutMethod;
  destination: string | null;
  payout_cents: number;
  deposit_event_id: string | null;
  provider_id: string | null;
}

const COLUMNS = "request_id,player_id,method,destination,payout_cents,deposit_event_id,provider_id";

interface UnmatchedRow {
  event_id: string;
  amount_cents: number | null;
  payment_ref: string | null;
}

/** Runs `work` on every item, at most `limit` at a time, in the items' order. */
async function eachLimited<T>(items: T[], limit: number, work: (item: T) => Promise<void>) {
  let next = 0;
  const lane = async () => {
    while (next < items.length) await work(items[next++]);
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, lane));
}

/**
 * The payout worker: it takes `pending` payouts in the order they were made and pays each
 * through its provider, exactly once: every provider call carries the payout's request id as
 * its idempotency key, so a call repeated after a crash, a timeout or a lost record finds the
 * first one. Each verdict goes to the books through one SQL function: `sent` with the
 * provider's id, then `paid`, or `failed`, which gives the withdrawal back to the balance once.
 * A call that may go right later leaves the payout as it was, for the next round.
 */
export function createPayoutWorker(options: PayoutWorkerOptions): PayoutWorker {
  const { backend, providers } = options;
  const log = options.log ?? ((line: string) => console.warn(line));
  const batch = options.batch ?? 50;
  const concurrency = options.concurrency ?? 8;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let closed = false;
  let running: Promise<unknown> = Promise.resolve();

  async function orderOf(row: PayoutRow): Promise<PayoutOrder> {
    let paymentRef: string | null = null;
    if (row.method === "stripe" && row.deposit_event_id !== null) {
      const [deposit] = await backend.select<{ payment_ref: string | null }>(
        "chess_deposits",
        `event_id=eq.${encodeURIComponent(row.deposit_event_id)}&select=payment_ref`,
      );
      paymentRef = deposit?.payment_ref ?? null;
    }
    return {
      requestId: row.request_id,
      playerId: row.player_id,
      payoutCents: row.payout_cents,
      destination: row.destination,
      paymentRef,
      providerId: row.provider_id,
    };
  }

  async function record(row: PayoutRow, verdict: ProviderVerdict, round: PayoutRound) {
    const requestId = row.request_id;
    if (verdict.state === "failed") {
      await backend.rpc("chess_payout_failed", { p_request_id: requestId, p_error: verdict.error });
      round.failed++;
      return;
    }
    if (verdict.state === "open") return;
    if (row.provider_id === null) {
      const sent = await backend.rpc<{ ok: boolean; status?: string; already?: boolean }>(
        "chess_payout_sent",
        { p_request_id: requestId, p_provider_id: verdict.providerId },
      );
      if (!sent.ok) {
        log(`payouts: ${requestId} was not pending any more (${sent.status})`);
        return;
      }
      if (!sent.already) round.sent++;
    }
    if (verdict.state === "paid") {
      const paid = await backend.rpc<{ ok: boolean; already?: boolean }>("chess_payout_paid", {
        p_request_id: requestId,
      });
      if (paid.ok && !paid.already) round.paid++;
    }
  }

  async function attempt(row: PayoutRow, round: PayoutRound, call: () => Promise<ProviderVerdict>) {
    let verdict: ProviderVerdict;
    try {
      verdict = await call();
    } catch (error) {
      round.retried++;
      const why = error instanceof Error ? error.message : String(error);
      log(`payouts: ${row.method} payout ${row.request_id} will be tried again: ${why}`);
      await backend
        .rpc("chess_payout_attempt_failed", { p_request_id: row.request_id, p_error: why })
        .catch(() => {});
      return;
    }
    await record(row, verdict, round);
  }

  async function runOnce(): Promise<PayoutRound> {
    const round: PayoutRound = { sent: 0, paid: 0, failed: 0, retried: 0, refunded: 0 };
    const guard = (row: PayoutRow) => (error: unknown) => {
      // The books could not take the verdict: the next round asks the provider again, same key.
      round.retried++;
      log(`payouts: ${row.request_id} not recorded: ${String(error)}`);
    };
    const pending = await backend.select<PayoutRow>(
      "chess_payouts",
      `status=eq.pending&order=created_at.asc&limit=${batch}&select=${COLUMNS}`,
    );
    await eachLimited(pending, concurrency, (row) =>
      orderOf(row)
        .then((order) => attempt(row, round, () => providers[row.method].send(order)))
        .catch(guard(row)),
    );
    const sent = await backend.select<PayoutRow>(
      "chess_payouts",
      `status=eq.sent&order=updated_at.asc&limit=${batch}&select=${COLUMNS}`,
    );
    await eachLimited(sent, concurrency, (row) =>
      orderOf(row)
        .then((order) =>
          attempt(row, round, () =>
            providers[row.method].check({ ...order, providerId: row.provider_id ?? "" }),
          ),
        )
        .catch(guard(row)),
    );
    await refundUnmatched(round);
    return round;
  }

  /** Each payment that credited nothing goes back once: its key is its event's. */
  async function refundUnmatched(round: PayoutRound) {
    const held = await backend.select<UnmatchedRow>(
      "chess_unmatched_payments",
      `status=eq.held&order=created_at.asc&limit=${batch}&select=event_id,amount_cents,payment_ref`,
    );
    await eachLimited(held, concurrency, async (row) => {
      try {
        const answer = row.payment_ref
          ? await options.refunder.refund({
              key: createHash("sha256").update(row.event_id).digest("hex").slice(0, 48),
              paymentRef: row.payment_ref,
              amountCents: row.amount_cents,
            })
          : { error: "no payment to refund: needs a person" };
        const refundId = "refundId" in answer ? answer.refundId : null;
        await backend.rpc("chess_unmatched_settled", {
          p_event_id: row.event_id,
          p_refund_id: refundId,
          p_error: "error" in answer ? answer.error : null,
        });
        if (refundId) round.refunded++;
        else
          log(`payouts: unmatched payment ${row.event_id} not refunded: ${JSON.stringify(answer)}`);
      } catch (error) {
        round.retried++;
        log(`payouts: unmatched payment ${row.event_id} will be tried again: ${String(error)}`);
      }
    });
  }

  function schedule() {
    if (closed) return;
    timer = setTimeout(() => {
      running = runOnce()
        .catch((error: unknown) => log(`payouts: a round failed: ${String(error)}`))
        .finally(schedule);
    }, options.intervalMs ?? 2000);
  }

  return {
    runOnce,
    start: schedule,
    async close() {
      closed = true;
      if (timer) clearTimeout(timer);
      await running;
    },
  };
}
