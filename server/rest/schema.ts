/*
 * Reads the tables and views of one schema from the Postgres catalog into a map that describes
 * their columns, key, publication and per-role read rights. A single query answers one row per
 * column, and the loop folds these rows into one entry per relation. The map is a snapshot: later
 * changes to tables or grants show only after another load.
 */
import { ROLES, type Role } from "../auth/keys";
import type { Queryable } from "../db/database";

export interface Column {
  name: string;
  /** Postgres type name as realtime-js knows it: int4, text, bool, timestamptz… */
  type: string;
}

/** A table or view of the exposed schema, as read from the catalog at start. */
export interface Relation {
  schema: string;
  name: string;
  columns: Column[];
  /**
   * Listed in the table's column order, not the key's own: a key on (b, a) of a table (a, b) gives
   * [a, b]. It is empty for views and tables without a primary key.
   */
  primaryKey: string[];
  /** Part of the supabase_realtime publication. */
  published: boolean;
  /** Columns each role may read; live rows carry only these. */
  readable: Record<Role, Set<string>>;
}

/**
 * Keyed by the bare relation name, which is unique because only one schema is loaded.
 */
export type SchemaCache = Map<string, Relation>;

export const EXPOSED_SCHEMA = "public";

export async function loadSchema(db: Queryable): Promise<SchemaCache> {
  // The left join keeps relations without a primary key; their `in_key` would be null, hence the
  // coalesce. System columns have numbers below 1 and dropped columns linger in pg_attribute, so
  // both are filtered out.
  const { rows } = await db.query(
    `select c.relname as relation, a.attname as column, t.typname as type,
        coalesce(a.attnum = any(i.indkey::int2[]), false) as in_key,
        exists (
          select from pg_publication_tables p
          where p.pubname = 'supabase_realtime' and p.schemaname = n.nspname and p.tablename = c.relname
        ) as published,
        has_column_privilege('anon', c.oid, a.attnum, 'SELECT') as anon,
        has_column_privilege('authenticated', c.oid, a.attnum, 'SELECT') as authenticated,
        has_column_privilege('service_role', c.oid, a.attnum, 'SELECT') as service_role
      from pg_class c
      join pg_namespace n on n.oid = c.relnamespace
      join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
      join pg_type t on t.oid = a.atttypid
      left join pg_index i on i.indrelid = c.oid and i.indisprimary
      where n.nspname = $1 and c.relkind in ('r', 'v', 'm', 'p', 'f')
      order by c.relname, a.attnum`,
    [EXPOSED_SCHEMA],
  );
  const cache: SchemaCache = new Map();
  for (const row of rows) {
    const name = String(row.relation);
    let relation = cache.get(name);
    if (!relation) {
      relation = {
        schema: EXPOSED_SCHEMA,
        name,
        columns: [],
        primaryKey: [],
        published: row.published === true,
        readable: { anon: new Set(), authenticated: new Set(), service_role: new Set() },
      };
      cache.set(name, relation);
    }
    const column = String(row.column);
    relation.columns.push({ name: column, type: String(row.type) });
    if (row.in_key === true) relation.primaryKey.push(column);
    // The query's aliases equal the role names, so `row[role]` finds each role's flag; a new role
    // needs its own column there and its own set above.
    for (const role of ROLES) if (row[role] === true) relation.readable[role].add(column);
  }
  return cache;
}

export function hasColumn(relation: Relation, name: string): boolean {
  return relation.columns.some((column) => column.name === name);
}
