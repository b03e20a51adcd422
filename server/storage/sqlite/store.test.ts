/*
 * Tests ContentStore on real database files, each in a temporary directory of its own. A second
 * connection to the same file shows what is committed and makes changes the store doesn't see
 * itself. The tests cover writes grouped in one transaction, disk syncing, remembered answers, and
 * the upgrade of an older database.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ContentStore } from './store';

const dirs: string[] = [];
// `splice(0)` empties the list as it hands it over, so a directory is removed once. The tests
// close their connections in `finally`, before this runs.
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function openStore(): ContentStore {
  const dir = mkdtempSync(join(tmpdir(), 'content-store-'));
  dirs.push(dir);
  return new ContentStore(join(dir, 'content.db'));
}

describe('grouped writes', () => {
  it('commits the writes of one turn together, undoes a failing one alone, and resolves each only once committed', async () => {
    const store = openStore();
    // A connection of its own, since the store's connection would also see writes not yet
    // committed.
    const reader = new Database(store.path, { readonly: true });
    try {
      const seenByOthers = () => reader.prepare('SELECT name FROM clients ORDER BY name').pluck().all();
      // All three calls are made before anything is awaited, which puts them in one turn and so in
      // one transaction.
      const outcomes = await Promise.allSettled([
        store.grouped(() => store.addClient({ name: 'a' })).then(() => seenByOthers()),
        store.grouped(() => {
          store.addClient({ name: 'b' });
          throw new Error('refused');
        }),
        store.grouped(() => {
          // Not committed yet: the first write is in this same transaction.
          const before = seenByOthers();
          store.addClient({ name: 'c' });
          return before;
        }),
      ]);
      expect(outcomes).toEqual([
        // Another connection sees both writes by the time the first is answered; the failed one left nothing.
        { status: 'fulfilled', value: ['a', 'c'] },
        { status: 'rejected', reason: new Error('refused') },
        { status: 'fulfilled', value: [] },
      ]);
    } finally {
      reader.close();
      store.close();
    }
  });

  it('syncs every commit to disk (synchronous FULL in WAL mode)', () => {
    const store = openStore();
    try {
      expect([store.db.pragma('journal_mode', { simple: true }), store.db.pragma('synchronous', { simple: true })]).toEqual(['wal', 2]);
    } finally {
      store.close();
    }
  });
});

describe('remembered answers', () => {
  it('are made again after a change on this connection or a commit by another, and never kept from a transaction rolled back', () => {
    const store = openStore();
    const other = new Database(store.path);
    try {
      // The function passed in runs again only when the remembered answer no longer holds, so a
      // stale name list would show here.
      const names = () => store.remembered('names', () => store.clients().map((c) => c.name));
      expect(names()).toEqual([]);
      store.addClient({ name: 'a' });
      expect(names()).toEqual(['a']);
      // Written past the store, so it can notice this commit only through the database.
      other.prepare("INSERT INTO clients (id, name, key_hash, created_at) VALUES ('x', 'b', x'00', '')").run();
      expect(names()).toEqual(['a', 'b']);
      try {
        store.db.transaction(() => {
          store.addClient({ name: 'c' });
          // Inside the transaction the answer must include its own uncommitted client; after the
          // rollback, 'c' must be gone again.
          expect(names()).toEqual(['a', 'b', 'c']);
          throw new Error('undo');
        })();
      } catch {
        // rolled back
      }
      expect(names()).toEqual(['a', 'b']);
    } finally {
      other.close();
      store.close();
    }
  });
});

describe('a database made before photos could be kept in a photo store', () => {
  it('takes the columns naming a kept photo at start, keeping the photos in their rows, once', () => {
    const store = openStore();
    const { id: clientId } = store.addClient({ name: 'Moorside Homes' });
    const profile = { name: 'Ada', address: 'a', city: 'c', county: 'y', postcode: 'p', contactNumber: 'n', email: 'e', ref: 'r' };
    const userId = store.createUser({ ...profile, clientId, username: 'ada', dobYear: '1980', dobMonth: '1' });
    const bytes = Buffer.from('ffd8ffe0 old photo');
    const report = { userId, clientId, formId: 1, details: 'd', category: 'c', subcategory: 's', profile: { ...profile, dob: '1980' } };
    const old = store.addReport({ ...report, photos: new Map([[1, { contentType: 'image/jpeg', bytes }]]) });
    // As the previous version left it.
    for (const table of ['report_photos', 'interest_photos']) {
      // SQLite refuses to drop a column that an index uses, so the index goes first.
      store.db.exec(`DROP INDEX ${table}_object; ALTER TABLE ${table} DROP COLUMN object_key; ALTER TABLE ${table} DROP COLUMN sha256`);
    }
    store.close();

    // The first opening adds the columns; the second finds them there and must leave rows and
    // columns alone.
    for (let opening = 0; opening < 2; opening++) {
      const again = new ContentStore(store.path);
      try {
        expect(again.reportPhotoRows(old)).toEqual([{ slot: 1, contentType: 'image/jpeg', bytes, objectKey: null, sha256: null }]);
        // The object key differs by opening: it ends in `1/2` the first time and in `2/2` the
        // second.
        const kept = { slot: 2, contentType: 'image/png', objectKey: `${clientId}/reports/${opening + 1}/2`, sha256: 'a'.repeat(64) };
        const id = again.addReport({ ...report, photos: new Map() }, [kept]);
        // A photo kept elsewhere has no bytes in its row, only the key and hash that name it; the
        // old photo above is the reverse.
        expect(again.reportPhotoRows(id)).toEqual([
          { slot: 2, contentType: 'image/png', bytes: Buffer.alloc(0), objectKey: kept.objectKey, sha256: kept.sha256 },
        ]);
        expect([again.photoKnown(kept.objectKey), again.photoKnown(`${clientId}/reports/99/1`)]).toEqual([true, false]);
      } finally {
        again.close();
      }
    }
  });
});
