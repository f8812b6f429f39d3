/*
 * Checks how the app shares, records and restores its game-server connection, first with fakes
 * driven by hand and then over socket.io on a local port. With the fakes, a test plays the server:
 * it sets `connected` itself and calls `arrive` to deliver an event, so no waiting is needed
 * unless a library load is being simulated. The last group sends the same kinds of calls through
 * `openGameServerConnection` and reads what the server noted in `arrivals`. That list is shared by
 * the whole group and only grows, so a test looks at its newest entry.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { Server, type Socket } from "socket.io";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { deferredSocket, type EventSocket } from "./connection";
import { openGameServerConnection } from "./gameServer";
import { createGameServerSlot } from "./slot";
import { fakeConnection } from "./testkit";

describe("the game-server slot", () => {
  // Each call of `open` makes a new unconnected fake and notes its token, so the length and order
  // of `opened` tell how often the slot really opened something and with which token.
  function slotWithFakes() {
    const opened: { token: string; socket: ReturnType<typeof fakeConnection>["socket"] }[] = [];
    const slot = createGameServerSlot();
    const open = (token: string) => {
      const { socket, connection } = fakeConnection(false);
      opened.push({ token, socket });
      return connection;
    };
    return { slot, opened, open };
  }

  it("answers the connected connection again without using the second token", () => {
    const { slot, opened, open } = slotWithFakes();
    const first = slot.connect("t1", open);
    opened[0].socket.connected = true;
    expect(slot.connect("t2", open)).toBe(first);
    expect(opened.map((o) => o.token)).toEqual(["t1"]);
  });

  // Both rows end with `connected` false; they differ only in whether it was true in between.
  // Neither state lets the slot answer the old connection again.
  it.each([
    ["still connecting", false],
    ["dropped", "dropped"],
  ])(
    "opens a second connection when the shared one is %s, and it becomes the shared one",
    (_, state) => {
      const { slot, opened, open } = slotWithFakes();
      const first = slot.connect("t1", open);
      if (state === "dropped") {
        opened[0].socket.connected = true;
        opened[0].socket.connected = false;
      }
      const second = slot.connect("t2", open);
      expect(second).not.toBe(first);
      expect(opened.map((o) => o.token)).toEqual(["t1", "t2"]);
      // The one given up is not closed by the slot.
      expect(opened[0].socket.closed).toBe(0);
      // Once the second connection is up, a third call must answer it without opening anything,
      // which shows that it replaced the first in the slot.
      opened[1].socket.connected = true;
      expect(slot.connect("t3", open)).toBe(second);
    },
  );

  it("keeps a connection that is on its way back by itself", () => {
    const slot = createGameServerSlot();
    const fake = fakeConnection(true);
    const first = slot.connect("t1", () => fake.connection);
    fake.link("down");
    // The opener passed here would answer a different connection, so `toBe(first)` fails if the
    // slot gives up one that is merely down for a while.
    expect(slot.connect("t2", () => fakeConnection().connection)).toBe(first);
  });

  it("closes and empties on disconnect; the next call opens afresh with its own token", () => {
    const { slot, opened, open } = slotWithFakes();
    slot.connect("t1", open);
    opened[0].socket.connected = true;
    slot.disconnect();
    expect(opened[0].socket.closed).toBe(1);
    slot.connect("t2", open);
    expect(opened.map((o) => o.token)).toEqual(["t1", "t2"]);
  });

  it("does nothing on disconnect when empty", () => {
    const { slot, opened } = slotWithFakes();
    expect(() => slot.disconnect()).not.toThrow();
    // An empty slot must not open a connection just to close it.
    expect(opened).toEqual([]);
  });
});

describe("a connection", () => {
  it("removes every handler of a name at once and leaves other names alone", () => {
    const { connection, arrive } = fakeConnection();
    const a = vi.fn();
    const b = vi.fn();
    const other = vi.fn();
    connection.on("move_error", a);
    connection.on("move_error", b);
    connection.on("queue_error", other);
    connection.off("move_error");
    arrive("move_error", { message: "x" });
    arrive("queue_error", { message: "y" });
    expect(a).not.toHaveBeenCalled();
    expect(b).not.toHaveBeenCalled();
    // The 2 is the count of events received: "move_error" took 1 although no handler was left to
    // hear it.
    expect(other).toHaveBeenCalledWith({ message: "y" }, 2);
  });

  it("records the latest game_start and the game events after it; a new game_start starts afresh", () => {
    const { connection, arrive } = fakeConnection();
    // A game event before any "game_start" is not recorded, since there is no game to attach it
    // to, but it still uses up number 1.
    arrive("move_made", { n: 0 } as never);
    expect(connection.gameRecord()).toEqual([]);
    arrive("game_start", { g: 1 } as never);
    arrive("move_made", { n: 1 } as never);
    arrive("queue_error", { message: "not a game event" });
    arrive("chat_message", { text: "hi" } as never);
    arrive("draw_offer");
    // The numbers show the gap: "move_made" took 1 before the game, and "queue_error" took 4
    // without being recorded because it is not a game event. A reader of the record must therefore
    // not expect consecutive numbers.
    expect(connection.gameRecord().map((r) => [r.seq, r.event])).toEqual([
      [2, "game_start"],
      [3, "move_made"],
      [5, "chat_message"],
      [6, "draw_offer"],
    ]);
    // The second "game_start" replaces the four recorded entries with one, while the numbering
    // runs on to 7 instead of restarting.
    arrive("game_start", { g: 2 } as never);
    expect(connection.gameRecord()).toEqual([
      { seq: 7, event: "game_start", payload: { g: 2 }, at: expect.any(Number) },
    ]);
  });

  it("hands an event to the handlers registered when it came, even if one of them re-registers", () => {
    const { connection, arrive } = fakeConnection();
    const later = vi.fn();
    connection.on("game_start", () => {
      connection.off("game_start");
      connection.on("game_start", later);
    });
    arrive("game_start", {} as never);
    // `later` was registered while the first event was being handed out, so it must wait for the
    // next one. By then `off` has removed the outer handler, which is why `later` runs once and is
    // not registered again.
    expect(later).not.toHaveBeenCalled();
    arrive("game_start", {} as never);
    expect(later).toHaveBeenCalledTimes(1);
  });
});

describe("a socket whose library loads on first use", () => {
  function loading() {
    // The promise runs its callback at once, so the placeholder is replaced before `loading`
    // returns; `arrive` then decides when the library counts as loaded.
    let resolve: (open: () => EventSocket) => void = () => {};
    const load = new Promise<() => EventSocket>((done) => {
      resolve = done;
    });
    const server = fakeConnection(false);
    const open = vi.fn(() => server.socket);
    return { socket: deferredSocket(() => load), server, open, arrive: () => resolve(open) };
  }

  it("holds what is sent until the library is there, then hands it over in order", async () => {
    const { socket, server, open, arrive } = loading();
    const heard = vi.fn();
    // Registered before any socket exists: the deferred socket keeps the listener and attaches it
    // on opening, before it hands over the held events.
    socket.onAny(heard);
    socket.emit("queue_join", { tier: "pro" });
    socket.emit("queue_leave");
    expect(socket.connected).toBe(false);
    arrive();
    // The load is answered in a promise callback, so opening happens after `arrive` returns. The
    // held events go out in that same callback, so the "resign" sent next goes straight to the
    // socket and cannot overtake them.
    await vi.waitFor(() => expect(open).toHaveBeenCalledTimes(1));
    socket.emit("resign", { gameId: "g" });
    expect(server.sent).toEqual([
      ["queue_join", { tier: "pro" }],
      ["queue_leave"],
      ["resign", { gameId: "g" }],
    ]);
    server.socket.connected = true;
    expect(socket.connected).toBe(true);
    server.arrive("draw_offer");
    expect(heard).toHaveBeenCalledWith("draw_offer");
  });

  it("never opens a socket closed before its library arrived", async () => {
    const { socket, open, arrive } = loading();
    socket.disconnect();
    arrive();
    // A zero timeout runs after the pending promise callbacks, so an opening that was going to
    // happen would have happened by now.
    await new Promise((done) => setTimeout(done, 0));
    expect(open).not.toHaveBeenCalled();
  });
});

describe("over socket.io", () => {
  let io: Server;
  let url: string;
  const arrivals: { token: unknown; transport: string; events: unknown[][]; socket: Socket }[] = [];

  beforeAll(async () => {
    const http = createServer();
    io = new Server(http);
    io.on("connection", (socket) => {
      const entry = {
        token: socket.handshake.auth.token,
        transport: socket.conn.transport.name,
        events: [] as unknown[][],
        socket,
      };
      arrivals.push(entry);
      // The listener is added within the connection handler, so the client's first events are not
      // missed. `args` starts with the event name, followed by its payload.
      socket.onAny((...args) => entry.events.push(args));
    });
    // Port 0 lets the system pick a free one, so the address can be read only after listening has
    // begun.
    await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
    url = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
  });
  afterAll(() => io.close());

  it("sends the token in the handshake over WebSocket and holds events sent before it is up", async () => {
    const slot = createGameServerSlot();
    // No token source is passed, so the app session's is used. Without a session it answers an
    // empty string, and the handshake carries the token given here.
    const open = (token: string) => openGameServerConnection(token, url);
    const connection = slot.connect("token-a", open);
    connection.emit("queue_join", { tier: "debutant", stake_cents: 10, colorPref: "random" });
    connection.emit("queue_leave");
    // Nothing has been awaited yet, so the socket library cannot have loaded and both events are
    // still held.
    expect(connection.connected).toBe(false);
    // Until the client arrives, the value is undefined and the check fails, which makes `waitFor`
    // try again.
    await vi.waitFor(() => expect(arrivals.at(-1)?.events).toHaveLength(2));
    const arrival = arrivals.at(-1);
    expect(arrival?.token).toBe("token-a");
    expect(arrival?.transport).toBe("websocket");
    expect(arrival?.events).toEqual([
      ["queue_join", { tier: "debutant", stake_cents: 10, colorPref: "random" }],
      ["queue_leave"],
    ]);

    expect(connection.connected).toBe(true);
    expect(slot.connect("token-b", open)).toBe(connection);

    const received = vi.fn();
    connection.on("queue_error", received);
    arrival?.socket.emit("queue_error", { message: "Solde insuffisant" });
    // The number is 1 because only received events are counted, not the two this client sent.
    await vi.waitFor(() =>
      expect(received).toHaveBeenCalledWith({ message: "Solde insuffisant" }, 1),
    );

    // Listening starts before the disconnect, so the server's notice cannot slip by unheard.
    const gone = new Promise((resolve) => arrival?.socket.once("disconnect", resolve));
    slot.disconnect();
    await gone;
    expect(connection.connected).toBe(false);
    const count = arrivals.length;
    slot.connect("token-c", open).emit("queue_leave");
    // The slot was emptied, so this must be a new arrival with its own token, not the old client
    // coming back.
    await vi.waitFor(() => expect(arrivals).toHaveLength(count + 1));
    expect(arrivals.at(-1)?.token).toBe("token-c");
    slot.disconnect();
  });
});
