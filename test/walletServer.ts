/*
 * Gives wallet tests a running HTTP server plus direct access to the data behind it. Requests to
 * url pass through the wallet routes, while balanceOf and rows query the same backend directly, so
 * a test can compare an answer with the stored state. close must come last, as it stops both
 * servers.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { createBackendService } from "../server/game/backendService";
import { createWalletRoutes } from "../server/game/wallet";
import { startTestBackend, type TestBackend } from "./backend/harness";
import { expectLedgerBalanced, giveBalance } from "./money";

export const TEST_WEBHOOK_SECRET = "whsec_test_wallet_routes";
export const APP_ORIGIN = "http://localhost:8080";

export interface WalletServer {
  backend: TestBackend;
  /** The server the wallet routes are mounted on. */
  url: string;
  /** Lines the routes logged. */
  logged: string[];
  giveBalance(playerId: string, cents: number): Promise<number>;
  balanceOf(playerId: string): Promise<number>;
  rows<T>(table: string, query: string): Promise<T[]>;
  expectLedgerBalanced(): Promise<unknown>;
  close(): Promise<void>;
}

/** The local backend on a free port and the wallet routes on a real HTTP server in front of it. */
export async function startWalletServer(): Promise<WalletServer> {
  const backend = await startTestBackend();
  const service = createBackendService({
    url: backend.url,
    serviceRoleKey: backend.serviceRoleKey,
    retryForMs: 2000,
  });
  // The returned object holds this same array, so lines logged later show up in it.
  const logged: string[] = [];
  const routes = createWalletRoutes({
    backend: service,
    webhookSecret: TEST_WEBHOOK_SECRET,
    appOrigins: [APP_ORIGIN],
    log: (line) => logged.push(line),
  });
  const http = createServer((req, res) => {
    void (async () => {
      // Routes are tried in order, and the first that answers true ends the search; it must have
      // written the response itself.
      for (const route of routes) if (await route(req, res)) return;
      res.writeHead(404, { "content-type": "application/json" }).end('{"error":"not_found"}');
    })();
  });
  // Port 0 lets the system choose a free port, which is known only once listening has begun.
  await new Promise<void>((done) => http.listen(0, "127.0.0.1", done));
  const { port } = http.address() as AddressInfo;
  return {
    backend,
    url: `http://127.0.0.1:${port}`,
    logged,
    giveBalance: (playerId, cents) =>
      giveBalance(backend.url, backend.serviceRoleKey, playerId, cents),
    async balanceOf(playerId) {
      // An empty result leaves row undefined, so the read below throws instead of reporting a zero
      // balance.
      const [row] = await service.select<{ balance_cents: number }>(
        "chess_players",
        `id=eq.${encodeURIComponent(playerId)}&select=balance_cents`,
      );
      return row.balance_cents;
    },
    rows: (table, query) => service.select(table, query),
    expectLedgerBalanced: () => expectLedgerBalanced(backend.url, backend.serviceRoleKey),
    async close() {
      // Open connections would keep http.close waiting, so they are dropped first; the backend
      // stops after the routes that use it.
      http.closeAllConnections();
      await new Promise((done) => http.close(done));
      await backend.close();
    },
  };
}
