/*
 * Checks that a lease renewal overtaking a game's settlement does not cut the players off. The
 * game server reaches the backend through a proxy, whose hook holds the settlement call until a
 * renewal naming the same game passes by. Two players are matched, one resigns, and the test then
 * looks at their connections, their game_over events and the chat. Backend, proxy and server are
 * shared by the file and start in that order, each needing the URL of the one before.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type GameServer, startGameServer } from "../../server/game/gameServer";
import { startTestBackend, type TestBackend } from "../backend/harness";
import { type FaultProxy, startFaultProxy, type Verdict } from "../faults/faultProxy";
import { confirmAdult, giveBalance } from "../money";
import { TestClient } from "./harness";

let backend: TestBackend;
let proxy: FaultProxy;
let server: GameServer;
const clients: TestClient[] = [];

beforeAll(async () => {
  backend = await startTestBackend();
  proxy = await startFaultProxy(backend.url);
  server = await startGameServer({
    backendUrl: proxy.url,
    serviceRoleKey: backend.serviceRoleKey,
    jwtSecret: backend.jwtSecret,
    port: 0,
    // Renewals every 200 ms: one is sure to go out while the settlement's answer is held.
    leaseMs: 600,
    // A constant instead of random draws, so whatever the server derives from it is the same in
    // each run.
    random: () => 0.1,
  });
}, 60_000);
afterAll(async () => {
  for (const client of clients) client.close();
  // The optional calls let the cleanup run when beforeAll failed before assigning some of these.
  await server?.close();
  await proxy?.close();
  await backend?.close();
});

/**
 * Signs a player in with 100 cents, enough for the stake of 10, and connects. `drops` collects the
 * reason of each later disconnect, so it stays empty as long as the connection holds.
 */
async function connectedPlayer(): Promise<{ client: TestClient; drops: string[] }> {
  const signedIn = await backend.player();
  await confirmAdult(backend.url, backend.serviceRoleKey, signedIn.user.id);
  await giveBalance(backend.url, backend.serviceRoleKey, signedIn.user.id, 100);
  const client = new TestClient(server.url, signedIn.accessToken);
  clients.push(client);
  await client.connected();
  const drops: string[] = [];
  client.socket.on("disconnect", (reason) => drops.push(reason));
  return { client, drops };
}

describe("a game settled while its lease is being renewed", () => {
  it("keeps both players connected, and the chat after the end goes on", async () => {
    const [white, black] = [await connectedPlayer(), await connectedPlayer()];
    white.client.emit("queue_join", { tier: "debutant", stake_cents: 10, colorPref: "w" });
    black.client.emit("queue_join", { tier: "debutant", stake_cents: 10, colorPref: "b" });
    const start = await white.client.next("game_start");
    await black.client.next("game_start");
    const gameId = start.game_id as string;

    // The settlement is stored, then a renewal finds the game settled, and only then does the
    // settlement's answer reach the game server.
    let renewedSettled: (() => void) | null = null;
    let settling = false;
    proxy.setHook(async ({ path, body }): Promise<Verdict> => {
      if (path.endsWith("/rpc/chess_live_settle") && !settling) {
        // Set with no await before the resolver below is stored, so a renewal that sees `settling`
        // true also finds something to release. Further settlement calls skip this branch and
        // aren't held.
        settling = true;
        await new Promise<void>((resolve) => {
          renewedSettled = resolve;
        });
      } else if (path.endsWith("/rpc/chess_live_renew") && settling && body.includes(gameId)) {
        renewedSettled?.();
      }
      return "pass";
    });
    black.client.emit("resign", { gameId });
    // A missing game_over becomes a "rejected" entry instead of throwing here, so the drops are
    // compared first and a lost connection shows up as such.
    const over = await Promise.allSettled([
      white.client.next("game_over"),
      black.client.next("game_over"),
    ]);
    // A few renewals more after the settlement's answer.
    await new Promise((resolve) => setTimeout(resolve, 600));
    proxy.setHook(null);

    // Without this, the test could pass with no settlement having gone through the hook.
    expect(settling).toBe(true);
    expect([white.drops, black.drops]).toEqual([[], []]);
    expect(over.map((told) => told.status)).toEqual(["fulfilled", "fulfilled"]);
    black.client.emit("chat_message", { gameId, text: "bien joué" });
    expect(await white.client.next("chat_message")).toMatchObject({ text: "bien joué" });
  }, 30_000);
});
