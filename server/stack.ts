import { randomBytes } from "node:crypto";
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import { build } from "vite";
import { type Backend, type BackendOptions, startBackend } from "./backend";
import { type FairPlay, startFairPlay } from "./fairplay/fairPlay";
import { fairPlaySettings } from "./fairplay/settings";
import { createBackendService } from "./game/backendService";
import { type GameServer, type GameServerOptions, startGameServer } from "./game/gameServer";
import { type PayoutWorker, payoutWorker } from "./game/payouts";
import { payoutProviderSettings, stripeApiSettings } from "./game/payouts/settings";
import { gameServerBackend, gameServerSettings } from "./game/settings";
import { WEBHOOK_PATH, walletRoutes } from "./game/wallet";
import { stripeIdentitySessions } from "./game/wallet/identity";
import { localWalletSettings } from "./game/wallet/settings";
import {
  type PaymentPages,
  type PaymentPagesOptions,
  startPaymentPages,
} from "./payments/paymentPages";
import { applyPaymentLinks, localProviderFault, paymentPagesSettings } from "./payments/settings";
import { backendSettings } from "./settings";
import { serveStatic } from "./static";

export interface StackOptions {
  /** Port of the app; 0 picks a free one. */
  appPort: number;
  host?: string;
  /** Folder the app is built into. */
  outDir?: string;
  /** Changes to the local backend's settings (e.g. `{ port: 0, dataDir }` for a throwaway one). */
  backend?: Partial<BackendOptions>;
  /** Changes to the game server's settings (e.g. `{ port: 0 }`). */
  gameServer?: Partial<GameServerOptions>;
  /** Changes to the local payment pages' settings (e.g. `{ port: 0 }`). */
  payments?: Partial<PaymentPagesOptions>;
}

export interface Stack {
  appUrl: string;
  /** The local backend, or null when BACKEND_URL and BACKEND_ANON_KEY name another one. */
  backend: Backend | null;
  gameServer: GameServer;
  /** The analysis of settled games, in worker threads beside the game server. */
  fairPlay: FairPlay;
  /** The local stand-in for the hosted payment pages, which pays through the game server's webhook. */
  payments: PaymentPages;
  /** The payment pages the app was built with, by euro amount. */
  paymentLinks: PaymentPages["links"];
  /** Pays the pending payouts through the payment pages' stand-ins for the providers. */
  payouts: PayoutWorker;
  close(): Promise<void>;
}

function closeServer(server: Server): Promise<void> {
  return new Promise((done) => server.close(() => done()));
}

/**
 * Builds the app and serves it together with the local services it talks to. The local
 * backend starts first, so that the build compiles in its address and public key; it is left
 * out when the environment names a backend of its own (BACKEND_URL and BACKEND_ANON_KEY).
 * The game server comes next and reaches that backend over HTTP only, as it does in its own
 * process; the build gets its address as GAME_SERVER_URL. It carries the wallet's webhook and
 * withdrawal routes, and the local payment pages, which pay through that webhook, come after it
 * (the build gets them as PAYMENT_LINK_{amount} unless those settings name hosted pages). Both
 * share the webhook secret the stack makes once per data folder, unless STRIPE_WEBHOOK_SECRET is set.
 * The fair-play analysis of settled games runs beside the game server, in worker threads.
 * The pages also stand in for the payout providers' APIs, which the payout worker, started last,
 * pays through with provider keys made for this run.
 */
export async function startStack(options: StackOptions): Promise<Stack> {
  const host = options.host ?? "127.0.0.1";
  const outDir = options.outDir ?? "dist";
  let backend: Backend | null = null;
  if (!(process.env.BACKEND_URL && process.env.BACKEND_ANON_KEY)) {
    backend = await startBackend({ ...backendSettings(), ...options.backend });
    process.env.BACKEND_URL = backend.url;
    process.env.BACKEND_ANON_KEY = backend.anonKey;
  }
  const gameBackend = backend
    ? {
        backendUrl: backend.url,
        serviceRoleKey: backend.serviceRoleKey,
        jwtSecret: backend.jwtSecret,
      }
    : gameServerBackend({ ...process.env, SUPABASE_URL: process.env.BACKEND_URL });
  const providerKeys = {
    stripeSecretKey: `sk_test_local_${randomBytes(18).toString("hex")}`,
    stripeIdentityKey: `rk_test_local_${randomBytes(18).toString("hex")}`,
    paypalClientId: `local-${randomBytes(9).toString("hex")}`,
    paypalClientSecret: randomBytes(24).toString("hex"),
  };
  // The payment pages stand in for Stripe Identity too; their port is known once they listen.
  const identityApi = stripeApiSettings(
    {
      STRIPE_IDENTITY_KEY: providerKeys.stripeIdentityKey,
      STRIPE_API_HOST: "127.0.0.1",
      STRIPE_API_PROTOCOL: "http",
    },
    "STRIPE_IDENTITY_KEY",
    "the stand-in's key for identity checks",
  );
  const wallet = await localWalletSettings(
    options.backend?.dataDir ?? backendSettings().dataDir,
    stripeIdentitySessions(identityApi),
  );
  const gameServer = await startGameServer({
    ...gameServerSettings(),
    ...gameBackend,
    routes: walletRoutes(gameBackend, wallet),
    ...options.gameServer,
  });
  process.env.GAME_SERVER_URL = gameServer.url;
  const fairPlay = startFairPlay({ ...fairPlaySettings(), ...gameBackend });
  const payments = await startPaymentPages({
    ...paymentPagesSettings(),
    webhookUrl: `${gameServer.url}${WEBHOOK_PATH}`,
    webhookSecret: wallet.webhookSecret,
    providers: { ...providerKeys, fault: localProviderFault() },
    ...options.payments,
  });
  const pages = new URL(payments.url);
  Object.assign(identityApi, { host: pages.hostname, port: Number(pages.port) });
  const payouts = payoutWorker(
    createBackendService({
      url: gameBackend.backendUrl,
      serviceRoleKey: gameBackend.serviceRoleKey,
    }),
    payoutProviderSettings({
      STRIPE_SECRET_KEY: providerKeys.stripeSecretKey,
      STRIPE_API_HOST: pages.hostname,
      STRIPE_API_PORT: pages.port,
      STRIPE_API_PROTOCOL: "http",
      PAYPAL_CLIENT_ID: providerKeys.paypalClientId,
      PAYPAL_CLIENT_SECRET: providerKeys.paypalClientSecret,
      PAYPAL_API_URL: payments.url,
    }),
  );
  payouts.start();
  const paymentLinks = applyPaymentLinks({ ...payments.links });
  await build({ logLevel: "warn", build: { outDir, emptyOutDir: true } });
  const app = await serveStatic(outDir, options.appPort, host);
  const { port } = app.address() as AddressInfo;
  backend?.allowRedirects(`http://localhost:${port}`, `http://127.0.0.1:${port}`);
  wallet.appOrigins.push(`http://localhost:${port}`, `http://127.0.0.1:${port}`);
  return {
    appUrl: `http://localhost:${port}`,
    backend,
    gameServer,
    fairPlay,
    payments,
    paymentLinks,
    payouts,
    async close() {
      await closeServer(app);
      await payouts.close();
      await payments.close();
      await fairPlay.close();
      await gameServer.close();
      await backend?.close();
    },
  };
}
