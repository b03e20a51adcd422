/*
 * Tests backupTo on real database files in temporary folders. The main test fills a database, lets
 * a worker thread go on committing to it, backs it up meanwhile and then inspects the copy both
 * with plain SQL and through ContentStore. The worker and the test share two integers, one
 * counting commits and one telling the worker to stop. The other tests give backupTo targets and
 * sources it must refuse, and compare the folder before and after.
 */
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { afterEach, describe, expect, it } from 'vitest';
import { backupTo } from './backup';
import { ContentStore } from './store';

const dirs: string[] = [];
// Taking the folders out of the list as they are removed leaves it empty for the next test. This
// runs after a failed test too.
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'content-backup-'));
  dirs.push(dir);
  return dir;
}

const profile = {
  name: 'Jo Ann Smith',
  address: '12 Mill Lane',
  city: 'Hexley',
  county: 'Wessex',
  postcode: 'HX1 2RE',
  contactNumber: '01632 960999',
  email: 'jo@example.org',
  ref: 'T-1001',
};

/** A service database with a client, a user and `reports` reports of two photos each. */
function database(dir: string, reports: number): { file: string; clientId: string; userId: string } {
  // The schema comes from ContentStore, so the tests copy a database laid out as the service's
  // own.
  const file = join(dir, 'content.db');
  const store = new ContentStore(file);
  try {
    const { id: clientId } = store.addClient({ name: 'Brackenmoor Homes' });
    const userId = store.createUser({ ...profile, clientId, username: 'joann', dobYear: '1984', dobMonth: '3' });
    for (let i = 0; i < reports; i++) {
      store.addReport({
        userId,
        clientId,
        formId: 1,
        details: `Report ${i}`,
        category: 'Internal',
        subcategory: 'Heating',
        photos: new Map([1, 2].map((slot) => [slot, { contentType: 'image/jpeg', bytes: randomBytes(32 * 1024) }])),
        profile: { ...profile, dob: '1984-03' },
      });
    }
    return { file, clientId, userId };
  } finally {
    // Closed even when filling fails; the tests then open the file by its path, on connections of
    // their own.
    store.close();
  }
}

// Another thread writing as the service does: a report and its two photos per transaction, until
// told to stop; `commits[0]` counts its commits.
const writerCode = `
const { workerData, parentPort } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 5000');
db.pragma('foreign_keys = ON');
const commits = new Int32Array(workerData.shared, 0, 1);
const stop = new Int32Array(workerData.shared, 4, 1);
const report = db.prepare(\`INSERT INTO reports (user_id, client_id, form_id, details, category, subcategory, profile_name,
  profile_dob, profile_address, profile_city, profile_county, profile_postcode, profile_contact_number, profile_email,
  profile_ref, created_at) VALUES (?, ?, 1, 'written during the backup', 'Internal', 'Heating', 'Jo', '1984-03', 'a', 'b', 'c',
  'd', 'e', 'f', 'g', ?)\`);
const photo = db.prepare('INSERT INTO report_photos (report_id, slot, content_type, bytes) VALUES (?, ?, ?, ?)');
const write = db.transaction(() => {
  const id = report.run(workerData.userId, workerData.clientId, new Date().toISOString()).lastInsertRowid;
  for (const slot of [1, 2]) photo.run(id, slot, 'image/jpeg', require('node:crypto').randomBytes(32 * 1024));
});
parentPort.postMessage('ready');
while (Atomics.load(stop, 0) === 0) {
  write.immediate();
  Atomics.add(commits, 0, 1);
}
db.close();
parentPort.postMessage('done');
`;

describe('backupTo', () => {
  it('copies a database that another connection keeps writing as it was at one commit, and checks the copy', async () => {
    const dir = folder();
    // 300 reports with two photos of 32 KiB each make about 19 MiB, so that the copy takes long
    // enough for the writer to commit during it.
    const { file, clientId, userId } = database(dir, 300);
    // Eight bytes hold two 32-bit integers: the commit count at byte 0 and the stop flag at byte
    // 4. The writer's loop does not return to its event loop, so a posted message could not stop
    // it; shared memory can.
    const shared = new SharedArrayBuffer(8);
    const commits = new Int32Array(shared, 0, 1);
    const stop = new Int32Array(shared, 4, 1);
    // Resolved to a full path here, because the worker runs from a string and has no file of its
    // own to look the package up from.
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    const writer = new Worker(writerCode, { eval: true, workerData: { driver, file, clientId, userId, shared } });
    // Listens from the start, so that neither 'done' nor an error is missed. The 'ready' message
    // is ignored; the commit count shows the progress instead.
    const finished = new Promise<void>((resolve, reject) => {
      writer.on('message', (m) => m === 'done' && resolve());
      writer.on('error', reject);
    });
    try {
      // Begun once the writer is under way.
      while (Atomics.load(commits, 0) < 20) await new Promise((r) => setTimeout(r, 5));
      const before = Atomics.load(commits, 0);
      const target = join(dir, 'backup.db');
      const result = await backupTo(file, target);
      const after = Atomics.load(commits, 0);
      // The writer went on committing while the copy was made.
      expect(after).toBeGreaterThan(before);

      // Opened read-only, so that inspecting the copy cannot change it.
      const copy = new Database(target, { readonly: true });
      try {
        const counts = copy
          .prepare<[], { reports: number; photos: number; incomplete: number }>(
            `SELECT (SELECT count(*) FROM reports) AS reports, (SELECT count(*) FROM report_photos) AS photos,
            (SELECT count(*) FROM reports r WHERE (SELECT count(*) FROM report_photos p WHERE p.report_id = r.id) <> 2) AS incomplete`,
          )
          .get()!;
        // Every report with both its photos, none half-copied; some of the writer's among them.
        expect(counts.incomplete).toBe(0);
        // Together with no incomplete report, this shows that no photo is there without its
        // report.
        expect(counts.photos).toBe(2 * counts.reports);
        // At least 20 of the writer's commits came before the backup began, so the copy must hold
        // more than the first 300 reports.
        expect(counts.reports).toBeGreaterThan(300);
        // The count read after the backup bounds what the copy can hold: if it is 50, at most 350
        // reports.
        expect(counts.reports).toBeLessThanOrEqual(300 + after);
        expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
        // The photos of the first 300 reports alone take 19,660,800 bytes, so the reported size
        // must be above that.
        expect(result.pages * result.pageSize).toBeGreaterThan(300 * 2 * 32 * 1024);
      } finally {
        copy.close();
      }
    } finally {
      // Done even when an expectation fails, or the worker would go on writing. The flag must be
      // set before the wait, since 'done' is posted only after the loop has ended and the worker's
      // connection is closed.
      Atomics.store(stop, 0, 1);
      await finished;
      await writer.terminate();
    }
    // The service reads the copy as its own database.
    const store = new ContentStore(join(dir, 'backup.db'));
    try {
      expect(store.clients().map((c) => c.id)).toEqual([clientId]);
    } finally {
      store.close();
    }
    // Nothing of the work is left beside the backup.
    expect(readdirSync(dir).filter((f) => f.includes('partial'))).toEqual([]);
  });

  // The database itself exists too, yet must be refused with the message about another file:
  // backupTo compares the resolved paths before it looks for an existing target.
  it.each([
    { case: 'an existing file', target: 'existing.db', error: /exists already/ },
    { case: 'the database itself', target: 'content.db', error: /another file/ },
    { case: 'a missing folder', target: 'missing/backup.db', error: /folder .* does not exist/ },
  ])('refuses $case as its target and leaves every file as it was', async ({ target, error }) => {
    const dir = folder();
    const { file } = database(dir, 2);
    writeFileSync(join(dir, 'existing.db'), 'keep me');
    // Listed after existing.db is written, so the listing holds all that the test itself made, and
    // a leftover partial file would show as a difference.
    const before = readdirSync(dir).sort();
    const source = readFileSync(file);
    await expect(backupTo(file, join(dir, target))).rejects.toThrow(error);
    expect(readdirSync(dir).sort()).toEqual(before);
    expect(readFileSync(join(dir, 'existing.db'), 'utf8')).toBe('keep me');
    expect(readFileSync(file).equals(source)).toBe(true);
  });

  it('refuses a source that is missing or not a database, making no file', async () => {
    const dir = folder();
    // 56 characters repeated 20 times make 1,120 bytes, more than the 100 of an SQLite header, so
    // the file is refused for its content and not for being too short.
    writeFileSync(join(dir, 'notes.txt'), 'not a database at all, but long enough to have a header '.repeat(20));
    await expect(backupTo(join(dir, 'absent.db'), join(dir, 'a.db'))).rejects.toThrow(/cannot open/);
    // Unlike the absent file, this one can be opened: SQLite finds out that it is no database only
    // when it first reads it.
    await expect(backupTo(join(dir, 'notes.txt'), join(dir, 'b.db'))).rejects.toThrow(/not a database/);
    expect(readdirSync(dir)).toEqual(['notes.txt']);
  });
});
