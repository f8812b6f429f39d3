import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { Server } from "socket.io";
import { io as connect, type Socket } from "socket.io-client";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { socketServerOptions } from "./gameServer";

const WINDOW_MS = 1500;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let server: Server;
let url: string;

beforeAll(async () => {
  const http = createServer();
  server = new Server(http, socketServerOptions(undefined, WINDOW_MS));
  server.on("connection", (socket) => {
    if (!socket.recovered) socket.join(String(socket.handshake.auth.room));
  });
  await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
  url = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
});
afterAll(() => new Promise((resolve) => server.close(resolve)));

const connected = (socket: Socket) =>
  new Promise<void>((resolve) => socket.once("connect", () => resolve()));

/** A client in `room`, with every event it gets in order, its arguments but the offset. */
async function client(room: string, reconnectionDelay = 100) {
  const socket: Socket = connect(url, {
    transports: ["websocket"],
    auth: { room },
    forceNew: true,
    reconnectionDelay,
    randomizationFactor: 0,
  });
  const got: unknown[][] = [];
  // Each event's last argument is its offset, which the client shows its listeners too.
  socket.onAny((event: string, ...args: unknown[]) => got.push([event, ...args.slice(0, -1)]));
  await connected(socket);
  return { socket, got };
}

/** Drops the connection as a lost network does (Socket.IO's own reconnection brings it back). */
async function drop(socket: Socket) {
  const dropped = new Promise((resolve) => socket.once("disconnect", resolve));
  socket.io.engine.close();
  await dropped;
  // The server has seen it go.
  while (server.sockets.sockets.has(socket.id as string)) await pause(10);
}

/** Sends one event of each kind of addressing; answers the events room "a" should get. */
function sendAround(tag: string) {
  server.to("a").emit("to_a", tag);
  server.to(["a", "b"]).emit("to_both", tag, 2);
  server.to("b").emit("to_b", tag);
  server.except("a").emit("except_a");
  server.emit("to_all", { tag });
  return [
    ["to_a", tag],
    ["to_both", tag, 2],
    ["to_all", { tag }],
  ];
}

describe("the events kept for connections that come back", () => {
  it("are given back, in order, to a connection back within the window: those of its rooms since it left", async () => {
    const a = await client("a");
    const before = sendAround("before");
    while (a.got.length < before.length) await pause(10);
    await drop(a.socket);
    const missed = sendAround("missed");
    await connected(a.socket);
    expect(a.socket.recovered).toBe(true);
    while (a.got.length < before.length + missed.length) await pause(10);
    await pause(100);
    expect(a.got).toEqual([...before, ...missed]);
    // Again, from the offset of the last event given back.
    await drop(a.socket);
    const again = sendAround("again");
    await connected(a.socket);
    expect(a.socket.recovered).toBe(true);
    while (a.got.length < before.length + missed.length + again.length) await pause(10);
    await pause(100);
    expect(a.got).toEqual([...before, ...missed, ...again]);
    a.socket.close();
  });

  it("are not given to a connection back after the window: it starts afresh", async () => {
    // It comes back once the window and a prune have passed.
    const a = await client("a", WINDOW_MS + 1500);
    await drop(a.socket);
    sendAround("late");
    await pause(WINDOW_MS + 1100);
    sendAround("after");
    await connected(a.socket);
    expect(a.socket.recovered).toBe(false);
    await pause(100);
    expect(a.got.filter(([, tag]) => tag === "late")).toEqual([]);
    a.socket.close();
  });
});
