import { createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { newDatabase, serverStartTimeout, sharedPostgres, startPostgres, type PostgresSettings } from '../../testing/services';
import { migrate } from './migrate';
import { Database, isDatabaseUrl, type DatabaseOptions, type Sql } from './pool';

let server: PostgresSettings;
beforeAll(async () => {
  server = await sharedPostgres();
}, serverStartTimeout);

// Every database a test opens, closed after it; the connection errors each was told of.
const opened: Database[] = [];
afterEach(async () => {
  await Promise.all(opened.splice(0).map((d) => d.close()));
});
function open(url: string, options: DatabaseOptions = {}) {
  const lost: Error[] = [];
  const db = new Database(url, { onConnectionError: (e) => lost.push(e), ...options });
  opened.push(db);
  return { db, lost };
}
async function migrated(options: DatabaseOptions = {}) {
  const url = await newDatabase(server);
  const opened = open(url, options);
  await migrate(opened.db.pool);
  return { ...opened, url };
}

const addClient = (sql: Sql, id: string) =>
  sql.query('INSERT INTO clients (id, name, key_hash, created_at) VALUES ($1, $1, $2, now())', [id, Buffer.alloc(32, id)]);
const clientIds = async (db: Database) =>
  (await db.acrossClients((sql) => sql.query<{ id: string }>('SELECT id FROM clients ORDER BY id'))).rows.map((r) => r.id);
const elapsed = async (work: () => Promise<unknown>) => {
  const start = performance.now();
  await work().catch(() => undefined);
  return performance.now() - start;
};

describe('Database transactions', () => {
  it('commits the work and hands back what it returned', async () => {
    const { db } = await migrated();
    expect(await db.inClient('a', async (sql) => (await addClient(sql, 'a')).rowCount)).toBe(1);
    expect(await clientIds(db)).toEqual(['a']);
  });

  it.each([
    ['throws', async (sql: Sql) => (await addClient(sql, 'b'), Promise.reject(new Error('the photo store said no')))],
    ['fails in the database', async (sql: Sql) => (await addClient(sql, 'b'), addClient(sql, 'b'))],
  ])('leaves nothing of a transaction whose work %s, and hands its connection back clean', async (_how, work) => {
    // One connection: the next transaction runs on the same one.
    const { db } = await migrated({ max: 1 });
    await expect(db.acrossClients(work)).rejects.toThrow();
    await db.acrossClients((sql) => addClient(sql, 'c'));
    expect(await clientIds(db)).toEqual(['c']);
  });

  it('refuses a write in a read-only transaction, and a client scope without a client', async () => {
    const { db } = await migrated();
    await expect(db.inClient('a', (sql) => addClient(sql, 'a'), { readOnly: true })).rejects.toMatchObject({ code: '25006' });
    await expect(db.inClient('', (sql) => addClient(sql, 'a'))).rejects.toThrow('a transaction scoped to a client needs its id');
  });

  it('ends a statement that runs too long, and goes on with the next transaction', async () => {
    const { db } = await migrated({ max: 1, statementTimeoutMs: 200 });
    expect(
      await elapsed(() => expect(db.acrossClients((sql) => sql.query('SELECT pg_sleep(30)'))).rejects.toMatchObject({ code: '57014' })),
    ).toBeLessThan(4_000);
    await db.acrossClients((sql) => addClient(sql, 'a'));
    expect(await clientIds(db)).toEqual(['a']);
  });

  it('gives up on a server that stops answering, and drops that connection', async () => {
    const { db } = await migrated({ max: 1, statementTimeoutMs: 10_000, queryTimeoutMs: 300 });
    await expect(db.acrossClients((sql) => sql.query('SELECT pg_sleep(8)'))).rejects.toThrow('Query read timeout');
    // The connection still busy with the sleep is not the one the next transaction gets.
    expect(await elapsed(() => db.acrossClients((sql) => addClient(sql, 'a')))).toBeLessThan(4_000);
    expect(await clientIds(db)).toEqual(['a']);
  });

  it('runs again the transaction a deadlock ended, so both that met commit', async () => {
    const { db } = await migrated({ max: 2 });
    await db.acrossClients(async (sql) => (await addClient(sql, 'a'), addClient(sql, 'b')));
    // Each locks its first row, waits until the other has too, then asks for the other's.
    let locked = 0;
    let release!: () => void;
    const barrier = new Promise<void>((r) => (release = r));
    const bothLocked = () => (++locked === 2 && release(), barrier);
    const runs = { ab: 0, ba: 0 };
    const rename = (first: string, second: string, key: keyof typeof runs) =>
      db.acrossClients(async (sql) => {
        const run = ++runs[key];
        await sql.query("UPDATE clients SET name = name || '+' WHERE id = $1", [first]);
        if (run === 1) await bothLocked();
        await sql.query("UPDATE clients SET name = name || '+' WHERE id = $1", [second]);
      });
    await Promise.all([rename('a', 'b', 'ab'), rename('b', 'a', 'ba')]);
    expect(runs.ab + runs.ba).toBe(3); // the one the server ended ran once more
    const names = await db.acrossClients((sql) => sql.query<{ name: string }>('SELECT name FROM clients ORDER BY id'));
    expect(names.rows.map((r) => r.name)).toEqual(['a++', 'b++']);
  });

  it('gives up on work that fails for its own sake, and runs it once', async () => {
    const { db } = await migrated();
    let runs = 0;
    await expect(db.acrossClients(async (sql) => (runs++, addClient(sql, 'a'), addClient(sql, 'a')))).rejects.toMatchObject({
      code: '23505',
    });
    expect(runs).toBe(1);
  });

  it('survives connections the server ends, between statements and while idle in the pool', async () => {
    const { db, url, lost } = await migrated({ max: 2 });
    const admin = new pg.Client({ connectionString: url, application_name: 'test-admin' });
    await admin.connect();
    onTestFinished(() => admin.end());
    const endOthers = () =>
      admin.query(
        `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
        WHERE datname = current_database() AND application_name = 'content-service'`,
      );
    const during = db.acrossClients(async (sql) => {
      await addClient(sql, 'a');
      await endOthers();
      await new Promise((r) => setTimeout(r, 100));
      await addClient(sql, 'b');
    });
    await expect(during).rejects.toMatchObject({ code: '57P01' }); // terminated by an administrator
    await db.acrossClients((sql) => addClient(sql, 'c'));
    await endOthers();
    await expect.poll(() => lost.length).toBeGreaterThan(0);
    await db.acrossClients((sql) => addClient(sql, 'd'));
    expect(await clientIds(db)).toEqual(['c', 'd']);
  });
});

describe('Database against a server that is gone', () => {
  const listeners: Server[] = [];
  const sockets: Socket[] = [];
  afterAll(async () => {
    sockets.forEach((s) => s.destroy());
    await Promise.all(listeners.map((l) => new Promise((r) => l.close(r))));
  });

  it(
    'fails at once once the server has stopped',
    async () => {
      const own = await startPostgres();
      let stopped = false;
      try {
        const { db } = open(own.url, { connectionTimeoutMs: 1_000 });
        await migrate(db.pool);
        await db.acrossClients((sql) => addClient(sql, 'a'));
        await own.stop();
        stopped = true;
        const took = await elapsed(() =>
          expect(db.acrossClients((sql) => addClient(sql, 'b'))).rejects.toThrow(/ECONNREFUSED|terminat|connect/),
        );
        expect(took).toBeLessThan(3_000);
      } finally {
        if (!stopped) await own.stop();
      }
    },
    serverStartTimeout,
  );

  it('gives up on a server that takes the connection and never answers', async () => {
    const silent = createServer((socket) => void sockets.push(socket));
    listeners.push(silent);
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    const { port } = silent.address() as AddressInfo;
    const { db } = open(`postgres://content:secret@127.0.0.1:${port}/content`, { connectionTimeoutMs: 300 });
    const took = await elapsed(() => expect(db.acrossClients((sql) => sql.query('SELECT 1'))).rejects.toThrow(/timeout/i));
    expect(took).toBeLessThan(4_000);
  });

  it.each([
    ['postgres://u:p@127.0.0.1:5432/content', true],
    ['postgresql://127.0.0.1/content', true],
    ['mysql://u:p@127.0.0.1/content', false],
    ['/var/lib/content.db', false],
  ])('takes %s as a database address: %s', (url, ok) => {
    expect(isDatabaseUrl(url)).toBe(ok);
    if (!ok) expect(() => new Database(url)).toThrow('DATABASE_URL must be a postgres:// or postgresql:// address');
  });
});
