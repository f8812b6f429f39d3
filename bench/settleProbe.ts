import { performance } from "node:perf_hooks";
import { io, type Socket } from "socket.io-client";

/**
 * The time from a game's last move to its stored settlement, while other games move beside it:
 * pairs of players in this process play the four-move mate in a tier of their own, again and
 * again, and each game counts from the sending of the mating move to the "game_over" that carries
 * the settlement's rating change at both players (the server tells it once the settlement is
 * stored). The two players of a pair take turns losing, so that neither rating falls out of the
 * tier.
 */

const TIER = { tier: "amateur", stake_cents: 50 } as const;
/** The pause before each move. */
const THINK_MS = 100;
/** Fool's mate, as make_move's squares: f2f3, e7e5, g2g4, d8h4. */
const MATE = [
  [6, 5, 5, 5],
  [1, 4, 3, 4],
  [6, 6, 4, 6],
  [0, 3, 4, 7],
] as const;

function next(socket: Socket, event: string, ms = 30_000): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`settle probe: no "${event}"`)), ms);
    socket.once(event, (payload: Record<string, unknown>) => {
      clearTimeout(timer);
      resolve(payload);
    });
  });
}

function connect(url: string, token: string): Promise<Socket> {
  const socket = io(url, { transports: ["websocket"], auth: { token }, forceNew: true });
  return new Promise((resolve, reject) => {
    socket.once("connect", () => resolve(socket));
    socket.once("connect_error", reject);
  });
}

/** One pair queues at a time, so that the two players of a pair are paired with each other. */
let queueing: Promise<unknown> = Promise.resolve();

/** One pair's games until `until` (a performance.now() time); answers each game's time in ms. */
async function playPair(url: string, tokens: [string, string], until: number): Promise<number[]> {
  const sockets = await Promise.all(tokens.map((token) => connect(url, token)));
  const times: number[] = [];
  try {
    for (let round = 0; performance.now() < until; round++) {
      // Each round the other player plays White, and loses.
      const [white, black] = round % 2 === 0 ? sockets : [sockets[1], sockets[0]];
      const seated = queueing.then(() => {
        const starts = [next(white, "game_start"), next(black, "game_start")];
        white.emit("queue_join", { ...TIER, colorPref: "w" });
        black.emit("queue_join", { ...TIER, colorPref: "b" });
        return Promise.all(starts);
      });
      queueing = seated.catch(() => undefined);
      const [start] = await seated;
      const gameId = start.game_id as string;
      let sentAt = 0;
      for (const [index, [fromRow, fromCol, toRow, toCol]] of MATE.entries()) {
        const mover = index % 2 === 0 ? white : black;
        const seen = [next(white, "move_made"), next(black, "move_made")];
        const overs =
          index === MATE.length - 1 ? [next(white, "game_over"), next(black, "game_over")] : [];
        // Within the flood limit of a connection (20 events a second).
        await new Promise((resolve) => setTimeout(resolve, THINK_MS));
        sentAt = performance.now();
        mover.emit("make_move", { gameId, fromRow, fromCol, toRow, toCol });
        await Promise.all(seen);
        const ends = await Promise.all(overs);
        if (ends.length > 0 && ends.every((end) => typeof end.elo_change === "number")) {
          times.push(performance.now() - sentAt);
        }
      }
    }
  } finally {
    for (const socket of sockets) socket.disconnect();
  }
  return times;
}

/** Runs `pairs` probe pairs until `until`; answers every game's last-move-to-settlement time. */
export async function probeSettlements(
  url: string,
  tokens: string[],
  until: number,
): Promise<number[]> {
  const pairs = Array.from({ length: Math.floor(tokens.length / 2) }, (_, index) => [
    tokens[index * 2],
    tokens[index * 2 + 1],
  ]) as [string, string][];
  const results = await Promise.all(pairs.map((pair) => playPair(url, pair, until)));
  return results.flat().sort((a, b) => a - b);
}
