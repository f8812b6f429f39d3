/*
 * Sends malformed and random WebSocket traffic to a game server while a real game runs on it. Raw
 * sockets deliver the bad frames, since a proper client would refuse to produce them, and after
 * them stillServing plays the next move of the shared game and connects a new player. The tests
 * advance one game through one counter, so they must run one after another.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Draw } from "../backend/fuzzInputs";
import { seededRandom } from "../random";
import { closePayload, frame, OPCODES, openRawWebSocket, textFrame } from "../rawWebSocket";
import {
  type GameWorld,
  squares,
  startGameWorld,
  type TestClient,
  type TestPlayer,
} from "./harness";

// Protocol errors and random frames on the game server's WebSocket, each on a connection of its
// own: that connection closes, the game running beside it and new connections go on.
const SEED = Number(process.env.FUZZ_SEED ?? 20261224);
/**
 * The random test stops at 400 connections or after this time, whichever comes first, so a slow
 * machine tries fewer.
 */
const BUDGET_MS = 8000;
/**
 * Goes straight to the WebSocket transport, without the long-polling start that Engine.IO clients
 * use by default.
 */
const ENGINE_PATH = "/socket.io/?EIO=4&transport=websocket";
/** A quiet opening with no repetition, so a checkpoint never ends the game. */
const MOVES =
  "e2e4 e7e5 g1f3 b8c6 f1c4 g8f6 d2d3 f8c5 c2c3 d7d6 b1d2 a7a6 a2a4 h7h6 h2h3 a8b8".split(" ");

interface Seat {
  player: TestPlayer;
  client: TestClient;
  gameId: string;
}

let world: GameWorld;
let host: string;
let port: number;
let seats: { w: Seat; b: Seat };
/**
 * Moves played so far, across all tests: picks the next move and, by being even or odd, the side
 * to play it. A full run makes 7 checks in the table, 8 in the random loop and 1 at its end, which
 * uses exactly the 16 moves listed; a further check needs a further move, as starting over would
 * not be legal.
 */
let played = 0;

beforeAll(async () => {
  // Every connection here comes from the loopback: the limit on one address's refused handshakes
  // would soon turn the newcomers away, as it should an address sending junk.
  world = await startGameWorld({
    random: () => 0.1,
    handshakeRefusals: { burst: 100_000, perSecond: 100_000 },
  });
  // The raw connections need host and port separately.
  const address = new URL(world.url);
  host = address.hostname;
  port = Number(address.port);
  const players = [await world.player(), await world.player()];
  const clients = [await world.connect(players[0]), await world.connect(players[1])];
  clients[0].emit("queue_join", { tier: "debutant", stake_cents: 10, colorPref: "w" });
  await new Promise((resolve) => setTimeout(resolve, 50));
  clients[1].emit("queue_join", { tier: "debutant", stake_cents: 10, colorPref: "b" });
  const starts = await Promise.all(clients.map((client) => client.next("game_start")));
  const seat = (index: number): Seat => ({
    player: players[index],
    client: clients[index],
    gameId: starts[index].game_id as string,
  });
  // Seats go by the colours the server announced, because moves sent from the wrong side would
  // fail.
  seats = starts[0].color === "w" ? { w: seat(0), b: seat(1) } : { w: seat(1), b: seat(0) };
}, 60_000);

afterAll(async () => {
  // Ends the game and waits for both sides to hear it, so the stakes are settled when the ledger
  // is checked.
  seats.w.client.emit("resign", { gameId: seats.w.gameId });
  await Promise.all([seats.w.client.next("game_over"), seats.b.client.next("game_over")]);
  await world.expectLedgerBalanced();
  await world.close();
});

/** The running game takes its next move on both sides, and a new player can connect. */
async function stillServing(): Promise<void> {
  const move = MOVES[played % MOVES.length];
  const mover = played % 2 === 0 ? seats.w : seats.b;
  played++;
  mover.client.emit("make_move", { gameId: mover.gameId, ...squares(move) });
  const [a, b] = await Promise.all([
    seats.w.client.next("move_made"),
    seats.b.client.next("move_made"),
  ]);
  // Both players must be told the same thing, clocks included.
  expect(a).toEqual(b);
  const newcomer = await world.connect(await world.player(0));
  expect(newcomer.socket.connected).toBe(true);
  newcomer.close();
}

describe("the game server's WebSocket layer", () => {
  // The expected codes are the WebSocket protocol's own: 1009 for a message too big, 1007 for data
  // that does not fit its type, 1002 for a protocol error. Close code 1005 is reserved for local
  // reporting and may not be sent in a frame.
  it.each([
    [
      "a frame over the packet limit",
      { opcode: OPCODES.text, payload: Buffer.alloc(200_000, 0x34) },
      1009,
    ],
    [
      "invalid UTF-8 in a text frame",
      { opcode: OPCODES.text, payload: Buffer.from([0x34, 0xff, 0xfe]) },
      1007,
    ],
    [
      "an unmasked client frame",
      { opcode: OPCODES.text, masked: false, payload: Buffer.from("2") },
      1002,
    ],
    ["a reserved bit", { opcode: OPCODES.text, rsv: 4, payload: Buffer.from("2") }, 1002],
    ["a reserved opcode", { opcode: 0x3, payload: Buffer.from("2") }, 1002],
    ["a fragmented control frame", { opcode: OPCODES.ping, fin: false }, 1002],
    ["an invalid close code", { opcode: OPCODES.close, payload: closePayload(1005) }, 1002],
  ])("%s closes that connection alone", async (_, parts, code) => {
    const raw = await openRawWebSocket(host, port, ENGINE_PATH);
    raw.send(frame(parts));
    expect(await raw.closed).toBe(code);
    await stillServing();
  });

  it("random frames, packets and events never stop the server", { timeout: 60_000 }, async () => {
    // The seed fixes the sequence of draws, so a failing run can be repeated by setting FUZZ_SEED
    // to the seed it printed.
    const draw = new Draw(seededRandom(SEED));
    const started = Date.now();
    let cases = 0;
    for (; cases < 400 && Date.now() - started < BUDGET_MS; cases++) {
      const raw = await openRawWebSocket(host, port, ENGINE_PATH);
      // Functions rather than finished frames, so that only the picked one is built and draws its
      // random content.
      const packets = [
        () => textFrame(draw.pick(["2", "3", "4", "40", "41", "5", "6", "1"])),
        () => textFrame(`40${JSON.stringify({ token: draw.pick(["", "x", 1, null]) })}`),
        () =>
          textFrame(
            `42${JSON.stringify([draw.pick(["queue_join", "make_move", "chat_message", "resign", "draw_accept"]), { gameId: seats.w.gameId, tier: draw.int(5), stake_cents: -1, fromRow: 99 }])}`,
          ),
        () => textFrame(`4${draw.bytes(40).toString("latin1")}`),
        () =>
          frame({ opcode: draw.pick([OPCODES.text, OPCODES.binary]), payload: draw.bytes(300) }),
        () => frame({ opcode: OPCODES.text, fin: false, payload: Buffer.from("42") }),
        () => frame({ opcode: draw.pick([3, 7, 11, 15]) }),
        () => frame({ opcode: OPCODES.text, rsv: 1 + draw.int(7), payload: Buffer.from("2") }),
        () =>
          frame({
            opcode: OPCODES.close,
            payload: closePayload(draw.pick([0, 999, 1005, 1006, 5000])),
          }),
        () => frame({ opcode: OPCODES.text, length: 1 << 24, payload: Buffer.alloc(10) }),
        () => draw.bytes(20),
      ];
      // The limit is drawn again on each pass, so changing this loop changes what an existing seed
      // replays.
      for (let i = 0; i <= draw.int(3); i++) raw.send(draw.pick(packets)());
      // Some inputs leave the server waiting, such as a first fragment with no end or a frame
      // announcing 16 MB and carrying 10 bytes. The wait is therefore capped at 30 ms and the
      // socket destroyed.
      await Promise.race([raw.closed, new Promise((resolve) => setTimeout(resolve, 30))]);
      raw.socket.destroy();
      // Runs after the 50th, 100th and so on, which narrows a failure down to the last 50
      // connections.
      if (cases % 50 === 49) await stillServing();
    }
    await stillServing();
    console.info(
      `fuzz game-server websocket (seed ${SEED}): ${cases} connections in ${Date.now() - started} ms`,
    );
  });
});
