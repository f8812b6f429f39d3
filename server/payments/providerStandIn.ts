import { createHash } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { stripeId } from "./checkoutEvent";

/**
 * How the stand-in misbehaves, for tests: "fail" answers 500 and does nothing, "timeout" does the
 * work and answers only after `timeoutMs` (the answer is lost to a client that gave up),
 * "decline" refuses for good (a refund over what the payment can refund, an unknown receiver).
 */
export type ProviderFault = "" | "fail" | "timeout" | "decline";

export interface ProviderStandInOptions {
  /** The Stripe secret key the refunds API wants (the payout worker's STRIPE_SECRET_KEY). */
  stripeSecretKey: string;
  /** The Stripe key the identity checks are started with (the game server's STRIPE_IDENTITY_KEY). */
  stripeIdentityKey?: string;
  /** The PayPal client id and secret whose OAuth token the payouts API wants. */
  paypalClientId: string;
  paypalClientSecret: string;
  fault?: ProviderFault;
  /** How long a "timeout" keeps its answer back (default 30 s). */
  timeoutMs?: number;
}

interface Answer {
  status: number;
  body: unknown;
}

interface Refund {
  id: string;
  object: "refund";
  amount: number;
  currency: "eur";
  payment_intent: string;
  status: "succeeded";
  metadata: Record<string, string>;
  created: number;
}

interface PaypalBatch {
  batchId: string;
  senderBatchId: string;
  receiver: string;
  value: string;
  currency: string;
}

/** What the providers were asked to do, as the tests count it. */
export interface ProviderRecords {
  refunds: Refund[];
  paypalPayouts: PaypalBatch[];
}

/** Stripe's error shape. */
const stripeError = (status: number, type: string, message: string, code?: string): Answer => ({
  status,
  body: { error: { type, message, ...(code ? { code } : {}) } },
});

/** PayPal's error shape. */
const paypalError = (status: number, name: string, issue: string): Answer => ({
  status,
  body: { name, message: issue, details: [{ issue }] },
});

const MAX_BODY = 64 * 1024;

async function readBody(req: IncomingMessage): Promise<string | null> {
  let size = 0;
  const chunks: Buffer[] = [];
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > MAX_BODY) return null;
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks).toString("utf8");
}

function sendJson(res: ServerResponse, answer: Answer): void {
  const body = JSON.stringify(answer.body);
  res.writeHead(answer.status, {
    "content-type": "application/json",
    "content-length": Buffer.byteLength(body),
  });
  res.end(body);
}

/**
 * A local stand-in for the two payout providers' endpoints: Stripe's refunds (`POST /v1/refunds`,
 * `GET /v1/refunds/{id}`, form-encoded, with a bearer secret key and `Idempotency-Key`) and
 * PayPal's payouts (`POST /v1/oauth2/token` with the client's credentials, then
 * `POST /v1/payments/payouts` with `PayPal-Request-Id` and `GET /v1/payments/payouts/{id}`);
 * also Stripe Identity's `POST /v1/identity/verification_sessions`, whose address is the local
 * identity page of the payment pages for the session's `client_reference_id`.
 * It refunds only payments it knows (those the local payment pages took), never more than they
 * paid, and answers a request sent again under its key with the first answer.
 */
export function createProviderStandIn(options: ProviderStandInOptions) {
  let fault: ProviderFault = options.fault ?? "";
  const payments = new Map<string, { amount: number; refunded: number }>();
  const refunds = new Map<string, Refund>();
  const batches = new Map<string, PaypalBatch>();
  const byKey = new Map<string, { digest: string; answer: Answer }>();
  const tokens = new Set<string>();
  const records: ProviderRecords = { refunds: [], paypalPayouts: [] };

  /** The first answer of a key, or a refusal when the key comes back with another request. */
  function once(
    scope: string,
    key: string | undefined,
    body: string,
    work: () => Answer,
  ): Answer | null {
    if (!key) return work();
    const digest = createHash("sha256").update(body).digest("hex");
    const seen = byKey.get(`${scope}:${key}`);
    if (seen) return seen.digest === digest ? seen.answer : null;
    const answer = work();
    if (answer.status < 500) byKey.set(`${scope}:${key}`, { digest, answer });
    return answer;
  }

  function refund(form: URLSearchParams): Answer {
    const intent = form.get("payment_intent") ?? "";
    const amount = Number(form.get("amount"));
    const payment = payments.get(intent);
    if (!payment) {
      return stripeError(
        404,
        "invalid_request_error",
        `No such payment_intent: '${intent}'`,
        "resource_missing",
      );
    }
    if (!Number.isInteger(amount) || amount <= 0) {
      return stripeError(
        400,
        "invalid_request_error",
        "Invalid positive integer",
        "parameter_invalid_integer",
      );
    }
    if (fault === "decline" || amount > payment.amount - payment.refunded) {
      return stripeError(
        400,
        "invalid_request_error",
        "Refund amount is greater than unrefunded amount on charge",
        "amount_too_large",
      );
    }
    payment.refunded += amount;
    const metadata: Record<string, string> = {};
    for (const [name, value] of form) {
      const field = /^metadata\[(.+)\]$/.exec(name);
      if (field) metadata[field[1]] = value;
    }
    const made: Refund = {
      id: stripeId("re_test"),
      object: "refund",
      amount,
      currency: "eur",
      payment_intent: intent,
      status: "succeeded",
      metadata,
      created: Math.floor(Date.now() / 1000),
    };
    refunds.set(made.id, made);
    records.refunds.push(made);
    return { status: 200, body: made };
  }

  function paypalPayout(raw: string): Answer {
    let body: {
      sender_batch_header?: { sender_batch_id?: unknown };
      items?: { receiver?: unknown; amount?: { value?: unknown; currency?: unknown } }[];
    };
    try {
      body = JSON.parse(raw);
    } catch {
      return paypalError(400, "INVALID_REQUEST", "MALFORMED_REQUEST_JSON");
    }
    const senderBatchId = body.sender_batch_header?.sender_batch_id;
    const item = body.items?.[0];
    if (
      typeof senderBatchId !== "string" ||
      body.items?.length !== 1 ||
      typeof item?.receiver !== "string" ||
      typeof item.amount?.value !== "string" ||
      !/^\d+\.\d\d$/.test(item.amount.value) ||
      typeof item.amount.currency !== "string"
    ) {
      return paypalError(400, "VALIDATION_ERROR", "REQUIRED_FIELD_MISSING");
    }
    if ([...batches.values()].some((b) => b.senderBatchId === senderBatchId)) {
      return paypalError(400, "USER_BUSINESS_ERROR", "SENDER_BATCH_ID_ALREADY_USED");
    }
    if (fault === "decline") {
      return paypalError(422, "UNPROCESSABLE_ENTITY", "RECEIVER_UNREGISTERED");
    }
    const batch: PaypalBatch = {
      batchId: stripeId("PB").toUpperCase().slice(0, 16),
      senderBatchId,
      receiver: item.receiver,
      value: item.amount.value,
      currency: item.amount.currency,
    };
    batches.set(batch.batchId, batch);
    records.paypalPayouts.push(batch);
    return {
      status: 201,
      body: {
        batch_header: {
          payout_batch_id: batch.batchId,
          batch_status: "PENDING",
          sender_batch_header: { sender_batch_id: senderBatchId },
        },
      },
    };
  }

  function paypalBatch(batch: PaypalBatch): Answer {
    return {
      status: 200,
      body: {
        batch_header: { payout_batch_id: batch.batchId, batch_status: "SUCCESS" },
        items: [
          {
            payout_batch_id: batch.batchId,
            transaction_status: "SUCCESS",
            payout_item: {
              receiver: batch.receiver,
              amount: { value: batch.value, currency: batch.currency },
            },
          },
        ],
      },
    };
  }

  function bearer(req: IncomingMessage): string {
    return /^Bearer (\S+)$/.exec(req.headers.authorization ?? "")?.[1] ?? "";
  }

  function header(req: IncomingMessage, name: string): string | undefined {
    const value = req.headers[name];
    return typeof value === "string" ? value : undefined;
  }

  /** A verification session of Stripe Identity, its page the payment pages' own for the player. */
  function verificationSession(req: IncomingMessage, form: URLSearchParams): Answer {
    if (!options.stripeIdentityKey || bearer(req) !== options.stripeIdentityKey) {
      return stripeError(401, "invalid_request_error", "Invalid API Key provided");
    }
    if (fault === "fail") {
      return stripeError(500, "api_error", "Something went wrong on Stripe's end.");
    }
    const reference = form.get("client_reference_id") ?? "";
    const page = new URL(`http://${req.headers.host ?? "127.0.0.1"}/identity`);
    page.searchParams.set("client_reference_id", reference);
    return {
      status: 200,
      body: {
        id: stripeId("vs_test"),
        object: "identity.verification_session",
        client_reference_id: reference || null,
        created: Math.floor(Date.now() / 1000),
        livemode: false,
        metadata: {},
        status: "requires_input",
        type: form.get("type") ?? "document",
        url: page.href,
      },
    };
  }

  /** One request to the providers' paths; null when the path is none of theirs. */
  async function handle(req: IncomingMessage, path: string): Promise<Answer | null> {
    if (path === "/v1/identity/verification_sessions") {
      const raw = await readBody(req);
      if (raw === null) return { status: 413, body: { error: { message: "too large" } } };
      if (req.method !== "POST") return { status: 405, body: { error: "method" } };
      return verificationSession(req, new URLSearchParams(raw));
    }
    const stripe = path === "/v1/refunds" || path.startsWith("/v1/refunds/");
    const paypal = path.startsWith("/v1/payments/payouts") || path === "/v1/oauth2/token";
    if (!stripe && !paypal) return null;
    const raw = await readBody(req);
    if (raw === null) return { status: 413, body: { error: { message: "too large" } } };

    if (path === "/v1/oauth2/token") {
      const expected = Buffer.from(
        `${options.paypalClientId}:${options.paypalClientSecret}`,
      ).toString("base64");
      if (req.headers.authorization !== `Basic ${expected}`) {
        return { status: 401, body: { error: "invalid_client" } };
      }
      const token = stripeId("A21AA");
      tokens.add(token);
      return {
        status: 200,
        body: { access_token: token, token_type: "Bearer", expires_in: 32400 },
      };
    }
    if (stripe && bearer(req) !== options.stripeSecretKey) {
      return stripeError(401, "invalid_request_error", "Invalid API Key provided");
    }
    if (paypal && !tokens.has(bearer(req))) {
      return paypalError(401, "AUTHENTICATION_FAILURE", "INVALID_TOKEN");
    }
    if (fault === "fail") {
      return stripe
        ? stripeError(500, "api_error", "Something went wrong on Stripe's end.")
        : paypalError(500, "INTERNAL_SERVER_ERROR", "INTERNAL_SERVICE_ERROR");
    }
    const id = path.split("/")[stripe ? 3 : 4];
    if (req.method === "GET" && id) {
      if (stripe) {
        const found = refunds.get(id);
        return found
          ? { status: 200, body: found }
          : stripeError(
              404,
              "invalid_request_error",
              `No such refund: '${id}'`,
              "resource_missing",
            );
      }
      const batch = batches.get(id);
      return batch
        ? paypalBatch(batch)
        : paypalError(404, "INVALID_RESOURCE_ID", "INVALID_RESOURCE_ID");
    }
    if (req.method !== "POST" || id) return { status: 405, body: { error: "method" } };
    const answer = stripe
      ? once("stripe", header(req, "idempotency-key"), raw, () => refund(new URLSearchParams(raw)))
      : once("paypal", header(req, "paypal-request-id"), raw, () => paypalPayout(raw));
    return (
      answer ??
      (stripe
        ? stripeError(
            400,
            "idempotency_error",
            "Keys for idempotent requests can only be used with the same parameters they were first used with.",
          )
        : paypalError(422, "UNPROCESSABLE_ENTITY", "DUPLICATE_REQUEST_ID"))
    );
  }

  return {
    records,
    /** A payment the provider took, which refunds may give back. */
    tookPayment(paymentIntent: string, amountCents: number): void {
      payments.set(paymentIntent, { amount: amountCents, refunded: 0 });
    },
    setFault(next: ProviderFault): void {
      fault = next;
    },
    /** Answers the request when it is one of the providers'; false otherwise. */
    async route(req: IncomingMessage, res: ServerResponse, path: string): Promise<boolean> {
      const answer = await handle(req, path);
      if (!answer) return false;
      if (fault === "timeout") {
        // The work is done; its answer comes too late for the client, or never.
        const late = setTimeout(() => sendJson(res, answer), options.timeoutMs ?? 30_000);
        res.once("close", () => clearTimeout(late));
        return true;
      }
      sendJson(res, answer);
      return true;
    },
  };
}

export type ProviderStandIn = ReturnType<typeof createProviderStandIn>;
