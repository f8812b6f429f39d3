import pg from "pg";
import type { Database, Rows, Transaction } from "./database";

function wrap(client: pg.Pool | pg.PoolClient): Transaction {
  return {
    async query(sql, params = []): Promise<Rows> {
      const result = await client.query(sql, params);
      return { rows: result.rows, affected: result.rowCount ?? 0 };
    },
    async exec(script) {
      await client.query(script);
    },
  };
}

/** A PostgreSQL server named by a connection string (DATABASE_URL). */
export async function openPostgres(connectionString: string): Promise<Database> {
  const pool = new pg.Pool({ connectionString, max: 20 });
  // A connection the server ends (a restart, a terminated backend, a dropped database) fails
  // the queries on it, which answer their requests; unheard, its error would end the process.
  pool.on("error", (error) => console.error("database: idle connection lost:", error.message));
  pool.on("connect", (client) => client.on("error", () => undefined));
  const listener = new pg.Client({ connectionString });
  listener.on("error", (error) => console.error("database: notifications lost:", error.message));
  await listener.connect();
  const handlers = new Map<string, (payload: string) => void>();
  listener.on("notification", (message) => {
    handlers.get(message.channel)?.(message.payload ?? "");
  });
  return {
    ...wrap(pool),
    async transaction(work) {
      const client = await pool.connect();
      try {
        await client.query("begin");
        const result = await work(wrap(client));
        await client.query("commit");
        return result;
      } catch (error) {
        await client.query("rollback").catch(() => undefined);
        throw error;
      } finally {
        client.release();
      }
    },
    async listen(channel, onPayload) {
      handlers.set(channel, onPayload);
      await listener.query(`listen "${channel.replaceAll('"', '""')}"`);
    },
    async close() {
      await listener.end();
      await pool.end();
    },
  };
}
