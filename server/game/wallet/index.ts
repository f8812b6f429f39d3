import type { IncomingMessage, ServerResponse } from "node:http";
import { BackendError, type BackendService, createBackendService } from "../backendService";
import type { RateLimitSettings } from "../rateLimit";
import { corsHeaders, NATIVE_APP_ORIGINS } from "./cors";
import { checkDeposit, DEPOSIT_CHECK_PATH } from "./depositCheck";
import { BodyTooLarge, type HttpRoute, type JsonReply, readRawBody, sendJson } from "./http";
import { IDENTITY_SESSION_PATH, type IdentitySessions, startIdentityCheck } from "./identity";
import { DEFAULT_IDENTITY_THRESHOLD_CENTS } from "./settings";
import { WALLET_TEXTS } from "./texts";
import { receiveWebhook, WEBHOOK_PATH } from "./webhook";
import { type PayoutMethod, type WithdrawalLimiter, withdraw } from "./withdrawal";
import { WITHDRAWAL_LIMITS, withdrawalLimiter } from "./withdrawalLimits";

export { WEBHOOK_PATH } from "./webhook";

export interface WalletRouteDeps {
  backend: BackendService;
  /** The shared secret that signs the payment side's webhooks (STRIPE_WEBHOOK_SECRET). */
  webhookSecret: string;
  /**
   * Origins whose pages may call the withdrawal API. The list is read at each request, so the
   * stack can add the app's own address once it listens.
   */
  appOrigins?: string[];
  /** Where events that credit nothing, and failures, are written; console.warn by default. */
  log?: (line: string) => void;
  /**
   * Withdrawals of the last 30 days, in cents, from which the payouts of a player whose identity
   * is not verified are held (KYC_THRESHOLD_CENTS; €150 by default).
   */
  identityThresholdCents?: number;
  /** The identity provider, which checks the players whose payouts wait for it. */
  identity?: IdentitySessions;
  /** The per-player rate of withdrawal requests (WITHDRAWAL_LIMITS by default). */
  withdrawalLimits?: RateLimitSettings;
  /** The clock of that rate (tests). */
  now?: () => number;
  /**
   * Where the rates are counted: this process's own buckets by default; every process's in
   * Redis for a game server of several processes.
   */
  rates?: WalletRates;
}

/** Makes the limiter of one of the routes' rates (`name` keeps each apart), given the local one. */
export type WalletRates = (
  name: string,
  limits: RateLimitSettings,
  local: WithdrawalLimiter,
) => WithdrawalLimiter;

export const WITHDRAWAL_PATHS: Record<string, PayoutMethod> = {
  "/api/chess/withdraw-stripe": "stripe",
  "/api/chess/withdraw": "paypal",
};

/** Withdrawal requests are a few fields; Stripe's events stay far below this. */
const BODY_LIMITS = { withdrawal: 16 * 1024, webhook: 512 * 1024 };

const refusal = (status: number, error: string): JsonReply => ({ status, body: { error } });

/**
 * The wallet's HTTP routes on the game server: the payment side's webhook, which credits
 * deposits, and the app's withdrawal routes, deposit check and start of the identity check. Every answer is JSON; bad input answers a
 * 4xx, a backend that cannot be reached 503.
 */
export function createWalletRoutes(deps: WalletRouteDeps): HttpRoute[] {
  const origins = deps.appOrigins ?? NATIVE_APP_ORIGINS;
  const log = deps.log ?? ((line: string) => console.warn(line));
  const rate = (name: string, limits: RateLimitSettings) => {
    const local = withdrawalLimiter(limits, deps.now ?? Date.now);
    return deps.rates ? deps.rates(name, limits, local) : local;
  };
  const admitCheck = rate("check", WITHDRAWAL_LIMITS);
  const admit = rate("withdrawal", deps.withdrawalLimits ?? WITHDRAWAL_LIMITS);

  async function answer(
    req: IncomingMessage,
    res: ServerResponse,
    limit: number,
    handle: (raw: Buffer) => Promise<JsonReply>,
    headers: Record<string, string> = {},
  ): Promise<void> {
    let reply: JsonReply;
    try {
      if (req.method !== "POST") {
        reply = { ...refusal(405, WALLET_TEXTS.badMethod), headers: { allow: "POST" } };
      } else {
        reply = await handle(await readRawBody(req, limit));
      }
    } catch (error) {
      reply = failure(req, error);
    }
    sendJson(res, { ...reply, headers: { ...headers, ...reply.headers } });
  }

  function failure(req: IncomingMessage, error: unknown): JsonReply {
    if (error instanceof BodyTooLarge) {
      // The rest of the body is not read: the connection closes after the answer.
      req.resume();
      return { ...refusal(413, WALLET_TEXTS.tooLarge), headers: { connection: "close" } };
    }
    if (error instanceof BackendError && error.status === 400) {
      // The database refused a value that got past the checks: bad input all the same.
      log(`wallet: backend refused input on ${req.url}: ${error.code} ${error.message}`);
      return refusal(400, WALLET_TEXTS.badRequest);
    }
    if (error instanceof BackendError) {
      log(`wallet: backend call failed on ${req.url}: ${error.status} ${error.message}`);
      return refusal(503, WALLET_TEXTS.unavailable);
    }
    log(`wallet: ${req.url} failed: ${error instanceof Error ? error.stack : String(error)}`);
    return refusal(500, WALLET_TEXTS.internal);
  }

  const route: HttpRoute = async (req, res) => {
    const path = new URL(req.url ?? "/", "http://wallet").pathname;
    if (path === WEBHOOK_PATH) {
      await answer(req, res, BODY_LIMITS.webhook, (raw) =>
        receiveWebhook(deps.backend, deps.webhookSecret, req.headers["stripe-signature"], raw, log),
      );
      return true;
    }
    const method = Object.hasOwn(WITHDRAWAL_PATHS, path) ? WITHDRAWAL_PATHS[path] : null;
    if (!method && path !== DEPOSIT_CHECK_PATH && path !== IDENTITY_SESSION_PATH) return false;
    const cors = corsHeaders(req, origins);
    if (req.method === "OPTIONS") {
      res.writeHead(204, cors);
      res.end();
      return true;
    }
    if (path === IDENTITY_SESSION_PATH) {
      await answer(
        req,
        res,
        BODY_LIMITS.withdrawal,
        () => startIdentityCheck(deps.backend, deps.identity, req, admitCheck, log),
        cors,
      );
      return true;
    }
    if (!method) {
      await answer(
        req,
        res,
        BODY_LIMITS.withdrawal,
        (raw) => checkDeposit(deps.backend, req, raw, admitCheck, deps.now ?? Date.now),
        cors,
      );
      return true;
    }
    await answer(
      req,
      res,
      BODY_LIMITS.withdrawal,
      (raw) =>
        withdraw(
          deps.backend,
          method,
          req,
          raw,
          admit,
          deps.identityThresholdCents ?? DEFAULT_IDENTITY_THRESHOLD_CENTS,
        ),
      cors,
    );
    return true;
  };
  return [route];
}

/** The wallet routes for a game server reaching the backend with the service-role key. */
export function walletRoutes(
  backend: { backendUrl: string; serviceRoleKey: string },
  settings: Omit<WalletRouteDeps, "backend">,
): HttpRoute[] {
  return createWalletRoutes({
    backend: createBackendService({
      url: backend.backendUrl,
      serviceRoleKey: backend.serviceRoleKey,
    }),
    ...settings,
  });
}
