/*
 * Sends malformed events, oversized packets, floods and broken WebSocket frames to one game server
 * while four games between other players run on it. The setup seats those bystanders before any
 * test starts, and the tests then attack through fresh connections, taking a running game as the
 * victim where they need one. What the attacks did to the bystanders is judged only in the
 * teardown, once their games have settled, so a failure there may come from any test above it. All
 * tests share the same world and must leave the server running for the next.
 */
import { randomUUID } from "node:crypto";
import { io, type Socket } from "socket.io-client";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { seededRandom } from "../random";
import { type FrameParts, frame } from "../rawWebSocket";
import { sendRaw } from "./rawWebSocket";
import type { Plan, ScriptedPlayer } from "./scriptedPlayer";
import { type FaultWorld, faultSeeds, pause, startFaultWorld } from "./world";

/**
 * Bad input on the game server's socket, with games of other players running all along: each
 * must end as its players planned, with the books right, and the server must live on.
 */

let world: FaultWorld;
let bystanders: ScriptedPlayer[];
beforeAll(async () => {
  world = await startFaultWorld({ tierSeconds: "debutant=600" });
  // One side resigns after a dozen moves; the other would play on for ever.
  const random = seededRandom(99);
  // The resigners get 80, 82, 84 and 86 moves, their opponents 1000, a count that the teardown
  // uses to tell the two apart. At 60 to 180 ms a move the games last long enough to overlap the
  // bad input.
  const plan = (moves: number): Plan => ({
    tier: "debutant",
    stakeCents: 10,
    moves,
    ending: "resign",
    acceptsDraws: false,
    thinkMs: [60, 180],
  });
  bystanders = [];
  for (let pair = 0; pair < 4; pair++) {
    bystanders.push(...(await world.addPlayers([plan(80 + pair * 2), plan(1000)], random)));
  }
  // The tests look for a running game to aim at, so none may start before every bystander is
  // seated.
  while (bystanders.some((player) => !player.playing)) await pause(20);
}, 60_000);

afterAll(async () => {
  // The bystanders' games went on untouched to the end their plans give them.
  await world.untilAllSettled(60_000);
  for (const player of bystanders) {
    const [game] = [...player.games.values()];
    // A second game would mean that something sent by a stranger had put a bystander back into
    // play.
    expect(player.games.size).toBe(1);
    expect(game.over?.reason).not.toBe("timeout");
    // A resignation is the planned one: the resigner's, once its moves were played.
    if (game.over?.reason === "Abandon" && !game.over.youWon) {
      // The loser by resignation must be the side whose plan says so; an opponent with 1000 moves
      // landing here would have been resigned by someone else.
      expect(player.plan.moves).toBeLessThan(1000);
      const plies = game.sittings[0].moves.length;
      // A resigner playing White makes its 80th move on ply 159, which is 80 * 2 - 1; playing
      // Black, on ply 160. The lower figure holds for both colours, and a shorter game was cut off
      // early.
      expect(plies).toBeGreaterThanOrEqual(player.plan.moves * 2 - 1);
    }
  }
  await world.expectBooksRight();
  expect(world.server.alive()).toBe(true);
  await world.close();
}, 90_000);

/** A signed-in player with a profile and no money, on a connection of its own. */
async function stranger(): Promise<{ socket: Socket; heard: Map<string, unknown[]> }> {
  const signedIn = await world.backend.player();
  // `forceNew` keeps strangers from sharing one underlying connection, and without reconnection a
  // cut stays visible as `connected` being false.
  const socket = io(world.server.url, {
    transports: ["websocket"],
    auth: { token: signedIn.accessToken },
    forceNew: true,
    reconnection: false,
  });
  const heard = new Map<string, unknown[]>();
  // Registered before the connection is up so that no event is missed. It hears only what the
  // server sends, not the client's own "connect", which lets a test demand that nothing unexpected
  // was heard.
  socket.onAny((event: string, ...args: unknown[]) => {
    heard.set(event, [...(heard.get(event) ?? []), args]);
  });
  await new Promise<void>((resolve, reject) => {
    socket.once("connect", resolve);
    socket.once("connect_error", reject);
  });
  return { socket, heard };
}

/**
 * Functions rather than plain objects, because `badEvent` changes the payload it gets and the next
 * event must start from an intact one. The random game ids belong to no running game.
 */
const TEMPLATES: Record<string, () => Record<string, unknown>> = {
  queue_join: () => ({ tier: "debutant", stake_cents: 10, colorPref: "random" }),
  make_move: () => ({ gameId: randomUUID(), fromRow: 6, fromCol: 4, toRow: 4, toCol: 4 }),
  chat_message: () => ({ gameId: randomUUID(), text: "salut" }),
  draw_offer: () => ({ gameId: randomUUID() }),
  draw_accept: () => ({ gameId: randomUUID() }),
  draw_decline: () => ({ gameId: randomUUID() }),
  resign: () => ({ gameId: randomUUID() }),
  queue_leave: () => ({}),
};

/** Values of every kind a field should not hold (and a few it may). */
function junk(random: () => number, victimGame: string): unknown {
  // The two `__proto__` entries differ: the literal sets the object's prototype and is serialized
  // as {}, while `JSON.parse` makes an own key of that name, which does travel. The long strings
  // stay below the packet limit, since the test using them expects its connections to survive.
  const values: unknown[] = [
    null,
    true,
    0,
    -1,
    7,
    8,
    3.5,
    -0.0001,
    2 ** 53,
    -(2 ** 31),
    1e308,
    "",
    "   ",
    "4",
    "debutant",
    "w",
    [],
    [6, 4],
    {},
    { gameId: victimGame },
    victimGame,
    victimGame.toUpperCase(),
    ` ${victimGame}`,
    randomUUID(),
    "é".repeat(3000),
    "x".repeat(15_000),
    { __proto__: { polluted: true } },
    JSON.parse('{"__proto__": {"polluted": true}}'),
    Buffer.from("binary"),
  ];
  return values[Math.floor(random() * values.length)];
}

/** One seeded bad event: its name and the arguments it is sent with. */
function badEvent(random: () => number, victimGame: string): [string, unknown[]] {
  const events = Object.keys(TEMPLATES);
  const event = events[Math.floor(random() * events.length)];
  const payload: Record<string, unknown> = TEMPLATES[event]();
  const keys = Object.keys(payload);
  // `queue_leave` has no fields, so `key` is undefined there and the cases that use it must check
  // it first; the event then goes out unchanged.
  const key = keys[Math.floor(random() * keys.length)];
  // A draw of 0.5 gives floor(3.5) = 3 and replaces one field with junk; 6 falls to the default,
  // which adds a second argument to an intact payload.
  switch (Math.floor(random() * 7)) {
    case 0:
      return [event, [junk(random, victimGame)]];
    case 1:
      if (key) delete payload[key];
      return [event, [payload]];
    case 2:
      // For events that already have a `gameId`, that choice overwrites it instead of adding a
      // field.
      payload[
        ["extra", "constructor", "prototype", "playerId", "gameId"][Math.floor(random() * 5)]
      ] = junk(random, victimGame);
      return [event, [payload]];
    case 3:
      if (key) payload[key] = junk(random, victimGame);
      return [event, [payload]];
    case 4:
      // Another player's running game, named exactly.
      if ("gameId" in payload) payload.gameId = victimGame;
      return [event, [payload]];
    case 5:
      return [event, []];
    default:
      return [event, [payload, junk(random, victimGame)]];
  }
}

describe("bad input on the game server's socket", () => {
  it.each(faultSeeds(1))(
    "seed %i: wrong types, missing and extra fields, bad numbers, others' games: refused or dropped",
    async (seed) => {
      const random = seededRandom(seed * 31_337);
      // The bystanders' games may be over by now; a random id then keeps the input well formed.
      const victimGame = bystanders.find((player) => player.playing)?.playing ?? randomUUID();
      const fuzzers = await Promise.all(Array.from({ length: 8 }, () => stranger()));
      // Only these two events are answered with an error of their own, so only they are counted;
      // the rest must be dropped in silence.
      const sent = fuzzers.map(() => ({ queue_join: 0, make_move: 0 }) as Record<string, number>);
      const log: string[] = [];
      // Below the flood limit: every event is looked at.
      for (let round = 0; round < 40; round++) {
        fuzzers.forEach(({ socket }, index) => {
          const [event, args] = badEvent(random, victimGame);
          log.push(`${event} ${JSON.stringify(args).slice(0, 200)}`);
          if (event in sent[index]) sent[index][event] += 1;
          socket.emit(event, ...args);
        });
        await pause(70);
      }
      // Leaves time for the last answers to arrive, since they are counted exactly below.
      await pause(1500);
      fuzzers.forEach(({ socket, heard }, index) => {
        // Packets over the size limit close their own connection; none here is that large.
        expect(socket.connected, log.join("\n")).toBe(true);
        const answers = (event: string) => (heard.get(event) ?? []) as [{ message: string }][];
        // One refusal per event, no more and no fewer. That includes a `queue_join` that went out
        // well formed, because a stranger has no money to stake.
        expect(answers("queue_error")).toHaveLength(sent[index].queue_join);
        expect(answers("move_error")).toHaveLength(sent[index].make_move);
        for (const [answer] of [...answers("queue_error"), ...answers("move_error")]) {
          expect(typeof answer.message).toBe("string");
          expect(answer.message.length).toBeGreaterThan(0);
        }
        const others = [...heard.keys()].filter((e) => e !== "queue_error" && e !== "move_error");
        // Any other event would mean that a stranger had been let into a queue or a game, or had
        // heard something of one.
        expect(others).toEqual([]);
        socket.disconnect();
      });
      expect(Object.hasOwn(Object.prototype, "polluted")).toBe(false);
    },
    60_000,
  );

  it("cuts a connection whose packet is too large, and one that floods, and no one else", async () => {
    const big = await stranger();
    big.socket.emit("chat_message", { gameId: randomUUID(), text: "x".repeat(200_000) });
    const flooder = await stranger();
    for (let event = 0; event < 3000; event++) {
      flooder.socket.emit("make_move", {
        gameId: randomUUID(),
        fromRow: 6,
        fromCol: 4,
        toRow: 4,
        toCol: 4,
      });
    }
    for (const { socket } of [big, flooder]) {
      // Nothing bounds this wait but the test's own timeout, which is how a connection that is
      // never cut shows up.
      while (socket.connected) await pause(50);
    }
    // The flooder was slowed before it was cut: far fewer answers than events.
    expect((flooder.heard.get("move_error") ?? []).length).toBeLessThan(300);
    // Someone else is answered at once.
    const other = await stranger();
    // A valid request, refused for want of money: the refusal itself proves that the server still
    // answers.
    other.socket.emit("queue_join", { tier: "debutant", stake_cents: 10, colorPref: "w" });
    while (!other.heard.has("queue_error")) await pause(20);
    other.socket.disconnect();
  });

  it("closes a connection on each WebSocket protocol error, and only that one", async () => {
    // `more` is spread last, so a case can override a single part, such as the mask or the
    // declared length, and leave the rest of the frame ordinary.
    const text = (payload: Buffer, more: Partial<FrameParts> = {}) =>
      frame({ opcode: 0x1, payload, ...more });
    // Each entry breaks one rule, so that a connection left open points to the check that failed.
    // The close frame carries 0x03ed, or 1005, a code reserved for local use that may not be sent.
    // The "random" bytes come from a formula, starting 11, 48, 85, and are the same on every run.
    const cases: [string, Buffer][] = [
      ["a frame longer than the packet limit", text(Buffer.alloc(64 * 1024, 0x61))],
      ["a frame declaring 2^40 bytes", text(Buffer.alloc(0), { length: 2 ** 40 })],
      ["invalid UTF-8 in a text frame", text(Buffer.from([0x34, 0xff, 0xfe, 0xc3]))],
      ["a reserved opcode", frame({ opcode: 0x3, payload: Buffer.from("4") })],
      ["a reserved control opcode", frame({ opcode: 0xb, payload: Buffer.alloc(0) })],
      ["an unmasked frame", text(Buffer.from('42["queue_leave"]'), { masked: false })],
      ["RSV bits without an extension", text(Buffer.from("3"), { rsv: 4 })],
      ["a fragmented ping", frame({ opcode: 0x9, payload: Buffer.from("x"), fin: false })],
      ["a ping over 125 bytes", frame({ opcode: 0x9, payload: Buffer.alloc(200) })],
      [
        "a continuation with nothing to continue",
        frame({ opcode: 0x0, payload: Buffer.from("x") }),
      ],
      [
        "a close frame with a forbidden code",
        frame({ opcode: 0x8, payload: Buffer.from([0x03, 0xed]) }),
      ],
      ["random bytes", Buffer.from(Array.from({ length: 512 }, (_, i) => (i * 37 + 11) & 0xff))],
    ];
    for (const [label, bytes] of cases) {
      const ending = await sendRaw(world.server.url, bytes);
      // The label is on both sides so that a failure names its case.
      expect({ label, ended: ending.ended }).toEqual({ label, ended: true });
      expect(world.server.alive()).toBe(true);
    }
    // A well-formed client still gets in and is answered.
    const other = await stranger();
    other.socket.emit("make_move", {
      gameId: randomUUID(),
      fromRow: 6,
      fromCol: 4,
      toRow: 4,
      toCol: 4,
    });
    while (!other.heard.has("move_error")) await pause(20);
    other.socket.disconnect();
  });
});
