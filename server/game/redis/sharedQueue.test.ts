/*
 * Runs `SharedQueue` against a Redis started for the run, with four client connections standing
 * for four processes. The connections last the whole run, while the queues over them are rebuilt
 * before a test, once the database is flushed. A scenario's steps go through different queues,
 * which have no common state in memory, so what one knows of another's players came through Redis.
 * Results are read from the answers, from the seat keys or, for pairings a timer makes later, from
 * the `onPairing` handler. The first group runs with no local wait, the second with 300 ms.
 */
import { createClient } from "redis";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTestRedis, type TestRedis } from "../../../test/redisServer";
import type { Waiting } from "../matchmaking";
import type { ColorPref, Pairing, QueueEntry } from "../matchQueue";
import { type RedisClient, SharedQueue } from "./sharedQueue";

let redis: TestRedis;
const clients: RedisClient[] = [];
/** Queues of separate processes: each its own connection to the one Redis. */
let queues: SharedQueue[];

/**
 * The default socket id matters to the leave cases: the script compares it with `holder.socketId`,
 * so "socket-a" drops a's entry and another id does not.
 */
const entry = (
  playerId: string,
  tierId = "debutant",
  socketId = `socket-${playerId}`,
  colorPref: ColorPref = "random",
): QueueEntry<Waiting> => ({
  playerId,
  tierId,
  colorPref,
  holder: {
    socketId,
    profile: {
      id: playerId,
      display_name: playerId,
      avatar_url: null,
      elo: 1200,
      balance_cents: 100,
    },
  },
});

beforeAll(async () => {
  redis = await startTestRedis();
  for (let index = 0; index < 4; index++) {
    const client: RedisClient = createClient({ url: redis.url });
    await client.connect();
    clients.push(client);
  }
});
/** Queues of four processes; with no wait, a player of another process will do at once. */
const processes = (localFirstMs = 0) =>
  clients.map(
    (client, index) =>
      new SharedQueue(client, Math.random, { processId: `process-${index}`, localFirstMs }),
  );

// Seats last six hours in Redis, and the same player ids return from test to test: without the
// flush, an "a" paired earlier would be answered as still playing.
beforeEach(async () => {
  await clients[0].flushAll();
  queues = processes();
});
// Cancels the looks still pending. `entry("a")` gives the same JSON in every test, so a late look
// would take the next test's entry for its own and pair it.
afterEach(() => {
  for (const queue of queues) queue.close();
});
afterAll(async () => {
  for (const client of clients) await client.close();
  await redis?.close();
});

describe("the queue shared by every process", () => {
  it("pairs each of many players joining at once on four processes exactly once", async () => {
    const ids = Array.from({ length: 60 }, (_, index) => `p${index}`);
    const answers = await Promise.all(
      ids.map((id, index) => queues[index % 4].join(entry(id), `game-${id}`)),
    );
    // With no wait, a join takes whoever is waiting, so at most one player waits at a time: 30
    // joins answer a null pairing and the other 30 name two players each.
    const paired = answers.flatMap((answer) =>
      "pairing" in answer && answer.pairing
        ? [answer.pairing.white.playerId, answer.pairing.black.playerId]
        : [],
    );
    // Equal sorted lists rule out both a player left over and one paired twice, who would appear
    // two times.
    expect(paired.sort()).toEqual([...ids].sort());
    // Each player's seat is the game of the join that paired them.
    const seats = await clients[0].mGet(ids.map((id) => `kestrune:seat:${id}`));
    expect(seats.every((seat) => seat?.startsWith("game-"))).toBe(true);
    expect(new Set(seats).size).toBe(30);
  });

  it.each([
    {
      name: "a second join moves the player to the new tier",
      // The second join comes from another process, yet it removes a from process 0's debutant
      // list, because the entry records which list it is in. b then finds nobody in that tier.
      steps: async () => {
        await queues[0].join(entry("a", "debutant"), "g1");
        await queues[1].join(entry("a", "amateur"), "g2");
        return queues[2].join(entry("b", "debutant"), "g3");
      },
      pairs: null,
    },
    {
      name: "a leave by another connection of the player leaves the entry",
      steps: async () => {
        await queues[0].join(entry("a"), "g1");
        await queues[1].leave("a", "socket-other");
        return queues[2].join(entry("b"), "g2");
      },
      pairs: ["a", "b"],
    },
    {
      name: "a leave by the connection that queued drops the entry",
      steps: async () => {
        await queues[0].join(entry("a"), "g1");
        await queues[1].leave("a", "socket-a");
        return queues[2].join(entry("b"), "g2");
      },
      pairs: null,
    },
    {
      name: "a player seated at a game is not queued",
      steps: async () => {
        await queues[0].claim("running", ["a"]);
        return queues[1].join(entry("a"), "g1");
      },
      playingIn: "running",
    },
    {
      name: "a seat freed for another game stays",
      steps: async () => {
        await queues[0].claim("running", ["a"]);
        await queues[1].release("other", ["a"]);
        return queues[2].join(entry("a"), "g1");
      },
      playingIn: "running",
    },
    {
      name: "a seat freed for its game lets the player queue again",
      steps: async () => {
        await queues[0].claim("running", ["a"]);
        await queues[1].release("running", ["a"]);
        await queues[2].join(entry("a"), "g1");
        return queues[3].join(entry("b"), "g2");
      },
      pairs: ["a", "b"],
    },
    {
      name: "a waiting player who sits down elsewhere is passed over",
      // `claim` writes the seat and leaves the waiting entry alone; b's join finds a at the head
      // of the list, sees the seat and discards the entry.
      steps: async () => {
        await queues[0].join(entry("a"), "g1");
        await queues[1].claim("running", ["a"]);
        return queues[2].join(entry("b"), "g2");
      },
      pairs: null,
    },
    {
      name: "an entry put back pairs with one who waits",
      steps: async () => {
        await queues[0].join(entry("a"), "g1");
        // `putBack` answers the bare pairing, wrapped here to have the shape of a `join` answer.
        const pairing = await queues[1].putBack(entry("b"), "g2");
        return { pairing };
      },
      pairs: ["a", "b"],
    },
  ])("$name", async ({ steps, pairs, playingIn }) => {
    const answer = await steps();
    if (playingIn) return expect(answer).toEqual({ playingIn });
    // Checked before the next line, which would turn a "playing" answer into null and let it pass
    // where no pair is expected.
    expect("pairing" in answer).toBe(true);
    const pairing = "pairing" in answer ? answer.pairing : null;
    expect(pairing && [pairing.white.playerId, pairing.black.playerId].sort()).toEqual(pairs);
  });

  it("gives each player the colour asked for when both ask for different ones", async () => {
    await queues[0].join(entry("a", "debutant", "sa", "b"), "g1");
    const answer = await queues[1].join(entry("b", "debutant", "sb", "w"), "g2");
    expect("pairing" in answer && answer.pairing?.white.playerId).toBe("b");
  });
});

describe("players of one process first", () => {
  const WAIT_MS = 300;
  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  const players = (pairing: Pairing<Waiting> | null | undefined) =>
    pairing ? [pairing.white.playerId, pairing.black.playerId].sort() : null;
  // A "playing" answer gives undefined rather than null, so `toBeNull` holds only for a player who
  // was queued.
  const pairingOf = (answer: Awaited<ReturnType<SharedQueue["join"]>>) =>
    "pairing" in answer ? answer.pairing : undefined;

  // Runs after the outer `beforeEach`, whose queues have no wait, and replaces them.
  beforeEach(() => {
    for (const queue of queues) queue.close();
    queues = processes(WAIT_MS);
  });

  it("pairs a player with one of their own process, and one of another only after the wait", async () => {
    await queues[0].join(entry("a"), "g1");
    // a has not waited long enough for a player of another process.
    expect(pairingOf(await queues[1].join(entry("b"), "g2"))).toBeNull();
    expect(players(pairingOf(await queues[0].join(entry("c"), "g3")))).toEqual(["a", "c"]);
    await pause(WAIT_MS + 100);
    // b has waited: a player of any process is paired with them at once.
    expect(players(pairingOf(await queues[2].join(entry("d"), "g4")))).toEqual(["b", "d"]);
  });

  it("pairs two players of different processes once the first has waited, where that one is", async () => {
    const started: { process: number; gameId: string; pairing: Pairing<Waiting> }[] = [];
    queues.forEach((queue, index) => {
      queue.onPairing((pairing, gameId) => started.push({ process: index, gameId, pairing }));
    });
    await queues[0].join(entry("a", "debutant", "sa", "w"), "g1");
    await queues[1].join(entry("b", "debutant", "sb", "w"), "g2");
    // Both looks fall due about 300 ms after their joins, well within these 800 ms. a's comes
    // first and takes b, who need not have waited the full time; b's then finds its entry gone,
    // hence a single start, on process 0.
    await pause(WAIT_MS * 2 + 200);
    expect(started).toHaveLength(1);
    const [{ process, gameId, pairing }] = started;
    expect(process).toBe(0);
    // Both asked for white: the one who waited longer has it.
    expect(pairing.white.playerId).toBe("a");
    expect(players(pairing)).toEqual(["a", "b"]);
    // The seats hold the id generated for the look, neither g1 nor g2.
    expect(await clients[0].mGet(["kestrune:seat:a", "kestrune:seat:b"])).toEqual([gameId, gameId]);
  });

  it("puts back an entry that has waited, paired with a player of any process at once", async () => {
    await queues[0].join(entry("a"), "g1");
    // An entry put back looks elsewhere with a wait of 0, so a is taken at once; a plain join here
    // would have queued b.
    expect(players(await queues[1].putBack(entry("b"), "g2"))).toEqual(["a", "b"]);
  });

  it("looks again at no player who left, or who was paired meanwhile", async () => {
    const started: string[] = [];
    for (const queue of queues) queue.onPairing((_pairing, gameId) => started.push(gameId));
    await queues[0].join(entry("a"), "g1");
    // Leaving does not cancel a's timer: the look still runs, finds no entry and stops there.
    await queues[0].leave("a", "socket-a");
    await queues[1].join(entry("b"), "g2");
    // c is paired with b in the answer to this join, which does not call the `onPairing` handler,
    // so `started` stays empty.
    await queues[1].join(entry("c"), "g3");
    await queues[2].join(entry("d"), "g4");
    await pause(WAIT_MS * 2 + 200);
    // d alone waits: nobody else is left to pair with.
    expect(started).toEqual([]);
    expect(players(pairingOf(await queues[3].join(entry("e"), "g5")))).toEqual(["d", "e"]);
  });
});
