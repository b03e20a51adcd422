import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { GetObjectCommand, ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sampleClient, seedSampleClient } from '../dev/seed';
import { defaultNamespace } from '../settings';
import { newAppKey } from '../storage/sqlite/store';
import {
  newBucket,
  newDatabase,
  serverStartTimeout,
  sharedObjectStore,
  startBalancer,
  startPostgres,
  type Balancer,
  type ObjectStoreSettings,
  type Postgres,
} from '../testing/services';
import { appEnvelope, createUser, elementText, fakeJpeg, postSoap, reportParams } from '../testing/soap';
import { startContentServer } from './server';

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** Every object in the bucket, by key, with the digest of its bytes. */
async function objectDigests(bucket: ObjectStoreSettings): Promise<Map<string, string>> {
  const s3 = new S3Client(bucket.clientConfig);
  const digests = new Map<string, string>();
  try {
    let token: string | undefined;
    do {
      const page = await s3.send(new ListObjectsV2Command({ Bucket: bucket.bucket, ContinuationToken: token }));
      await Promise.all(
        (page.Contents ?? []).map(async ({ Key }) => {
          const object = await s3.send(new GetObjectCommand({ Bucket: bucket.bucket, Key }));
          digests.set(Key!, sha256(Buffer.from(await object.Body!.transformToByteArray())));
        }),
      );
      token = page.NextContinuationToken;
    } while (token);
  } finally {
    s3.destroy();
  }
  return digests;
}

// The service on PostgreSQL while the database is away: every request meanwhile is answered with
// a fault in good time and stores nothing, and once the database is back the same process
// answers again, without a restart. And several instances, one killed with SIGKILL under load:
// nothing acknowledged is lost, with the photos in the database or in a bucket.

describe('the content service on PostgreSQL, the database stopped and started again', () => {
  let database: Postgres;
  let dir: string;
  let service: Awaited<ReturnType<typeof startContentServer>>;
  const appKey = newAppKey();
  const server = () => ({ url: service.url, appKey, namespace: defaultNamespace, clientID: sampleClient.id });
  const inbox = (userId: string) =>
    postSoap(
      server(),
      'InboxGet',
      appEnvelope(server(), 'InboxGet', [
        ['clientid', sampleClient.id],
        ['userid', userId],
      ]),
    );
  const report = (userId: string, details: string) =>
    postSoap(
      server(),
      'ReportCreateProfileUpdate',
      appEnvelope(server(), 'ReportCreateProfileUpdate', reportParams(server(), userId, [fakeJpeg(30_000)], details)),
    );

  beforeAll(async () => {
    database = await startPostgres();
    dir = await mkdtemp(join(tmpdir(), 'content-faults-'));
    service = await startContentServer({
      dbPath: join(dir, 'content.db'),
      databaseUrl: await newDatabase(database),
      port: 0,
      host: '127.0.0.1',
      namespace: defaultNamespace,
      appOrigins: [],
      prepare: (store) => seedSampleClient(store, appKey),
    });
  }, serverStartTimeout);
  afterAll(async () => {
    await service?.close();
    await database?.stop();
    await rm(dir, { recursive: true, force: true });
  });

  it('answers soap:Server faults while it is away, stores nothing, and answers again once it is back', async () => {
    const userId = await createUser(server());
    expect(elementText((await report(userId, 'Before the outage')).text, 'ReportID')).toMatch(/^\d+$/);

    await database.halt();
    for (const ask of [() => inbox(userId), () => report(userId, 'During the outage')]) {
      const started = Date.now();
      const reply = await ask();
      // Well within the app's own time limit of a minute.
      expect(Date.now() - started).toBeLessThan(20_000);
      expect([reply.status, reply.text]).toEqual([500, expect.stringContaining('<faultcode>soap:Server</faultcode>')]);
    }

    await database.resume();
    // The pool makes new connections as they are needed: the first requests after the return may still fail.
    let back = await inbox(userId);
    for (let i = 0; i < 50 && back.status !== 200; i++) {
      await new Promise((r) => setTimeout(r, 100));
      back = await inbox(userId);
    }
    expect(back.status).toBe(200);
    expect(elementText((await report(userId, 'After the outage')).text, 'ReportID')).toMatch(/^\d+$/);
    // The report sent while the database was away was not kept, in part or whole.
    const kept = (await service.store.reports(sampleClient.id)).filter((r) => r.userId === userId);
    expect(kept.map((r) => [r.details, r.photos])).toEqual([
      ['Before the outage', 1],
      ['After the outage', 1],
    ]);
  }, 60_000);
});

// Where the instances keep the photos: beside the rows, or in an S3-compatible bucket of their own.
const photoStores: { name: string; bucket?: () => Promise<ObjectStoreSettings> }[] = [
  { name: 'photos in the database' },
  { name: 'photos in an S3 bucket', bucket: async () => newBucket(await sharedObjectStore()) },
];

describe.each(photoStores)('three instances on one PostgreSQL behind HAProxy, $name, one of them killed under load', (photoStore) => {
  let database: Postgres;
  let databaseUrl: string;
  let dir: string;
  let balancer: Balancer;
  let bucket: ObjectStoreSettings | undefined;
  const instances: ChildProcess[] = [];
  const appKey = newAppKey();

  /** An instance as `npm run server` runs one, in a process of its own; its address once it listens. */
  async function instance(): Promise<string> {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: resolve(import.meta.dirname, '../..'),
      env: {
        ...process.env,
        PORT: '0',
        DATABASE_URL: databaseUrl,
        SAMPLE_CLIENT: '1',
        DEV_APP_KEY: appKey,
        CONTENT_DB: join(dir, 'key.db'),
        ...(bucket ? { ...bucket.env, PHOTO_STORE: 's3' } : {}),
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    instances.push(child);
    return new Promise((res, rej) => {
      createInterface({ input: child.stdout! }).on('line', (line) => {
        const found = /^Content service at (http:\/\/\S+)\/tenvoraCMS/.exec(line);
        if (found) res(found[1]!);
      });
      child.once('exit', (code) => rej(new Error(`an instance exited (${code})`)));
    });
  }

  beforeAll(async () => {
    database = await startPostgres();
    databaseUrl = await newDatabase(database);
    dir = await mkdtemp(join(tmpdir(), 'content-kill-'));
    bucket = await photoStore.bucket?.();
    // The first migrates the database and seeds the sample client; the others find it done.
    const first = await instance();
    balancer = await startBalancer([first, ...(await Promise.all([instance(), instance()]))]);
  }, serverStartTimeout);
  afterAll(async () => {
    for (const child of instances) child.kill('SIGKILL');
    await balancer?.stop();
    await database?.stop();
    await rm(dir, { recursive: true, force: true });
  });

  it('has stored every report it acknowledged, each with its photo, and no report without one', async () => {
    const server = { url: balancer.url, appKey, namespace: defaultNamespace, clientID: sampleClient.id };
    const users = await Promise.all(Array.from({ length: 20 }, (_, i) => createUser(server, `Tenant ${i}`)));
    const acknowledged = new Map<number, { details: string; digest: string }>();
    let sent = 0;
    let refused = 0;
    const until = Date.now() + 4_000;
    setTimeout(() => instances[1]!.kill('SIGKILL'), 1_500);
    await Promise.all(
      Array.from({ length: 100 }, async (_, worker) => {
        for (let n = 0; Date.now() < until; n++) {
          const details = `Report ${worker}.${n}`;
          const photo = fakeJpeg(20_000 + worker);
          const params = reportParams(server, users[worker % users.length]!, [photo], details);
          sent++;
          try {
            const reply = await postSoap(server, 'ReportCreateProfileUpdate', appEnvelope(server, 'ReportCreateProfileUpdate', params));
            const id = Number(elementText(reply.text, 'ReportID'));
            if (reply.status === 200 && id > 0) acknowledged.set(id, { details, digest: sha256(photo) });
            else refused++;
          } catch {
            refused++; // the connection to the killed instance was cut: not acknowledged
          }
        }
      }),
    );
    expect(acknowledged.size).toBeGreaterThan(100);

    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    try {
      // A photo in the bucket leaves its row the object's name and digest; one in the database, its bytes.
      const { rows } = await client.query<{ id: string; details: string; photos: string[]; objects: string[] }>(
        `SELECT r.id, r.details,
          array_agg(coalesce(p.sha256, encode(sha256(p.bytes), 'hex'))) FILTER (WHERE p.slot IS NOT NULL) AS photos,
          array_agg(p.object_key) FILTER (WHERE p.object_key IS NOT NULL) AS objects
        FROM reports r LEFT JOIN report_photos p ON p.client_id = r.client_id AND p.report_id = r.id GROUP BY r.id, r.details`,
      );
      const stored = new Map(rows.map((r) => [Number(r.id), r]));
      for (const [id, want] of acknowledged)
        expect([id, stored.get(id)?.details, stored.get(id)?.photos]).toEqual([id, want.details, [want.digest]]);
      // Whatever was stored without being acknowledged (cut off mid-reply) is whole too.
      expect(rows.filter((r) => (r.photos ?? []).length !== 1)).toEqual([]);
      if (bucket) {
        // Every photo a row names is in the bucket, with the bytes its digest says.
        const named = rows.flatMap((r) => r.objects ?? []);
        expect(named).toHaveLength(rows.length);
        const kept = await objectDigests(bucket);
        expect(named.filter((key) => !kept.has(key))).toEqual([]);
        for (const r of rows) expect(kept.get(r.objects![0]!)).toBe(r.photos[0]);
        // Those put for a report whose row was never committed: the sweep's, an hour on.
        console.log(`objects in the bucket that no row names: ${kept.size - named.length}`);
      }
    } finally {
      await client.end();
    }
    console.log(`sent ${sent}, acknowledged ${acknowledged.size}, not acknowledged ${refused}`);
  }, 60_000);
});
