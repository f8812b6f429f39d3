/*
 * Fans committed row changes out to the joined channels of realtime sockets. A notification is
 * parsed once, looked up in the schema cache and tested against each channel's bindings, and a
 * match appends a delivery to that channel's own promise queue. The delivery re-reads the row
 * under the subscriber's role and claims, so the database's row rules decide whether an event goes
 * out. Joins and leaves change the shared set of subscriptions, which a queued delivery checks
 * again before it works.
 */
import type { Claims } from "../auth/jwt";
import type { Role } from "../auth/keys";
import type { Database } from "../db/database";
import type { Relation, SchemaCache } from "../rest/schema";
import { quoteIdent } from "../rest/sql";

/** One `postgres_changes` entry of a join, as accepted. */
export interface Binding {
  id: number;
  event: "UPDATE" | "INSERT" | "*";
  schema: string;
  table: string;
  /**
   * For `id=eq.5`, `column` is `id` and `value` is `5`, while `text` keeps the whole string for
   * the join reply to echo.
   */
  filter?: { text: string; column: string; value: string };
}

/** A joined channel of one socket, with the rights of the token that joined it. */
export interface Subscription {
  topic: string;
  joinRef: string;
  bindings: Binding[];
  /**
   * Role and claims are replaced in place when the client sends a fresh token, so later deliveries
   * use the new rights.
   */
  role: Role;
  claims: Claims;
  send(event: string, payload: unknown, ref?: string | null): void;
  /** Deliveries to this channel run one after another, in commit order. */
  queue: Promise<void>;
  /** Ends the channel from the server's side (expired token). */
  close(reason: string): void;
}

/** A row change as the local realtime trigger sends it. */
interface Change {
  schema: string;
  table: string;
  type: "INSERT" | "UPDATE";
  commit_timestamp: string;
  record: Record<string, unknown>;
}

function matches(binding: Binding, change: Change): boolean {
  if (binding.schema !== change.schema || binding.table !== change.table) return false;
  if (binding.event !== "*" && binding.event !== change.type) return false;
  if (!binding.filter) return true;
  const value = change.record[binding.filter.column];
  // Both sides are compared as text, so a numeric 5 matches the filter value `5`; a null or absent
  // column matches no filter.
  return value !== null && value !== undefined && String(value) === binding.filter.value;
}

/**
 * `exp` counts seconds, hence the division. A token is expired from the very second it names, and
 * claims without a numeric `exp` do not expire here.
 */
function expired(claims: Claims): boolean {
  return typeof claims.exp === "number" && claims.exp <= Date.now() / 1000;
}

/**
 * The row as this subscriber may read it now, with the columns their role may read, or null
 * when the row rules hide it from them.
 */
async function readAs(
  db: Database,
  subscription: Subscription,
  relation: Relation,
  change: Change,
): Promise<Record<string, unknown> | null> {
  const readable = relation.columns.filter((c) => relation.readable[subscription.role].has(c.name));
  if (readable.length === 0) return null;
  // A key of (a, b) gives `a = $1 and b = $2`, so `keys` must keep the same order.
  const where = relation.primaryKey.map((key, i) => `${quoteIdent(key)} = $${i + 1}`).join(" and ");
  const list = readable.map((c) => quoteIdent(c.name)).join(", ");
  const keys = relation.primaryKey.map((key) => String(change.record[key]));
  try {
    return await db.transaction(async (tx) => {
      // The `true` arguments limit both settings to this transaction, and they must be set before
      // the select for it to run with the subscriber's rights.
      await tx.query(
        "select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)",
        [subscription.role, JSON.stringify(subscription.claims)],
      );
      const { rows } = await tx.query(
        `select row_to_json(_r)::text as row from (select ${list} from ${quoteIdent(relation.schema)}.${quoteIdent(relation.name)} where ${where}) as _r`,
        keys,
      );
      return rows.length > 0 ? (JSON.parse(String(rows[0].row)) as Record<string, unknown>) : null;
    });
  } catch {
    // A failed read counts as a hidden row: this channel misses the change and no error surfaces.
    return null;
  }
}

export class ChangeFeed {
  private readonly subscriptions = new Set<Subscription>();

  constructor(
    private readonly db: Database,
    private readonly schema: () => SchemaCache,
  ) {}

  add(subscription: Subscription): void {
    this.subscriptions.add(subscription);
  }

  remove(subscription: Subscription): void {
    this.subscriptions.delete(subscription);
  }

  /** Hands one committed change to every channel whose filter matches and that may read it. */
  publish(notification: string): void {
    const change = JSON.parse(notification) as Change & { complete: boolean };
    // The lookup uses the table name alone, so the schema is compared separately.
    const relation = this.schema().get(change.table);
    if (!relation || relation.schema !== change.schema) return;
    for (const subscription of this.subscriptions) {
      const ids = subscription.bindings.filter((b) => matches(b, change)).map((b) => b.id);
      if (ids.length === 0) continue;
      // The catch leaves the queue resolved, so one failed delivery does not block those behind
      // it.
      subscription.queue = subscription.queue
        .then(() => this.deliver(subscription, relation, change, ids))
        .catch((error: unknown) => console.error("realtime: delivery failed", error));
    }
  }

  private async deliver(
    subscription: Subscription,
    relation: Relation,
    change: Change & { complete: boolean },
    ids: number[],
  ): Promise<void> {
    // The channel may have left while this delivery waited in the queue.
    if (!this.subscriptions.has(subscription)) return;
    if (expired(subscription.claims)) {
      subscription.close("Token has expired");
      return;
    }
    const current = await readAs(this.db, subscription, relation, change);
    if (!current) return;
    const readable = relation.readable[subscription.role];
    // A complete notification supplies the values as committed, cut down to readable columns;
    // otherwise the row just read stands in, which may already hold later changes.
    const record = change.complete
      ? Object.fromEntries(Object.entries(change.record).filter(([name]) => readable.has(name)))
      : current;
    const data: Record<string, unknown> = {
      schema: change.schema,
      table: change.table,
      commit_timestamp: change.commit_timestamp,
      type: change.type,
      columns: relation.columns.filter((c) => readable.has(c.name)),
      record,
      errors: null,
    };
    if (change.type === "UPDATE") {
      data.old_record = Object.fromEntries(
        relation.primaryKey.map((key) => [key, change.record[key]]),
      );
    }
    subscription.send("postgres_changes", { ids, data });
  }
}
