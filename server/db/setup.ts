/*
 * Runs the SQL files against a database and records there which migrations and seed have been
 * applied, so a restart runs only what is new. The platform and realtime scripts have no such
 * record: they run at every start and must bear repetition. The platform script goes first, and
 * the bookkeeping tables must exist once it is done, because they are queried right after it.
 */
import { readdir, readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import type { Database } from "./database";

const PLATFORM_SQL = fileURLToPath(new URL("./platform.sql", import.meta.url));
const REALTIME_SQL = fileURLToPath(new URL("./realtime.sql", import.meta.url));
export const MIGRATIONS_DIR = fileURLToPath(new URL("../../supabase/migrations", import.meta.url));
export const SEED_FILE = fileURLToPath(new URL("../../supabase/seed.sql", import.meta.url));

/**
 * `0001_init.sql` gives version `0001` and name `init`; files that do not fit are ignored.
 */
const MIGRATION_NAME = /^(\d+)_(\w+)\.sql$/;

/**
 * Brings a database up to date: the local platform pieces, then every migration not yet
 * applied, in file-name order, each in its own transaction; then the seed, once in the life
 * of the database; last the local realtime triggers, which follow the publication.
 */
export async function prepareDatabase(
  db: Database,
  options: { migrationsDir?: string; seedFile?: string | null } = {},
): Promise<void> {
  const migrationsDir = options.migrationsDir ?? MIGRATIONS_DIR;
  const seedFile = options.seedFile === undefined ? SEED_FILE : options.seedFile;
  await db.exec(await readFile(PLATFORM_SQL, "utf8"));

  const applied = new Set(
    (await db.query("select version from supabase_migrations.schema_migrations")).rows.map((row) =>
      String(row.version),
    ),
  );
  // The sort is by text, so `10_a.sql` comes before `9_b.sql`; prefixes need equal length to run
  // in numeric order.
  const files = (await readdir(migrationsDir)).filter((name) => MIGRATION_NAME.test(name)).sort();
  for (const file of files) {
    const [, version, name] = MIGRATION_NAME.exec(file) ?? [];
    if (applied.has(version)) continue;
    const script = await readFile(`${migrationsDir}/${file}`, "utf8");
    // Script and record commit together: a failing migration leaves neither behind and stops the
    // start.
    await db.transaction(async (tx) => {
      await tx.exec(script);
      await tx.query(
        "insert into supabase_migrations.schema_migrations (version, name) values ($1, $2)",
        [version, name],
      );
    });
  }

  if (seedFile) {
    const seeded = await db.query("select 1 from supabase_migrations.seed_files where path = $1", [
      "supabase/seed.sql",
    ]);
    if (seeded.rows.length === 0) {
      const script = await readFile(seedFile, "utf8");
      await db.transaction(async (tx) => {
        await tx.exec(script);
        await tx.query("insert into supabase_migrations.seed_files (path) values ($1)", [
          "supabase/seed.sql",
        ]);
      });
    }
  }

  await db.exec(await readFile(REALTIME_SQL, "utf8"));
}
