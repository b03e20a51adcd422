import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sampleClient, seedSampleClient } from '../dev/seed';
import { defaultNamespace } from '../settings';
import { newAppKey } from '../storage/sqlite/store';
import { newDatabase, serverStartTimeout, startPostgres, type Postgres } from '../testing/services';
import { appEnvelope, createUser, elementText, fakeJpeg, postSoap, reportParams } from '../testing/soap';
import { startContentServer } from './server';

// The service on PostgreSQL while the database is away: every request meanwhile is answered with
// a fault in good time and stores nothing, and once the database is back the same process
// answers again, without a restart.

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
