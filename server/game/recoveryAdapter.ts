import { randomBytes } from "node:crypto";
import { performance } from "node:perf_hooks";
import type { Namespace } from "socket.io";
import {
  Adapter,
  type BroadcastOptions,
  type PrivateSessionId,
  type Room,
  type Session,
} from "socket.io-adapter";

/** What of an outgoing packet the store reads. */
interface OutgoingPacket {
  type: number;
  /** Set when the packet waits for an acknowledgement. */
  id?: number;
  data: unknown[];
}

type Persisted = Parameters<Adapter["persistSession"]>[0];

/** Socket.IO's event packet type. */
const EVENT = 2;
/** How often kept events and sessions past the window are let go. */
const PRUNE_MS = 1000;
const COUNT = /^[0-9a-z]+$/;

/** One room as itself (nearly every event), several as a list; none for everybody. */
type Rooms = Room | readonly Room[];

const roomsOf = (rooms: Set<Room>): Rooms =>
  rooms.size === 1 ? (rooms.values().next().value as Room) : [...rooms];

function addressedTo(session: readonly Room[], rooms: Rooms, except: readonly Room[] | null) {
  const included =
    typeof rooms === "string"
      ? session.includes(rooms)
      : rooms.length === 0 || rooms.some((room) => session.includes(room));
  return included && !(except?.some((room) => session.includes(room)) ?? false);
}

/**
 * Socket.IO's in-process adapter with its connection state recovery kept lean: the same events
 * are kept and given back to a connection that returns within the window (those of its rooms
 * since the offset it last got; nothing when that offset is gone), but each as a few entries of
 * columns rather than a record with the broadcast's options, sets and offset, and they are let go
 * once the window has passed (Socket.IO's own keeps them up to a minute more). At a few moves a
 * second per game, this store is the largest part of what a game costs in memory.
 */
export class RecoveryAdapter extends Adapter {
  private readonly sessions = new Map<PrivateSessionId, Persisted & { disconnectedAt: number }>();
  /** The kept events, oldest first, by columns; the first one's count is `first`. */
  private readonly kept = {
    at: [] as number[],
    rooms: [] as Rooms[],
    except: [] as (readonly Room[] | null)[],
    /** The event's name when it has one argument, else null: its data is in `args`. */
    names: [] as (string | null)[],
    /** Its one argument, or its whole data (name and arguments). */
    args: [] as unknown[],
  };
  private first = 0;
  /** On a timer, not at each event: a process that falls quiet lets go of its last events too. */
  private readonly pruner = setInterval(() => this.prune(performance.now()), PRUNE_MS);
  /** An event's offset is this process's prefix and its count: events are counted in order. */
  private readonly prefix = `${randomBytes(4).toString("base64url")}-`;

  constructor(
    nsp: Namespace,
    /** Socket.IO's `maxDisconnectionDuration`. */
    private readonly windowMs: number,
  ) {
    super(nsp);
    this.pruner.unref();
  }

  override close(): void {
    clearInterval(this.pruner);
  }

  override broadcast(packet: OutgoingPacket, opts: BroadcastOptions): void {
    const now = performance.now();
    // As Socket.IO's own: events without an acknowledgement, not volatile.
    if (packet.type !== EVENT || packet.id !== undefined || opts.flags?.volatile !== undefined) {
      super.broadcast(packet, opts);
      return;
    }
    const { data } = packet;
    const kept = this.kept;
    kept.at.push(now);
    kept.rooms.push(roomsOf(opts.rooms));
    kept.except.push(opts.except && opts.except.size > 0 ? [...opts.except] : null);
    kept.names.push(data.length === 2 ? (data[0] as string) : null);
    kept.args.push(data.length === 2 ? data[1] : [...data]);
    // The client reads its offset from the event's last argument; the packet is encoded and
    // written before broadcast returns, so the offset is sent but not kept.
    data.push(this.offsetOf(this.first + kept.at.length - 1));
    super.broadcast(packet, opts);
    data.pop();
  }

  override persistSession(session: Persisted): void {
    const now = performance.now();
    // Deleted first, so that the map stays in the order of disconnection.
    this.sessions.delete(session.pid);
    this.sessions.set(session.pid, { ...session, disconnectedAt: now });
  }

  override restoreSession(pid: PrivateSessionId, offset: string): Promise<Session> {
    const now = performance.now();
    const session = this.sessions.get(pid);
    // Typed as the base class's; Socket.IO takes null as "not recovered".
    const none = Promise.resolve(null) as unknown as Promise<Session>;
    if (!session || session.disconnectedAt + this.windowMs < now) return none;
    const count = offset.startsWith(this.prefix) ? offset.slice(this.prefix.length) : "";
    const index = COUNT.test(count) ? Number.parseInt(count, 36) - this.first : -1;
    const kept = this.kept;
    if (!(index >= 0 && index < kept.at.length)) return none;
    const missedPackets: unknown[][] = [];
    for (let at = index + 1; at < kept.at.length; at++) {
      if (!addressedTo(session.rooms, kept.rooms[at], kept.except[at])) continue;
      const name = kept.names[at];
      const data = name === null ? [...(kept.args[at] as unknown[])] : [name, kept.args[at]];
      data.push(this.offsetOf(this.first + at));
      missedPackets.push(data);
    }
    const { disconnectedAt: _, ...persisted } = session;
    return Promise.resolve({ ...persisted, missedPackets });
  }

  private offsetOf(count: number): string {
    return `${this.prefix}${count.toString(36)}`;
  }

  /** Events and sessions older than the window go. */
  private prune(now: number): void {
    const threshold = now - this.windowMs;
    const kept = this.kept;
    let old = 0;
    while (old < kept.at.length && kept.at[old] < threshold) old++;
    if (old > 0) {
      for (const column of Object.values(kept)) column.splice(0, old);
      this.first += old;
    }
    for (const [pid, session] of this.sessions) {
      if (session.disconnectedAt >= threshold) break;
      this.sessions.delete(pid);
    }
  }
}

/** The adapter as Socket.IO's `adapter` option takes it: a class it makes one of per namespace. */
export function recoveryAdapter(windowMs: number): typeof Adapter {
  return class extends RecoveryAdapter {
    constructor(nsp: Namespace) {
      super(nsp, windowMs);
    }
  };
}
