import { randomUUID } from "node:crypto";
import { createAdapter } from "@socket.io/redis-streams-adapter";
import { createClient } from "redis";
import type { Server } from "socket.io";
import { type RedisClient, SharedQueue } from "./sharedQueue";

/** Sends an event to one connection, wherever it is connected. */
export type Reply = (event: string, payload: unknown) => void;

/** What a process does for a player connected to another one. */
export interface PeerHandlers {
  /** A player's event for a game; true when the game is held here and the event was handled. */
  play(event: string, playerId: string, payload: unknown, reply: Reply): boolean;
  /** A player connected elsewhere: seat them at their game held here, or tell them its result. */
  welcome(playerId: string, socketId: string): void;
  /** A game another process has settled: players waiting here for it are free. */
  settled(gameId: string): void;
}

const PLAY = "kestrune:play";
const WELCOME = "kestrune:welcome";
const SETTLED = "kestrune:settled";
const STREAM_LENGTH = 100_000;

/**
 * Socket.IO's Redis Streams adapter as the game server's processes share it (the bench's relay
 * too). A connection that comes back gets what it missed from the stream: it keeps the last
 * 100,000 events (the default 10,000 are a few seconds of a busy server's moves).
 */
export function streamsAdapter(client: RedisClient): ReturnType<typeof createAdapter> {
  return createAdapter(client, { maxLen: STREAM_LENGTH });
}

/**
 * Game-server processes serving together over one Redis: Socket.IO's Redis Streams adapter joins
 * their connections and rooms (and keeps connection state recovery across them), the shared
 * queue pairs players of any process (those of one process first), and a player's events for a
 * game held by another process are sent to every process, the game's holder handling them; its
 * answers go to the game's rooms (or the one connection) through the adapter, so they reach the
 * players wherever they are.
 */
export class Cluster {
  private io: Server | null = null;

  private constructor(
    private readonly client: RedisClient,
    readonly queue: SharedQueue,
    readonly adapter: ReturnType<typeof createAdapter>,
  ) {}

  static async connect(url: string, random: () => number, localFirstMs?: number): Promise<Cluster> {
    const client: RedisClient = createClient({ url });
    client.on("error", (error: unknown) => {
      console.error("game server: Redis:", String(error));
    });
    await client.connect();
    const queue = new SharedQueue(client, random, { processId: randomUUID(), localFirstMs });
    return new Cluster(client, queue, streamsAdapter(client));
  }

  /** Starts answering the other processes for the games of this server. */
  serve(io: Server, handlers: PeerHandlers): void {
    this.io = io;
    io.on(PLAY, (event: string, playerId: string, socketId: string, payload: unknown, ack) => {
      const handled = handlers.play(event, playerId, payload, (name, body) =>
        io.to(socketId).emit(name, body),
      );
      if (typeof ack === "function") ack(handled);
    });
    io.on(WELCOME, (playerId: string, socketId: string) => handlers.welcome(playerId, socketId));
    io.on(SETTLED, (gameId: string) => handlers.settled(gameId));
  }

  /** Tells the other processes that a game held here is settled. */
  settled(gameId: string): void {
    this.server().serverSideEmit(SETTLED, gameId);
  }

  /**
   * A player's event for a game not held here, to the process that holds it; `unheld` runs when
   * every process answered and none holds it.
   */
  forward(event: string, playerId: string, socketId: string, payload: unknown, unheld: () => void) {
    // Socket.IO waits 5 s for every process's answer.
    const answered = (error: Error | null, answers: boolean[]) => {
      if (!error && !answers.some(Boolean)) unheld();
    };
    this.server().serverSideEmit(PLAY, event, playerId, socketId, payload, answered);
  }

  /** A player connected here with no game or result held here: the process holding one answers. */
  welcome(playerId: string, socketId: string): void {
    this.server().serverSideEmit(WELCOME, playerId, socketId);
  }

  /** Whether a connection is open on any process (one whose process cannot answer counts as open). */
  async connected(socketId: string): Promise<boolean> {
    try {
      return (await this.server().in(socketId).fetchSockets()).length > 0;
    } catch {
      return true;
    }
  }

  /** Whether any connection of any process is in that room. */
  async occupied(room: string): Promise<boolean> {
    try {
      return (await this.server().in(room).fetchSockets()).length > 0;
    } catch {
      return true;
    }
  }

  async close(): Promise<void> {
    this.queue.close();
    await this.client.close();
  }

  private server(): Server {
    if (!this.io) throw new Error("the cluster serves no game server yet");
    return this.io;
  }
}
