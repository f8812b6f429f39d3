import { once } from "node:events";
import { expect } from "vitest";
import WebSocket from "ws";
import type { Claims } from "../../server/auth/jwt";
import { fetchPlayer } from "../../src/backend/players";
import type { SignedIn, TestBackend } from "./harness";

/** The claims a token carries, read without checking it. */
export function claimsOf(token: string): Claims {
  return JSON.parse(Buffer.from(token.split(".")[1], "base64url").toString("utf8"));
}

/** What hostile-input suites ask of a running backend before and after each attack. */
export interface Probes {
  host: string;
  port: number;
  /** The realtime socket's path with the public key and the serializer version. */
  socketPath: string;
  /** The phx_join frame of the player's live channel, with this token. */
  joinFrame(token: string): string;
  /** Joins the player's live channel on a fresh socket; answers the join's reply payload. */
  realtimeJoin(token?: string): Promise<{ status: string }>;
  /** A normal read, a sign-in and a realtime join still work, and the bystander still beats. */
  stillServing(): Promise<void>;
  close(): void;
}

/**
 * Probes for `me` on `backend`, with a bystander: a realtime client that stays connected
 * through every case, since nobody else's input may hurt it.
 */
export async function startProbes(backend: TestBackend, me: SignedIn): Promise<Probes> {
  const address = new URL(backend.url);
  const host = address.hostname;
  const port = Number(address.port);
  const socketPath = `/realtime/v1/websocket?apikey=${backend.anonKey}&vsn=2.0.0`;
  const socketUrl = `ws://${host}:${port}${socketPath}`;
  const bystander = new WebSocket(socketUrl);
  await once(bystander, "open");

  const joinFrame = (token: string) =>
    JSON.stringify([
      "1",
      "1",
      `realtime:chess_player_${me.user.id}`,
      "phx_join",
      {
        config: {
          postgres_changes: [
            {
              event: "UPDATE",
              schema: "public",
              table: "chess_players",
              filter: `id=eq.${me.user.id}`,
            },
          ],
        },
        access_token: token,
      },
    ]);

  const realtimeJoin = async (token = me.accessToken) => {
    const socket = new WebSocket(socketUrl);
    await once(socket, "open");
    socket.send(joinFrame(token));
    const [message] = await once(socket, "message");
    socket.close();
    return JSON.parse(String(message))[4];
  };

  const bystanderBeats = async () => {
    bystander.send(JSON.stringify([null, "beat", "phoenix", "heartbeat", {}]));
    const [message] = await once(bystander, "message");
    expect(JSON.parse(String(message))[4]).toEqual({ status: "ok", response: {} });
  };

  return {
    host,
    port,
    socketPath,
    joinFrame,
    realtimeJoin,
    async stillServing() {
      expect(await fetchPlayer(me.user.id, me.client)).toMatchObject({ id: me.user.id });
      const someone = await backend.signIn();
      expect(someone.user.id).toMatch(/^[0-9a-f-]{36}$/);
      expect(await realtimeJoin()).toMatchObject({ status: "ok" });
      await bystanderBeats();
    },
    close: () => bystander.close(),
  };
}
