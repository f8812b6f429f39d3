/*
 * Runs one realtime connection: it checks each incoming message, dispatches it by topic and event,
 * and keeps the connection's joined channels in a map keyed by topic. A join verifies the token,
 * validates the requested bindings and registers a subscription with the change feed, which from
 * then on writes events through that subscription's `send`. The map and the feed must agree, so
 * channels end through `leave`, whether the client leaves, rejoins a topic, has a token refused or
 * disconnects. Refusals travel as strings up to the point where a reply is written.
 */
import type { WebSocket } from "ws";
import { type Refusal, verifyJwt } from "../auth/jwt";
import { isRole, type Keys } from "../auth/keys";
import { EXPOSED_SCHEMA, hasColumn, type SchemaCache } from "../rest/schema";
import type { Binding, ChangeFeed, Subscription } from "./changes";

/** A socket that sends nothing, not even a heartbeat (every 25 s by default), for this long is closed. */
export const IDLE_MS = 60_000;

type Frame = [string | null, string | null, string, string, unknown];

type Reply =
  { status: "ok"; response: unknown } | { status: "error"; response: { reason: string } };

const failure = (reason: string): Reply => ({ status: "error", response: { reason } });

/**
 * Checks the four leading fields only; the payload stays unknown, and its readers pass it through
 * `record` before using it.
 */
function isFrame(value: unknown): value is Frame {
  return (
    Array.isArray(value) &&
    value.length === 5 &&
    (value[0] === null || typeof value[0] === "string") &&
    (value[1] === null || typeof value[1] === "string") &&
    typeof value[2] === "string" &&
    typeof value[3] === "string"
  );
}

/**
 * Anything but a plain object becomes an empty one, so callers can read fields without checking
 * first and treat a malformed payload like one with missing fields.
 */
function record(value: unknown): Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

export interface SocketContext {
  feed: ChangeFeed;
  schema: () => SchemaCache;
  keys: Keys;
  /**
   * Ids come from the context rather than from the socket, because the feed names matching
   * bindings by id alone.
   */
  nextBindingId: () => number;
}

const REALTIME_REFUSALS: Record<Refusal, string> = {
  invalid: "Invalid token",
  expired: "Token has expired",
  no_expiry: "Token has no valid expiry",
  not_yet_valid: "Token is not valid yet",
};

/**
 * Returns role and claims on success, or the refusal as a string; callers tell the two apart with
 * `typeof`.
 */
function caller(context: SocketContext, token: string) {
  const verified = verifyJwt(token, context.keys.jwtSecret);
  if (!verified.ok) return REALTIME_REFUSALS[verified.reason];
  if (!isRole(verified.claims.role)) return "Invalid token";
  return { role: verified.claims.role, claims: verified.claims };
}

/** A value of a join in words; lists and objects are not spelled out (they may nest deeply). */
function shown(value: unknown): string {
  return typeof value === "object" && value !== null ? typeof value : String(value);
}

/** Reads the `postgres_changes` list of a join; every entry must name a published table. */
function bindingsOf(context: SocketContext, config: Record<string, unknown>): Binding[] | string {
  const entries = config.postgres_changes ?? [];
  if (!Array.isArray(entries)) return "postgres_changes must be a list";
  const bindings: Binding[] = [];
  for (const raw of entries) {
    const entry = record(raw);
    const { event, schema, table, filter } = entry;
    const relation = typeof table === "string" ? context.schema().get(table) : undefined;
    const rejected = `Unable to subscribe to changes with given parameters: [event: ${shown(event)}, schema: ${shown(schema)}, table: ${shown(table)}, filters: ${shown(filter ?? "")}]`;
    // Deliveries find the row by its primary key, so a table without one is refused even when it
    // is published. One bad entry rejects the whole join.
    if (
      (event !== "UPDATE" && event !== "INSERT" && event !== "*") ||
      schema !== EXPOSED_SCHEMA ||
      !relation?.published ||
      relation.primaryKey.length === 0
    ) {
      return rejected;
    }
    const binding: Binding = { id: context.nextBindingId(), event, schema, table: relation.name };
    if (filter !== undefined && filter !== null) {
      // Only equality filters are accepted. `name=eq.a=b` gives column `name` and value `a=b`, and
      // the `s` flag lets a value contain line breaks.
      const match = typeof filter === "string" ? /^(\w+)=eq\.(.*)$/s.exec(filter) : null;
      if (!match || !hasColumn(relation, match[1])) return rejected;
      binding.filter = { text: filter as string, column: match[1], value: match[2] };
    }
    bindings.push(binding);
  }
  return bindings;
}

/**
 * One client connection speaking the Phoenix channel protocol of realtime-js (serializer
 * 2.0.0: frames are JSON arrays [join_ref, ref, topic, event, payload]).
 */
export function serveSocket(socket: WebSocket, context: SocketContext, apiKey: string): void {
  const channels = new Map<string, Subscription>();
  const write = (frame: Frame) => {
    // Queued deliveries can finish after the socket has started closing; their frames are dropped
    // here.
    if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(frame));
  };
  const reply = (joinRef: string | null, ref: string | null, topic: string, answer: Reply) =>
    write([joinRef, ref, topic, "phx_reply", answer]);

  let idle = setTimeout(() => socket.close(1000, "heartbeat timeout"), IDLE_MS);

  const leave = (subscription: Subscription) => {
    context.feed.remove(subscription);
    // A later join may already own the topic, so the map entry goes only if it is still this
    // subscription.
    if (channels.get(subscription.topic) === subscription) channels.delete(subscription.topic);
  };

  const join = (joinRef: string | null, ref: string | null, topic: string, payload: unknown) => {
    const body = record(payload);
    // A join without its own token falls back to the key the connection was opened with.
    const token = typeof body.access_token === "string" ? body.access_token : apiKey;
    const who = caller(context, token);
    if (typeof who === "string") return reply(joinRef, ref, topic, failure(who));
    const bindings = bindingsOf(context, record(body.config));
    if (typeof bindings === "string") return reply(joinRef, ref, topic, failure(bindings));
    const previous = channels.get(topic);
    // Joining a topic again replaces the old channel, but only once the new token and bindings
    // have been accepted; a refused rejoin leaves the old channel running.
    if (previous) leave(previous);
    const subscription: Subscription = {
      topic,
      joinRef: joinRef ?? ref ?? "",
      bindings,
      ...who,
      queue: Promise.resolve(),
      // Events carry the join reference of the join that created the channel, even after the
      // client has rejoined the topic.
      send: (event, data, eventRef = null) =>
        write([subscription.joinRef, eventRef, topic, event, data]),
      close(reason) {
        // Leaving comes first, so deliveries still in the queue find the subscription gone and
        // stop. The two messages below still go out, because `send` does not depend on membership.
        leave(subscription);
        subscription.send("system", {
          extension: "system",
          status: "error",
          message: reason,
          channel: topic.replace(/^realtime:/, ""),
        });
        subscription.send("phx_close", {}, subscription.joinRef);
      },
    };
    channels.set(topic, subscription);
    // Deliveries start in promise callbacks, so the reply below, written in the same synchronous
    // run, reaches the client before any change that uses these ids.
    context.feed.add(subscription);
    reply(joinRef, ref, topic, {
      status: "ok",
      response: {
        postgres_changes: bindings.map(({ id, event, schema, table, filter }) => ({
          id,
          event,
          schema,
          table,
          ...(filter ? { filter: filter.text } : {}),
        })),
      },
    });
  };

  const receive = (frame: Frame) => {
    const [joinRef, ref, topic, event, payload] = frame;
    // Heartbeats belong to no channel and must be answered before the topic lookup, which would
    // refuse them.
    if (topic === "phoenix" && event === "heartbeat") {
      return reply(null, ref, topic, { status: "ok", response: {} });
    }
    if (event === "phx_join") return join(joinRef, ref, topic, payload);
    const subscription = channels.get(topic);
    if (!subscription) return reply(joinRef, ref, topic, failure("unmatched topic"));
    if (event === "phx_leave") {
      // A leave that names an older join must not end the channel that replaced it; it is
      // acknowledged all the same.
      if (joinRef === null || joinRef === subscription.joinRef) leave(subscription);
      return reply(joinRef, ref, topic, { status: "ok", response: {} });
    }
    if (event === "access_token") {
      const token = record(payload).access_token;
      const who = typeof token === "string" ? caller(context, token) : "Invalid token";
      // A refused token ends the channel instead of leaving it on its former rights.
      if (typeof who === "string") return subscription.close(who);
      subscription.role = who.role;
      subscription.claims = who.claims;
      return;
    }
    reply(joinRef, ref, topic, failure(`${event} is not supported by this backend`));
  };

  socket.on("message", (data, isBinary) => {
    // Every message restarts the idle timer, even one that turns out to be malformed.
    clearTimeout(idle);
    idle = setTimeout(() => socket.close(1000, "heartbeat timeout"), IDLE_MS);
    let frame: unknown;
    try {
      // Binary messages and broken JSON both become null, which fails the frame check and closes
      // the connection with 1007.
      frame = isBinary ? null : JSON.parse(data.toString());
    } catch {
      frame = null;
    }
    if (!isFrame(frame)) {
      socket.close(1007, "frames must be JSON arrays [join_ref, ref, topic, event, payload]");
      return;
    }
    try {
      receive(frame);
    } catch (error) {
      // Nothing one client sends may end the process: this connection alone goes.
      console.error("realtime: frame failed", error);
      socket.close(1011, "internal error");
    }
  });

  // Protocol errors (oversize or malformed frames, bad close codes): ws has already chosen the
  // close code and drops this connection; without a listener the error would end the process.
  socket.on("error", () => undefined);

  socket.on("close", () => {
    clearTimeout(idle);
    for (const subscription of [...channels.values()]) leave(subscription);
  });
}
