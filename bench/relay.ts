import { randomUUID } from "node:crypto";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { createClient } from "redis";
import { Server } from "socket.io";
import { BACKLOG, socketServerOptions } from "../server/game/gameServer";
import { streamsAdapter } from "../server/game/redis/cluster";
import { type Color, initialBoard } from "../src/rules";

/**
 * A bare Socket.IO relay, the transport's own cost beside the game server's: served with the
 * game server's Socket.IO options and listen backlog (and, with REDIS_URL, its Redis Streams
 * adapter), it speaks
 * the messages of the game server's wire that the bench's players use, with no rules, no tokens and
 * no database. "queue_join" pairs the connection with the one waiting (in this process, or with
 * REDIS_URL in one Redis list that every relay process shares), and both get "game_start"; a
 * "make_move" goes to both players as a "move_made" of the game server's shape (its board one
 * of the same size, not the position played: nothing is checked); "resign" ends the game for
 * both. `npm run bench` starts it as its own process: `tsx bench/relay.ts` prints its address.
 */

/** Pops the player waiting, else queues this one; one script, so that two processes never pair the same one. */
const PAIR = `
local other = redis.call('LPOP', KEYS[1])
if other then return other end
redis.call('RPUSH', KEYS[1], ARGV[1])
return false
`;
const WAITING = "relay:waiting";

const redisUrl = process.env.REDIS_URL?.trim();
const redis = redisUrl ? createClient({ url: redisUrl }) : null;
await redis?.connect();

const http = createServer();
const io = new Server(http, socketServerOptions(redis ? streamsAdapter(redis) : undefined));
const board = initialBoard();
let waiting: string | null = null;

/** The connection waiting to be paired with this one, or null when this one waits now. */
async function pair(socketId: string): Promise<string | null> {
  if (redis) {
    const other = await redis.eval(PAIR, { keys: [WAITING], arguments: [socketId] });
    return typeof other === "string" ? other : null;
  }
  const other = waiting;
  waiting = other ? null : socketId;
  return other;
}

function seat(socketId: string, gameId: string, color: Color) {
  // Wherever the connection is: through the adapter, the join reaches it before the start.
  io.in(socketId).socketsJoin([gameId, `${gameId}:${color}`]);
  io.to(socketId).emit("game_start", {
    game_id: gameId,
    color,
    board,
    opponent: { name: "Relais", elo: 1200 },
    timePerPlayer: 600,
    tier: "debutant",
    whiteTimeMs: 600_000,
    blackTimeMs: 600_000,
  });
}

io.on("connection", (socket) => {
  socket.on("queue_join", async () => {
    const other = await pair(socket.id);
    if (!other) return;
    const gameId = randomUUID();
    seat(other, gameId, "w");
    seat(socket.id, gameId, "b");
  });
  socket.on("make_move", (move: Record<string, number | string>) => {
    const gameId = String(move.gameId);
    // The mover's own rooms are known here, whichever process paired them.
    const turn: Color = socket.rooms.has(`${gameId}:w`) ? "b" : "w";
    io.to(gameId).emit("move_made", {
      from: [move.fromRow, move.fromCol],
      to: [move.toRow, move.toCol],
      board,
      turn,
      whiteTimeMs: 600_000,
      blackTimeMs: 600_000,
    });
  });
  socket.on("resign", ({ gameId }: { gameId: string }) => {
    io.to(String(gameId)).emit("game_over", { reason: "resign" });
    io.socketsLeave(String(gameId));
  });
});

await new Promise<void>((resolve) =>
  http.listen({ port: 0, host: "127.0.0.1", backlog: BACKLOG }, resolve),
);
console.log(`Relay: http://127.0.0.1:${(http.address() as AddressInfo).port}`);
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    io.close();
    void redis?.close().finally(() => process.exit(0));
    if (!redis) process.exit(0);
  });
}
