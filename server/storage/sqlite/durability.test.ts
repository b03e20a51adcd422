/*
 * Runs two load tests against a real server and then looks at the SQLite files it wrote. The first
 * starts the server as a child process, kills it while many workers are posting reports, starts it
 * again on the same file and compares the stored photos with those of each report that was
 * acknowledged. The second posts large reports to a server from the test helpers and samples the
 * size of the write-ahead log after each reply. In both, the workers share plain counters, which
 * is sound because no await falls between reading and raising them.
 */
import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { walRestartSize, walSizeLimit } from './checkpointer';
import { newAppKey } from './store';
import { appEnvelope, createUser, elementText, fakeJpeg, postSoap, reportParams } from '../../testing/soap';
import { backendNamed } from '../../testing/backends';
import { startServerOn } from '../../testing/server';

/**
 * Three levels up from this directory is the project's root. The child runs there because its
 * script path, server/main.ts, is relative.
 */
const root = resolve(import.meta.dirname, '../../..');
const dir = mkdtempSync(join(tmpdir(), 'content-kill-'));
const dbPath = join(dir, 'content.db');
/**
 * One key for both starts, so that requests made with the first server's details still fit the
 * second.
 */
const appKey = newAppKey();

afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Starts `npm run server`'s program on a free port and resolves with its address. */
function startServerProcess(): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: '0', CONTENT_DB: dbPath, SAMPLE_CLIENT: '1', DEV_APP_KEY: appKey },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolvePromise, reject) => {
    let out = '';
    // The address may be split between two chunks, so the search runs over all the output so far,
    // not over the latest chunk.
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /Content service at (http:\/\/[^/\s]+)\/tenvoraCMS/.exec(out);
      if (m) resolvePromise({ child, url: m[1]! });
    });
    // Collected with the rest so that the error for an early exit shows what the server complained
    // of.
    child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    // Once the address has resolved the promise, this rejection has no effect, so the deliberate
    // kill later on does not raise an error here.
    child.once('exit', (code) => reject(new Error(`server exited (${code}) before listening: ${out}`)));
  });
}

describe('no loss when the server is killed', () => {
  it('keeps every report answered ReportCreated True, photos byte for byte, across SIGKILL and a restart', async () => {
    const first = await startServerProcess();
    const server = {
      url: first.url,
      appKey,
      namespace: 'https://tenvora.example/ws/',
      clientID: '3a8ed90f-b257-41ba-9b6f-1a53e4490577',
    };
    const userId = await createUser(server);

    const total = 400;
    const concurrency = 24;
    const killAfter = 120;
    const answered = new Map<number, Buffer[]>();
    let next = 0;
    let killed = false;
    let failures = 0;

    // Each of the 24 workers claims a number and posts until 400 are claimed. A failed post is
    // counted; after the kill it also ends the worker, as no server is left to answer.
    const worker = async () => {
      while (next < total) {
        next += 1;
        const photos = [fakeJpeg(30_000), fakeJpeg(25_000), fakeJpeg(20_000)];
        try {
          const reply = await postSoap(
            server,
            'ReportCreateProfileUpdate',
            appEnvelope(server, 'ReportCreateProfileUpdate', reportParams(server, userId, photos)),
          );
          // Only a report whose True reply arrived is recorded. One cut off by the kill may or may
          // not be in the database, and the test claims nothing about it.
          if (elementText(reply.text, 'ReportCreated') === 'True') answered.set(Number(elementText(reply.text, 'ReportID')), photos);
        } catch {
          failures += 1;
          if (killed) return;
        }
        // The flag lets one worker alone send the signal, at the 120th answer, while the others
        // may still have posts under way.
        if (!killed && answered.size >= killAfter) {
          killed = true;
          first.child.kill('SIGKILL');
        }
      }
    };
    // Listened for before the kill can happen: an exit that had already been announced would leave
    // a later listener waiting for ever.
    const exited = new Promise((r) => first.child.once('exit', r));
    await Promise.all(Array.from({ length: concurrency }, worker));
    await exited;
    expect(killed).toBe(true);
    // Shows that the kill came while there was still work to do; with no failed post the run would
    // say little about losses.
    expect(failures).toBeGreaterThan(0);

    // The restarted server opens the same database; every answered report is there.
    const second = await startServerProcess();
    try {
      const db = new Database(dbPath, { readonly: true });
      try {
        expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
        const photoRows = db.prepare<[number], { slot: number; bytes: Buffer }>(
          'SELECT slot, bytes FROM report_photos WHERE report_id = ? ORDER BY slot',
        );
        // The length is compared first because a lost report has no rows, and some() on an empty
        // list is false, which would pass it as matching. Slots count from 1 and the array from 0,
        // so slot 2 is held against photos[1].
        const mismatches = [...answered].filter(([id, photos]) => {
          const rows = photoRows.all(id);
          return rows.length !== 3 || rows.some((r) => !r.bytes.equals(photos[r.slot - 1]!));
        });
        // Lists the ids that differ, so that a failure names the reports concerned.
        expect({ answered: answered.size >= killAfter, mismatches: mismatches.map(([id]) => id) }).toEqual({
          answered: true,
          mismatches: [],
        });
      } finally {
        db.close();
      }
      // And it goes on taking reports.
      const reply = await postSoap(
        { url: second.url },
        'ReportCreateProfileUpdate',
        appEnvelope(server, 'ReportCreateProfileUpdate', reportParams(server, userId, [fakeJpeg(1000)])),
      );
      expect(elementText(reply.text, 'ReportCreated')).toBe('True');
    } finally {
      second.child.kill('SIGKILL');
    }
  }, 60_000);
});

describe('the write-ahead log under a stream of reports', () => {
  it('stays bounded: checkpoints complete while reports keep coming', async () => {
    // SQLite by nature: its own write-ahead log.
    const server = await startServerOn(backendNamed('sqlite'));
    try {
      const userId = await createUser(server);
      const wal = `${server.storage.dbPath}-wal`;
      // The log file may not exist at the moment of asking, which counts as size 0.
      const walSize = () => (existsSync(wal) ? statSync(wal).size : 0);
      const photos = [fakeJpeg(400_000), fakeJpeg(400_000), fakeJpeg(400_000)];
      const body = appEnvelope(server, 'ReportCreateProfileUpdate', reportParams(server, userId, photos));
      const total = 200;
      let sent = 0;
      let highest = 0;
      const writer = async () => {
        while (sent < total) {
          sent += 1;
          const reply = await postSoap(server, 'ReportCreateProfileUpdate', body);
          expect(elementText(reply.text, 'ReportCreated')).toBe('True');
          // Sampled when a reply has come, so a peak between two replies can go unseen.
          highest = Math.max(highest, walSize());
        }
      };
      await Promise.all(Array.from({ length: 16 }, writer));
      // At 400,000 bytes a photo this is 200 × 1,200,000 = 240,000,000 bytes, above the
      // 209,715,200 that the next check asks for.
      const written = total * photos.reduce((n, p) => n + p.length, 0);
      // Without checkpoints that complete under load the log holds everything written.
      expect(written).toBeGreaterThan(200 * 1024 * 1024);
      // The bound is built from the checkpointer's own two sizes plus 48 MiB of room, so changing
      // those constants moves it too.
      expect(highest).toBeLessThan(walSizeLimit + walRestartSize + 48 * 1024 * 1024);
    } finally {
      await server.stop();
    }
  }, 60_000);
});
