import { randomBytes } from "node:crypto";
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

/** An event kept for connections that come back: its offset, when it went out, to whom. */
interface KeptEvent {
  id: string;
  at: number;
  /** One room as itself (nearly every event), several as a list; empty for everybody. */
  rooms: Room | readonly Room[];
  except: readonly Room[] | null;
  /** The event's name and arguments, its offset last, as sent. */
  data: unknown[];
}

/** Socket.IO's event packet type. */
const EVENT = 2;
/** How often kept events and sessions past the window are let go. */
const PRUNE_MS = 1000;

const listOf = (rooms: Set<Room>): Room | readonly Room[] =>
  rooms.size === 1 ? (rooms.values().next().value as Room) : [...rooms];

function addressedTo(rooms: readonly Room[], event: KeptEvent): boolean {
  const included =
    typeof event.rooms === "string"
      ? rooms.includes(event.rooms)
      : event.rooms.length === 0 || event.rooms.some((room) => rooms.includes(room));
  return included && !(event.except?.some((room) => rooms.includes(room)) ?? false);
}

/**
 * Socket.IO's in-process adapter with its connection state recovery kept lean: the same events
 * kept and given back to a connection that returns within the window (those of its rooms since
 * the offset it last got, or nothing when that offset is gone), but each kept as one small
 * record rather than the broadcast's options and sets, and let go once the window has passed
 * (Socket.IO's own keeps them up to a minute more). At a few moves a second per game, this store
 * is most of what a game costs in memory.
 */
export class RecoveryAdapter extends Adapter {
  private readonly sessions = new Map<PrivateSessionId, Persisted & { disconnectedAt: number }>();
  /** Oldest first. */
  private kept: KeptEvent[] = [];
  private prunedAt = 0;
  /** Offsets are this process's: a prefix of its own, then a count. */
  private readonly prefix = `${randomBytes(4).toString("base64url")}-`;
  private count = 0;

  constructor(
    nsp: Namespace,
    /** Socket.IO's `maxDisconnectionDuration`. */
    private readonly windowMs: number,
  ) {
    super(nsp);
  }

  override broadcast(packet: OutgoingPacket, opts: BroadcastOptions): void {
    const now = Date.now();
    this.prune(now);
    // As Socket.IO's own: events without an acknowledgement, not volatile.
    if (packet.type === EVENT && packet.id === undefined && opts.flags?.volatile === undefined) {
      const id = `${this.prefix}${(this.count++).toString(36)}`;
      // The client reads the offset from the event's last argument.
      packet.data.push(id);
      const except = opts.except && opts.except.size > 0 ? [...opts.except] : null;
      this.kept.push({ id, at: now, rooms: listOf(opts.rooms), except, data: packet.data });
    }
    super.broadcast(packet, opts);
  }

  override persistSession(session: Persisted): void {
    const now = Date.now();
    this.prune(now);
    // Deleted first, so that the map stays in the order of disconnection.
    this.sessions.delete(session.pid);
    this.sessions.set(session.pid, { ...session, disconnectedAt: now });
  }

  override restoreSession(pid: PrivateSessionId, offset: string): Promise<Session> {
    const now = Date.now();
    this.prune(now);
    const session = this.sessions.get(pid);
    // Type of the base class; Socket.IO takes null for "not recovered".
    const none = Promise.resolve(null) as unknown as Promise<Session>;
    if (!session || session.disconnectedAt + this.windowMs < now) return none;
    let index = this.kept.length - 1;
    while (index >= 0 && this.kept[index].id !== offset) index--;
    if (index < 0) return none;
    const missedPackets = this.kept
      .slice(index + 1)
      .filter((event) => addressedTo(session.rooms, event))
      .map((event) => event.data);
    const { disconnectedAt: _, ...persisted } = session;
    return Promise.resolve({ ...persisted, missedPackets });
  }

  /** At most once a second: events and sessions older than the window go. */
  private prune(now: number): void {
    if (now - this.prunedAt < PRUNE_MS) return;
    this.prunedAt = now;
    const threshold = now - this.windowMs;
    let old = 0;
    while (old < this.kept.length && this.kept[old].at < threshold) old++;
    if (old > 0) this.kept.splice(0, old);
    for (const [pid, session] of this.sessions) {
      if (session.disconnectedAt >= threshold) break;
      this.sessions.delete(pid);
    }
  }
}

/** The adapter as Socket.IO's `adapter` option takes it (it calls it with `new`). */
export function recoveryAdapter(windowMs: number): (nsp: Namespace) => RecoveryAdapter {
  return (nsp: Namespace) => new RecoveryAdapter(nsp, windowMs);
}
