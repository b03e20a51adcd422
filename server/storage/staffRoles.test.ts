/*
 * Checks how the role column reaches a staff table that already holds people. Each test builds the
 * older table, inserts one person, upgrades, inserts another and reads both back, and that order
 * matters because the upgrade treats existing rows differently from later ones. The inserts do not
 * name a role, so the value read comes from the upgrade or the column's default. Both databases
 * must also refuse a role outside the known set themselves.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { newDatabase, serverStartTimeout, sharedPostgres } from '../testing/services';
import { migrate, readMigrations } from './postgres/migrate';
import { ensureConsoleSchema } from './sqlite/consoleSchema';
import { ContentStore } from './sqlite/store';

// A database whose console began before staff had roles: its staff keep the whole console, and
// those added from then on are staff unless made managers.

const dirs: string[] = [];
// Runs after the tests have closed their handles. With `force`, a directory that is already gone
// is not an error.
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

describe('staff roles on an existing database', () => {
  it('SQLite: adds the column at start, once, with the staff already there as managers', () => {
    const dir = mkdtempSync(join(tmpdir(), 'staff-roles-'));
    dirs.push(dir);
    const file = join(dir, 'content.db');
    const store = new ContentStore(file);
    const { id: clientId } = store.addClient({ name: 'Brackenmoor Homes', welcomeMessage: 'Welcome' });
    // Run once so that the staff table exists; the role column is then dropped to get back to the
    // older shape.
    ensureConsoleSchema(store.db);
    // The table as the release before roles made it.
    store.db.exec('ALTER TABLE staff DROP COLUMN role');
    // Written in plain SQL, as no role can be given while the column is missing.
    store.db
      .prepare(
        "INSERT INTO staff (client_id, email, name, password_hash, created_at) VALUES (?, 'old@example.org', 'Old', 'h', '2026-01-01')",
      )
      .run(clientId);
    store.close();

    // Two processes on the file (the service, the command line), each starting the console.
    const [one, two] = [new Database(file), new Database(file)];
    try {
      ensureConsoleSchema(one);
      // The second run has to notice that the column is there: SQLite raises an error when a
      // column is added twice.
      ensureConsoleSchema(two);
      one
        .prepare(
          "INSERT INTO staff (client_id, email, name, password_hash, created_at) VALUES (?, 'new@example.org', 'New', 'h', '2027-01-01')",
        )
        .run(clientId);
      // Written through one connection and read through the other, so the result is what the file
      // holds.
      expect(two.prepare('SELECT email, role FROM staff ORDER BY id').all()).toEqual([
        { email: 'old@example.org', role: 'manager' },
        { email: 'new@example.org', role: 'staff' },
      ]);
      expect(() => one.prepare("UPDATE staff SET role = 'admin'").run()).toThrow(/CHECK constraint failed/);
    } finally {
      one.close();
      two.close();
    }
  });

  it(
    'PostgreSQL: the migration makes the staff already there managers, and later ones staff',
    async () => {
      const pool = new pg.Pool({ connectionString: await newDatabase(await sharedPostgres()), max: 1 });
      try {
        const all = readMigrations();
        // The position of the roles migration. slice(0, roles) stops just before it, so the first
        // run leaves out that one and whatever follows.
        const roles = all.findIndex((m) => m.name.endsWith('_staff_roles.sql'));
        await migrate(pool, { migrations: all.slice(0, roles) });
        await pool.query("INSERT INTO clients (id, name, key_hash, created_at) VALUES ('c', 'Brackenmoor', sha256('k'), now())");
        // Leaves the role out, so the same statement works before the column exists and after.
        const add = (email: string) =>
          pool.query("INSERT INTO staff (client_id, email, name, password_hash, created_at) VALUES ('c', $1, 'N', 'h', now())", [email]);
        await add('old@example.org');
        // Given the whole list, migrate goes on from where the first run stopped, and the roles
        // migration now meets a row that is already there.
        await migrate(pool, { migrations: all });
        await add('new@example.org');
        expect((await pool.query('SELECT email, role FROM staff ORDER BY id')).rows).toEqual([
          { email: 'old@example.org', role: 'manager' },
          { email: 'new@example.org', role: 'staff' },
        ]);
        // The rule sits in the table, so even SQL that goes round the stores cannot write another
        // role.
        await expect(pool.query("UPDATE staff SET role = 'admin'")).rejects.toThrow(/check constraint/);
      } finally {
        // Ends the pool even when an expectation fails, so that no open connection outlives the
        // test.
        await pool.end();
      }
    },
    serverStartTimeout,
  );
});
