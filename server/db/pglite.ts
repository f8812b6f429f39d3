import { PGlite, type Transaction as PGliteTransaction } from "@electric-sql/pglite";
import type { Database, Rows, Transaction } from "./database";

function wrap(db: PGlite | PGliteTransaction): Transaction {
  return {
    async query(sql, params = []): Promise<Rows> {
      const result = await db.query<Record<string, unknown>>(sql, params);
      return { rows: result.rows, affected: result.affectedRows ?? 0 };
    },
    async exec(script) {
      await db.exec(script);
    },
  };
}

/**
 * Embedded Postgres. It has one connection, so PGlite itself queues transactions one after
 * another; its default user is a superuser, which is why each request switches role.
 */
export async function openPglite(dataDir?: string): Promise<Database> {
  const db = new PGlite(dataDir);
  await db.waitReady;
  return {
    ...wrap(db),
    transaction: (work) => db.transaction((tx) => work(wrap(tx))),
    async listen(channel, onPayload) {
      await db.listen(channel, onPayload);
    },
    close: () => db.close(),
  };
}
