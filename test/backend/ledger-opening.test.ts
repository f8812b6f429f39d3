import { cp, mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, expect, it } from "vitest";
import { openPglite } from "../../server/db/pglite";
import { MIGRATIONS_DIR, prepareDatabase } from "../../server/db/setup";

const folders: string[] = [];
afterAll(() => Promise.all(folders.map((f) => rm(f, { recursive: true, force: true }))));

it("a database that held money before the ledger existed opens it with what it held", async () => {
  // The migrations before the ledger's, alone in a folder of their own.
  const before = await mkdtemp(join(tmpdir(), "kestrune-migrations-"));
  folders.push(before);
  for (const name of (await readdir(MIGRATIONS_DIR)).filter((n) => n < "20261224000100")) {
    await cp(join(MIGRATIONS_DIR, name), join(before, name));
  }
  const db = await openPglite();
  try {
    await prepareDatabase(db, { migrationsDir: before, seedFile: null });
    await db.exec(`
      insert into chess_players (id, display_name, balance_cents) values
        ('a', 'A', 1234), ('b', 'B', 0), ('c', 'C', 500);
      insert into chess_games (player_white, player_black, stake_cents, status) values
        ('a', 'c', 100, 'active'), ('a', 'c', 50, 'finished');
    `);
    await prepareDatabase(db, { seedFile: null });
    const { rows } = await db.query("select chess_ledger_check() as check");
    expect(rows[0].check).toEqual({
      balanced: true,
      balances: 1734,
      owed: 0,
      commission: 0,
      held: 200,
      deposits: 0,
      reversed: 0,
      withdrawals: 0,
      payouts_open: 0,
      payouts_held: 0,
      held_for_refund: {},
      unmatched_held: 0,
      openings: 1934,
    });
  } finally {
    await db.close();
  }
});
