/*
 * Checks the priority and due time that a report carries, on every backend: suggested, confirmed,
 * worked off, sorted, filtered and counted, and moved when a client's settings change. Each test
 * gets a client from client(), with a tenant, an officer and a report() helper that sets the time
 * received. Changes go through the console store with the fields from change(), and are then read
 * back through the same store. The paging tests share one set of 23 reports, and work out each
 * expected order from the `made` list kept beside it.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, type BackendDatabase } from '../testing/backends';
import { serverStartTimeout } from '../testing/services';
import type { Actor, AuditEntry, ReportCursor, ReportPageRequest, ReportQuery, ReportSort, ReportStatus } from './console';

const profile = { name: 'Jo Ann Smith', address: '1 High St', city: 'Leeds', county: 'W Yorks', postcode: 'LS1 1AA' };
const contact = { contactNumber: '0113 000 0000', email: 'jo@example.org', ref: 'T1' };
const audit: AuditEntry = { action: 'change', target: 'it', detail: '' };
/**
 * The null detail is refused by the database, which makes the audit line fail and takes the change
 * down with it.
 */
const refused = { ...audit, detail: null as unknown as string };
const at = new Date('2027-01-04T10:00:00Z');
const unique = () => randomUUID().slice(0, 8);
/**
 * The order that sorting by status must follow. It is the order of the work and not of the
 * alphabet, which would put 'closed' second.
 */
const statusOrder: ReportStatus[] = ['new', 'acknowledged', 'in-progress', 'resolved', 'closed'];

describe.each(backends)('report targets on $name', (backend) => {
  let db: BackendDatabase;
  beforeAll(async () => {
    db = await backend.open();
  }, serverStartTimeout);
  afterAll(() => db?.close());

  // Returns the ids, the officer in both forms (the staff row and the Actor that changes are made
  // by) and the console store. The random name keeps clients apart in the shared database.
  async function client(name = `Client ${unique()}`) {
    const clientId = await db.addClient(name);
    const userId = await db.addTenant(clientId, { username: unique(), dobYear: '1970', dobMonth: '1', ...profile, ...contact });
    const staff = await db.stores.sessions.addStaff({
      clientId,
      email: `officer-${unique()}@example.org`,
      name: 'Officer',
      passwordHash: 'h',
      createdAt: at,
    });
    const by: Actor = { clientId, email: staff.email, name: staff.name };
    // The time received is a parameter because a target's due time starts from it. The profile is
    // stored with the report, beside the tenant's own row.
    const report = (received: Date, details = 'The boiler is leaking', category = 'Heating') =>
      db.addReport({
        clientId,
        userId,
        formId: 1,
        details,
        category,
        subcategory: 'Boiler',
        photos: new Map(),
        profile: { ...profile, ...contact, dob: '1970-01' },
        at: received,
      });
    return { clientId, userId, staff, by, report, store: db.stores.console };
  }
  // The fields shared by the report changes. A test spreads it first and then overrides `history`
  // or `audit` where it wants to check them.
  const change = (by: Actor, reportId: number, when = at) => ({ reportId, at: when, by, history: { event: 'Changed' }, audit });

  it('gives a new report a pending target, due when received, until its suggestion and due time are kept', async () => {
    const c = await client();
    const received = new Date('2027-01-04T09:30:00Z');
    const id = await c.report(received, 'Water pouring through the ceiling');
    // Set before the first look, to show that the hazard mark reaches the pending entry, where it
    // can bear on the suggestion.
    await c.store.setHazardMark({ ...change(c.by, id), kind: 'emergency' });
    expect(await c.store.pendingTargets(c.clientId, 10)).toEqual([
      {
        id,
        category: 'Heating',
        subcategory: 'Boiler',
        details: 'Water pouring through the ceiling',
        createdAt: received.toISOString(),
        hazard: 'emergency',
        priority: null,
      },
    ]);
    // With no due time kept yet, the time received stands in for it, so a report that nobody has
    // looked at sorts as due at once and is not missing from the order.
    expect((await c.store.report(c.clientId, id))?.target).toEqual({
      priority: null,
      suggested: null,
      confirmedAt: null,
      confirmedBy: null,
      dueAt: received.toISOString(),
      wholeDay: false,
      doneAt: null,
    });
    const due = new Date('2027-01-05T09:30:00Z');
    await c.store.setTargets(c.clientId, [{ reportId: id, suggested: 'emergency', dueAt: due, wholeDay: false }]);
    // Keeping a suggestion is what takes a report off the pending list; the priority itself is
    // still unconfirmed.
    expect(await c.store.pendingTargets(c.clientId, 10)).toEqual([]);
    expect((await c.store.report(c.clientId, id))?.target).toMatchObject({ suggested: 'emergency', dueAt: due.toISOString() });
    // Another client's staff cannot keep a target of this one's.
    const other = await client();
    // This resolves without an error but changes nothing: setTargets passes over a report that is
    // not the given client's, and the row has to be read to see it.
    await other.store.setTargets(other.clientId, [{ reportId: id, suggested: 'planned', dueAt: at, wholeDay: true }]);
    expect((await c.store.report(c.clientId, id))?.target).toMatchObject({ suggested: 'emergency', dueAt: due.toISOString() });
  });

  it('keeps a confirmed priority with who and when in the history and the audit log, and looks again at an unconfirmed one when its mark changes', async () => {
    const c = await client();
    const confirmed = await c.report(at);
    const unconfirmed = await c.report(at);
    // Gives every pending report a routine suggestion, as a pass over the pending list would.
    const settle = async () =>
      c.store.setTargets(
        c.clientId,
        (await c.store.pendingTargets(c.clientId, 10)).map((p) => ({ reportId: p.id, suggested: 'routine', dueAt: at, wholeDay: true })),
      );
    await settle();
    const due = new Date('2027-01-11T23:59:59.999Z');
    await c.store.confirmPriority({
      ...change(c.by, confirmed, new Date('2027-01-04T11:00:00Z')),
      history: { event: 'Priority confirmed: urgent', note: 'Due by the end of Monday' },
      audit: { action: 'confirm priority', target: `report ${confirmed}`, detail: 'urgent (suggested routine)' },
      priority: 'urgent',
      dueAt: due,
      wholeDay: true,
    });
    const record = await c.store.report(c.clientId, confirmed);
    // The suggestion stays beside the confirmed priority, so it can still be seen that 'urgent'
    // replaced 'routine'. The time and name come from the change's `at` and `by`.
    expect(record?.target).toEqual({
      priority: 'urgent',
      suggested: 'routine',
      confirmedAt: '2027-01-04T11:00:00.000Z',
      confirmedBy: 'Officer',
      dueAt: due.toISOString(),
      wholeDay: true,
      doneAt: null,
    });
    // One line in all: keeping the suggestion earlier wrote nothing to the history.
    expect(record?.history).toEqual([
      { at: '2027-01-04T11:00:00.000Z', staffName: 'Officer', event: 'Priority confirmed: urgent', note: 'Due by the end of Monday' },
    ]);
    expect((await c.store.auditLog(c.clientId, 1))[0]).toMatchObject({ action: 'confirm priority', detail: 'urgent (suggested routine)' });
    for (const id of [confirmed, unconfirmed]) await c.store.setHazardMark({ ...change(c.by, id), kind: 'damp' });
    // Both marks changed, but just the unconfirmed report is pending again. A person's decision is
    // not put back in the queue by a new mark.
    expect((await c.store.pendingTargets(c.clientId, 10)).map((p) => p.id)).toEqual([unconfirmed]);
    // Refused with its audit line, a confirmation changes nothing.
    await expect(
      c.store.confirmPriority({ ...change(c.by, unconfirmed), audit: refused, priority: 'planned', dueAt: at, wholeDay: true }),
    ).rejects.toThrow();
    // Null here means that the priority was rolled back together with the refused audit line.
    expect((await c.store.report(c.clientId, unconfirmed))?.target.priority).toBeNull();
  });

  it('marks a report done when resolved or closed, and open again when reopened', async () => {
    const c = await client();
    const id = await c.report(at);
    const status = (s: ReportStatus, when: Date) => c.store.setReportStatus({ ...change(c.by, id, when), status: s, closedReason: null });
    const doneAt = async () => (await c.store.report(c.clientId, id))?.target.doneAt;
    await status('in-progress', new Date('2027-01-05T10:00:00Z'));
    expect(await doneAt()).toBeNull();
    await status('resolved', new Date('2027-01-06T10:00:00Z'));
    // Closed after it was resolved, it was done when resolved.
    await status('closed', new Date('2027-01-07T10:00:00Z'));
    // The first time it was done counts: resolved on the 6th and closed on the 7th gives the 6th,
    // so closing late does not make the work look late.
    expect(await doneAt()).toBe('2027-01-06T10:00:00.000Z');
    expect((await c.store.reports(c.clientId, { open: true })).map((r) => r.id)).toEqual([]);
    await status('in-progress', new Date('2027-01-08T10:00:00Z'));
    // Reopening clears the time, and the report is back among the open ones.
    expect(await doneAt()).toBeNull();
    expect((await c.store.reports(c.clientId, { open: true })).map((r) => r.id)).toEqual([id]);
  });

  describe('pages through the list in every order', () => {
    let c: Awaited<ReturnType<typeof client>>;
    /** Each report's id, status, and received and due times: ties in both, so that the id decides. */
    const made: { id: number; status: ReportStatus; receivedAt: string; dueAt: string }[] = [];
    beforeAll(async () => {
      c = await client();
      // Three reports share each hour, due days cycle over the 5th to the 8th, and statuses cycle
      // through all five. For i = 7: received at 10:00 (8 + 2), due at the end of the 8th (5 + 3),
      // status 'in-progress' (7 % 5 = 2). The cycles of 3, 4 and 5 mix the values, so no two
      // orders agree by chance.
      for (let i = 0; i < 23; i++) {
        const received = new Date(Date.UTC(2027, 0, 4, 8 + Math.floor(i / 3)));
        const id = await c.report(received);
        const dueAt = new Date(Date.UTC(2027, 0, 5 + (i % 4), 23, 59, 59, 999));
        await c.store.setTargets(c.clientId, [{ reportId: id, suggested: 'routine', dueAt, wholeDay: true }]);
        const status = statusOrder[i % 5]!;
        // A report starts as 'new', so that status needs no change.
        if (status !== 'new') await c.store.setReportStatus({ ...change(c.by, id), status, closedReason: null });
        made.push({ id, status, receivedAt: received.toISOString(), dueAt: dueAt.toISOString() });
      }
      // Another client's reports never show.
      const other = await client();
      await other.report(at);
    }, serverStartTimeout);

    // The id comes last in every key, which settles ties and gives each report one fixed place.
    // Without that, a page boundary inside a tie could repeat or skip a row. The times are ISO
    // strings of one format, so comparing them as text puts them in time order.
    const keyOf = (sort: ReportSort, r: (typeof made)[number]): (string | number)[] =>
      sort === 'status' ? [statusOrder.indexOf(r.status), r.receivedAt, r.id] : [sort === 'target' ? r.dueAt : r.receivedAt, r.id];
    // Compares the keys part by part and stops at the first difference. Parts in the same position
    // have the same type, so a number is not compared with a string.
    const compare = (a: (string | number)[], b: (string | number)[]) => {
      for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return a[i]! < b[i]! ? -1 : 1;
      return 0;
    };
    const orders: [ReportSort, boolean][] = [
      ['received', true],
      ['received', false],
      ['target', false],
      ['target', true],
      ['status', false],
      ['status', true],
    ];
    it.each(orders)('by %s, descending %s: forwards page by page, then back, each row once', async (sort, descending) => {
      // Works on a copy, as sort changes its array. Descending flips the whole key, the id
      // included, so tied reports come in reverse order too.
      const expected = [...made].sort((a, b) => compare(keyOf(sort, a), keyOf(sort, b)) * (descending ? -1 : 1)).map((r) => r.id);
      // `from` is left out altogether for the first page and is not passed as undefined.
      const request = (from?: ReportPageRequest['from']): ReportPageRequest => ({ sort, descending, limit: 5, ...(from ? { from } : {}) });
      const pages: number[][] = [];
      let page = await c.store.reportPage(c.clientId, {}, request());
      expect(page.previous).toBeUndefined();
      pages.push(page.rows.map((r) => r.id));
      // A page has `next` while rows follow it, so the last page ends the loop and stays in `page`
      // for the way back.
      while (page.next) {
        page = await c.store.reportPage(c.clientId, {}, request({ after: page.next }));
        pages.push(page.rows.map((r) => r.id));
      }
      expect(pages.flat()).toEqual(expected);
      // 23 rows in fives: four full pages and one of 3.
      expect(pages.map((p) => p.length)).toEqual([5, 5, 5, 5, 3]);
      // Begins with the last page and puts each earlier one in front. The five rows before a
      // cursor must be those nearest to it, and in list order, for these pages to equal the first
      // pass.
      const back: number[][] = [pages.at(-1)!];
      while (page.previous) {
        page = await c.store.reportPage(c.clientId, {}, request({ before: page.previous as ReportCursor }));
        back.unshift(page.rows.map((r) => r.id));
      }
      expect(back).toEqual(pages);
    });

    it('narrowed by a filter, within the open reports, and by assignment', async () => {
      const open = made.filter((r) => !['resolved', 'closed'].includes(r.status));
      // A limit of 100 is above the 23 reports, so one page holds the whole answer.
      const ids = async (query: ReportQuery) =>
        (await c.store.reportPage(c.clientId, query, { sort: 'received', descending: false, limit: 100 })).rows.map((r) => r.id);
      expect(await ids({ open: true })).toEqual(
        [...open].sort((a, b) => compare(keyOf('received', a), keyOf('received', b))).map((r) => r.id),
      );
      expect(await ids({ status: 'acknowledged' })).toEqual(made.filter((r) => r.status === 'acknowledged').map((r) => r.id));
      const given = made[1]!.id;
      await db.stores.repairs.assign({
        reportId: given,
        to: { kind: 'staff', staffId: c.staff.id },
        at,
        by: c.by,
        history: { event: 'Assigned' },
        audit,
      });
      expect(await ids({ assigned: { staffId: c.staff.id } })).toEqual([given]);
      // Assignment is the sole filter here, so the resolved and closed reports count as well: 22
      // of the 23.
      expect(await ids({ assigned: 'nobody' })).toEqual(made.filter((r) => r.id !== given).map((r) => r.id));
    });

    it('counts and lists the open reports overdue and due soon alike', async () => {
      // On Thursday 7 January at noon: due by the end of the 5th and 6th is overdue; by the end of the 7th or 8th, soon.
      const now = new Date('2027-01-07T12:00:00Z');
      // There are two ends to the window: hoursBy for targets due at a time of day, daysBy for
      // whole-day ones. All reports here are whole-day, so those due at 23:59 on the 7th are soon
      // although hoursBy is 16:00.
      const soon = { now, hoursBy: new Date('2027-01-07T16:00:00Z'), daysBy: new Date('2027-01-08T23:59:59.999Z') };
      const open = made.filter((r) => !['resolved', 'closed'].includes(r.status));
      // Of the 15 open reports, 8 are due on the 5th or 6th and 7 on the 7th or 8th.
      const overdue = open.filter((r) => r.dueAt < now.toISOString()).map((r) => r.id);
      const dueSoon = open.filter((r) => r.dueAt >= now.toISOString()).map((r) => r.id);
      expect(await c.store.targetCounts(c.clientId, soon)).toEqual({ overdue: overdue.length, dueSoon: dueSoon.length });
      // The query does not ask for open reports, yet done ones must not appear: a due filter
      // implies open, which keeps the list in step with the counts.
      const ids = async (due: ReportQuery['due']) =>
        (await c.store.reportPage(c.clientId, { due }, { sort: 'received', descending: false, limit: 100 })).rows.map((r) => r.id);
      expect(await ids({ overdueAt: now })).toEqual(overdue);
      expect(await ids({ soonFrom: now, hoursBy: soon.hoursBy, daysBy: soon.daysBy })).toEqual(dueSoon);
      // A window of only today leaves out those due tomorrow.
      const today = { ...soon, daysBy: new Date('2027-01-07T23:59:59.999Z') };
      // Four open reports are due on the 7th; the three due on the 8th drop out.
      expect((await c.store.targetCounts(c.clientId, today)).dueSoon).toBe(open.filter((r) => r.dueAt.startsWith('2027-01-07')).length);
    });
  });

  it("keeps a client's settings and re-targets its open reports in one transaction, leaving done ones as they were", async () => {
    const c = await client();
    const open = await c.report(new Date('2027-01-04T09:00:00Z'));
    const done = await c.report(new Date('2027-01-04T09:00:00Z'));
    const pending = (await c.store.pendingTargets(c.clientId, 10)).map((p) => ({
      reportId: p.id,
      suggested: 'routine' as const,
      dueAt: at,
      wholeDay: true,
    }));
    await c.store.setTargets(c.clientId, pending);
    // Resolved after both were given the same target, so the two reports differ in nothing but
    // being done.
    await c.store.setReportStatus({ ...change(c.by, done), status: 'resolved', closedReason: null });
    const settings = { targets: { routine: { workingDays: 10 } }, dueSoon: { hours: 2, workingDays: 0 } };
    const newDue = new Date('2027-01-18T23:59:59.999Z');
    const seen: unknown[] = [];
    // `audit` and `dueOf` are functions because their results depend on what the store finds
    // inside the transaction: the number of reports moved, and each open report in turn.
    const save = (entry: AuditEntry | typeof refused) =>
      c.store.setTargetSettings({
        clientId: c.clientId,
        settings,
        at,
        by: c.by,
        // A null detail is passed on as it is. Put into the text it would become a valid string,
        // and the refused case would go through.
        audit: (n) => ({ ...entry, detail: entry.detail === null ? entry.detail : `${n} re-targeted` }),
        dueOf: (r) => {
          seen.push(r);
          return { dueAt: newDue, wholeDay: true };
        },
      });
    await expect(save(refused)).rejects.toThrow();
    // Undefined shows that the settings were undone along with the due times; a half-kept change
    // would leave new rules with old targets.
    expect(await c.store.targetSettings(c.clientId)).toBeUndefined();
    expect((await c.store.report(c.clientId, open))?.target.dueAt).toBe(at.toISOString());
    // The refused attempt may already have called dueOf, so what it recorded is cleared before the
    // run that counts.
    seen.length = 0;
    expect(await save(audit)).toBe(1);
    // Just the open report is offered. No priority was confirmed, so the suggested 'routine' is
    // the one handed over.
    expect(seen).toEqual([{ id: open, receivedAt: '2027-01-04T09:00:00.000Z', priority: 'routine' }]);
    expect(await c.store.targetSettings(c.clientId)).toEqual(settings);
    expect((await c.store.report(c.clientId, open))?.target.dueAt).toBe(newDue.toISOString());
    expect((await c.store.report(c.clientId, done))?.target.dueAt).toBe(at.toISOString());
    // The number in the log is the count that the store passed to `audit`, the same 1 that save
    // returned.
    expect((await c.store.auditLog(c.clientId, 1))[0]?.detail).toBe('1 re-targeted');
  });
});
