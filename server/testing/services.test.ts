/*
 * Exercises live PostgreSQL, S3-compatible and HAProxy processes through their ordinary clients.
 * The outer beforeAll asks for both shared servers first; the groups' own beforeAll hooks then get
 * the same cached promises and carve out a fresh database and a fresh bucket, so rows and objects
 * of other test files cannot disturb the exact counts and listings expected here. Tests that must
 * see a server stop start a private one and stop it in a finally block.
 */
import { DeleteObjectCommand, GetObjectCommand, ListObjectsV2Command, PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Readable } from 'node:stream';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  newBucket,
  newDatabase,
  sharedObjectStore,
  serverStartTimeout,
  sharedPostgres,
  startBalancer,
  startPostgres,
  type ObjectStoreSettings,
} from './services';

// The harness against the real servers: what the storage backends will rely on.

// Both shared servers start at once; each group's own beforeAll then fails with its server's reason.
beforeAll(() => Promise.allSettled([sharedPostgres(), sharedObjectStore()]), serverStartTimeout);

describe('PostgreSQL', () => {
  let pool: pg.Pool;
  // Two connections are needed: the transaction test holds one while it queries through the other.
  // With a maximum of one, that query would wait for a client that is not released until later.
  beforeAll(async () => {
    pool = new pg.Pool({ connectionString: await newDatabase(await sharedPostgres()), max: 2 });
    await pool.query('CREATE TABLE reports (id serial PRIMARY KEY, details text NOT NULL)');
  }, serverStartTimeout);
  // The pool is still undefined if the shared server or the new database failed, so the optional
  // call keeps that first error from being joined by a second one.
  afterAll(() => pool?.end());

  it('keeps a transaction to itself until its commit, and undoes one rolled back', async () => {
    // A transaction belongs to one connection, so its statements go through this checked-out
    // client; pool.query could run them on another.
    const writer = await pool.connect();
    try {
      await writer.query('BEGIN');
      await writer.query('INSERT INTO reports (details) VALUES ($1)', ['Boiler is off']);
      // Runs on the pool's other connection, so the uncommitted row is not counted. The cast to
      // int matters: pg returns a bigint count as the string '0', which would not equal 0.
      expect((await pool.query('SELECT count(*)::int AS n FROM reports')).rows).toEqual([{ n: 0 }]);
      await writer.query('COMMIT');
      await writer.query('BEGIN');
      await writer.query('INSERT INTO reports (details) VALUES ($1)', ['Damp in the hall']);
      await writer.query('ROLLBACK');
    } finally {
      // Ending the pool waits for checked-out clients, so one kept here would hang afterAll.
      writer.release();
    }
    expect((await pool.query('SELECT details FROM reports')).rows).toEqual([{ details: 'Boiler is off' }]);
  });

  it('gives each caller a database of its own on the shared server', async () => {
    const server = await sharedPostgres();
    expect(await sharedPostgres()).toEqual(server);
    const other = new pg.Client({ connectionString: await newDatabase(server) });
    await other.connect();
    try {
      // The table from beforeAll exists only in the pool's database, so failing to find it here
      // shows the two are separate.
      await expect(other.query('SELECT * FROM reports')).rejects.toThrow(/does not exist/);
    } finally {
      await other.end();
    }
  });

  it(
    'starts a server of its own and stops it, leaving nothing behind',
    async () => {
      const server = await startPostgres();
      try {
        const client = new pg.Client({ connectionString: server.url });
        await client.connect();
        expect((await client.query('SELECT current_database() AS db')).rows).toEqual([{ db: 'content' }]);
        await client.end();
      } finally {
        await server.stop();
      }
      expect(existsSync(server.dir)).toBe(false);
      // A pg client cannot connect twice, hence a new one. The timeout bounds the wait should
      // nothing answer at all.
      const late = new pg.Client({ connectionString: server.url, connectionTimeoutMillis: 2000 });
      await expect(late.connect()).rejects.toThrow(/ECONNREFUSED/);
    },
    serverStartTimeout,
  );
});

describe('S3-compatible store', () => {
  let store: ObjectStoreSettings;
  let s3: S3Client;
  beforeAll(async () => {
    store = await newBucket(await sharedObjectStore());
    s3 = new S3Client(store.clientConfig);
  }, serverStartTimeout);
  afterAll(() => s3?.destroy());

  // Comparing hashes keeps a failure message to two short strings instead of a megabyte of bytes.
  const digest = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

  it('puts, gets, lists and deletes objects, a streamed upload among them', async () => {
    const photo = randomBytes(300_000);
    const streamed = randomBytes(1 << 20);
    await s3.send(new PutObjectCommand({ Bucket: store.bucket, Key: 'reports/1/photo-1.jpg', Body: photo, ContentType: 'image/jpeg' }));
    // A stream of known length, as a photo decoded on the way in will be sent.
    await s3.send(
      new PutObjectCommand({
        Bucket: store.bucket,
        Key: 'reports/1/photo-2.jpg',
        Body: Readable.from([streamed]),
        ContentLength: streamed.length,
      }),
    );

    const got = await s3.send(new GetObjectCommand({ Bucket: store.bucket, Key: 'reports/1/photo-1.jpg' }));
    expect(got.ContentType).toBe('image/jpeg');
    expect(digest(await got.Body!.transformToByteArray())).toBe(digest(photo));
    const gotStreamed = await s3.send(new GetObjectCommand({ Bucket: store.bucket, Key: 'reports/1/photo-2.jpg' }));
    expect(digest(await gotStreamed.Body!.transformToByteArray())).toBe(digest(streamed));

    const listed = await s3.send(new ListObjectsV2Command({ Bucket: store.bucket, Prefix: 'reports/1/' }));
    // S3 lists keys in ascending order, so photo-1 with 300000 bytes comes before photo-2 with
    // 1048576.
    expect(listed.Contents?.map((o) => [o.Key, o.Size])).toEqual([
      ['reports/1/photo-1.jpg', photo.length],
      ['reports/1/photo-2.jpg', streamed.length],
    ]);

    await s3.send(new DeleteObjectCommand({ Bucket: store.bucket, Key: 'reports/1/photo-1.jpg' }));
    await expect(s3.send(new GetObjectCommand({ Bucket: store.bucket, Key: 'reports/1/photo-1.jpg' }))).rejects.toMatchObject({
      name: 'NoSuchKey',
    });
    const left = await s3.send(new ListObjectsV2Command({ Bucket: store.bucket }));
    expect(left.Contents?.map((o) => o.Key)).toEqual(['reports/1/photo-2.jpg']);
  });

  it('refuses a request signed with the wrong secret', async () => {
    // The access key stays valid and only the secret differs, so the refusal is about the
    // signature, not an unknown key.
    const wrong = new S3Client({ ...store.clientConfig, credentials: { accessKeyId: store.accessKeyId, secretAccessKey: 'x'.repeat(40) } });
    try {
      await expect(wrong.send(new ListObjectsV2Command({ Bucket: store.bucket }))).rejects.toMatchObject({ name: 'SignatureDoesNotMatch' });
    } finally {
      wrong.destroy();
    }
  });
});

describe('HAProxy', () => {
  // Two tiny HTTP servers, each answering its own name and the address it was sent for.
  const backends: Server[] = [];
  // A missing header becomes null because JSON.stringify would drop an undefined field.
  const answer = (name: string) =>
    createServer((req, res) => res.end(JSON.stringify({ name, forwardedFor: req.headers['x-forwarded-for'] ?? null })));
  const listen = (server: Server) =>
    new Promise<string>((resolve) => server.listen(0, '127.0.0.1', () => resolve(`127.0.0.1:${(server.address() as AddressInfo).port}`)));
  const close = (server: Server) => new Promise<void>((resolve) => (server.listening ? server.close(() => resolve()) : resolve()));
  // Closing a server waits for its open connections, so kept-alive ones are cut first. The comma
  // expression yields the promise of close, which resolves at once for a server the test already
  // closed.
  afterAll(() => Promise.all(backends.map((s) => (s.closeAllConnections(), close(s)))));

  it(
    'sends requests round the backends, one request at a time, and past one that has gone',
    async () => {
      const [one, two] = [answer('one'), answer('two')];
      // Registered before they listen, so afterAll closes them even if the balancer fails to
      // start.
      backends.push(one, two);
      const addresses = await Promise.all(backends.map(listen));
      const balancer = await startBalancer(addresses);
      try {
        const get = async () => (await (await fetch(balancer.url)).json()) as { name: string; forwardedFor: string };
        // fetch keeps one connection alive: the balancer still spreads its requests.
        const names = [];
        for (let i = 0; i < 4; i++) names.push((await get()).name);
        // Four requests over two backends give two each; sorting removes any dependence on which
        // is asked first.
        expect(names.sort()).toEqual(['one', 'one', 'two', 'two']);
        expect((await get()).forwardedFor).toBe('127.0.0.1');

        // Without this, close would wait on connections the balancer may be keeping open to this
        // backend.
        one.closeAllConnections();
        await close(one);
        // At once, before its checks have found it down: a refused connection is tried on the other.
        const after = [];
        for (let i = 0; i < 4; i++) after.push((await get()).name);
        expect(after).toEqual(['two', 'two', 'two', 'two']);
      } finally {
        await balancer.stop();
      }
      await expect(fetch(balancer.url)).rejects.toThrow();
    },
    serverStartTimeout,
  );

  it('fails with the reason when it cannot start', async () => {
    // The text has no http prefix, so startBalancer passes it unchanged to the script, whose
    // stderr becomes the end of the error message.
    await expect(startBalancer(['no port here'])).rejects.toThrow(/haproxy.sh start failed: .*not HOST:PORT: no port here/);
  });
});
