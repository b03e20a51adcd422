/*
 * Writes one report through ContentStore, then runs ensureConsoleSchema twice on the same
 * connection and compares the rows of report_targets after each stage. The steps depend on their
 * order: one report must exist before the first call and the other must come after the last, so
 * that the backfill and the trigger are each seen on their own.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ensureConsoleSchema } from './consoleSchema';
import { ContentStore } from './store';

// A file whose reports came before the console kept targets: each is given its row once, and
// from then on the table's trigger gives each new report one.

const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

const profile = {
  address: '1 High St',
  city: 'Leeds',
  county: 'W Yorks',
  postcode: 'LS1 1AA',
  contactNumber: '0113',
  email: 'jo@example.org',
  ref: 'T1',
};

describe("the console's tables on a file that has reports already", () => {
  it('gives each report written before them a pending target, once, and each one after through the trigger', () => {
    const dir = mkdtempSync(join(tmpdir(), 'console-schema-'));
    dirs.push(dir);
    const store = new ContentStore(join(dir, 'content.db'));
    try {
      const { id: clientId } = store.addClient({ name: 'Brackenmoor Homes' });
      const userId = store.createUser({ ...profile, clientId, name: 'Jo', username: 'jo', dobYear: '1984', dobMonth: '3' });
      const report = (details: string) =>
        store.addReport({
          userId,
          clientId,
          formId: 1,
          details,
          category: 'Internal',
          subcategory: 'Heating',
          photos: new Map(),
          profile: { ...profile, name: 'Jo', dob: '1984-03' },
        });
      const before = report('Written before the console');
      const targets = () =>
        store.db
          .prepare<[], { report_id: number; pending: number }>('SELECT report_id, pending FROM report_targets ORDER BY report_id')
          .all();

      // The report above has no row to start with, so this call has to make it from the reports
      // table.
      ensureConsoleSchema(store.db);
      expect(targets()).toEqual([{ report_id: before, pending: 1 }]);
      // Clears the flag so that a second backfill that replaced rows would show, as the pending
      // column would read 1 again.
      store.db.prepare('UPDATE report_targets SET pending = 0').run();
      // Started again: nothing is added or reset.
      ensureConsoleSchema(store.db);
      // No call to ensureConsoleSchema follows this report, so its row comes from the insert
      // trigger, with pending at its default of 1.
      const after = report('Written after');
      expect(targets()).toEqual([
        { report_id: before, pending: 0 },
        { report_id: after, pending: 1 },
      ]);
    } finally {
      store.close();
    }
  });
});
