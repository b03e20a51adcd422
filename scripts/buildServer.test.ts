/*
 * Runs the content service as child processes from temporary project folders, checking how it
 * starts, what it answers and how it stops. projectCopy makes a folder without a build; one test
 * runs it in that state, while the describe block compiles into its own folder once and its tests
 * share the result. There, start() returns the process, its exit and a promise of its address,
 * which has to be awaited before any request is posted. Databases are opened directly once the
 * process has exited, so those checks rest on what reached the disk.
 */
import Database from 'better-sqlite3';
import { spawn, spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from './buildServer.ts';
import { newAppKey } from '../server/storage/sqlite/store';
import { appEnvelope, createUser, elementText, fakeJpeg, postSoap, reportParams } from '../server/testing/soap';
import type { ServiceAddress } from '../server/testing/server';
import { endpointPath } from '../server/http/server';
import { defaultNamespace } from '../server/settings';
import { sampleClient } from '../server/dev/seed';

// `npm run server` as a deployment runs it: the launcher and a build in a folder of their own
// (beside the project's packages), under plain Node with no loader anywhere.
const root = resolve(import.meta.dirname, '..');
const launcher = (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { scripts: { server: string } }).scripts.server;
/**
 * Splitting at spaces takes the second word as the script: `node scripts/x.js` gives `node` and
 * `scripts/x.js`. A flag placed between the two would be taken for the script, and the copy in
 * projectCopy would fail.
 */
const [command, script] = launcher.split(' ');
// Without the options of the process running the tests (a loader there would hide a missing file).
const { NODE_OPTIONS: _options, ...env } = process.env;

/** A project folder holding only the launcher and the packages; the build is the test's to make. */
function projectCopy(): string {
  const dir = mkdtempSync(join(tmpdir(), 'content-built-'));
  mkdirSync(join(dir, 'scripts'));
  // The script's path is kept relative to the project, so it has to lie directly in scripts/, the
  // one subfolder made here.
  copyFileSync(join(root, script!), join(dir, script!));
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'));
  return dir;
}

const dirs: string[] = [];
// Removing a folder unlinks its node_modules link without following it, so the project's own
// packages stay.
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

it('is what `npm run server` runs, under plain Node', () => {
  expect(command).toBe('node');
  expect(launcher).not.toMatch(/tsx|--import/);
});

it('refuses to start without a build, saying how to make one', () => {
  const dir = projectCopy();
  dirs.push(dir);
  // On a timeout the child is killed and its status is null, so a launcher that hangs fails the
  // check for 1 as well.
  const result = spawnSync(process.execPath, [join(dir, script!)], { env, encoding: 'utf8', timeout: 30_000 });
  expect(result.status).toBe(1);
  expect(result.stderr).toContain('The content service is not built');
  expect(result.stderr).toContain('npm run build:server');
});

describe('the compiled content service', () => {
  // Set in beforeAll, after the describe body has run: read it only inside tests or functions they
  // call.
  let dir = '';
  beforeAll(() => {
    dir = projectCopy();
    dirs.push(dir);
    buildServer(join(dir, 'build'));
  });

  it('holds only JavaScript and the files it reads, none of its tests', () => {
    const files = readdirSync(join(dir, 'build'), { recursive: true, encoding: 'utf8' });
    expect(files.filter((f) => f.endsWith('.ts'))).toEqual([]);
    // Further files are allowed; these have to be there. The listed paths are relative to the
    // build folder and use the platform's separator, hence join.
    expect(files).toEqual(
      expect.arrayContaining([
        join('server', 'main.js'),
        join('server', 'soap', 'requestWorker.js'),
        join('server', 'storage', 'sqlite', 'writerWorker.js'),
        join('server', 'dev', 'fixtures', 'postcodes.json'),
        join('clients', 'sample', 'client.js'),
      ]),
    );
    expect(files.some((f) => f.startsWith(join('server', 'storage', 'postgres', 'migrations')) && f.endsWith('.sql'))).toBe(true);
    expect(files.filter((f) => f.includes('testing') || f.includes('.test.'))).toEqual([]);
  });

  /** Starts the build as `npm run server` does; what it has printed once it listens, and its address. */
  function start(settings: Record<string, string>) {
    const child = spawn(process.execPath, [join(dir, script!)], {
      env: { ...env, PORT: '0', ...settings },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Listened for from the start, so an exit before a test awaits it is not missed. The code is
    // null when a signal ended the process, so a 0 after SIGTERM means the service handled the
    // signal and exited by itself.
    const exited = new Promise<number | null>((r) => child.once('exit', r));
    const listening = new Promise<{ url: string; out: string }>((resolveUrl, reject) => {
      let out = '';
      const seen = (chunk: Buffer) => {
        out += chunk.toString();
        const m = /Content service at (http:\/\/[^/\s]+)\/tenvoraCMS.*\n/.exec(out);
        if (m) setTimeout(() => resolveUrl({ url: m[1]!, out }), 200); // and the lines after it
      };
      child.stdout!.on('data', seen);
      child.stderr!.on('data', seen);
      // Fails at once with the output so far instead of waiting for the test's timeout. Once the
      // address is resolved, a later exit changes nothing here.
      void exited.then((code) => reject(new Error(`the service exited (${code}) before listening: ${out}`)));
    });
    return { child, exited, listening };
  }

  it('holds no client and makes no key unless the sample client is asked for', async () => {
    const own = mkdtempSync(join(tmpdir(), 'content-bare-'));
    dirs.push(own);
    const { child, exited, listening } = start({ CONTENT_DB: join(own, 'content.db') });
    try {
      const { url, out } = await listening;
      expect(out).not.toContain('Sample client');
      const server = { url, appKey: newAppKey(), namespace: defaultNamespace, clientID: sampleClient.id } as ServiceAddress;
      const refused = await postSoap(server, 'InboxGet', appEnvelope(server, 'InboxGet', [['clientid', sampleClient.id]]));
      expect(refused.text).toContain('<faultcode>soap:Client</faultcode>');
      expect(existsSync(join(own, 'dev-app-key'))).toBe(false);
      child.kill('SIGTERM');
      expect(await exited).toBe(0);
    } finally {
      // Ends the child when a check above has thrown; after a normal exit it has no effect.
      child.kill('SIGKILL');
    }
    // Reading after the exit also shows that the schema was created: without a clients table the
    // query would throw rather than count 0.
    const db = new Database(join(own, 'content.db'), { readonly: true });
    try {
      expect(db.prepare('SELECT count(*) AS n FROM clients').get()).toEqual({ n: 0 });
    } finally {
      db.close();
    }
  }, 60_000);

  it('starts, answers the WSDL, a fault and a report whose photos its workers read and write, and stops cleanly', async () => {
    const dbPath = join(dir, 'content.db');
    const appKey = newAppKey();
    const { child, exited, listening } = start({ CONTENT_DB: dbPath, SAMPLE_CLIENT: '1', DEV_APP_KEY: appKey });
    try {
      const { url } = await listening;
      const server = { url, appKey, namespace: defaultNamespace, clientID: sampleClient.id } as ServiceAddress;

      const wsdl = await fetch(`${url}${endpointPath}?WSDL`);
      expect(wsdl.status).toBe(200);
      expect(await wsdl.text()).toContain('<wsdl:definitions');

      const refused = await postSoap(server, 'InboxGet', appEnvelope(server, 'InboxGet', [['clientid', sampleClient.id]], 'B'.repeat(64)));
      expect(refused.status).toBe(500);
      expect(refused.text).toContain('<faultcode>soap:Client</faultcode>');

      // Over a megabyte: read in a request worker, stored by the writer thread.
      const userId = await createUser(server);
      const photos = [fakeJpeg(300_000), fakeJpeg(300_000), fakeJpeg(300_000)];
      const reply = await postSoap(
        server,
        'ReportCreateProfileUpdate',
        appEnvelope(server, 'ReportCreateProfileUpdate', reportParams(server, userId, photos)),
      );
      expect(elementText(reply.text, 'ReportCreated')).toBe('True');
      const reportId = Number(elementText(reply.text, 'ReportID'));

      child.kill('SIGTERM');
      expect(await exited).toBe(0);
      const db = new Database(dbPath, { readonly: true });
      try {
        const rows = db
          .prepare<[number], { slot: number; bytes: Buffer }>('SELECT slot, bytes FROM report_photos WHERE report_id = ? ORDER BY slot')
          .all(reportId);
        // Slots count from 1 and the array from 0, so slot 1 is compared with photos[0]. Expecting
        // exactly three values also catches a missing or an extra row.
        expect(rows.map((r) => r.bytes.equals(photos[r.slot - 1]!))).toEqual([true, true, true]);
      } finally {
        db.close();
      }
    } finally {
      child.kill('SIGKILL');
    }
  }, 60_000);

  // The machine's own Node.js, when it is an older one than the project's (CI puts the pinned one first on PATH).
  const olderNode = [...(process.env.PATH ?? '').split(delimiter), '/usr/bin', '/usr/local/bin']
    .map((d) => join(d, 'node'))
    .filter((file) => existsSync(file))
    .find((file) => Number(/^v(\d+)\./.exec(spawnSync(file, ['--version'], { encoding: 'utf8' }).stdout.trim())?.[1]) < 24);

  // A version such as `v20.11.1` gives 20, which is below 24 and qualifies. Output without a
  // version gives NaN, which is never below 24, so that file is passed over; with no match left
  // the test is skipped.
  it.skipIf(!olderNode)('stops under an older Node.js with what to do, before the database module is loaded', () => {
    const result = spawnSync(olderNode!, [join(dir, script!)], {
      env: { ...env, PORT: '0', CONTENT_DB: join(dir, 'old.db') },
      encoding: 'utf8',
      timeout: 30_000,
    });
    // A signal here would mean a crash or the timeout, not a refusal by the launcher.
    expect(result.signal).toBeNull();
    expect(result.status).toBe(1);
    expect(result.stderr).toContain('This project runs on Node.js 24 or later; this is Node.js v');
    expect(existsSync(join(dir, 'old.db'))).toBe(false);
  });
});
