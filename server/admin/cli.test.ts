import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventImagesPath } from '../http/server';
import { runAdmin } from './cli';
import { makePicture } from '../dev/png';
import { sampleClient } from '../dev/seed';
import { openStorage, type Storage } from '../storage';
import { openSqliteRecords } from '../storage/sqlite/records';
import { backends } from '../testing/backends';
import { serverStartTimeout } from '../testing/services';
import { startServerOn, type BackendServer } from '../testing/server';
import { appEnvelope, createUser, elementText, fakeJpeg, postSoap, reportParams } from '../testing/soap';

const root = resolve(import.meta.dirname, '../..');

describe.each(backends)('on $name', (backend) => {
  const dir = mkdtempSync(join(tmpdir(), 'content-admin-'));
  let server: BackendServer;
  let storage: Storage;

  beforeAll(async () => {
    server = await startServerOn(backend);
    // A second connection, as the command line has while the server runs.
    storage = await openStorage(server.storage);
  }, serverStartTimeout);
  afterAll(async () => {
    await storage?.close();
    await server?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  const admin = (...args: string[]) => runAdmin(storage, args);
  /** The command line as a program, on the server's database: `--db FILE` on SQLite, `DATABASE_URL` on PostgreSQL. */
  const program = (args: string[], input?: string) =>
    spawnSync(
      process.execPath,
      ['--import', 'tsx', 'server/admin/cli.ts', ...(server.storage.databaseUrl ? [] : ['--db', server.storage.dbPath]), ...args],
      { cwd: root, encoding: 'utf8', env: { ...process.env, ...server.env }, ...(input === undefined ? {} : { input }) },
    );

  describe('the admin command line', () => {
    it('adds a client whose printed key works at the endpoint, and lists clients as id TAB name', async () => {
      const [, key] = await admin('add-client', '--name', 'Moorside Housing', '--id', '6f1c2a4e-8b1d-4c7e-9a55-0e2b7d3c9f10');
      expect(key).toMatch(/^[0-9A-F]{64}$/);
      expect(await admin('clients')).toEqual([
        `${sampleClient.id}\t${sampleClient.name}`,
        `6f1c2a4e-8b1d-4c7e-9a55-0e2b7d3c9f10\tMoorside Housing`,
      ]);
      const reply = await postSoap(
        server,
        'EventsGet',
        appEnvelope(server, 'EventsGet', [['clientid', '6f1c2a4e-8b1d-4c7e-9a55-0e2b7d3c9f10']], key),
      );
      expect([reply.status, elementText(reply.text, 'EventsGetResult')]).toEqual([200, '']);
      // The key is not stored, only its digest.
      const hashes = (await server.rows('clients', ['key_hash'])).map((c) => c.key_hash);
      expect(hashes.filter((h) => h.equals(Buffer.from(key!)) || h.equals(Buffer.from(key!, 'hex')))).toEqual([]);
      expect(hashes.some((h) => h.equals(createHash('sha256').update(key!).digest()))).toBe(true);
    });

    it('publishes an opportunity with a picture the app can fetch, lists it and withdraws it', async () => {
      const file = join(dir, 'fair.png');
      const picture = makePicture(64, [10, 20, 30], [200, 100, 50]);
      writeFileSync(file, picture);
      const [published] = await admin(
        'publish',
        '--client',
        sampleClient.id,
        '--title',
        'Summer fair',
        '--text',
        '<p>Stalls & games</p>',
        '--picture',
        file,
      );
      const [, id, pic] = /^Opportunity (\d+) published with picture (event-\d+\.png)$/.exec(published!)!;
      const fetched = await fetch(`${server.url}${eventImagesPath}${sampleClient.id}/${pic}`);
      expect(Buffer.from(await fetched.arrayBuffer()).equals(picture)).toBe(true);
      expect((await admin('events', '--client', sampleClient.id)).at(-1)).toMatch(
        new RegExp(`^${id}\t${sampleClient.id}\tSummer fair\t${pic}\tpublished `),
      );

      await admin('withdraw', id!);
      expect((await admin('events', '--client', sampleClient.id)).some((l) => l.includes('Summer fair'))).toBe(false);
      expect((await admin('events', '--all')).some((l) => l.includes('Summer fair') && l.includes('withdrawn'))).toBe(true);
      expect((await fetch(`${server.url}${eventImagesPath}${sampleClient.id}/${pic}`)).status).toBe(404);
    });

    it('writes to an inbox, lists users, reports with their photo count, and exports the photos', async () => {
      const userId = await createUser(server, 'Ann Lee');
      await admin('inbox', '--user', userId, '--message', 'Your new boiler is fitted');
      const inbox = await postSoap(
        server,
        'InboxGet',
        appEnvelope(server, 'InboxGet', [
          ['clientid', server.clientID],
          ['userid', userId],
        ]),
      );
      expect(elementText(inbox.text, 'InboxMessage')).toBe('Your new boiler is fitted');
      expect((await admin('users')).some((l) => l.startsWith(`${userId}\t${sampleClient.id}\tAnn Lee\tHX1 2RE\t`))).toBe(true);

      const photos = [fakeJpeg(5000), fakeJpeg(6000)];
      const reply = await postSoap(
        server,
        'ReportCreateProfileUpdate',
        appEnvelope(server, 'ReportCreateProfileUpdate', reportParams(server, userId, photos)),
      );
      const reportId = elementText(reply.text, 'ReportID')!;
      expect((await admin('reports')).find((l) => l.startsWith(`${reportId}\t`))).toContain('\t2 photos\t');
      const paths = await admin('export-photos', reportId, '--out', join(dir, 'out'));
      expect(paths.map((p) => p.slice(dir.length))).toEqual([`/out/report-${reportId}-1.jpg`, `/out/report-${reportId}-2.jpg`]);
      expect(paths.map((p) => readFileSync(p).equals(photos[paths.indexOf(p)]!))).toEqual([true, true]);
    });

    it.each([
      [['bogus'], /Unknown command "bogus"/],
      [['publish', '--title', 'No client given', '--text', 'x'], /--client is required/],
      [['withdraw', '999'], /no opportunity 999/],
      [['inbox', '--user', '00000000-0000-4000-8000-000000000000', '--message', 'hi'], /no user/],
      [['export-photos', 'abc', '--out', dir], /REPORT_ID must be a whole number/],
    ])('refuses %j with a clear message', async (args, message) => {
      await expect(admin(...args)).rejects.toThrow(message);
    });

    it('adds staff with the password from standard input, stored only as a salted scrypt hash; lists and removes them', async () => {
      const run = (input: string, ...args: string[]) => program(args, input);
      const added = run(
        'a long enough secret\n',
        'add-staff',
        '--email',
        'Jo@Example.org',
        '--name',
        'Jo Bloggs',
        '--client',
        sampleClient.id,
      );
      expect([added.status, added.stdout.trim()]).toEqual([0, `Staff member Jo@Example.org of client ${sampleClient.id} added as staff`]);
      expect(added.stdout + added.stderr).not.toContain('a long enough secret');
      const [row] = await server.rows('staff', ['password_hash'], { email: 'jo@example.org' });
      expect(row!.password_hash).toMatch(/^scrypt\$32768\$8\$1\$[A-Za-z0-9+/=]{24}\$[A-Za-z0-9+/=]{44}$/);

      const short = run('elevenchars\n', 'add-staff', '--email', 'kim@example.org', '--name', 'Kim', '--client', sampleClient.id);
      expect([short.status, short.stderr.trim()]).toEqual([1, 'admin: The password must be at least 12 characters long']);
      const twice = run('another long secret\n', 'add-staff', '--email', 'jo@example.org', '--name', 'Jo', '--client', sampleClient.id);
      expect([twice.status, twice.stderr.trim()]).toEqual([1, 'admin: A staff member with the e-mail jo@example.org exists already']);
      const boss = ['--email', 'ana@example.org', '--name', 'Ana Boss', '--client', sampleClient.id];
      const unknownRole = run('a long enough secret\n', 'add-staff', ...boss, '--role', 'admin');
      expect([unknownRole.status, unknownRole.stderr.trim()]).toEqual([1, 'admin: "admin" is not a role: it is one of staff, manager']);
      const manager = run('a long enough secret\n', 'add-staff', ...boss, '--role', 'manager');
      expect([manager.status, manager.stdout.trim()]).toEqual([
        0,
        `Staff member ana@example.org of client ${sampleClient.id} added as a manager`,
      ]);

      expect(await admin('staff')).toEqual([
        expect.stringMatching(new RegExp(`^ana@example.org\t${sampleClient.id}\tmanager\tAna Boss\t`)),
        expect.stringMatching(new RegExp(`^Jo@Example.org\t${sampleClient.id}\tstaff\tJo Bloggs\t`)),
      ]);
      expect(await admin('remove-staff', '--email', 'jo@example.org')).toEqual(['Staff member jo@example.org removed']);
      expect(await admin('remove-staff', '--email', 'ana@example.org')).toEqual(['Staff member ana@example.org removed']);
      expect(await admin('staff')).toEqual([]);
      await expect(admin('remove-staff', '--email', 'jo@example.org')).rejects.toThrow(/no staff member/);
      // Seven runs of the command line as a program of its own: seconds on a loaded machine.
    }, 30_000);

    // A backup and a copy are of a SQLite file: a PostgreSQL database is backed up with its own tools.
    it.runIf(backend.name === 'sqlite')(
      'backs the live database up into a new file, never over one, and the copy opens with every client',
      async () => {
        const run = (...args: string[]) => program(args);
        const target = join(dir, 'backup.db');
        const made = run('backup', '--to', target);
        expect([made.status, made.stdout]).toEqual([0, expect.stringMatching(/^Backed up .* MiB\), checked\.\n$/)]);
        const copy = openSqliteRecords(target);
        try {
          expect((await copy.clients()).map((c) => c.id)).toEqual((await storage.records.clients()).map((c) => c.id));
        } finally {
          await copy.close();
        }
        const again = run('backup', '--to', target);
        expect([again.status, again.stderr]).toEqual([1, expect.stringContaining('exists already')]);
        const missing = run('copy-store', '--from', server.storage.dbPath);
        expect([missing.status, missing.stderr]).toEqual([2, expect.stringContaining('--to is required')]);
      },
    );

    it('exits non-zero with the message on stderr when run as a program', () => {
      const run = (...args: string[]) => program(args);
      const ok = run('clients');
      expect([ok.status, ok.stdout]).toEqual([0, expect.stringContaining(`${sampleClient.id}\t${sampleClient.name}\n`)]);
      const bad = run('withdraw', '424242');
      expect([bad.status, bad.stderr.trim()]).toEqual([1, 'admin: There is no opportunity 424242']);
      const usage = run('frobnicate');
      expect([usage.status, usage.stderr]).toEqual([2, expect.stringContaining('Unknown command "frobnicate"')]);
    });
  });
});
