import { performance } from "node:perf_hooks";
import { io, type Socket } from "socket.io-client";
import {
  allLegalMoves,
  applyMove,
  type Board,
  type Color,
  type GameState,
  initialState,
  seedPositionCounts,
} from "../src/rules";

/**
 * The game-server benchmark's players, in a process of their own (started by bench/gameServer.ts
 * with an IPC channel). Each socket queues, plays random legal moves after a short think and
 * queues again when its game ends; the position is kept here, by the rules, so that the same
 * players can play against the bare relay, which checks nothing. A refused handshake is counted
 * by its code (with how long the refusal took) and tried again a second or two later, as an app
 * would. Times are taken on the wall clock (timeOrigin + now), which the processes of one machine
 * share, so that the parent can join a move's sending with both players' receipts.
 */

export interface ClientOrders {
  /** The game server's addresses: each player connects to the next one in turn. */
  urls: string[];
  tokens: string[];
  tier: string;
  stakeCents: number;
  thinkMs: [number, number];
  /** Connect only; every player queues at the parent's "queue" (the seating bench). */
  queueOnSignal?: boolean;
  /** Sit without moving (the seating bench). */
  idle?: boolean;
}

/** Refused handshakes by code, and the longest a refusal took to come. */
export interface Refusals {
  codes: Record<string, number>;
  slowestMs: number;
}

/** Tries of a refused handshake before the player gives up. */
const HANDSHAKE_TRIES = 5;

/** A move sent (`sent`) or received (`got`): game, ply, wall-clock time in ms. */
export type Stamp = [kind: 0 | 1, gameId: string, ply: number, at: number];

const wallClock = () => performance.timeOrigin + performance.now();

interface Seat {
  gameId: string;
  color: Color;
  board: Board;
  state: GameState;
  plies: number;
  over: boolean;
}

function runPlayer(
  orders: ClientOrders,
  token: string,
  url: string,
  stamps: Stamp[],
  control: { playing: boolean },
  refusals: Refusals,
) {
  let tries = 0;
  let triedAt = wallClock();
  const socket: Socket = io(url, {
    transports: ["websocket"],
    auth: { token },
    forceNew: true,
    reconnection: false,
  });
  socket.on("connect_error", (error: Error & { data?: { code?: string } }) => {
    const code = error.data?.code ?? error.message;
    refusals.codes[code] = (refusals.codes[code] ?? 0) + 1;
    refusals.slowestMs = Math.max(refusals.slowestMs, wallClock() - triedAt);
    if (++tries >= HANDSHAKE_TRIES || !control.playing) return;
    setTimeout(
      () => {
        triedAt = wallClock();
        socket.connect();
      },
      1000 + Math.random() * 1000,
    );
  });
  let seat: Seat | null = null;
  /** When the first game started (wall clock), for the time until every game is seated. */
  let firstSeatedAt: number | null = null;
  let queued = !orders.queueOnSignal;
  const join = () =>
    socket.emit("queue_join", {
      tier: orders.tier,
      stake_cents: orders.stakeCents,
      colorPref: "random",
    });
  const think = () => orders.thinkMs[0] + Math.random() * (orders.thinkMs[1] - orders.thinkMs[0]);
  const moveSoon = (current: Seat) =>
    setTimeout(() => {
      if (!control.playing || current.over || seat !== current) return;
      const moves = allLegalMoves(current.board, current.color, current.state);
      // Mated or stalemated: "game_over" is on its way.
      if (moves.length === 0) return;
      const [fromRow, fromCol, toRow, toCol] = moves[Math.floor(Math.random() * moves.length)];
      stamps.push([0, current.gameId, current.plies, wallClock()]);
      socket.emit("make_move", { gameId: current.gameId, fromRow, fromCol, toRow, toCol });
    }, think());
  socket.on("connect", () => {
    if (queued) join();
  });
  socket.on("game_start", (start: { game_id: string; color: Color; board: Board }) => {
    firstSeatedAt ??= wallClock();
    seat = {
      gameId: start.game_id,
      color: start.color,
      board: start.board,
      state: seedPositionCounts(start.board, initialState()),
      plies: 0,
      over: false,
    };
    if (seat.color === "w" && !orders.idle) moveSoon(seat);
  });
  socket.on("move_made", (made: { from: [number, number]; to: [number, number]; turn: Color }) => {
    const at = wallClock();
    if (!seat) return;
    stamps.push([1, seat.gameId, seat.plies, at]);
    const next = applyMove(seat.board, ...made.from, ...made.to, seat.state, "Q");
    seat.state = next.state;
    seat.board = next.board;
    seat.plies += 1;
    if (made.turn === seat.color) moveSoon(seat);
  });
  socket.on("game_over", () => {
    if (seat) seat.over = true;
    seat = null;
    if (control.playing) setTimeout(join, 50);
  });
  return {
    seated: () => seat !== null,
    firstSeatedAt: () => firstSeatedAt,
    queue() {
      queued = true;
      if (socket.connected) join();
    },
    connected: () => socket.connected,
    resign() {
      if (seat && !seat.over) socket.emit("resign", { gameId: seat.gameId });
    },
    close: () => socket.disconnect(),
  };
}

/** What the parent asks; each is answered by one message (see bench/gameServer.ts). */
type ParentMessage =
  { start: ClientOrders } | { seated: true } | { queue: true } | { report: true } | { stop: true };

const control = { playing: true };
const stamps: Stamp[] = [];
const refusals: Refusals = { codes: {}, slowestMs: 0 };
let players: ReturnType<typeof runPlayer>[] = [];

process.on("message", (message: ParentMessage) => {
  if ("start" in message) {
    const { tokens, urls } = message.start;
    players = tokens.map((token, index) =>
      runPlayer(message.start, token, urls[index % urls.length], stamps, control, refusals),
    );
    process.send?.({ started: true });
  } else if ("seated" in message) {
    const firsts = players.map((player) => player.firstSeatedAt());
    process.send?.({
      seatedCount: players.filter((player) => player.seated()).length,
      connectedCount: players.filter((player) => player.connected()).length,
      everSeated: firsts.filter((at) => at !== null).length,
      lastSeatedAt: firsts.reduce<number>((last, at) => Math.max(last, at ?? 0), 0),
      refusals,
    });
  } else if ("queue" in message) {
    const at = wallClock();
    for (const player of players) player.queue();
    process.send?.({ queuedAt: at });
  } else if ("report" in message) {
    // The stamps so far; the next report starts afresh.
    process.send?.({ stamps });
    stamps.length = 0;
  } else {
    control.playing = false;
    for (const player of players) player.resign();
    setTimeout(() => {
      for (const player of players) player.close();
      process.send?.({ stopped: true });
      process.disconnect?.();
    }, 1000);
  }
});
