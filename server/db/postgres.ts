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
  // An idle connection the server ends (a restart, a dropped database) is replaced at the next
  // query; without a listener its error would end the whole process.
  pool.on("error", (error) => console.error("postgres: an idle connection ended:", error.message));
  const listener = new pg.Client({ connectionString });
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
