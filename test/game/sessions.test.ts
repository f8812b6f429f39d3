/*
 * Checks who may hold a connection to the game server, for how long, and what each handshake costs
 * the backend. The first group plays real games while tokens expire, sessions sign out and
 * connections drop, with the recovery window and session check set short enough to wait for. The
 * second puts a recording proxy between server and backend to count calls, and its tests depend on
 * their order, because refusals from this one address add up on the shared server.
 */
import { io } from "socket.io-client";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signJwt } from "../../server/auth/jwt";
import { type GameServer, startGameServer } from "../../server/game/gameServer";
import type { Link } from "../../src/online/connection";
import { openGameServerConnection } from "../../src/online/gameServer";
import type { SessionTokens } from "../../src/online/keepConnected";
import { startTestBackend, type TestBackend } from "../backend/harness";
import { type FaultProxy, startFaultProxy } from "../faults/faultProxy";
import { type GameWorld, squares, startGameWorld, type TestPlayer } from "./harness";

/**
 * Decodes the token's middle part without checking the signature, so that tests can change single
 * claims and sign the result again.
 */
const claimsOf = (token: string) =>
  JSON.parse(Buffer.from(token.split(".")[1], "base64url").toString()) as Record<string, unknown>;

/** One handshake: "ok", or the refusal's code. */
function handshake(url: string, token: unknown): Promise<string> {
  // A new connection without retries makes this exactly one attempt; by default the client would
  // share a connection per URL and keep trying after a failure.
  const socket = io(url, {
    transports: ["websocket"],
    auth: { token },
    forceNew: true,
    reconnection: false,
  });
  // Never rejects, so refusals can be compared like any other answer.
  return new Promise((resolve) => {
    socket.once("connect", () => {
      socket.disconnect();
      resolve("ok");
    });
    socket.once("connect_error", (error: Error & { data?: { code?: string } }) => {
      socket.disconnect();
      // The server's refusals carry a code in data; other connection errors have only their
      // message.
      resolve(error.data?.code ?? error.message);
    });
  });
}

/**
 * The global scope ends all of the player's sessions, not just the one behind this token.
 */
const signOut = (backend: TestBackend, token: string) =>
  fetch(`${backend.url}/auth/v1/logout?scope=global`, {
    method: "POST",
    headers: { apikey: backend.anonKey, authorization: `Bearer ${token}` },
  });

describe("connections and the session behind them", () => {
  let world: GameWorld;
  beforeAll(async () => {
    world = await startGameWorld({ random: () => 0.1, recoveryMs: 1500, sessionCheckMs: 500 });
  }, 60_000);
  afterAll(() => world?.close());

  it("a connection whose token expired comes back past the recovery window with a fresh one, and the game goes on", async () => {
    const [white, black] = [await world.player(), await world.player()];
    // Black's app holds a token that expires in 2 s and, like a device back from sleep, has not
    // refreshed it when the connection drops: the first handshake after the drop is refused.
    const short = signJwt(
      { ...claimsOf(black.token), exp: Math.floor(Date.now() / 1000) + 2 },
      world.backend.jwtSecret,
    );
    // Stays the expired token until refresh replaces it, so the first handshake after the drop has
    // nothing better to offer.
    let inHand = short;
    let refreshes = 0;
    const tokens: SessionTokens = {
      current: async () => inHand,
      refresh: async () => {
        refreshes += 1;
        // As long as the 1500 ms recovery window, so by the time the fresh token is in hand the
        // old connection can no longer be recovered and the player must be seated anew.
        await new Promise((resolve) => setTimeout(resolve, 1500));
        inHand = black.token;
        return inHand;
      },
    };
    const app = openGameServerConnection(short, world.url, tokens);
    const links: Link[] = [];
    app.onLink((link) => links.push(link));
    const starts: { game_id: string; color: string }[] = [];
    const moves: unknown[] = [];
    app.on("game_start", (start) => starts.push(start));
    app.on("move_made", (move) => moves.push(move));
    try {
      const whiteClient = await world.connect(white);
      whiteClient.emit("queue_join", { tier: "debutant", stake_cents: 10, colorPref: "w" });
      await new Promise((resolve) => setTimeout(resolve, 50));
      app.emit("queue_join", { tier: "debutant", stake_cents: 10, colorPref: "b" });
      const start = await whiteClient.next<{ game_id: string }>("game_start");
      whiteClient.emit("make_move", { gameId: start.game_id, ...squares("e2e4") });
      await whiteClient.next("move_made");
      // The app must have the first move before its token expires, so that the drop falls in the
      // middle of a running game.
      await expect.poll(() => moves.length).toBe(1);

      // The server drops the connection once its token has expired; it comes back refused, then
      // with the refreshed token, and is seated at its game again.
      await expect.poll(() => links, { timeout: 8000 }).toEqual(["up", "down", "up"]);
      // One refresh has to be enough: the refused handshake asks for a token once and the next
      // attempt uses it.
      expect(refreshes).toBe(1);
      // The second game_start is the reseating; a recovered connection would not have needed one.
      await expect.poll(() => starts.length, { timeout: 5000 }).toBe(2);
      expect(starts[1]).toMatchObject({ game_id: start.game_id, color: "b" });

      // Black's reply goes out over the new connection, and White receiving it proves that the
      // seat works and is not merely displayed.
      app.emit("make_move", { gameId: start.game_id, ...squares("e7e5") });
      const answer = await whiteClient.next<{ from: number[]; to: number[] }>("move_made");
      expect([answer.from, answer.to]).toEqual([
        [1, 4],
        [3, 4],
      ]);
      whiteClient.emit("resign", { gameId: start.game_id });
      await whiteClient.next("game_over");
      await world.expectLedgerBalanced();
    } finally {
      // The app reconnects by itself, so it is closed even when an expectation above fails.
      app.close();
    }
  }, 30_000);

  it("closes the connections of a session that signed out within a few seconds, and refuses it", async () => {
    const player = await world.player(0);
    const client = await world.connect(player);
    // Listens before signing out, so the disconnect cannot slip by unheard.
    const closed = new Promise<string>((resolve) => client.socket.once("disconnect", resolve));
    const signedOutAt = Date.now();
    expect((await signOut(world.backend, player.token)).status).toBe(204);
    // This is the reason Socket.IO gives when the server ends the connection, as opposed to a lost
    // transport.
    expect(await closed).toBe("io server disconnect");
    // Sessions are checked every 500 ms here, which leaves ample room within 3 s.
    expect(Date.now() - signedOutAt).toBeLessThan(3000);
    // The token is still correctly signed and unexpired; it is refused because its session is
    // gone.
    expect(await handshake(world.url, player.token)).toBe("token_refused");
  });

  // Each row gives the token Black comes back with and the expected outcome. A recoverable
  // connection must not spare anyone the token check, nor let one player resume another's seat.
  it.each([
    ["junk", () => "junk", "token_refused"],
    ["another player's token", async () => (await world.player(0)).token, "token_refused"],
    ["its own token", async (own: TestPlayer) => own.token, "recovered"],
  ])(
    "a connection that comes back within the recovery window with %s",
    async (_, token, outcome) => {
      const [white, black] = [await world.player(), await world.player()];
      const whiteClient = await world.connect(white);
      const blackClient = await world.connect(black, { reconnection: true });
      whiteClient.emit("queue_join", { tier: "debutant", stake_cents: 10, colorPref: "w" });
      await new Promise((resolve) => setTimeout(resolve, 50));
      blackClient.emit("queue_join", { tier: "debutant", stake_cents: 10, colorPref: "b" });
      const start = await whiteClient.next<{ game_id: string }>("game_start");
      await blackClient.next("game_start");
      whiteClient.emit("make_move", { gameId: start.game_id, ...squares("e2e4") });
      await blackClient.next("move_made");

      // Changes only what the next handshake will send; the open connection is unaffected.
      blackClient.socket.auth = { token: await token(black) };
      const back = new Promise<string>((resolve) => {
        // Socket.IO sets recovered when the server restored the earlier connection's state instead
        // of starting a new one.
        blackClient.socket.once("connect", () =>
          resolve(blackClient.socket.recovered ? "recovered" : "not recovered"),
        );
        blackClient.socket.once("connect_error", (error: Error & { data?: { code?: string } }) =>
          resolve(error.data?.code ?? ""),
        );
      });
      // Cuts the transport beneath the socket, which the client treats as a lost connection and
      // retries. Calling disconnect on the socket would be a deliberate goodbye, with no return
      // and nothing to recover.
      blackClient.socket.io.engine.close();
      expect(await back).toBe(outcome);
      // White resigns because Black may have been refused, and the stakes must be settled before
      // the ledger is checked.
      whiteClient.emit("resign", { gameId: start.game_id });
      await whiteClient.next("game_over");
      await world.expectLedgerBalanced();
    },
  );
});

describe("what a handshake costs the backend", () => {
  let backend: TestBackend;
  let proxy: FaultProxy;
  let server: GameServer;
  let calls: string[] = [];
  let player: TestPlayer;

  beforeAll(async () => {
    backend = await startTestBackend();
    proxy = await startFaultProxy(backend.url);
    // Records the path of each backend call and lets it through unchanged.
    proxy.setHook(({ path }) => {
      calls.push(path);
      return "pass";
    });
    // Refused attempts come back at one per 1000 s, in effect not at all during these tests. The
    // twelve refusals of the first test must therefore fit within the burst of 30.
    server = await startGameServer({
      backendUrl: proxy.url,
      serviceRoleKey: backend.serviceRoleKey,
      jwtSecret: backend.jwtSecret,
      port: 0,
      handshakeRefusals: { burst: 30, perSecond: 0.001 },
    });
    const signedIn = await backend.player();
    player = { id: signedIn.user.id, token: signedIn.accessToken, name: "" };
  }, 60_000);
  // Closes in the reverse order of starting, so the server never outlives the backend it calls.
  // The optional calls cover a setup that failed halfway.
  afterAll(async () => {
    await server?.close();
    await proxy?.close();
    await backend?.close();
  });

  it("refuses tokens that are junk, forged, expired or not a player's without a single backend call", async () => {
    calls = [];
    const claims = claimsOf(player.token);
    const now = Math.floor(Date.now() / 1000);
    const junk: [string, unknown][] = [
      ["nothing", undefined],
      ["a number", 42],
      ["not a JWT", "not-a-token"],
      ["two parts", "abc.def"],
      ["characters a JWT never holds", `${player.token.slice(0, -2)}%%`],
      ["an over-long one", `${player.token}${"a".repeat(9000)}`],
      ["another secret's", signJwt(claims, "x".repeat(40))],
      ["a changed signature", `${player.token.slice(0, -4)}AAAA`],
      ["an expired one", signJwt({ ...claims, exp: now - 1 }, backend.jwtSecret)],
      ["the public key", backend.anonKey],
      ["the service key", backend.serviceRoleKey],
      ["one without a session", signJwt({ ...claims, session_id: undefined }, backend.jwtSecret)],
    ];
    // Comparing the label along with the answer makes a failure name the token that caused it.
    for (const [what, token] of junk) {
      expect([what, await handshake(server.url, token)]).toEqual([
        what,
        token === undefined || token === 42 ? "token_missing" : "token_refused",
      ]);
    }
    // Signature, expiry and claims are all judged by the server itself, so a flood of bad tokens
    // puts no load on the backend.
    expect(calls).toEqual([]);
  });

  it("looks a session up once for handshakes that come together, and not again for a few seconds", async () => {
    calls = [];
    const answers = await Promise.all(
      Array.from({ length: 10 }, () => handshake(server.url, player.token)),
    );
    expect(answers).toEqual(Array(10).fill("ok"));
    expect(await handshake(server.url, player.token)).toBe("ok");
    // Eleven handshakes, ten together and one after, share a single lookup.
    expect(calls).toEqual(["/rest/v1/rpc/chess_live_sessions"]);
  });

  it("refuses an address that piles up refusals at once, even with a good token", async () => {
    // Forty attempts exceed the burst of 30, so both answers must occur. From here on the shared
    // server turns this address away, which is why a test needing good handshakes there has to
    // come earlier.
    const refusals = Array.from({ length: 40 }, () => handshake(server.url, "junk"));
    expect(new Set(await Promise.all(refusals))).toEqual(
      new Set(["token_refused", "too_many_attempts"]),
    );
    expect(await handshake(server.url, player.token)).toBe("too_many_attempts");
  });

  it("refuses a handshake past the connections it may hold at once with server_busy, and takes one again when one leaves", async () => {
    // A server of its own, with its own count of refusals and room for three connections.
    const full = await startGameServer({
      backendUrl: backend.url,
      serviceRoleKey: backend.serviceRoleKey,
      jwtSecret: backend.jwtSecret,
      port: 0,
      maxConnections: 3,
    });
    const open = Array.from({ length: 3 }, () =>
      io(full.url, {
        transports: ["websocket"],
        auth: { token: player.token },
        forceNew: true,
        reconnection: false,
      }),
    );
    try {
      // All three places must be taken before the fourth handshake, or it could get in.
      await Promise.all(
        open.map((socket) => new Promise<void>((done) => socket.once("connect", () => done()))),
      );
      expect(await handshake(full.url, player.token)).toBe("server_busy");
      open[0].disconnect();
      // Gives the server time to notice the departure and free the place.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(await handshake(full.url, player.token)).toBe("ok");
    } finally {
      for (const socket of open) socket.disconnect();
      await full.close();
    }
  });
});
