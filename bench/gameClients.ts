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
 * queues again when its game ends. Times are taken on the wall clock (timeOrigin + now), which
 * the processes of one machine share, so that the parent can join a move's sending with both
 * players' receipts.
 */

export interface ClientOrders {
  /** The game server's addresses: each player connects to the next one in turn. */
  urls: string[];
  tokens: string[];
  tier: string;
  stakeCents: number;
  thinkMs: [number, number];
}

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
) {
  const socket: Socket = io(url, {
    transports: ["websocket"],
    auth: { token },
    forceNew: true,
    reconnection: false,
  });
  let seat: Seat | null = null;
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
  socket.on("connect", join);
  socket.on("game_start", (start: { game_id: string; color: Color; board: Board }) => {
    seat = {
      gameId: start.game_id,
      color: start.color,
      board: start.board,
      state: seedPositionCounts(start.board, initialState()),
      plies: 0,
      over: false,
    };
    if (seat.color === "w") moveSoon(seat);
  });
  socket.on(
    "move_made",
    (made: { from: [number, number]; to: [number, number]; board: Board; turn: Color }) => {
      const at = wallClock();
      if (!seat) return;
      stamps.push([1, seat.gameId, seat.plies, at]);
      seat.state = applyMove(seat.board, ...made.from, ...made.to, seat.state, "Q").state;
      seat.board = made.board;
      seat.plies += 1;
      if (made.turn === seat.color) moveSoon(seat);
    },
  );
  socket.on("game_over", () => {
    if (seat) seat.over = true;
    seat = null;
    if (control.playing) setTimeout(join, 50);
  });
  return {
    seated: () => seat !== null,
    resign() {
      if (seat && !seat.over) socket.emit("resign", { gameId: seat.gameId });
    },
    close: () => socket.disconnect(),
  };
}

type ParentMessage = { start: ClientOrders } | { seated: true } | { report: true } | { stop: true };

const control = { playing: true };
const stamps: Stamp[] = [];
let players: ReturnType<typeof runPlayer>[] = [];

process.on("message", (message: ParentMessage) => {
  if ("start" in message) {
    const { tokens, urls } = message.start;
    players = tokens.map((token, index) =>
      runPlayer(message.start, token, urls[index % urls.length], stamps, control),
    );
    process.send?.({ started: true });
  } else if ("seated" in message) {
    process.send?.({ seatedCount: players.filter((player) => player.seated()).length });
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
