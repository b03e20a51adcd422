/*
 * Drives the opened storage as the service would, once per database backend, and compares three
 * views of the result: the rows, the photos read back, and the raw object names in the bucket.
 * Each backend has one bucket, one client and one user, set up once and shared by its tests, so
 * most tests take the object names beforehand and assert only the difference. The sweep test comes
 * last and counts every object the earlier tests left as known, so it depends on them leaving no
 * strays.
 */
import { HeadObjectCommand, ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { exportReportPhotos } from '../../admin/tasks';
import {
  newDatabase,
  newBucket,
  serverStartTimeout,
  sharedObjectStore,
  sharedPostgres,
  type ObjectStoreSettings,
} from '../../testing/services';
import { fakeJpeg } from '../../testing/soap';
import { openStorage, type Storage, type StorageSettings } from '../index';
import { parsePhotoKeyName, PhotoStoreError, sha256Hex, photosNotStored, type PhotoKey } from '../photos';
import type { NewReport, Photo } from '../records';
import { S3PhotoStore } from './s3';
import type { PhotoStoreSettings } from './settings';

// Reports and interest requests with their photos in a real S3-compatible bucket (Ceph's RADOS
// Gateway), on each database backend: acknowledged only once the row and every photo are kept,
// refused with nothing stored when the bucket cannot be reached, no object left behind by a
// write that fails, and the sweep of what a failed request left.

const backends: { name: string; database: (dir: string) => Promise<Omit<StorageSettings, 'photoStore'>> }[] = [
  { name: 'SQLite', database: async (dir) => ({ dbPath: join(dir, 'content.db') }) },
  {
    name: 'PostgreSQL',
    // Each call makes a new PostgreSQL database, while the SQLite entry gives the same file for
    // the same directory. A test that opens a second storage may therefore share rows with the
    // first on one backend and not on the other.
    database: async (dir) => ({ dbPath: join(dir, 'content.db'), databaseUrl: await newDatabase(await sharedPostgres()) }),
  },
];

/**
 * Slots count from 1, so the first buffer becomes slot 1 and index i becomes slot i + 1.
 */
const photosOf = (...bytes: Buffer[]) => new Map<number, Photo>(bytes.map((b, i) => [i + 1, { bytes: b, contentType: 'image/jpeg' }]));
/**
 * Spread both into the user and into the profile sent with a report. The date of birth is left out
 * because the two write it differently: as year and month, or as one date.
 */
const profile = {
  name: 'Ada Tenant',
  address: '1 Moor Lane',
  city: 'Leeds',
  county: 'West Yorkshire',
  postcode: 'LS1 1AA',
  contactNumber: '0113',
  email: 'ada@example.org',
  ref: 'T1',
};

/** A port nothing listens on: one the system gave and that was closed again. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  // Waits for the server to close, so nothing listens on the port by the time it is returned.
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * The return type is narrowed to the s3 kind, so a caller can read .s3 and replace its endpoint
 * without checking the kind first.
 */
const s3Of = (bucket: ObjectStoreSettings): Extract<PhotoStoreSettings, { kind: 's3' }> => ({
  kind: 's3',
  s3: {
    endpoint: bucket.endpoint,
    bucket: bucket.bucket,
    region: bucket.region,
    accessKeyId: bucket.accessKeyId,
    secretAccessKey: bucket.secretAccessKey,
  },
});

describe.each(backends)('photos in the bucket, rows on $name', ({ database }) => {
  let dir: string;
  let bucket: ObjectStoreSettings;
  let storage: Storage;
  let raw: S3Client;
  let clientId: string;
  let userId: string;
  // The default user is read at each call, not when this function is defined. That is needed
  // because userId is only set in beforeAll.
  const report = (photos: Map<number, Photo>, user = userId): NewReport => ({
    userId: user,
    clientId,
    formId: 1,
    details: 'Boiler is off',
    category: 'Internal',
    subcategory: 'Heating',
    photos,
    profile: { ...profile, dob: '1980-01-01' },
  });
  // Reads a single page, which S3 limits to 1000 names; these tests store far fewer. Sorting makes
  // two snapshots comparable with toEqual.
  const objects = async () =>
    ((await raw.send(new ListObjectsV2Command({ Bucket: bucket.bucket }))).Contents ?? []).map((o) => o.Key!).sort();

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'photo-wired-'));
    bucket = await newBucket(await sharedObjectStore());
    raw = new S3Client(bucket.clientConfig);
    storage = await openStorage({ ...(await database(dir)), photoStore: s3Of(bucket) }, { sweepEveryMs: 0 });
    // The client comes first because the user, and later each report, carries its id.
    clientId = (await storage.records.addClient({ name: 'Moorside Homes' })).id;
    userId = await storage.records.createUser({ clientId, username: 'ada', dobYear: '1980', dobMonth: '1', ...profile });
  }, serverStartTimeout);
  afterAll(async () => {
    // The optional calls matter when beforeAll fails halfway: storage or raw may then be unset,
    // and an error here would hide the first one.
    await storage?.close();
    raw?.destroy();
    await rm(dir, { recursive: true, force: true });
  });

  it('keeps a report acknowledged with its photos as objects the row names, read back by the console and export-photos', async () => {
    const photos = [fakeJpeg(30_000), fakeJpeg(50_000)];
    // Taken before the write, because the bucket is shared by all tests of this backend.
    const before = await objects();
    const id = await storage.records.write((tx) => tx.addReport(report(photosOf(...photos))));

    const added = (await objects()).filter((k) => !before.includes(k));
    expect(added).toHaveLength(2);
    const keys = added.map((k) => parsePhotoKeyName(k)!);
    // The order can be relied on: both names are alike up to the slot, so the sorted list puts
    // slot 1 before slot 2.
    expect(keys.map((k) => [k.clientId, k.owner, k.slot])).toEqual([
      [clientId, 'report', 1],
      [clientId, 'report', 2],
    ]);
    for (const key of keys) {
      const head = await raw.send(new HeadObjectCommand({ Bucket: bucket.bucket, Key: added[key.slot - 1] }));
      // The digest is compared with that of the photo given for the slot, which shows the two
      // photos were not swapped.
      expect(head.Metadata?.sha256).toBe(sha256Hex(photos[key.slot - 1]!));
    }
    // The summary counts the photos; the bytes come from the bucket.
    expect((await storage.records.reports(clientId)).find((r) => r.id === id)?.photos).toBe(2);
    for (const slot of [1, 2]) {
      const shown = await storage.console.console.reportPhoto(clientId, id, slot);
      expect([shown?.contentType, shown?.bytes.equals(photos[slot - 1]!)]).toEqual(['image/jpeg', true]);
    }
    // Slot 3 is a valid slot that this report does not use, so the answer is undefined and not an
    // error.
    expect(await storage.console.console.reportPhoto(clientId, id, 3)).toBeUndefined();
    const files = await exportReportPhotos(storage.records, id, join(dir, 'export'));
    // The files are compared in the order returned, so the export must give them by slot.
    expect(await Promise.all(files.map((f) => readFile(f)))).toEqual(photos);
  });

  it('keeps two reports of one write, each with its own photos, leaving no other object', async () => {
    const before = await objects();
    const [first, second] = [fakeJpeg(10_000), fakeJpeg(12_000)];
    // The awaits run one after the other within one transaction, so ids[0] belongs to the report
    // with one photo and ids[1] to the one with two.
    const ids = await storage.records.write(async (tx) => [
      await tx.addReport(report(photosOf(first))),
      await tx.addReport(report(photosOf(first, second))),
    ]);
    // One photo and two photos make three objects. The first picture is in both reports and is
    // stored twice, since a name follows the owner and not the content.
    expect((await objects()).length - before.length).toBe(3);
    expect((await storage.records.reportPhotos(ids[0]!))?.map((p) => p.bytes.equals(first))).toEqual([true]);
    // The expected picture is chosen by slot, so this holds whatever order the photos come back
    // in.
    expect((await storage.records.reportPhotos(ids[1]!))?.map((p) => p.bytes.equals(p.slot === 1 ? first : second))).toEqual([true, true]);
  });

  it('keeps an interest request with its photos in the bucket, shown to the console', async () => {
    const event = await storage.records.publishEvent({ clientId, title: 'Garden day', text: 'Bring gloves' });
    const photo = fakeJpeg(20_000);
    const id = await storage.records.write((tx) =>
      tx.addInterestRequest({ userId, eventId: event.id, details: 'Count me in', photos: photosOf(photo) }),
    );
    // No earlier test stores a photo for an interest request, so finding one such object is enough
    // to show that this write made it.
    expect((await objects()).some((k) => parsePhotoKeyName(k)?.owner === 'interest')).toBe(true);
    expect((await storage.console.console.interestPhoto(clientId, id, 1))?.bytes.equals(photo)).toBe(true);
  });

  // The attempts take the storage and the report as arguments because this table is built while
  // tests are collected, before beforeAll has opened anything.
  it.each<[string, (s: Storage, r: NewReport) => Promise<unknown>]>([
    [
      'refused at the insert (an unknown user)',
      (s, r) => s.records.write((tx) => tx.addReport({ ...r, userId: '00000000-0000-4000-8000-000000000000' })),
    ],
    ['refused at the insert, outside a write', (s, r) => s.records.addReport({ ...r, userId: '00000000-0000-4000-8000-000000000000' })],
    [
      'failed after the insert, before the commit',
      (s, r) =>
        s.records.write(async (tx) => {
          // The insert has succeeded by the time the error is thrown, so both the row and the
          // photos of a write that was going well have to be undone.
          await tx.addReport(r);
          throw new Error('forced after the insert');
        }),
    ],
  ])('leaves no row and no object when a report is %s', async (_, attempt) => {
    // Object names are compared, not only their number, so an object removed by mistake could not
    // make up for one left behind.
    const before = { objects: await objects(), reports: (await storage.records.reports(clientId)).length };
    await expect(attempt(storage, report(photosOf(fakeJpeg(10_000), fakeJpeg(10_000))))).rejects.toThrow();
    expect({ objects: await objects(), reports: (await storage.records.reports(clientId)).length }).toEqual(before);
  });

  it('refuses a report when the bucket cannot be reached, storing no row', async () => {
    // Opening succeeds although nothing listens at the endpoint; the failure is expected at the
    // first report with photos.
    const unreachable = await openStorage(
      {
        ...(await database(dir)),
        photoStore: { kind: 's3', s3: { ...s3Of(bucket).s3, endpoint: `http://127.0.0.1:${await closedPort()}` } } as PhotoStoreSettings,
      },
      { sweepEveryMs: 0 },
    );
    try {
      const records = unreachable.records;
      // A client of its own is needed because on SQLite this storage opens the same file as the
      // main one. The empty list of reports below would otherwise include those of earlier tests.
      const client = (await records.addClient({ name: 'Unreachable Homes' })).id;
      const user = await records.createUser({ clientId: client, username: 'bo', dobYear: '1990', dobMonth: '2', ...profile });
      // The promise is kept so that both assertions look at the same failure; calling write again
      // would be a second attempt.
      const attempt = records.write((tx) => tx.addReport({ ...report(photosOf(fakeJpeg(1000)), user), clientId: client }));
      await expect(attempt).rejects.toThrow(PhotoStoreError);
      await expect(attempt).rejects.toThrow(photosNotStored);
      expect(await records.reports(client)).toEqual([]);
      // A report without photos asks nothing of the bucket.
      expect(await records.write((tx) => tx.addReport({ ...report(new Map(), user), clientId: client }))).toBeGreaterThan(0);
    } finally {
      await unreachable.close();
    }
  });

  it('sweeps an object no row names once older than the grace period, keeping young and named ones', async () => {
    const direct = new S3PhotoStore(s3Of(bucket).s3);
    try {
      // Everything already in the bucket belongs to a committed row, so its length is also the
      // number of known photos the sweep must report.
      const named = await objects();
      const orphan: PhotoKey = { clientId, owner: 'report', ownerId: '0b9e4a7c-1d2f-4e3a-8b5c-6d7e8f9a0b1c', slot: 1 };
      // Written straight through a photo store, past the records, so the object exists and no row
      // names it.
      await direct.put(orphan, { bytes: fakeJpeg(100), contentType: 'image/jpeg' });
      // The store's times are whole seconds.
      await new Promise((r) => setTimeout(r, 3500));
      // Also without a row, but stored after the wait. It differs from the orphan only in age, so
      // age alone must save it.
      const young: PhotoKey = { ...orphan, ownerId: '1c0f5b8d-2e3a-4f4b-9c6d-7e8f9a0b1c2d' };
      await direct.put(young, { bytes: fakeJpeg(100), contentType: 'image/jpeg' });
      // With a grace of 2 s, the orphan is at least 3.5 s old. Recorded times in whole seconds can
      // make the young photo look up to a second older than it is, which still leaves it inside
      // the limit.
      const result = await storage.sweepPhotos!(2000);
      expect(result).toMatchObject({ removed: 1, young: 1, known: named.length });
      // The young photo's name is spelled out here, and the list is sorted again to match the
      // order objects() gives.
      expect(await objects()).toEqual([...named, `${clientId}/reports/${young.ownerId}/1`].sort());
    } finally {
      await direct.close();
    }
  }, 15_000);
});
