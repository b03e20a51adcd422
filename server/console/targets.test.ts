/*
 * Runs the repair-target code against real storage on each backend, from a stored report to the
 * priority, due time and standing that staff see. The storage tests share one database per backend
 * and stay apart by creating a new client each, with a fixed `now` so that the expected lateness
 * never drifts. Reports are added first, then settled against the client's targets, and only then
 * read back. The cursor cases need no database, and the last suite drives a whole server through
 * SOAP and a restart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ReportPageRequest } from '../storage/console';
import { backends, type BackendDatabase } from '../testing/backends';
import { serverStartTimeout } from '../testing/services';
import { startServerOn, type BackendServer } from '../testing/server';
import { appEnvelope, createUser, elementText, postSoap, reportParams } from '../testing/soap';
import { listReportPage } from './reports';
import { readCursor } from './routes/reports';
import { breachText, clientTargets, dueSoonBounds, priorityText, settleTargets, targetView } from './targets';

const profile = { name: 'Jo Smith', address: '1 High St', city: 'Leeds', county: 'W Yorks', postcode: 'LS1 1AA' };
const contact = { contactNumber: '0113 000 0000', email: 'jo@example.org', ref: 'T1' };
// Wednesday 6 January 2027, 10:00 in England.
const now = new Date('2027-01-06T10:00:00Z');

describe.each(backends)('targets worked out on $name', (backend) => {
  let db: BackendDatabase;
  beforeAll(async () => {
    db = await backend.open();
  }, serverStartTimeout);
  // The `?.` matters when `open` fails: `db` is then still undefined, and the teardown would add a
  // second error over the first.
  afterAll(() => db?.close());

  // Gives each test its own client and tenant, so counts and pages asked for by `clientId` see no
  // reports left by another test. `report` takes the time of arrival from the caller, since the
  // due times are worked out from it.
  async function client() {
    const clientId = await db.addClient('Brackenmoor Homes');
    const userId = await db.addTenant(clientId, { username: 'jo', dobYear: '1970', dobMonth: '1', ...profile, ...contact });
    const report = (at: string, details: string, category = 'Internal', subcategory = 'Plumbing') =>
      db.addReport({
        clientId,
        userId,
        formId: 1,
        details,
        category,
        subcategory,
        photos: new Map(),
        profile: { ...profile, ...contact, dob: '1970-01' },
        at: new Date(at),
      });
    return { clientId, report, store: db.stores.console };
  }

  it('suggests each new report its priority and due time across the bank holidays, by the client’s targets', async () => {
    const c = await client();
    // Thursday 24 December: the working days skip Christmas Day, the Boxing Day substitute (Monday 28) and New Year's Day.
    const blocked = await c.report('2026-12-24T10:00:00Z', 'The toilet is blocked');
    // 24 hours run through Christmas Day.
    const flood = await c.report('2026-12-24T22:00:00Z', 'Water pouring through the ceiling');
    const fence = await c.report('2026-12-24T10:00:00Z', 'The fence is leaning', 'External', 'Fence');
    const tap = await c.report('2027-01-05T10:00:00Z', 'The kitchen tap drips');
    const targets = await clientTargets(c.store, c.clientId);
    // Settling comes before any reading: a report can arrive pending, with no suggestion, as the
    // service test at the end asserts.
    await settleTargets(c.store, c.clientId, targets);
    // Reads the report afresh on each call, but judges it by the `dueSoon` of the first `targets`,
    // even after the client's settings change further down.
    const shown = async (id: number) => {
      const r = (await c.store.report(c.clientId, id))!;
      const v = targetView(r, now, targets.dueSoon);
      return [priorityText(v), v.due.due.toISOString(), v.standing.state, breachText(v)];
    };
    // Five working days: 29, 30 and 31 December, then 4 and 5 January. A target in working days
    // lasts to the end of its last day, so on Wednesday 6 January it is one working day late.
    expect(await shown(blocked)).toEqual(['Urgent (suggested)', '2027-01-05T23:59:59.999Z', 'overdue', '1 working day']);
    // A target in hours keeps the time of day: from 22:00 on 25 December to 10:00 on 6 January is
    // 11 days 12 hours.
    expect(await shown(flood)).toEqual(['Emergency (suggested)', '2026-12-25T22:00:00.000Z', 'overdue', '11 days 12 hours']);
    // 60 working days: to Tuesday 23 March.
    expect(await shown(fence)).toEqual(['Planned (suggested)', '2027-03-23T23:59:59.999Z', 'on-time', '']);
    // Twenty working days from Tuesday 5 January, with no holiday between, end on Tuesday 2
    // February.
    expect(await shown(tap)).toEqual(['Routine (suggested)', '2027-02-02T23:59:59.999Z', 'on-time', '']);
    // The store counts by time bounds, apart from `targetView`, and the two must agree: the
    // blocked toilet and the flood are overdue, while the tap and the fence fall due too late to
    // be soon.
    expect(await c.store.targetCounts(c.clientId, dueSoonBounds(now, targets.dueSoon))).toEqual({ overdue: 2, dueSoon: 0 });

    // The client's own targets: urgent in 2 working days, routine in 1 (tomorrow: due soon).
    await c.store.setTargetSettings({
      clientId: c.clientId,
      settings: { targets: { urgent: { workingDays: 2 }, routine: { workingDays: 1 } }, dueSoon: { hours: 4, workingDays: 1 } },
      at: now,
      by: { clientId: c.clientId, email: 'manager@example.org', name: 'Manager' },
      audit: () => ({ action: 'set targets', target: 'targets', detail: '' }),
      dueOf: () => ({ dueAt: now, wholeDay: false }),
    });
    // Emergency was left out of the settings, so its 24 hours show that targets not set are filled
    // in on reading.
    const mine = await clientTargets(c.store, c.clientId);
    expect(mine.targets).toMatchObject({ emergency: { hours: 24 }, urgent: { workingDays: 2 }, routine: { workingDays: 1 } });
    // Added after the settings changed, so its due time comes from settling with `mine`: one
    // working day after Tuesday 5 January is the end of Wednesday 6, not the `now` that `dueOf`
    // returns.
    const later = await c.report('2027-01-05T09:00:00Z', 'The basin tap drips');
    await settleTargets(c.store, c.clientId, mine);
    expect(await shown(later)).toEqual(['Routine (suggested)', '2027-01-06T23:59:59.999Z', 'due-soon', '']);
  });

  it('pages the reports whose words suggest a hazard, forwards and back, though the store cannot tell them', async () => {
    const c = await client();
    const words = [
      'Mould in the bedroom',
      'The door sticks',
      'Damp on the wall',
      'Smell of gas',
      'The gate squeaks',
      'Leaking pipe',
      'Loose tile',
    ];
    const ids: number[] = [];
    // Added one at a time so that ids and dates rise together. The day is a `0` and one digit,
    // which holds for up to nine entries.
    for (const [i, w] of words.entries()) ids.push(await c.report(`2027-01-0${1 + i}T10:00:00Z`, w));
    await settleTargets(c.store, c.clientId, await clientTargets(c.store, c.clientId));
    // Newest first, the order the pages ask for. Four matches at three a page leave one for the
    // second page, with non-matching reports lying between them.
    const suggested = [ids[5], ids[3], ids[2], ids[0]];
    const context = { staffId: 0, soon: dueSoonBounds(now, { hours: 4, workingDays: 1 }) };
    const page = (from?: ReportPageRequest['from']) =>
      listReportPage(c.store, c.clientId, { hazard: 'suggested' }, context, {
        sort: 'received',
        descending: true,
        limit: 3,
        ...(from ? { from } : {}),
      });
    const first = await page();
    expect(first.rows.map((r) => r.id)).toEqual(suggested.slice(0, 3));
    expect(first.previous).toBeUndefined();
    const second = await page({ after: first.next! });
    expect(second.rows.map((r) => r.id)).toEqual(suggested.slice(3));
    expect(second.next).toBeUndefined();
    const back = await page({ before: second.previous! });
    expect(back.rows.map((r) => r.id)).toEqual(suggested.slice(0, 3));
    // The loose tile is newer than this whole page but suggests no hazard, so a previous page is
    // offered only for rows that match.
    expect(back.previous).toBeUndefined();
  });
});

describe("a page's place in the query", () => {
  // The tuple types come from `readCursor` itself, so a change to its signature shows up here when
  // types are checked. Several refused values would pass a looser reading: `Number('1e3')` is
  // 1000, and a list of one string turns into that same string.
  const cases: [string, Parameters<typeof readCursor>, ReturnType<typeof readCursor>][] = [
    ['a time and an id', ['received', '2027-01-04T10:00:00.000Z,12'], { at: '2027-01-04T10:00:00.000Z', id: 12 }],
    ['a status, a time and an id', ['status', '3,2027-01-04T10:00:00.000Z,12'], { rank: 3, at: '2027-01-04T10:00:00.000Z', id: 12 }],
    ['no status by status', ['status', '2027-01-04T10:00:00.000Z,12'], undefined],
    ['a status by time', ['target', '3,2027-01-04T10:00:00.000Z,12'], undefined],
    ['a status past the line', ['status', '5,2027-01-04T10:00:00.000Z,12'], undefined],
    ['a time not of the form', ['received', '2027-01-04 10:00,12'], undefined],
    ['a time of no day', ['received', '2027-02-31T10:00:00.000Z,12'], undefined],
    ['an id not a whole number', ['received', '2027-01-04T10:00:00.000Z,1e3'], undefined],
    ['SQL', ['received', "2027-01-04T10:00:00.000Z,1'; DROP TABLE reports;--"], undefined],
    ['a list of values', ['received', ['2027-01-04T10:00:00.000Z,12']], undefined],
    ['nothing', ['received', undefined], undefined],
  ];
  it.each(cases)('%s', (_name, args, expected) => {
    expect(readCursor(...args)).toEqual(expected);
  });
});

describe.each(backends)('targets as the service starts on $name', (backend) => {
  let server: BackendServer;
  beforeAll(async () => {
    server = await startServerOn(backend);
  }, serverStartTimeout);
  afterAll(() => server?.stop());

  it('works out the targets of reports that came while no staff page was opened, without waiting for one', async () => {
    const userId = await createUser(server);
    const params = reportParams(server, userId, [], 'Water pouring through the ceiling');
    const reply = await postSoap(server, 'ReportCreateProfileUpdate', appEnvelope(server, 'ReportCreateProfileUpdate', params));
    const id = Number(elementText(reply.text, 'ReportID'));
    // A function rather than a value, so that each poll below queries the table again.
    const target = () => server.rows('report_targets', ['pending', 'suggested'], { report_id: id });
    // Shows that creating the report leaves its target unsettled; without this, the check after
    // the restart could pass with the restart having done nothing.
    expect(await target()).toEqual([{ pending: 1, suggested: null }]);
    await server.restart();
    // Polls because the settling may still be under way when `restart` resolves.
    await expect.poll(target).toEqual([{ pending: 0, suggested: 'emergency' }]);
  });
});
