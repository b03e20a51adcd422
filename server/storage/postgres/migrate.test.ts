import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { newDatabase, serverStartTimeout, sharedPostgres, type PostgresSettings } from '../../testing/services';
import { migrate, MigrationError, migrationLock, readMigrations, type Migration } from './migrate';
import { Database } from './pool';

let server: PostgresSettings;
beforeAll(async () => {
  server = await sharedPostgres();
}, serverStartTimeout);

// Every pool a test opens, closed after it.
const pools: pg.Pool[] = [];
afterEach(async () => {
  await Promise.all(pools.splice(0).map((p) => p.end()));
});
async function freshPool(url?: string): Promise<pg.Pool> {
  const pool = new pg.Pool({ connectionString: url ?? (await newDatabase(server)), max: 2 });
  pools.push(pool);
  return pool;
}

const applied = async (pool: pg.Pool) =>
  (await pool.query<{ version: number; name: string }>('SELECT version, name FROM schema_migrations ORDER BY version')).rows;

const tableExists = async (pool: pg.Pool, name: string) =>
  (await pool.query<{ t: string | null }>('SELECT to_regclass($1)::text AS t', [name])).rows[0]!.t !== null;

describe('migrate', () => {
  const real = readMigrations();

  it('applies every migration to an empty database, and nothing when run again', async () => {
    const pool = await freshPool();
    expect(real[0]).toMatchObject({ version: 1, name: '0001_initial.sql' });
    expect(await migrate(pool)).toEqual({ applied: real.map((m) => m.version), version: real.length });
    expect(await applied(pool)).toEqual(real.map(({ version, name }) => ({ version, name })));
    for (const t of ['clients', 'users', 'reports', 'report_photos', 'staff', 'news_items', 'push_outbox']) {
      expect(await tableExists(pool, t)).toBe(true);
    }
    expect(await migrate(pool)).toEqual({ applied: [], version: real.length });
    expect(await applied(pool)).toHaveLength(real.length);
  });

  it('applies the migrations once when several processes start at once', async () => {
    const url = await newDatabase(server);
    const [holder, one, two] = [await freshPool(url), await freshPool(url), await freshPool(url)];
    // Both migrators are made to wait on the lock, so that they truly start together.
    const lock = await holder.connect();
    try {
      await lock.query('SELECT pg_advisory_lock($1)', [migrationLock]);
      const running = [migrate(one), migrate(two)];
      const waiting = async () =>
        (
          await holder.query<{ n: number }>(
            `SELECT count(*)::int AS n FROM pg_locks l JOIN pg_database d ON d.oid = l.database
            WHERE l.locktype = 'advisory' AND NOT l.granted AND d.datname = current_database()`,
          )
        ).rows[0]!.n;
      await expect.poll(waiting, { timeout: 4_000, interval: 20 }).toBe(2);
      await lock.query('SELECT pg_advisory_unlock($1)', [migrationLock]);
      const results = await Promise.all(running);
      expect(results.map((r) => r.applied).sort((a, b) => b.length - a.length)).toEqual([real.map((m) => m.version), []]);
    } finally {
      lock.release();
    }
    expect(await applied(one)).toHaveLength(real.length);
  });

  it('refuses a database at a newer version than the code knows, and changes nothing', async () => {
    const pool = await freshPool();
    await migrate(pool);
    const next = real.length + 1;
    await pool.query("INSERT INTO schema_migrations (version, name, checksum) VALUES ($1, 'from_a_newer_release.sql', '')", [next]);
    await expect(migrate(pool)).rejects.toThrow(
      `the database is at schema version ${next}, newer than this code knows (version ${real.length})`,
    );
    await expect(migrate(pool, { migrations: real.slice(0, -1) })).rejects.toThrow(/newer than this code knows/);
    // The service refuses to start on it.
    await expect(Database.open(pool.options.connectionString!)).rejects.toThrow(MigrationError);
    expect(await applied(pool)).toHaveLength(next);
  });

  it('lets a migration run longer than the service lets a statement or a transaction take', async () => {
    const db = await Database.open(await newDatabase(server), {
      statementTimeoutMs: 100,
      queryTimeoutMs: 150,
      migrate: { migrations: [{ version: 1, name: '0001_slow.sql', sql: 'SELECT pg_sleep(0.4); CREATE TABLE slow (id int)' }] },
    });
    try {
      expect(await tableExists(db.pool, 'slow')).toBe(true);
      await expect(db.acrossClients((sql) => sql.query('SELECT pg_sleep(0.4)'))).rejects.toMatchObject({ code: '57014' });
    } finally {
      await db.close();
    }
  });

  it('refuses a database whose record of an applied migration differs from the file', async () => {
    const pool = await freshPool();
    const first: Migration = { version: 1, name: '0001_first.sql', sql: 'CREATE TABLE first (id int)' };
    await migrate(pool, { migrations: [first] });
    await expect(migrate(pool, { migrations: [{ ...first, sql: 'CREATE TABLE first (id bigint)' }] })).rejects.toThrow(
      'migration 1 was applied as 0001_first.sql, which differs from 0001_first.sql: a migration is never changed once applied',
    );
    await expect(migrate(pool, { migrations: [{ ...first, name: '0001_renamed.sql' }] })).rejects.toThrow(/differs from 0001_renamed/);
  });

  it('leaves nothing of a migration that fails, keeps the ones before it, and applies it once mended', async () => {
    const pool = await freshPool();
    const first: Migration = { version: 1, name: '0001_first.sql', sql: 'CREATE TABLE first (id int)' };
    const broken: Migration = {
      version: 2,
      name: '0002_second.sql',
      sql: 'CREATE TABLE second (id int); INSERT INTO second VALUES (1); INSERT INTO no_such_table VALUES (1);',
    };
    await expect(migrate(pool, { migrations: [first, broken] })).rejects.toThrow(
      /migration 0002_second.sql failed, and nothing of it was applied: relation "no_such_table" does not exist/,
    );
    expect(await applied(pool)).toEqual([{ version: 1, name: '0001_first.sql' }]);
    expect(await tableExists(pool, 'second')).toBe(false);
    const mended = { ...broken, sql: 'CREATE TABLE second (id int); INSERT INTO second VALUES (1);' };
    expect(await migrate(pool, { migrations: [first, mended] })).toEqual({ applied: [2], version: 2 });
    expect((await pool.query('SELECT id FROM second')).rows).toEqual([{ id: 1 }]);
  });

  it('gives up on a lock held by another process for longer than it waits', async () => {
    const pool = await freshPool();
    const lock = await pool.connect();
    try {
      await lock.query('SELECT pg_advisory_lock($1)', [migrationLock]);
      await expect(migrate(pool, { lockTimeoutMs: 100 })).rejects.toThrow(
        'another process has been applying migrations for longer than the lock timeout',
      );
    } finally {
      lock.release(true);
    }
    expect(await tableExists(pool, 'schema_migrations')).toBe(false);
  });

  it('refuses a database whose encoding is not UTF-8', async () => {
    const admin = await freshPool(server.url);
    const name = `ascii_${randomBytes(6).toString('hex')}`;
    await admin.query(`CREATE DATABASE ${name} ENCODING 'SQL_ASCII' LC_COLLATE 'C' LC_CTYPE 'C' TEMPLATE template0`);
    const url = new URL(server.url);
    url.pathname = `/${name}`;
    await expect(migrate(await freshPool(url.href))).rejects.toThrow("the database's encoding is SQL_ASCII; the service needs UTF8");
  });
});

describe('readMigrations', () => {
  const dirs: string[] = [];
  afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));
  const folderOf = (files: string[]) => {
    const dir = mkdtempSync(join(tmpdir(), 'migrations-'));
    dirs.push(dir);
    for (const f of files) writeFileSync(join(dir, f), 'SELECT 1;');
    return dir;
  };

  it('reads the files in the order of their versions, leaving other files out', () => {
    const dir = folderOf(['0002_b.sql', '0001_a.sql', 'README.md']);
    expect(readMigrations(dir).map((m) => [m.version, m.name])).toEqual([
      [1, '0001_a.sql'],
      [2, '0002_b.sql'],
    ]);
  });

  it.each([
    [['0001_a.sql', '0003_c.sql'], 'migration 0003_c.sql has version 3 where version 2 was expected'],
    [['0002_b.sql'], 'migration 0002_b.sql has version 2 where version 1 was expected'],
    [['0001_a.sql', '0001_b.sql'], 'migration 0001_b.sql has version 1 where version 2 was expected'],
    [['1_a.sql'], '1_a.sql in'],
    [['0001-a.sql'], '0001-a.sql in'],
    [['0001_A.sql'], '0001_A.sql in'],
  ])('refuses %j', (files, message) => {
    expect(() => readMigrations(folderOf(files))).toThrow(message);
  });
});
