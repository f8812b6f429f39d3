/*
 * Starts a local backend and a game server with the wallet routes mounted, then gives tests
 * helpers to move money and read tables. The backend starts first, since its address and keys feed
 * everything after it. The helpers reach the backend directly with the service role key, not
 * through the wallet routes.
 */
import { createBackendService } from "../server/game/backendService";
import { startGameServer } from "../server/game/gameServer";
import { createWalletRoutes, type WalletRouteDeps } from "../server/game/wallet";
import { startTestBackend, type TestBackend } from "./backend/harness";
import { expectLedgerBalanced, giveBalance, giveWinnings } from "./money";

export const TEST_WEBHOOK_SECRET = "whsec_test_wallet_routes";
export const APP_ORIGIN = "http://localhost:8080";

export interface WalletServer {
  backend: TestBackend;
  /** The game server the wallet routes are mounted on. */
  url: string;
  /** Lines the routes logged. */
  logged: string[];
  giveBalance(playerId: string, cents: number): Promise<number>;
  /** Money that came from games, not from a payment: no card can refund it. */
  winnings(playerId: string, cents: number): Promise<number>;
  /** The identity provider's verdict: verified. */
  verifyIdentity(playerId: string): Promise<unknown>;
  balanceOf(playerId: string): Promise<number>;
  rows<T>(table: string, query: string): Promise<T[]>;
  expectLedgerBalanced(): Promise<unknown>;
  close(): Promise<void>;
}

/** The local backend and a game server carrying the wallet routes, each on a free port. */
export async function startWalletServer(
  options: Pick<WalletRouteDeps, "withdrawalLimits" | "now" | "identity"> = {},
): Promise<WalletServer> {
  const backend = await startTestBackend();
  const service = createBackendService({
    url: backend.url,
    serviceRoleKey: backend.serviceRoleKey,
    retryForMs: 2000,
  });
  // The routes push into the very array that is returned, so a test sees new lines without asking
  // again.
  const logged: string[] = [];
  // `options` is spread last, so what a test passes, such as its own `now`, is what the routes
  // get.
  const routes = createWalletRoutes({
    backend: service,
    webhookSecret: TEST_WEBHOOK_SECRET,
    appOrigins: [APP_ORIGIN],
    log: (line) => logged.push(line),
    ...options,
  });
  // Port 0 lets the system choose a free port, so the address has to be read back from
  // `gameServer.url`.
  const gameServer = await startGameServer({
    backendUrl: backend.url,
    serviceRoleKey: backend.serviceRoleKey,
    jwtSecret: backend.jwtSecret,
    port: 0,
    routes,
  });
  return {
    backend,
    url: gameServer.url,
    logged,
    giveBalance: (playerId, cents) =>
      giveBalance(backend.url, backend.serviceRoleKey, playerId, cents),
    winnings: (playerId, cents) =>
      giveWinnings(backend.url, backend.serviceRoleKey, playerId, cents),
    verifyIdentity: (playerId) =>
      service.rpc("chess_set_identity_verified", { p_player_id: playerId, p_verified: true }),
    // The player must exist: with no matching row, `row` is undefined and reading the balance
    // throws.
    async balanceOf(playerId) {
      const [row] = await service.select<{ balance_cents: number }>(
        "chess_players",
        `id=eq.${encodeURIComponent(playerId)}&select=balance_cents`,
      );
      return row.balance_cents;
    },
    // The query goes through as written, so callers encode their own values, as `balanceOf` does
    // with the id.
    rows: (table, query) => service.select(table, query),
    expectLedgerBalanced: () => expectLedgerBalanced(backend.url, backend.serviceRoleKey),
    // The game server stops before the backend it was started against.
    async close() {
      await gameServer.close();
      await backend.close();
    },
  };
}
