import {
  type ClientEventName,
  type ClientEvents,
  GAME_EVENTS,
  type GameEventName,
  type ServerEventName,
  type ServerEvents,
} from "./protocol";

/** Whether a connection is up, or down and on its way back. */
export type Link = "up" | "down";
export type LinkListener = (link: Link) => void;

/** What the connection needs of an event socket (the shape of a socket.io-client socket). */
export interface EventSocket {
  readonly connected: boolean;
  /** Down after having been up, and coming back by itself. */
  readonly reconnecting: boolean;
  /** Events emitted before the socket is up are held and go out in order once it connects. */
  emit(event: string, ...payload: unknown[]): unknown;
  /** Called for every event that arrives, with its name and payload. */
  onAny(listener: (event: string, ...payload: unknown[]) => void): unknown;
  /** Called each time it comes up or goes down. */
  onLink(listener: LinkListener): unknown;
  disconnect(): unknown;
}

/**
 * A socket whose library loads on first use: what is sent before it exists is held, in order,
 * and handed over once it does (the socket itself then holds it until it connects). A socket
 * closed before its library arrives is never opened.
 */
export function deferredSocket(load: () => Promise<() => EventSocket>): EventSocket {
  let socket: EventSocket | null = null;
  let closed = false;
  let listener: Parameters<EventSocket["onAny"]>[0] | null = null;
  let linkListener: LinkListener | null = null;
  const held: [string, ...unknown[]][] = [];
  load().then(
    (open) => {
      if (closed) return;
      const opened = open();
      socket = opened;
      if (listener) opened.onAny(listener);
      if (linkListener) opened.onLink(linkListener);
      for (const [event, ...payload] of held.splice(0)) opened.emit(event, ...payload);
    },
    // A library that cannot be loaded leaves the connection unconnected, like a server that
    // cannot be reached.
    () => undefined,
  );
  return {
    get connected() {
      return socket?.connected ?? false;
    },
    get reconnecting() {
      return socket?.reconnecting ?? false;
    },
    emit(event, ...payload) {
      if (socket) socket.emit(event, ...payload);
      else held.push([event, ...payload]);
    },
    onAny(next) {
      listener = next;
      socket?.onAny(next);
    },
    onLink(next) {
      linkListener = next;
      socket?.onLink(next);
    },
    disconnect() {
      closed = true;
      socket?.disconnect();
    },
  };
}

export type ServerHandler<E extends ServerEventName> = (
  payload: ServerEvents[E],
  seq: number,
) => void;

/** One event of the running game as the connection received it; `seq` counts every event received. */
export interface RecordedEvent {
  seq: number;
  event: "game_start" | GameEventName;
  /** When it arrived, in wall-clock milliseconds. */
  at: number;
  payload: unknown;
}

export type ClientPayload<E extends ClientEventName> = ClientEvents[E] extends undefined
  ? []
  : [ClientEvents[E]];

/** The app's connection to the game server, as screens use it. */
export interface GameServerConnection {
  /** Whether it is connected now; false while still connecting, dropped or refused. */
  readonly connected: boolean;
  /** Whether it dropped and is on its way back by itself (with the session's current token). */
  readonly reconnecting: boolean;
  /** Calls `listener` each time the connection goes down or comes back up; answers its removal. */
  onLink(listener: LinkListener): () => void;
  emit<E extends ClientEventName>(event: E, ...payload: ClientPayload<E>): void;
  on<E extends ServerEventName>(event: E, handler: ServerHandler<E>): void;
  /** Removes every handler of the event name at once. */
  off(event: ServerEventName): void;
  /**
   * The latest "game_start" received and every game event after it, oldest first, so a screen
   * that registers late still sees what happened since the pairing.
   */
  gameRecord(): readonly RecordedEvent[];
  close(): void;
}

const RECORDED: ReadonlySet<string> = new Set(GAME_EVENTS);

export function createConnection(
  socket: EventSocket,
  now: () => number = Date.now,
): GameServerConnection {
  const handlers = new Map<string, ((payload: unknown, seq: number) => void)[]>();
  const linkListeners = new Set<LinkListener>();
  socket.onLink((link) => {
    for (const listener of [...linkListeners]) listener(link);
  });
  let record: RecordedEvent[] = [];
  let seq = 0;

  socket.onAny((event, payload) => {
    seq += 1;
    if (event === "game_start") record = [{ seq, event, payload, at: now() }];
    else if (RECORDED.has(event) && record.length > 0) {
      record.push({ seq, event: event as GameEventName, payload, at: now() });
    }
    // A handler may add or remove handlers; this event goes to those registered when it came.
    for (const handler of [...(handlers.get(event) ?? [])]) handler(payload, seq);
  });

  return {
    get connected() {
      return socket.connected;
    },
    get reconnecting() {
      return socket.reconnecting;
    },
    onLink(listener) {
      linkListeners.add(listener);
      return () => {
        linkListeners.delete(listener);
      };
    },
    emit(event, ...payload) {
      socket.emit(event, ...payload);
    },
    on(event, handler) {
      handlers.set(event, [
        ...(handlers.get(event) ?? []),
        handler as (payload: unknown, seq: number) => void,
      ]);
    },
    off(event) {
      handlers.delete(event);
    },
    gameRecord: () => record,
    close() {
      socket.disconnect();
    },
  };
}
