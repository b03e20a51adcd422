import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { publishOpportunity } from '../admin/tasks';
import { newStaff } from '../console/sessions';
import { sampleClient, seedSampleClient } from '../dev/seed';
import { defaultNamespace } from '../settings';
import { openStorage, type Storage, type StorageSettings } from '../storage';
import { newAppKey } from '../storage/sqlite/store';
import { signedIn } from '../testing/console';
import { newBucket, newDatabase, serverStartTimeout, sharedObjectStore, sharedPostgres } from '../testing/services';
import { photosNotStored } from '../storage/photos';
import type { PhotoStoreSettings } from '../storage/photos/settings';
import { appEnvelope, createUser, elementText, fakeJpeg, postSoap, reportParams } from '../testing/soap';
import { startContentServer } from './server';

// The whole service on each backend it can keep its data in: what the app and the console do,
// and a second process on the same data (the admin command line, another instance) seen at once.

/** A bucket of its own in the shared S3-compatible server, for the photos. */
async function bucket(): Promise<PhotoStoreSettings> {
  const { endpoint, bucket, region, accessKeyId, secretAccessKey } = await newBucket(await sharedObjectStore());
  return { kind: 's3', s3: { endpoint, bucket, region, accessKeyId, secretAccessKey } };
}
const postgres = async (dir: string) => ({ dbPath: join(dir, 'content.db'), databaseUrl: await newDatabase(await sharedPostgres()) });

const backends: { name: string; settings: (dir: string) => Promise<StorageSettings> }[] = [
  { name: 'SQLite', settings: async (dir) => ({ dbPath: join(dir, 'content.db') }) },
  { name: 'PostgreSQL', settings: postgres },
  { name: 'SQLite + S3', settings: async (dir) => ({ dbPath: join(dir, 'content.db'), photoStore: await bucket() }) },
  { name: 'PostgreSQL + S3', settings: async (dir) => ({ ...(await postgres(dir)), photoStore: await bucket() }) },
];

describe.each(backends)('the content service on $name', ({ settings }) => {
  let dir: string;
  let service: Awaited<ReturnType<typeof startContentServer>>;
  let other: Storage;
  const appKey = newAppKey();
  const server = () => ({ url: service.url, appKey, namespace: defaultNamespace, clientID: sampleClient.id });

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'content-backend-'));
    const chosen = await settings(dir);
    service = await startContentServer({
      ...chosen,
      port: 0,
      host: '127.0.0.1',
      namespace: defaultNamespace,
      appOrigins: [],
      prepare: (store) => seedSampleClient(store, appKey),
    });
    other = await openStorage(chosen);
  }, serverStartTimeout);
  afterAll(async () => {
    await other?.close();
    await service?.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('takes a report with its photos, shows them to staff, and tells the tenant of its status', async () => {
    const userId = await createUser(server());
    const photos = [fakeJpeg(40_000), fakeJpeg(60_000)];
    const sent = await postSoap(
      server(),
      'ReportCreateProfileUpdate',
      appEnvelope(server(), 'ReportCreateProfileUpdate', reportParams(server(), userId, photos)),
    );
    const reportId = Number(elementText(sent.text, 'ReportID'));
    expect(reportId).toBeGreaterThan(0);

    await other.console.sessions.addStaff(
      newStaff({ clientId: sampleClient.id, email: 'officer@example.org', name: 'Olu Officer', password: 'a long staff password' }),
    );
    const staff = await signedIn(service, 'officer@example.org', 'a long staff password');
    const page = (await staff.get(`reports/${reportId}`)).text;
    expect([page.includes(`${reportId}/photos/1`), page.includes(`${reportId}/photos/2`)]).toEqual([true, true]);
    // Served from wherever the photo is kept.
    const served = await staff.get(`reports/${reportId}/photos/2`);
    expect([served.status, served.headers.get('content-type'), served.headers.get('content-length')]).toEqual([
      200,
      'image/jpeg',
      String(photos[1]!.length),
    ]);
    expect((await staff.post(`reports/${reportId}/status`, { status: 'acknowledged', note: '' })).status).toBe(303);
    const inbox = await postSoap(
      server(),
      'InboxGet',
      appEnvelope(server(), 'InboxGet', [
        ['clientid', sampleClient.id],
        ['userid', userId],
      ]),
    );
    expect(inbox.text).toMatch(/Your repair report of \d{1,2} \w{3} \d{4} \(Internal, Heating\) is now Acknowledged\./);
    const statuses = await postSoap(
      server(),
      'ReportStatusGet',
      appEnvelope(server(), 'ReportStatusGet', [
        ['clientid', sampleClient.id],
        ['userid', userId],
        ['reportids', String(reportId)],
      ]),
    );
    expect(elementText(statuses.text, 'Status')).toBe('Acknowledged');
    expect(elementText(statuses.text, 'NoticeText')).toMatch(/is now Acknowledged\.$/);
    expect((await other.records.reportPhotos(reportId))?.map((p) => p.bytes.equals(photos[p.slot - 1]!))).toEqual([true, true]);
  });

  it('answers afresh once another process has changed what a kept reply rests on', async () => {
    const events = async () => {
      const reply = await postSoap(server(), 'EventsGet', appEnvelope(server(), 'EventsGet', [['clientid', sampleClient.id]]));
      return [...reply.text.matchAll(/<EventTitle>([^<]*)<\/EventTitle>/g)].map((m) => m[1]);
    };
    const before = await events();
    // The sample client's three opportunities, the second time from the kept reply.
    expect(before).toHaveLength(3);
    expect(await events()).toEqual(before);
    await other.records.write((tx) =>
      publishOpportunity(tx, { clientId: sampleClient.id, title: 'Allotment open day', text: 'Bring gloves' }),
    );
    expect(await events()).toContain('Allotment open day');
  });
});

describe.each(backends.filter((b) => b.name.endsWith('+ S3')))('the content service on $name, the bucket unreachable', ({ settings }) => {
  let dir: string;
  let service: Awaited<ReturnType<typeof startContentServer>>;
  let other: Storage;
  const appKey = newAppKey();
  const server = () => ({ url: service.url, appKey, namespace: defaultNamespace, clientID: sampleClient.id });

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'content-backend-'));
    const chosen = await settings(dir);
    // A port the system gave and took back: nothing answers there.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise((resolve) => closed.close(resolve));
    const s3 = chosen.photoStore?.kind === 's3' ? chosen.photoStore.s3 : undefined;
    const unreachable = { ...chosen, photoStore: { kind: 's3' as const, s3: { ...s3!, endpoint: `http://127.0.0.1:${port}` } } };
    service = await startContentServer({
      ...unreachable,
      port: 0,
      host: '127.0.0.1',
      namespace: defaultNamespace,
      appOrigins: [],
      prepare: (store) => seedSampleClient(store, appKey),
    });
    other = await openStorage(chosen, { sweepEveryMs: 0 });
  }, serverStartTimeout);
  afterAll(async () => {
    await other?.close();
    await service?.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('refuses a report with photos with a server fault, and stores no row; one without photos is taken', async () => {
    const userId = await createUser(server());
    const sent = await postSoap(
      server(),
      'ReportCreateProfileUpdate',
      appEnvelope(server(), 'ReportCreateProfileUpdate', reportParams(server(), userId, [fakeJpeg(20_000)])),
    );
    expect([sent.status, elementText(sent.text, 'faultcode'), elementText(sent.text, 'faultstring')]).toEqual([
      500,
      'soap:Server',
      photosNotStored,
    ]);
    expect(await other.records.reports(sampleClient.id)).toEqual([]);
    const plain = await postSoap(
      server(),
      'ReportCreateProfileUpdate',
      appEnvelope(server(), 'ReportCreateProfileUpdate', reportParams(server(), userId, [])),
    );
    expect(Number(elementText(plain.text, 'ReportID'))).toBeGreaterThan(0);
  });
});
