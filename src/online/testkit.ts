import { type Board, type Color, initialBoard } from "../rules";
import {
  createConnection,
  type EventSocket,
  type GameServerConnection,
  type Link,
  type LinkListener,
} from "./connection";
import type { ClientEventName, ServerEvents } from "./protocol";

/**
 * A connection over a socket that the test drives: `arrive` delivers a server event, `sent`
 * lists what the client emitted, and `connected` can be switched off to stand for a drop.
 */
export function fakeConnection(connected = true) {
  let listener: (event: string, ...payload: unknown[]) => void = () => {};
  let linkListener: LinkListener = () => {};
  const sent: [ClientEventName, ...unknown[]][] = [];
  const socket: EventSocket & { connected: boolean; reconnecting: boolean; closed: number } = {
    connected,
    reconnecting: false,
    closed: 0,
    emit: (event, ...payload) => sent.push([event as ClientEventName, ...payload]),
    onAny: (next) => {
      listener = next;
    },
    onLink: (next) => {
      linkListener = next;
    },
    disconnect() {
      socket.closed += 1;
      socket.connected = false;
    },
  };
  const connection: GameServerConnection = createConnection(socket);
  return {
    connection,
    socket,
    sent,
    /** The names of the events sent, in order. */
    sentNames: () => sent.map(([event]) => event),
    /** The connection goes down (`connected` off) or comes back up. */
    link(link: Link) {
      socket.connected = link === "up";
      socket.reconnecting = link === "down";
      linkListener(link);
    },
    arrive<E extends keyof ServerEvents>(event: E, payload?: ServerEvents[E]) {
      if (payload === undefined) listener(event);
      else listener(event, payload);
    },
  };
}

export type FakeConnection = ReturnType<typeof fakeConnection>;

export function gameStart(
  overrides: Partial<ServerEvents["game_start"]> = {},
): ServerEvents["game_start"] {
  return {
    game_id: "g-1",
    color: "w",
    board: initialBoard(),
    opponent: { name: "Bruno", elo: 1100 },
    timePerPlayer: 600,
    ...overrides,
  };
}

export function moveMade(
  board: Board,
  from: [number, number],
  to: [number, number],
  turn: Color,
  times: { whiteTimeMs?: number; blackTimeMs?: number } = {},
): ServerEvents["move_made"] {
  return { from, to, board, turn, ...times };
}
