import { formatCents } from "../../../src/shared/format";
import type { PayoutOrder, PayoutProvider, ProviderVerdict } from "./provider";

export interface PaypalApiSettings {
  clientId: string;
  clientSecret: string;
  /** PayPal's REST API (https://api-m.paypal.com), or a stand-in's. */
  baseUrl: string;
  /** One call's time limit, in milliseconds. */
  timeoutMs: number;
  fetch?: typeof fetch;
}

/** A call PayPal did not decide (network, timeout, 5xx, 429, our credentials): tried again later. */
export class PaypalUnavailable extends Error {}

/** An item's statuses that end it without the money reaching the receiver. */
const ITEM_FAILED = new Set(["FAILED", "RETURNED", "BLOCKED", "REFUNDED", "REVERSED", "DENIED"]);
/**
 * Refusals that do not say the payout was not made: a batch id already used (a batch may exist
 * for this payout) or a request id in use. They wait for a person or for the next round, never
 * give the money back.
 */
const UNDECIDED_ISSUES = new Set(["SENDER_BATCH_ID_ALREADY_USED", "DUPLICATE_REQUEST_ID"]);
/** An OAuth token is renewed this long before PayPal says it ends. */
const TOKEN_MARGIN_MS = 60_000;

interface PaypalAnswer {
  status: number;
  body: Record<string, unknown>;
}

/** PayPal's reason for a refusal: the first issue it names, else its name. */
function issueOf(body: Record<string, unknown>): string {
  const details = body.details;
  const first = Array.isArray(details)
    ? (details[0] as { issue?: unknown } | undefined)
    : undefined;
  return String(first?.issue ?? body.name ?? "refused");
}

/**
 * PayPal payouts over plain HTTPS (PayPal keeps no maintained Node SDK for them): a client
 * credentials token, then one batch of one item per payout. The batch's `sender_batch_id` and
 * the `PayPal-Request-Id` header are the payout's request id, so a repeated call pays once.
 */
export function paypalPayouts(settings: PaypalApiSettings): PayoutProvider {
  const base = settings.baseUrl.replace(/\/+$/, "");
  const send = settings.fetch ?? fetch;
  let token: { value: string; until: number } | null = null;

  async function call(path: string, init: RequestInit): Promise<PaypalAnswer> {
    let response: Response;
    try {
      response = await send(`${base}${path}`, {
        ...init,
        signal: AbortSignal.timeout(settings.timeoutMs),
      });
    } catch (error) {
      throw new PaypalUnavailable(`PayPal unreachable: ${String(error)}`);
    }
    const text = await response.text().catch(() => "");
    let body: Record<string, unknown> = {};
    try {
      const parsed: unknown = JSON.parse(text);
      if (typeof parsed === "object" && parsed !== null) body = parsed as Record<string, unknown>;
    } catch {
      // Not JSON: the status says enough.
    }
    if (response.status >= 500 || response.status === 429 || response.status === 401) {
      if (response.status === 401) token = null;
      throw new PaypalUnavailable(`PayPal answered ${response.status} ${issueOf(body)}`);
    }
    return { status: response.status, body };
  }

  async function bearer(): Promise<string> {
    if (token && Date.now() < token.until) return token.value;
    const basic = Buffer.from(`${settings.clientId}:${settings.clientSecret}`).toString("base64");
    const answer = await call("/v1/oauth2/token", {
      method: "POST",
      headers: {
        authorization: `Basic ${basic}`,
        "content-type": "application/x-www-form-urlencoded",
      },
      body: "grant_type=client_credentials",
    });
    const { access_token, expires_in } = answer.body;
    if (answer.status !== 200 || typeof access_token !== "string") {
      throw new PaypalUnavailable(`PayPal gave no token (${answer.status})`);
    }
    const lifeMs = typeof expires_in === "number" ? expires_in * 1000 : 0;
    token = { value: access_token, until: Date.now() + lifeMs - TOKEN_MARGIN_MS };
    return access_token;
  }

  return {
    async send(order: PayoutOrder): Promise<ProviderVerdict> {
      if (!order.destination) return { state: "failed", error: "no PayPal address" };
      const answer = await call("/v1/payments/payouts", {
        method: "POST",
        headers: {
          authorization: `Bearer ${await bearer()}`,
          "content-type": "application/json",
          "paypal-request-id": order.requestId,
        },
        body: JSON.stringify({
          sender_batch_header: {
            sender_batch_id: order.requestId,
            email_subject: "Ton retrait Kestrune",
            recipient_type: "EMAIL",
          },
          items: [
            {
              recipient_type: "EMAIL",
              receiver: order.destination,
              amount: { value: formatCents(order.payoutCents), currency: "EUR" },
              sender_item_id: order.requestId,
              note: "Retrait Kestrune",
            },
          ],
        }),
      });
      const header = answer.body.batch_header as { payout_batch_id?: unknown } | undefined;
      if (answer.status === 201 && typeof header?.payout_batch_id === "string") {
        return { state: "sent", providerId: header.payout_batch_id };
      }
      if (answer.status === 409 || UNDECIDED_ISSUES.has(issueOf(answer.body))) {
        throw new PaypalUnavailable(
          `PayPal ${answer.status} ${issueOf(answer.body)}: needs a look`,
        );
      }
      return { state: "failed", error: `PayPal ${answer.status} ${issueOf(answer.body)}` };
    },
    async check(order) {
      const answer = await call(`/v1/payments/payouts/${encodeURIComponent(order.providerId)}`, {
        method: "GET",
        headers: { authorization: `Bearer ${await bearer()}` },
      });
      if (answer.status !== 200) throw new PaypalUnavailable(`PayPal answered ${answer.status}`);
      const header = answer.body.batch_header as { batch_status?: unknown } | undefined;
      const items = answer.body.items;
      const item = Array.isArray(items)
        ? (items[0] as { transaction_status?: unknown } | undefined)
        : undefined;
      const status = String(item?.transaction_status ?? header?.batch_status ?? "");
      if (status === "SUCCESS") return { state: "paid", providerId: order.providerId };
      if (ITEM_FAILED.has(status)) return { state: "failed", error: `PayPal item ${status}` };
      return { state: "open" };
    },
  };
}
