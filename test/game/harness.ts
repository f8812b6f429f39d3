/*
 * Runs a local backend and a game server for tests and drives them as players do, over sockets and
 * HTTP. The backend starts first, because the server's options carry its URL and keys. The
 * returned methods share one closure: the current server, the clients opened so far and an HTTP
 * helper using the service role key. A test makes a player, connects it to get a TestClient, then
 * emits events and awaits the answers by name.
 */
import { randomUUID } from "node:crypto";
import { io, type Socket } from "socket.io-client";
import {
  type GameServer,
  type GameServerOptions,
  startGameServer,
} from "../../server/game/gameServer";
import { startTestBackend, type TestBackend } from "../backend/harness";
import { confirmAdult, expectLedgerBalanced, giveBalance } from "../money";

/** The player's app side: a real socket.io client that keeps every event it receives, by name. */
export class TestClient {
  readonly socket: Socket;
  /**
   * Payloads that came while no call was waiting for them, oldest first under their event name.
   */
  private readonly received = new Map<string, unknown[]>();
  /**
   * Callbacks of pending next calls, oldest first, so two calls for one event are served in call
   * order.
   */
  private readonly waiting = new Map<string, ((payload: unknown) => void)[]>();

  constructor(url: string, token: string | undefined, options: { reconnection?: boolean } = {}) {
    this.socket = io(url, {
      transports: ["websocket"],
      auth: token === undefined ? {} : { token },
      forceNew: true,
      reconnection: options.reconnection ?? false,
      reconnectionDelay: 50,
      reconnectionDelayMax: 200,
    });
    // Registered before the connection is up, so events sent right after connecting are kept. A
    // payload goes either to the oldest waiter or into the queue, and only the event's first
    // argument is kept.
    this.socket.onAny((event: string, payload: unknown) => {
      const waiter = this.waiting.get(event)?.shift();
      if (waiter) waiter(payload);
      else this.received.set(event, [...(this.received.get(event) ?? []), payload]);
    });
  }

  /** The next event of that name not yet taken, waiting up to `ms` for it. */
  next<T = Record<string, unknown>>(event: string, ms = 5000): Promise<T> {
    const queued = this.received.get(event);
    if (queued && queued.length > 0) return Promise.resolve(queued.shift() as T);
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no "${event}" within ${ms} ms`)), ms);
      const list = this.waiting.get(event) ?? [];
      this.waiting.set(event, list);
      list.push((payload) => {
        clearTimeout(timer);
        resolve(payload as T);
      });
    });
  }

  /** Events of that name received and not taken. */
  pending(event: string): unknown[] {
    // An arrival replaces the stored array instead of growing it, so ask again rather than hold on
    // to an earlier result.
    return this.received.get(event) ?? [];
  }

  emit(event: string, payload?: unknown): void {
    // An undefined argument would travel as null in the JSON, so the event is sent without one.
    if (payload === undefined) this.socket.emit(event);
    else this.socket.emit(event, payload);
  }

  connected(): Promise<void> {
    // A socket already up won't fire "connect" again, and waiting for it would hang.
    if (this.socket.connected) return Promise.resolve();
    return new Promise((resolve, reject) => {
      this.socket.once("connect", () => resolve());
      this.socket.once("connect_error", reject);
    });
  }

  close(): void {
    this.socket.disconnect();
  }
}

export interface TestPlayer {
  id: string;
  token: string;
  name: string;
}

export interface GameWorld {
  backend: TestBackend;
  server: GameServer;
  url: string;
  /**
   * A signed-in player with a profile and `cents` deposited, who confirmed being 18 or older
   * unless `adult` is false.
   */
  player(cents?: number, options?: { adult?: boolean }): Promise<TestPlayer>;
  connect(player: TestPlayer, options?: { reconnection?: boolean }): Promise<TestClient>;
  balance(playerId: string): Promise<number>;
  row<T>(table: string, query: string): Promise<T>;
  rpc<T>(name: string, args: Record<string, unknown>): Promise<T>;
  expectLedgerBalanced(): Promise<void>;
  /** Stops the game server and starts another on the same backend. */
  restartServer(options?: Partial<GameServerOptions>): Promise<void>;
  close(): Promise<void>;
}

/** The local backend on a free port and a game server talking to it over HTTP. */
export async function startGameWorld(options: Partial<GameServerOptions> = {}): Promise<GameWorld> {
  const backend = await startTestBackend();
  // Later spreads win: `more` beats the world's options, which beat the defaults. With leaseMs 600
  // given to the world and 900 to a restart, that restart runs with 900, and a later plain restart
  // is back at 600.
  const serverOptions = (more: Partial<GameServerOptions>): GameServerOptions => ({
    backendUrl: backend.url,
    serviceRoleKey: backend.serviceRoleKey,
    jwtSecret: backend.jwtSecret,
    port: 0,
    ...options,
    ...more,
  });
  let server = await startGameServer(serverOptions({}));
  const clients: TestClient[] = [];
  const rest = async <T>(path: string, init: RequestInit = {}): Promise<T> => {
    // The headers come after the spread, so they replace any in `init`.
    const response = await fetch(`${backend.url}${path}`, {
      ...init,
      headers: {
        apikey: backend.serviceRoleKey,
        authorization: `Bearer ${backend.serviceRoleKey}`,
        "content-type": "application/json",
      },
    });
    // Read as text before the status check, so that a failure can quote the backend's answer.
    const text = await response.text();
    if (!response.ok) throw new Error(`${path}: ${response.status} ${text}`);
    return JSON.parse(text) as T;
  };
  const rpc = <T>(name: string, args: Record<string, unknown>) =>
    rest<T>(`/rest/v1/rpc/${name}`, { method: "POST", body: JSON.stringify(args) });
  const world: GameWorld = {
    backend,
    server,
    // A getter, because a restart on port 0 may land on another port and later connects must find
    // it.
    get url() {
      return server.url;
    },
    async player(cents = 1000, { adult = true } = {}) {
      const name = `Joueur ${randomUUID().slice(0, 8)}`;
      const signedIn = await backend.player({ fullName: name });
      if (adult) await confirmAdult(backend.url, backend.serviceRoleKey, signedIn.user.id);
      // Zero cents makes a player who has had no deposit.
      if (cents > 0)
        await giveBalance(backend.url, backend.serviceRoleKey, signedIn.user.id, cents);
      return { id: signedIn.user.id, token: signedIn.accessToken, name };
    },
    async connect(player, clientOptions) {
      const client = new TestClient(server.url, player.token, clientOptions);
      // Listed before the wait, so close also disconnects a client whose connection failed.
      clients.push(client);
      await client.connected();
      return client;
    },
    async balance(playerId) {
      const [row] = await rest<{ balance_cents: number }[]>(
        `/rest/v1/chess_players?id=eq.${playerId}&select=balance_cents`,
      );
      return row.balance_cents;
    },
    async row<T>(table: string, query: string) {
      const [row] = await rest<T[]>(`/rest/v1/${table}?${query}`);
      return row;
    },
    rpc,
    async expectLedgerBalanced() {
      // Calls the imported function, not itself: a method's name isn't a variable inside its own
      // body.
      await expectLedgerBalanced(backend.url, backend.serviceRoleKey);
    },
    async restartServer(more = {}) {
      await server.close();
      server = await startGameServer(serverOptions(more));
    },
    async close() {
      // Users go before what they use: clients, then the server, then the backend it talks to.
      for (const client of clients) client.close();
      await server.close();
      await backend.close();
    },
  };
  return world;
}

/** "e2e4" → the make_move fields. */
export function squares(text: string) {
  // Row 0 is rank 8 and column 0 is file a. "e2e4" gives row 8 - 2 = 6 and column 4, then row 4
  // and column 4.
  const square = (at: number) => [8 - Number(text[at + 1]), text.charCodeAt(at) - 97];
  const [fromRow, fromCol] = square(0);
  const [toRow, toCol] = square(2);
  return { fromRow, fromCol, toRow, toCol };
}
