/*
 * Runs the S3 photo store against a live server, and looks at the same bucket through a plain S3
 * client to see or plant what the store itself would not show. The first block covers put, get,
 * delete, list and the orphan sweep, with a new bucket for each test so that counts and listings
 * are exact. The second block makes the store fail: wrong settings, a port nothing listens on, and
 * a server that never answers. The shared server's settings are filled in before the tests run,
 * and each block closes the stores it opened.
 */
import { HeadObjectCommand, ListObjectsV2Command, PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { createHash, randomBytes } from 'node:crypto';
import { createServer, type Server, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newBucket, serverStartTimeout, sharedObjectStore, type ObjectStoreSettings } from '../../testing/services';
import { photoKeyName, PhotoStoreError, sweepOrphans, type ListedPhoto, type PhotoKey } from '../photos';
import { S3PhotoStore, type S3PhotoStoreOptions } from './s3';
import type { S3Settings } from './settings';

// The S3 photo store against a real S3-compatible server (Ceph's RADOS Gateway).

const clientA = '6f1c2a4e-8b1d-4c7e-9a55-0e2b7d3c9f10';
/**
 * The same report under this client must be a different photo, which the lookup and listing tests
 * rely on.
 */
const clientB = 'b2c3d4e5-0000-4000-8000-000000000002';
const sha256 = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
/**
 * Short form for a report's key. Most tests vary only the owner or the slot, so the slot defaults
 * to 1 and the client to clientA.
 */
const report = (ownerId: number | string, slot = 1, clientId = clientA): PhotoKey => ({ clientId, owner: 'report', ownerId, slot });
/**
 * The three fixed bytes are the start of a JPEG, and the random rest gives each photo its own
 * digest. The length is size + 3, so jpeg(10) holds 13 bytes.
 */
const jpeg = (size: number) => ({ bytes: Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), randomBytes(size)]), contentType: 'image/jpeg' });

/**
 * Reads a listing to its end. The store's list is lazy and asks for the next page only as it is
 * consumed, so a listing nobody iterates sends no request and shows no error.
 */
async function all<T>(items: AsyncIterable<T>): Promise<T[]> {
  const out: T[] = [];
  for await (const item of items) out.push(item);
  return out;
}

/**
 * Assigned in beforeAll, so it may be read only inside tests and hooks, not while the describe
 * blocks are being collected.
 */
let server: ObjectStoreSettings;
const opened: S3PhotoStore[] = [];
const raws: S3Client[] = [];

/** A store over a bucket of its own, and a plain client of the same bucket to look behind it. */
async function freshStore(options: S3PhotoStoreOptions = {}): Promise<{ store: S3PhotoStore; raw: S3Client; bucket: string }> {
  // A new bucket per call keeps one test's objects out of another's listing, so tests can assert
  // whole listings and exact sweep counts.
  const { bucket, endpoint, region, accessKeyId, secretAccessKey, clientConfig } = await newBucket(server);
  const store = new S3PhotoStore({ endpoint, bucket, region, accessKeyId, secretAccessKey }, options);
  const raw = new S3Client(clientConfig);
  // Both clients are recorded as soon as they exist, so afterAll closes them even when the test
  // fails.
  opened.push(store);
  raws.push(raw);
  return { store, raw, bucket };
}

beforeAll(async () => {
  server = await sharedObjectStore();
}, serverStartTimeout);
afterAll(async () => {
  await Promise.all(opened.map((s) => s.close()));
  for (const r of raws) r.destroy();
});

describe('S3 photo store', () => {
  it('gives back the bytes and media type put, with the digest kept beside them, until deleted', async () => {
    const { store, raw, bucket } = await freshStore();
    // Large enough to show that a body of some megabytes comes back whole: jpeg adds three bytes,
    // making 2,000,003.
    const big = jpeg(2_000_000);
    const png = { bytes: Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), contentType: 'image/png' };
    await store.put(report(1, 1), big);
    await store.put(report(1, 2), png);
    // An owner may be a GUID as well as a number. This put shows the server takes such a name too.
    await store.put(report('0b9e4a7c-1d2f-4e3a-8b5c-6d7e8f9a0b1c', 3), png);

    const got = await store.get(report(1, 1));
    expect(got?.contentType).toBe('image/jpeg');
    expect(got?.sha256).toBe(sha256(big.bytes));
    expect(got?.bytes.equals(big.bytes)).toBe(true);
    // toEqual on the whole answer also shows that get returns the digest it computed along with
    // the bytes and the type.
    expect(await store.get(report(1, 2))).toEqual({ bytes: png.bytes, contentType: 'image/png', sha256: sha256(png.bytes) });

    // The digest a copy or a check reads without fetching the bytes.
    const head = await raw.send(new HeadObjectCommand({ Bucket: bucket, Key: photoKeyName(report(1, 1)) }));
    // All three values come from the object's headers. The store writes the digest under the
    // metadata name sha256, and a HEAD request returns it without the body.
    expect([head.Metadata?.sha256, head.ContentType, head.ContentLength]).toEqual([sha256(big.bytes), 'image/jpeg', big.bytes.length]);

    // A put again replaces the photo.
    const again = jpeg(1000);
    await store.put(report(1, 1), again);
    expect((await store.get(report(1, 1)))?.sha256).toBe(sha256(again.bytes));

    await store.delete(report(1, 1));
    expect(await store.get(report(1, 1))).toBeUndefined();
    await store.delete(report(1, 1)); // deleting what is gone is no error
    // Slot 2 of the same report is still there: a delete takes one slot, not all the photos of the
    // owner.
    expect((await store.get(report(1, 2)))?.contentType).toBe('image/png');
  });

  it('has no photo for a key never put, in another slot, owner or client', async () => {
    const { store } = await freshStore();
    await store.put(report(7, 1), jpeg(10));
    // Each key differs from the stored one in a single part: slot, owner id, client, then owner
    // kind. If the object name dropped any of them, one of these gets would find the photo.
    for (const key of [report(7, 2), report(8, 1), report(7, 1, clientB), { ...report(7, 1), owner: 'interest' as const }]) {
      expect(await store.get(key)).toBeUndefined();
    }
  });

  it('refuses bytes that do not match the digest kept with them', async () => {
    const { store, raw, bucket } = await freshStore();
    const photo = jpeg(100);
    await store.put(report(3), photo);
    // Changed behind the store's back, the old digest kept.
    await raw.send(
      new PutObjectCommand({
        Bucket: bucket,
        Key: photoKeyName(report(3)),
        Body: jpeg(100).bytes,
        Metadata: { sha256: sha256(photo.bytes) },
      }),
    );
    // The kept digest belongs to the first photo and the body to the second, so the digest get
    // computes differs from the one it reads. This check runs after the request has succeeded, so
    // the message is not wrapped in "could not get".
    await expect(store.get(report(3))).rejects.toThrow(/SHA-256 is not the one kept/);
  });

  it('lists every photo across pages, one client or all, leaving out objects that are not photos', async () => {
    // Five photos and two other objects make seven, so pages of two need at least four requests. A
    // store that dropped the continuation token would return the first page only.
    const { store, raw, bucket } = await freshStore({ listPageSize: 2 });
    const keys = [report(1, 1), report(1, 2), report(2, 1), { ...report(5, 1), owner: 'interest' as const }, report(1, 1, clientB)];
    for (const key of keys) await store.put(key, jpeg(10));
    await raw.send(new PutObjectCommand({ Bucket: bucket, Key: 'notes/readme.txt', Body: 'not a photo' }));
    // Right client and right shape, but slot 9 is outside 1 to 3. It lies under clientA's prefix,
    // so the prefix alone does not keep it out; parsing the name does.
    await raw.send(new PutObjectCommand({ Bucket: bucket, Key: `${clientA}/reports/1/9`, Body: 'not a slot' }));

    const listed = await all(store.list());
    expect(listed.map((p) => photoKeyName(p.key)).sort()).toEqual(keys.map(photoKeyName).sort());
    // 13 is the three fixed JPEG bytes plus the ten random ones.
    expect(listed.every((p) => p.size === 13 && p.storedAt instanceof Date)).toBe(true);
    // Left unsorted on purpose: S3 lists names in order, so interests come before reports, and
    // then owner and slot follow. The store passes that order on unchanged.
    expect((await all(store.list({ clientId: clientA }))).map((p) => p.key)).toEqual([
      { ...report(5, 1), owner: 'interest' },
      report(1, 1),
      report(1, 2),
      report(2, 1),
    ]);
    // A client without photos gives an empty listing, not an error: the single page has no
    // Contents and no further token.
    expect(await all(store.list({ clientId: 'c-with-none' }))).toEqual([]);
  });

  it('sweeps old photos no row knows, keeping young and known ones and objects that are not photos', async () => {
    const { store, raw, bucket } = await freshStore({ listPageSize: 2 });
    const orphan = report(1);
    const known = report(2);
    // Shares the number 2 with the known report. The two stay apart because the owner kind is part
    // of the name.
    const knownInterest = { ...report(2), owner: 'interest' as const };
    for (const key of [orphan, known, knownInterest]) await store.put(key, jpeg(10));
    await raw.send(new PutObjectCommand({ Bucket: bucket, Key: 'notes/readme.txt', Body: 'not a photo' }));
    await new Promise((r) => setTimeout(r, 20));
    const young = report(3); // put moments ago for a request not committed yet
    await store.put(young, jpeg(10));

    // The sweep counts ages from the moment the young photo is exactly one grace period old.
    const grace = 10 * 60_000;
    // The age is reckoned from the time the server recorded, not from this machine's clock, so a
    // difference between the two cannot upset the result.
    const youngAt = (await all(store.list())).find((p) => p.key.ownerId === 3)!.storedAt;
    const asked: PhotoKey[] = [];
    const rows = new Set([known, knownInterest].map(photoKeyName));
    // The comma expression notes the key and then answers from the rows, so the test can see
    // afterwards which photos were looked up.
    const isKnown = async (key: PhotoKey) => (asked.push(key), rows.has(photoKeyName(key)));

    // With now at youngAt + 600,000 ms the young photo is exactly 600,000 ms old and still counts
    // as young. The others were stored earlier, so they are past the limit.
    const result = await sweepOrphans(store, isKnown, grace, { now: new Date(youngAt.getTime() + grace) });
    // The four listed split into 1 young, 2 known and 1 removed. The readme is not among them,
    // since list never yields it.
    expect(result).toEqual({ listed: 4, young: 1, known: 2, removed: 1 });
    // The young photo is missing here: its age settles the matter before any lookup. That matters
    // because its row may not be committed yet.
    expect(asked.map(photoKeyName).sort()).toEqual([orphan, known, knownInterest].map(photoKeyName).sort());
    expect((await all(store.list())).map((p: ListedPhoto) => photoKeyName(p.key)).sort()).toEqual(
      [known, young, knownInterest].map(photoKeyName).sort(),
    );
    const left = await raw.send(new ListObjectsV2Command({ Bucket: bucket, Prefix: 'notes/' }));
    expect(left.Contents?.map((o) => o.Key)).toEqual(['notes/readme.txt']);

    // Now, by the real clock, everything is young.
    expect(await sweepOrphans(store, () => false, grace)).toEqual({ listed: 3, young: 3, known: 0, removed: 0 });
    // A row lookup that fails stops the sweep; nothing is removed on its account.
    await expect(
      sweepOrphans(
        store,
        () => {
          // Grace 0 and a clock one minute ahead make every photo old enough to be looked up. Were
          // they young, the sweep would skip the lookup and this error would never arise.
          throw new Error('database gone');
        },
        0,
        { now: new Date(Date.now() + 60_000) },
      ),
    ).rejects.toThrow('database gone');
    expect(await all(store.list())).toHaveLength(3);
  });
});

describe('S3 photo store faults', () => {
  // Takes only the fields the store needs, leaving out the ready-made client configuration, so a
  // test can spread the result and change one field.
  const settingsOf = (s: ObjectStoreSettings): S3Settings => ({
    endpoint: s.endpoint,
    bucket: s.bucket,
    region: s.region,
    accessKeyId: s.accessKeyId,
    secretAccessKey: s.secretAccessKey,
  });
  // These stores are kept apart from those of the first block, and this block's own afterAll
  // closes them.
  const stores: S3PhotoStore[] = [];
  const open = (settings: S3Settings, options?: S3PhotoStoreOptions) => {
    const store = new S3PhotoStore(settings, options);
    stores.push(store);
    return store;
  };
  afterAll(() => Promise.all(stores.map((s) => s.close())));

  it('refuses a bucket that is not there, and credentials the store does not know, naming why', async () => {
    const s = settingsOf(server);
    const noBucket = open({ ...s, bucket: 'no-such-bucket-here' });
    // Only the error's class is checked: check sends a HEAD request, and an answer to HEAD has no
    // body to carry an error code.
    await expect(noBucket.check()).rejects.toThrow(PhotoStoreError);
    // get turns NoSuchKey into undefined but lets NoSuchBucket through, so a wrong bucket name is
    // not mistaken for a missing photo.
    await expect(noBucket.get(report(1))).rejects.toThrow(/could not get .* in bucket no-such-bucket-here: NoSuchBucket/);
    const wrongSecret = open({ ...s, secretAccessKey: 'x'.repeat(40) });
    await expect(wrongSecret.put(report(1), jpeg(10))).rejects.toThrow(/SignatureDoesNotMatch/);
    await expect(wrongSecret.put(report(1), jpeg(10))).rejects.not.toThrow(new RegExp(s.secretAccessKey));
    // The same settings unaltered succeed, which shows that the failures above come from the one
    // field each store changed.
    await open(s).check();
  });

  it('fails within seconds, with an error, when nothing listens at the endpoint', async () => {
    const port = await closedPort();
    const store = open({ ...settingsOf(server), endpoint: `http://127.0.0.1:${port}` });
    // The operations are wrapped in functions so that each starts on its own turn and is timed
    // alone. The list has to be drained, or it would send nothing.
    for (const attempt of [() => store.put(report(1), jpeg(10)), () => store.get(report(1)), () => all(store.list())]) {
      const started = performance.now();
      await expect(attempt()).rejects.toThrow(/could not .*ECONNREFUSED/);
      // The bound lies below the default 10 s deadline for an operation, so the failure must come
      // from the refused connection and not from that deadline.
      expect(performance.now() - started).toBeLessThan(5_000);
    }
  });

  it('gives up on a store that takes the connection and never answers', async () => {
    const silent = await listenSilently();
    try {
      // Two attempts of 300 ms each, plus the pause between them, end far below the default 10 s
      // for the operation. It is therefore the limit per request that stops this put.
      const store = open({ ...settingsOf(server), endpoint: `http://127.0.0.1:${silent.port}` }, { requestTimeoutMs: 300, maxAttempts: 2 });
      const started = performance.now();
      await expect(store.put(report(1), jpeg(10))).rejects.toThrow(PhotoStoreError);
      expect(performance.now() - started).toBeLessThan(5_000);
      // And the deadline over all attempts holds even when each attempt may wait longer.
      const capped = open(
        { ...settingsOf(server), endpoint: `http://127.0.0.1:${silent.port}` },
        { requestTimeoutMs: 60_000, operationTimeoutMs: 500 },
      );
      const cappedStart = performance.now();
      // One attempt could wait 60 s here, so only the 500 ms over the whole operation can end it.
      // The message takes this wording when that deadline has fired, in place of the reason from
      // the underlying error.
      await expect(capped.get(report(1))).rejects.toThrow(/could not get .*: no answer within 500 ms/);
      expect(performance.now() - cappedStart).toBeLessThan(5_000);
    } finally {
      // Runs even when an assertion fails. Otherwise the held connections would keep the listening
      // server open.
      await silent.close();
    }
  });
});

/** A loopback port that was free a moment ago and on which nothing listens now. */
function closedPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    // Port 0 lets the system choose a free port.
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      // Resolves only once the server has closed, so a caller cannot connect to it while it still
      // listens.
      s.close(() => resolve(port));
    });
  });
}

/** A TCP server that accepts connections and says nothing, as a store that hangs does. */
function listenSilently(): Promise<{ port: number; close(): Promise<void> }> {
  // Open connections are remembered because a server's close does not finish until they have all
  // ended, and these would not end by themselves.
  const sockets = new Set<Socket>();
  const s: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    // Reads and discards what arrives, so the client can send its whole request and is left
    // waiting for the answer, not for room to write.
    socket.resume();
  });
  return new Promise((resolve, reject) => {
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () =>
      resolve({
        port: (s.address() as { port: number }).port,
        // The connections are destroyed first, and then the close callback can fire. Without that
        // the promise could wait on a client that keeps its connection alive.
        close: () => new Promise<void>((done) => (sockets.forEach((k) => k.destroy()), s.close(() => done()))),
      }),
    );
  });
}
