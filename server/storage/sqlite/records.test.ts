import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { openSqliteRecords, type SqliteRecords } from './records';

// The asynchronous face of the SQLite store: work that awaits inside a group of writes, and
// answers computed while something else changes the data.

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function open(): SqliteRecords {
  const dir = mkdtempSync(join(tmpdir(), 'content-records-'));
  dirs.push(dir);
  return openSqliteRecords(join(dir, 'content.db'));
}

/** The client names another connection sees committed. */
function committedNames(records: SqliteRecords): string[] {
  const reader = new Database(records.sqlite.path, { readonly: true });
  try {
    return reader.prepare<[], string>('SELECT name FROM clients ORDER BY name').pluck().all();
  } finally {
    reader.close();
  }
}

describe('writes through the records', () => {
  it('undo all of a work that rejects after awaiting, keep the others of its group, and answer only once committed', async () => {
    const records = open();
    try {
      const outcomes = await Promise.allSettled([
        records.write((tx) => tx.addClient({ name: 'a' })).then(() => committedNames(records)),
        records.write(async (tx) => {
          await tx.addClient({ name: 'b' });
          await Promise.resolve();
          await tx.addClient({ name: 'b2' });
          throw new Error('refused');
        }),
        // A write inside the work nests: its rejection undoes it alone. Nothing is seen elsewhere before the commit.
        records.write(async (tx) => {
          await tx.addClient({ name: 'c' });
          await tx
            .write(async (inner) => {
              await inner.addClient({ name: 'c2' });
              throw new Error('inner');
            })
            .catch(() => {});
          return committedNames(records);
        }),
      ]);
      expect(outcomes).toEqual([
        // Every work of the group is committed by the time the first is answered.
        { status: 'fulfilled', value: ['a', 'c'] },
        { status: 'rejected', reason: new Error('refused') },
        { status: 'fulfilled', value: [] },
      ]);
      expect(committedNames(records)).toEqual(['a', 'c']);
    } finally {
      await records.close();
    }
  });

  it('put a write queued while a work waits on a timer into the next transaction, and lose none of it', async () => {
    const records = open();
    try {
      const slow = records.write(async (tx) => {
        await tx.addClient({ name: 'slow 1' });
        await sleep(30);
        await tx.addClient({ name: 'slow 2' });
      });
      await sleep(10);
      // The first transaction is open: this one waits for it rather than begin inside it.
      const quick = records.write((tx) => tx.addClient({ name: 'quick' }));
      await Promise.all([slow, quick]);
      expect(committedNames(records)).toEqual(['quick', 'slow 1', 'slow 2']);
    } finally {
      await records.close();
    }
  });

  it('close only once the writes queued have been committed', async () => {
    const records = open();
    const written = records.write((tx) => tx.addClient({ name: 'last' }));
    await records.close();
    await written;
    expect(committedNames(records)).toEqual(['last']);
  });
});

describe('remembered answers through the records', () => {
  it('keep no answer computed while the data changed', async () => {
    const records = open();
    try {
      await records.addClient({ name: 'a' });
      const names = async () => (await records.clients()).map((c) => c.name);
      // Computed over a pause in which another request sees a change and lets the kept answers go.
      const slow = records.remembered('names', async () => {
        const before = await names();
        await sleep(20);
        return before;
      });
      await sleep(5);
      await records.addClient({ name: 'b' });
      expect(await records.remembered('names', names)).toEqual(['a', 'b']);
      expect(await slow).toEqual(['a']);
      expect(await records.remembered('names', names)).toEqual(['a', 'b']);
    } finally {
      await records.close();
    }
  });
});
