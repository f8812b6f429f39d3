import { GAME_SERVER_URL } from "../config";

export type WithdrawMethod = "stripe" | "paypal";

/** What a withdrawal needs of an HTTP client: one JSON POST, its status and its body. */
export type HttpPost = (
  url: string,
  init: { method: "POST"; headers: Record<string, string>; body: string },
) => Promise<{ status: number; json(): Promise<unknown> }>;

export interface WithdrawalRoute {
  path: string;
  /** Shown when a refusal carries no error text of its own. */
  refused: string;
  /** Answered when a success carries no message. */
  accepted: string;
}

export const WITHDRAWAL_ROUTES: Record<WithdrawMethod, WithdrawalRoute> = {
  stripe: {
    path: "/api/chess/withdraw-stripe",
    refused: "Erreur remboursement",
    accepted: "Remboursement en cours",
  },
  paypal: {
    path: "/api/chess/withdraw",
    refused: "Erreur retrait PayPal",
    accepted: "Retrait effectué",
  },
};

export interface WithdrawalClient {
  baseUrl?: string;
  post?: HttpPost;
}

const fetchPost: HttpPost = (url, init) => fetch(url, init);

/** The server's answer refused the withdrawal; `status` tells whether it was decided. */
export class WithdrawalRefused extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = "WithdrawalRefused";
  }
}

/**
 * Whether the server decided the request (debited it, or refused it for good): after a lost
 * answer, a 5xx or a reply that cannot be read, nobody knows, and a retry must carry the same key.
 */
export function withdrawalDecided(error: unknown): boolean {
  return error instanceof WithdrawalRefused && error.status < 500;
}

/** A key for one withdrawal the player asks for (the server applies a key once). */
export function newIdempotencyKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
}

function field(reply: unknown, name: string): unknown {
  return typeof reply === "object" && reply !== null
    ? (reply as Record<string, unknown>)[name]
    : undefined;
}

/**
 * Asks the game server for a withdrawal by card refund or to PayPal, under the request's
 * idempotency key. Answers the confirmation text, or raises a WithdrawalRefused whose message is
 * meant for the player. A transport failure, or a reply that is not JSON, raises the HTTP
 * client's own error.
 */
export async function requestWithdrawal(
  amountCents: number,
  token: string,
  method: WithdrawMethod,
  paypalEmail: string,
  idempotencyKey: string,
  { baseUrl = GAME_SERVER_URL, post = fetchPost }: WithdrawalClient = {},
): Promise<string> {
  const route = WITHDRAWAL_ROUTES[method];
  const body =
    method === "stripe"
      ? { amount_cents: amountCents }
      : { amount_cents: amountCents, paypal_email: paypalEmail };
  const response = await post(`${baseUrl.replace(/\/+$/, "")}${route.path}`, {
    method: "POST",
    headers: {
      "Content-Type": "application/json",
      Authorization: `Bearer ${token}`,
      "Idempotency-Key": idempotencyKey,
      "ngrok-skip-browser-warning": "1",
    },
    body: JSON.stringify(body),
  });
  const reply = await response.json();
  if (response.status < 200 || response.status > 299) {
    const error = field(reply, "error");
    throw new WithdrawalRefused(
      typeof error === "string" && error !== "" ? error : route.refused,
      response.status,
    );
  }
  const message = field(reply, "message");
  return typeof message === "string" ? message : route.accepted;
}
