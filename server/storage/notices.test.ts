/*
 * Runs one scenario against each entry of `backends`, so all of them are held to the same notice
 * rows. A client, a tenant and a report are set up first, then six changes to that report go
 * through the console store, each stamped with its own minute. The `report_notices` rows are then
 * read back directly and compared as a whole, so a missing notice, an extra one or a wrong time
 * fails the test. The changes share one report and run in sequence, and the minute is what ties a
 * row to its change.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, type BackendDatabase } from '../testing/backends';
import { serverStartTimeout } from '../testing/services';
import type { Actor, PushPayloads } from './console';

// What a report's tenant was told is kept with the report, by the console store of each
// backend, in the transaction of the change: a change told of leaves one notice, a change not
// told of none.

const profile = { name: 'Jo Ann Smith', address: '1 High St', city: 'Leeds', county: 'W Yorks', postcode: 'LS1 1AA' };
const contact = { contactNumber: '0113 000 0000', email: 'jo@example.org', ref: 'T1' };
/**
 * Both platforms carry the same text, so the expected notice does not depend on which payload it
 * is read from.
 */
const told = (text: string): PushPayloads => ({ android: { message: text, soundname: 'default' }, ios: { alert: text } });

describe.each(backends)('the notices kept on $name', (backend) => {
  let db: BackendDatabase;
  beforeAll(async () => {
    db = await backend.open();
  }, serverStartTimeout);
  // `db` is still undefined when opening failed; the optional call keeps the cleanup from adding
  // an error of its own.
  afterAll(() => db?.close());

  it('keep the plain text and the mark-up of each notice, at the time of its change, and nothing of the others', async () => {
    const clientId = await db.addClient('Brackenmoor Homes');
    const userId = await db.addTenant(clientId, { username: 'joann', dobYear: '1970', dobMonth: '1', ...profile, ...contact });
    const reportId = await db.addReport({
      userId,
      clientId,
      formId: 1,
      details: 'The boiler is leaking',
      category: 'Heating',
      subcategory: 'Boiler',
      photos: new Map(),
      profile: { ...profile, ...contact, dob: '1970-01' },
    });
    const by: Actor = { clientId, email: 'officer@example.org', name: 'Officer' };
    const audit = { action: 'change', target: `report ${reportId}`, detail: '' };
    // Months count from 0, so `at(4)` is 2027-01-04T10:04:00.000Z.
    const at = (minute: number) => new Date(Date.UTC(2027, 0, 4, 10, minute));
    const store = db.stores.console;
    const base = { reportId, by, audit };

    await store.setReportStatus({
      ...base,
      at: at(1),
      history: { event: 'Status: Acknowledged' },
      status: 'acknowledged',
      closedReason: null,
      tell: { userId, message: 'Your report is now <b>Acknowledged</b>.', push: told('Your report is now Acknowledged.') },
    });
    // Carries no `tell`, so minute 2 must have no row; the same goes for minutes 3 and 5.
    await store.setHazardMark({ ...base, at: at(2), history: { event: 'Marked: emergency' }, kind: 'emergency' });
    await store.dismissSuggestion({ ...base, at: at(3), history: { event: 'Hazard suggestion dismissed' } });
    // The text holds a raw `<ref> & pay` and the mark-up its escaped form, so swapping the two or
    // escaping twice would show.
    await store.messageTenant({
      ...base,
      at: at(4),
      history: { event: 'Message to the tenant', note: 'Use <ref> & pay' },
      userId,
      message: 'About your report:<br><br>Use &lt;ref&gt; &amp; pay',
      push: told('About your report:\n\nUse <ref> & pay'),
      // Placed after the spread, this function replaces the plain `audit` object from `base`.
      audit: () => audit,
    });
    await store.stopClock({ ...base, at: at(5), history: { event: 'Made safe' }, clock: 'madeSafeAt' });
    // The same method as the call before, now with `tell`: the telling, not the kind of change,
    // decides whether a notice is kept.
    await store.stopClock({
      ...base,
      at: at(6),
      history: { event: 'Investigated' },
      clock: 'investigatedAt',
      tell: { userId, message: 'We have investigated.', push: told('We have investigated.') },
    });

    const rows = (await db.everything()).report_notices as Record<string, unknown>[];
    // Brings a time read as a `Date` to ISO text; any other value passes unchanged and must
    // already be in that form.
    const times = (v: unknown) => (v instanceof Date ? v.toISOString() : v);
    // The rows are sorted here because the read promises no order; ISO times of equal length sort
    // as text in time order.
    expect(
      rows.map((r) => [Number(r.report_id), times(r.at), r.text, r.markup]).sort((a, b) => String(a[1]).localeCompare(String(b[1]))),
    ).toEqual([
      [reportId, at(1).toISOString(), 'Your report is now Acknowledged.', 'Your report is now <b>Acknowledged</b>.'],
      [reportId, at(4).toISOString(), 'About your report:\n\nUse <ref> & pay', 'About your report:<br><br>Use &lt;ref&gt; &amp; pay'],
      [reportId, at(6).toISOString(), 'We have investigated.', 'We have investigated.'],
    ]);
  });
});
