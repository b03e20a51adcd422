/*
 * Runs one suite against the console store and the session store of each backend in `backends`, so
 * that they have to behave alike. A backend's database is opened once and shared by the tests of
 * its block, so `records` and `staffMember` give tests clients, tenants and staff of their own,
 * and checks on whole tables compare with a snapshot taken just before. The console half checks
 * writes together with their audit lines, then reads back reports, messages, opportunities and
 * news. The session half covers the signing secret, staff, sessions and sign-in counts, partly
 * through several instances at once.
 */
import { createHash, randomUUID } from 'node:crypto';
import { createRequire } from 'node:module';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { backends, type BackendDatabase, type ConsoleStores } from '../testing/backends';
import { serverStartTimeout } from '../testing/services';
import { StoreError, type Actor, type AuditEntry, type ConsoleStore, type PushPayloads } from './console';

/**
 * Expected results repeat parts of these values, so a change here reaches them: the search for
 * 'yorks' relies on the county, 'ls11a' on the postcode, and the interest request expects the
 * address and city joined as '1 High St, Leeds'.
 */
const profile = { name: 'Jo Ann Smith', address: '1 High St', city: 'Leeds', county: 'W Yorks', postcode: 'LS1 1AA' };
const contact = { contactNumber: '0113 000 0000', email: 'jo@example.org', ref: 'T1' };
/**
 * The two platforms get differently shaped payloads, so a test can tell from an outbox row which
 * one a device was sent.
 */
const push: PushPayloads = { android: { message: 'Hello' }, ios: { alert: 'Hello' } };
const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
/**
 * The audit line a database accepts. The log gives it back with `at` and `staffEmail` added, which
 * come from the write's `at` and `by`.
 */
const entry: AuditEntry = { action: 'change', target: 'it', detail: '' };
/** An audit line the database refuses (its detail is missing): the last statement of each write. */
const refused = { ...entry, detail: null as unknown as string };
/**
 * One alternative is SQLite's wording, the other PostgreSQL's. Both name the `detail` column of
 * `audit_log`, so a write that fails earlier for another reason does not pass for a refused audit
 * line.
 */
const refusal = /NOT NULL constraint failed: audit_log\.detail|column "detail" of relation "audit_log" violates not-null constraint/;

/**
 * Eight hex digits, the first group of a UUID. They keep device tokens, e-mails and rate-limit
 * keys of one test apart from those of others in the shared database.
 */
const unique = () => randomUUID().slice(0, 8);
/**
 * Sessions are stored and looked up by `tokenHash`, so the tests hand the store this hex SHA-256
 * and not the token itself.
 */
const digest = (token: string) => createHash('sha256').update(token).digest('hex');

describe.each(backends)('the console stores on $name', (backend) => {
  // Assigned in `beforeAll`, so it is still undefined while the `describe` bodies run to collect
  // the tests. Code there may use it only inside callbacks; a default such as `stores = db.stores`
  // works because it is evaluated at the call.
  let db: BackendDatabase;
  beforeAll(async () => {
    db = await backend.open();
  }, serverStartTimeout);
  // If opening failed, `db` is undefined and this hook still runs; the `?.` keeps a second error
  // from covering the first.
  afterAll(() => db?.close());

  /** A client of its own with a tenant who has a device, a report with a photo, an opportunity and a news item. */
  async function records(stores: ConsoleStores = db.stores) {
    // Only the opportunity and the news item go through the `stores` given. The client, tenant,
    // device and report are put in by the database's own helpers, since the console does not
    // create them in these tests.
    const store = stores.console;
    // Client name and username are the same at each call, so two sets of records differ by their
    // ids, not by their names.
    const clientId = await db.addClient('Brackenmoor Homes');
    const userId = await db.addTenant(clientId, { username: 'joann', dobYear: '1970', dobMonth: '1', ...profile, ...contact });
    await db.registerDevice(clientId, userId, `device-${unique()}`, 'android');
    const reportId = await db.addReport({
      userId,
      clientId,
      formId: 1,
      details: 'The boiler is leaking',
      category: 'Heating',
      subcategory: 'Boiler',
      photos: new Map([[1, { contentType: 'image/jpeg', bytes: jpeg }]]),
      profile: { ...profile, ...contact, dob: '1970-01' },
    });
    // An actor made up here, not added with `addStaff`: the console store takes the client and
    // e-mail from the actor it is given.
    const staff: Actor = { clientId, email: `officer-${unique()}@example.org`, name: 'Officer' };
    // A fixed time that expected values are derived from, such as the news item's `publishedAt`.
    // Later times in the tests are chosen in relation to it.
    const at = new Date('2027-01-04T10:00:00Z');
    const audit = { action: 'set up', target: 'records', detail: '' };
    const opportunity = await store.publishOpportunity({
      clientId,
      title: 'Garden day',
      text: 'Come along',
      at,
      by: staff,
      // A function where the edits take a plain value: publishing makes the id, and the store
      // passes it in so that the line can name it, as a later test does with `opportunity ${id}`.
      audit: () => audit,
    });
    const newsId = await store.publishNews({ clientId, title: 'Bins', body: 'Collected on Friday', at, by: staff, audit: () => audit });
    return { store, clientId, userId, reportId, opportunityId: opportunity.id, newsId, staff, at };
  }
  type Records = Awaited<ReturnType<typeof records>>;

  describe('the console store', () => {
    // Each write, its audit line refused: whatever the write did before that line is undone with it.
    const change = (r: Records, audit: AuditEntry) => ({
      reportId: r.reportId,
      at: r.at,
      by: r.staff,
      history: { event: 'Changed' },
      audit,
    });
    const picture = { contentType: 'image/jpeg', extension: 'jpg', bytes: jpeg };
    // Each entry takes the audit line as a parameter, so the same write can be run first with the
    // refused line and then with the accepted one. A new write of the store belongs in this table
    // to have its rollback checked.
    const writes: [string, (r: Records, audit: AuditEntry) => Promise<unknown>][] = [
      ['a status', (r, a) => r.store.setReportStatus({ ...change(r, a), status: 'closed', closedReason: 'Fixed' })],
      [
        'a status its tenant is told of',
        (r, a) =>
          r.store.setReportStatus({
            ...change(r, a),
            status: 'acknowledged',
            closedReason: null,
            tell: { userId: r.userId, message: 'Your report is now Acknowledged.', push },
          }),
      ],
      ['a hazard mark', (r, a) => r.store.setHazardMark({ ...change(r, a), kind: 'damp' })],
      ['a dismissed suggestion', (r, a) => r.store.dismissSuggestion(change(r, a))],
      ['a stopped clock', (r, a) => r.store.stopClock({ ...change(r, a), clock: 'madeSafeAt' })],
      [
        "a message to the report's tenant",
        (r, a) => r.store.messageTenant({ ...change(r, a), userId: r.userId, message: 'Hello', push, audit: () => a }),
      ],
      [
        'an announcement',
        (r, a) => r.store.announce({ clientId: r.clientId, message: 'Hello', push, at: r.at, by: r.staff, audit: () => a }),
      ],
      [
        'an opportunity published',
        (r, a) =>
          r.store.publishOpportunity({ clientId: r.clientId, title: 'Quiz', text: '', picture, at: r.at, by: r.staff, audit: () => a }),
      ],
      [
        'an opportunity edited',
        (r, a) => r.store.editOpportunity({ id: r.opportunityId, title: 'Quiz', text: '', picture, at: r.at, by: r.staff, audit: a }),
      ],
      ['an opportunity withdrawn', (r, a) => r.store.withdrawOpportunity({ id: r.opportunityId, at: r.at, by: r.staff, audit: a })],
      [
        'a news item published',
        (r, a) => r.store.publishNews({ clientId: r.clientId, title: 'Quiz', body: 'Friday', at: r.at, by: r.staff, audit: () => a }),
      ],
      ['a news item edited', (r, a) => r.store.editNews({ id: r.newsId, title: 'Quiz', body: 'Friday', at: r.at, by: r.staff, audit: a })],
      ['a news item removed', (r, a) => r.store.removeNews({ id: r.newsId, at: r.at, by: r.staff, audit: a })],
    ];

    // Whatever the console checked before, a write naming another client's record changes nothing and logs nothing.
    const foreign: [string, (r: Records, by: Actor) => Promise<unknown>][] = [
      [
        'edited',
        (r, by) => r.store.editOpportunity({ id: r.opportunityId, title: 'Taken', text: '', picture, at: r.at, by, audit: entry }),
      ],
      ['an opportunity withdrawn', (r, by) => r.store.withdrawOpportunity({ id: r.opportunityId, at: r.at, by, audit: entry })],
      ['a news item edited', (r, by) => r.store.editNews({ id: r.newsId, title: 'Taken', body: 'Taken', at: r.at, by, audit: entry })],
      ['a news item removed', (r, by) => r.store.removeNews({ id: r.newsId, at: r.at, by, audit: entry })],
    ];
    it.each(foreign)("changes and logs nothing for %s by another client's staff", async (_name, write) => {
      const r = await records();
      const other = await records();
      // Taken after both clients have their records, so that the set-up itself does not count as a
      // change.
      const before = await db.everything();
      // The write has to resolve: a record of another client is passed over silently, not answered
      // with an error. A store that threw here would fail the test.
      await write(r, other.staff);
      // Comparing the whole database covers the audit log too, so a line written for a change that
      // did not happen would show.
      expect(await db.everything()).toEqual(before);
    });

    it("puts what its tenant is told in their inbox and their devices' outbox, with the change", async () => {
      const r = await records();
      const message = `Your report is now In progress (${unique()}).`;
      // The outbox holds rows of other tests as well, so the check further down is on how far it
      // has grown, not on its length.
      const queued = (await db.everything()).push_outbox!.length;
      await r.store.setReportStatus({
        ...change(r, entry),
        status: 'in-progress',
        closedReason: null,
        tell: { userId: r.userId, message, push },
      });
      const rows = await db.everything();
      expect(rows.inbox_messages).toContainEqual(expect.objectContaining({ user_id: r.userId, message }));
      // The tenant has one device.
      expect(rows.push_outbox).toHaveLength(queued + 1);
    });

    it.each(writes)('keeps %s with its lines in the logs, or none of it', async (_name, write) => {
      const r = await records();
      const before = await db.everything();
      // The audit line is the last statement, so a refusal from its column shows that the
      // statements before it had already run and had something to undo.
      await expect(write(r, refused)).rejects.toThrow(refusal);
      // Covers inbox, outbox and history as well as the record. A write that left its transaction
      // early, or ran one statement outside it, would differ here.
      expect(await db.everything()).toEqual(before);
      // The same write on the same records now succeeds, which shows that the line alone was at
      // fault before, and that the failed attempt left nothing in the way.
      await write(r, entry);
      // The set-up logged its lines at the same `at`, and still the line just written has to come
      // first with a limit of 1. Among equal times the log therefore has to put the later written
      // first.
      expect(await r.store.auditLog(r.clientId, 1)).toEqual([{ ...entry, at: r.at.toISOString(), staffEmail: r.staff.email }]);
    });

    it("reaches only the client's own records, however it reaches the database", async () => {
      const r = await records();
      // A client with no records at all, so whatever a read returns for it must have leaked from
      // the first.
      const other = await db.addClient('Moorside Housing');
      const interest = await db.addInterest({
        clientId: r.clientId,
        userId: r.userId,
        opportunityId: r.opportunityId,
        details: 'Me',
        photos: new Map([[2, { contentType: 'image/jpeg', bytes: jpeg }]]),
      });
      // Gives `entitlementChanges` something to find; the interest photo in slot 2 and the
      // emergency mark do the same for `interestPhoto` and `markedReports`. Without them the
      // checks for the owning client would fail.
      await db.addBedroomResult(r.clientId, 2, 3);
      await r.store.setHazardMark({ ...change(r, entry), kind: 'emergency' });
      // Reads that give a list or a count are mapped to undefined when empty or zero, so one
      // comparison fits them and the single-record reads alike. A new read of the store needs an
      // entry here to be covered.
      const reads: [string, (store: ConsoleStore, clientId: string) => Promise<unknown>][] = [
        ['report', (s, c) => s.report(c, r.reportId)],
        ['reportPhoto', (s, c) => s.reportPhoto(c, r.reportId, 1)],
        ['reports', async (s, c) => (await s.reports(c, {})).length || undefined],
        ['markedReports', async (s, c) => (await s.markedReports(c)).length || undefined],
        ['tenantCount', async (s, c) => (await s.tenantCount(c)) || undefined],
        ['opportunities', async (s, c) => (await s.opportunities(c)).length || undefined],
        ['opportunity', (s, c) => s.opportunity(c, r.opportunityId)],
        ['interestRequests', async (s, c) => (await s.interestRequests(c, r.opportunityId)).length || undefined],
        ['interestPhoto', (s, c) => s.interestPhoto(c, interest, 2)],
        ['news', async (s, c) => (await s.news(c)).length || undefined],
        ['newsItem', (s, c) => s.newsItem(c, r.newsId)],
        ['reportTimes', async (s, c) => (await s.reportTimes(c, new Date(0))).length || undefined],
        ['entitlementChanges', async (s, c) => (await s.entitlementChanges(c)).length || undefined],
        ['auditLog', async (s, c) => (await s.auditLog(c, 10)).length || undefined],
      ];
      for (const [scope, stores] of db.scopes) {
        for (const [name, read] of reads) {
          // The owning client must get something, otherwise a read that returned nothing to
          // anybody would pass the next check. Scope and read name are in the compared arrays so
          // that a failure says which pair it was.
          expect([scope, name, await read(stores.console, r.clientId)]).not.toEqual([scope, name, undefined]);
          expect([scope, name, await read(stores.console, other)]).toEqual([scope, name, undefined]);
        }
      }
    });

    it("keeps a report's record as the console changes it", async () => {
      const r = await records();
      const c = change(r, entry);
      await r.store.setHazardMark({ ...c, kind: 'emergency' });
      await r.store.stopClock({ ...c, at: new Date('2027-01-04T11:00:00Z'), clock: 'madeSafeAt' });
      // A clock stopped already keeps its time.
      await r.store.stopClock({ ...c, at: new Date('2027-01-04T12:00:00Z'), clock: 'madeSafeAt' });
      // Closed with `c.at`, 10:00, although the clock was stopped at 11:00. `doneAt` is expected
      // to be that 10:00, the time of the closing write.
      await r.store.setReportStatus({ ...c, history: { event: 'Closed', note: 'Fixed' }, status: 'closed', closedReason: 'Fixed' });
      // The three 'Changed' lines are the mark and both calls of `stopClock`: the second kept the
      // old time but still left its line. The closing line is dated 10:00, before the 11:00 and
      // 12:00 ones, and yet stands last, so history is in the order written, not by time. A
      // history event without a note reads back as ''.
      expect(await r.store.report(r.clientId, r.reportId)).toEqual({
        id: r.reportId,
        userId: r.userId,
        formId: 1,
        category: 'Heating',
        subcategory: 'Boiler',
        name: profile.name,
        postcode: profile.postcode,
        details: 'The boiler is leaking',
        createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
        status: 'closed',
        closedReason: 'Fixed',
        hazard: 'emergency',
        suggestionDismissed: false,
        photos: 1,
        // Not yet worked out (the mark asks for it again), and done when closed.
        target: {
          priority: null,
          suggested: null,
          confirmedAt: null,
          confirmedBy: null,
          dueAt: expect.any(String),
          wholeDay: false,
          doneAt: r.at.toISOString(),
        },
        photoSlots: [1],
        profile: { ...profile, ...contact, dob: '1970-01' },
        mark: { kind: 'emergency', madeSafeAt: '2027-01-04T11:00:00.000Z', investigatedAt: null, summarySentAt: null },
        history: [
          ...Array.from({ length: 3 }, () => ({ at: expect.any(String), staffName: 'Officer', event: 'Changed', note: '' })),
          { at: r.at.toISOString(), staffName: 'Officer', event: 'Closed', note: 'Fixed' },
        ],
      });
      expect(await r.store.reportPhoto(r.clientId, r.reportId, 1)).toEqual({ contentType: 'image/jpeg', bytes: jpeg });
      // The report is closed by now and is still listed: closing does not take a marked report out
      // of this read.
      expect(await r.store.markedReports(r.clientId)).toEqual([
        {
          id: r.reportId,
          name: profile.name,
          formId: 1,
          createdAt: expect.any(String),
          mark: { kind: 'emergency', madeSafeAt: '2027-01-04T11:00:00.000Z', investigatedAt: null, summarySentAt: null },
        },
      ]);
      // A new mark restarts its clocks.
      await r.store.setHazardMark({ ...c, kind: 'damp' });
      expect((await r.store.report(r.clientId, r.reportId))?.mark).toEqual({
        kind: 'damp',
        madeSafeAt: null,
        investigatedAt: null,
        summarySentAt: null,
      });
    });

    describe('finds reports', () => {
      let r: Records;
      let second: number;
      // Set up once for the whole group, which works because the tests below only read. A test
      // that writes to these two reports would disturb the ones after it.
      beforeAll(async () => {
        r = await records();
        const other = { name: 'Sam Lee', address: '2 Low Rd', city: 'York', county: 'N Yorks', postcode: 'YO1 7HH' };
        // Sent by the same tenant but with another profile, so the searches by name, city and
        // postcode have to use what was stored with the report, not the tenant's account. The
        // details hold a `%` and a `_` for the wildcard cases.
        second = await db.addReport({
          userId: r.userId,
          clientId: r.clientId,
          formId: 2,
          details: 'Damp on 100% of the wall_side',
          category: 'Damp',
          subcategory: 'Walls',
          photos: new Map(),
          profile: { ...other, ...contact, dob: '1970-01' },
        });
        // The first report gets a mark and no status change, so it has to be found as 'new'
        // without one ever having been set.
        await r.store.setHazardMark({
          reportId: r.reportId,
          at: r.at,
          by: r.staff,
          history: { event: 'Marked' },
          audit: entry,
          kind: 'damp',
        });
        // With this one dismissed, `suggestionOpen` has to leave it out and find the first report
        // alone.
        await r.store.dismissSuggestion({ reportId: second, at: r.at, by: r.staff, history: { event: 'Dismissed' }, audit: entry });
        await r.store.setReportStatus({
          reportId: second,
          at: r.at,
          by: r.staff,
          history: { event: 'Acknowledged' },
          audit: entry,
          status: 'acknowledged',
          closedReason: null,
        });
      }, serverStartTimeout);

      // Text is matched anywhere and without regard to case: 'yorks' is in both 'W Yorks' and 'N
      // Yorks'. Postcodes are compared without spaces, so 'ls11a' is in 'LS11AA', and ' yo 17 '
      // becomes 'yo17', which is in 'YO17HH'. The wildcards must be escaped: a raw `%` would match
      // both reports, and a raw 'l_w' would match the 'Low' of '2 Low Rd' where no match is
      // expected.
      const cases: [string, Parameters<ConsoleStore['reports']>[1], ('first' | 'second')[]][] = [
        ['all, newest first', {}, ['second', 'first']],
        ['by text whatever its case', { text: 'BOILER' }, ['first']],
        ['by a name, an address, a city or a county', { text: 'yorks' }, ['second', 'first']],
        ['by a postcode without its spaces', { text: 'ls11a' }, ['first']],
        ['by a postcode typed with other spaces', { text: ' yo 17 ' }, ['second']],
        ['by a percent sign, taken literally', { text: '%' }, ['second']],
        ['by an underscore, taken literally', { text: 'l_s' }, ['second']],
        ['by nothing like an underscore', { text: 'l_w' }, []],
        ['by type', { formId: 1 }, ['first']],
        ['by status, a report never changed being new', { status: 'new' }, ['first']],
        ['by status', { status: 'acknowledged' }, ['second']],
        ['marked', { mark: 'any' }, ['first']],
        ['marked as one hazard', { mark: 'damp' }, ['first']],
        ['marked as another', { mark: 'emergency' }, []],
        ['not marked', { mark: 'none' }, ['second']],
        ['with a suggestion still open', { suggestionOpen: true }, ['first']],
        ['by all at once', { text: 'damp', mark: 'none', status: 'acknowledged', formId: 2 }, ['second']],
      ];
      it.each(cases)('%s', async (_name, query, expected) => {
        // The table of cases is built before `beforeAll` has run, when the ids do not exist yet,
        // so it names reports by word and the words are turned into ids here.
        const ids = { first: r.reportId, second };
        // The order counts: with both found, the newer one has to come first.
        expect((await r.store.reports(r.clientId, query)).map((row) => row.id)).toEqual(expected.map((e) => ids[e]));
      });

      it('as rows the list shows', async () => {
        const [latest, first] = await r.store.reports(r.clientId, {});
        // The second report has no priority, and its `dueAt` then equals its creation time. The
        // status and the dismissal made in `beforeAll` show in the same row, so the list needs no
        // second read.
        expect(latest).toEqual({
          id: second,
          formId: 2,
          category: 'Damp',
          subcategory: 'Walls',
          name: 'Sam Lee',
          postcode: 'YO1 7HH',
          details: 'Damp on 100% of the wall_side',
          createdAt: expect.any(String),
          status: 'acknowledged',
          closedReason: null,
          hazard: null,
          suggestionDismissed: true,
          photos: 0,
          target: {
            priority: null,
            suggested: null,
            confirmedAt: null,
            confirmedBy: null,
            dueAt: latest!.createdAt,
            wholeDay: false,
            doneAt: null,
          },
        });
        expect(first).toMatchObject({ id: r.reportId, status: 'new', hazard: 'damp', suggestionDismissed: false, photos: 1 });
        // One millisecond after the newest report there is nothing left to find.
        expect((await r.store.reportTimes(r.clientId, new Date(Date.parse(latest!.createdAt) + 1))).length).toBe(0);
        // Starting at the first report's own creation time still includes it, so the lower bound
        // is inclusive. The order of the times is left open.
        expect(await r.store.reportTimes(r.clientId, new Date(first!.createdAt))).toEqual(
          expect.arrayContaining([
            { formId: 1, createdAt: first!.createdAt },
            { formId: 2, createdAt: latest!.createdAt },
          ]),
        );
      });
    });

    it("messages a tenant's devices, and announces to every tenant, each in their platform's words", async () => {
      const r = await records();
      await db.registerDevice(r.clientId, r.userId, `phone-${unique()}`, 'ios');
      // This tenant has no device. That makes the two counts of the announcement mean different
      // things: two tenants reached, and two devices, both belonging to the first.
      await db.addTenant(r.clientId, { username: 'sam', dobYear: '1980', dobMonth: '2', ...profile, ...contact });
      // The outbox as a map from device token to payload. A payload may come back as JSON text or
      // as an object already parsed, depending on the backend, so text is parsed to make them
      // comparable. Several rows for one token collapse into the last.
      const outbox = async () =>
        Object.fromEntries(
          Object.entries(await db.everything())
            .filter(([table]) => table === 'push_outbox')
            .flatMap(([, rows]) => rows as { token: string; payload: unknown }[])
            .map((row) => [row.token, typeof row.payload === 'string' ? JSON.parse(row.payload) : row.payload]),
        );
      const before = await outbox();
      const devices = await r.store.messageTenant({
        ...change(r, entry),
        userId: r.userId,
        message: 'Your repair is booked',
        push,
        audit: (n) => ({ ...entry, detail: `${n} devices` }),
      });
      expect(devices).toBe(2);
      // Tokens are unique to this test, so those not there before are the rows of this message.
      const sent = Object.entries(await outbox()).filter(([token]) => !(token in before));
      // The part before the first '-' tells the device: 'device-1a2b3c4d' was registered as
      // Android and 'phone-1a2b3c4d' as iOS. Sorting makes the comparison independent of the order
      // in the table.
      expect(sent.map(([token, payload]) => [token.split('-')[0], payload]).sort()).toEqual([
        ['device', push.android],
        ['phone', push.ios],
      ]);
      expect(await r.store.tenantCount(r.clientId)).toBe(2);
      const reached = await r.store.announce({
        clientId: r.clientId,
        message: 'Bins on Friday',
        push,
        at: r.at,
        by: r.staff,
        // An announcement passes both counts to its audit function, where a message to one tenant
        // passes the number of devices alone.
        audit: (n) => ({ ...entry, detail: `${n.tenants} tenants, ${n.devices} devices` }),
      });
      expect(reached).toEqual({ tenants: 2, devices: 2 });
      // Both lines carry the same `at`, so the announcement comes first because it was written
      // later.
      expect((await r.store.auditLog(r.clientId, 2)).map((l) => l.detail)).toEqual(['2 tenants, 2 devices', '2 devices']);
      // A random id belongs to no tenant. Unlike a write to another client's record, this one is
      // refused with an error.
      await expect(
        r.store.messageTenant({ ...change(r, entry), userId: randomUUID(), message: 'Hi', push, audit: () => entry }),
      ).rejects.toThrow(StoreError);
    });

    it('keeps opportunities with their interest requests, and news', async () => {
      const r = await records();
      const withPicture = await r.store.publishOpportunity({
        clientId: r.clientId,
        title: 'Quiz',
        text: 'Friday',
        picture: { contentType: 'image/png', extension: 'png', bytes: Buffer.from('png') },
        at: r.at,
        by: r.staff,
        audit: (id) => ({ ...entry, target: `opportunity ${id}` }),
      });
      // The picture's name is made from the new id and the extension given, for example
      // `event-12.png` for id 12, so it cannot be known before the row exists.
      expect(withPicture).toEqual({
        id: expect.any(Number),
        clientId: r.clientId,
        title: 'Quiz',
        text: 'Friday',
        picName: `event-${withPicture.id}.png`,
        publishedAt: expect.any(String),
        withdrawnAt: null,
      });
      expect((await r.store.auditLog(r.clientId, 1))[0]?.target).toBe(`opportunity ${withPicture.id}`);
      // The photos are given in the order 3, 1 and expected back as slots [1, 3], so the store has
      // to sort them. Slot 2 is left empty for the read further down that finds nothing.
      const request = await db.addInterest({
        clientId: r.clientId,
        userId: r.userId,
        opportunityId: r.opportunityId,
        details: 'Count me in',
        photos: new Map([
          [3, { contentType: 'image/jpeg', bytes: jpeg }],
          [1, { contentType: 'image/png', bytes: Buffer.from('png') }],
        ]),
      });
      await r.store.withdrawOpportunity({ id: r.opportunityId, at: r.at, by: r.staff, audit: entry });
      // A withdrawn opportunity stays in the list with its interest count and a `withdrawnAt`. The
      // two were published at the same `at`, and the one added later comes first.
      expect((await r.store.opportunities(r.clientId)).map((o) => [o.id, o.interests, o.withdrawnAt === null])).toEqual([
        [withPicture.id, 0, true],
        [r.opportunityId, 1, false],
      ]);
      expect(await r.store.interestRequests(r.clientId, r.opportunityId)).toEqual([
        {
          id: request,
          details: 'Count me in',
          createdAt: expect.any(String),
          name: profile.name,
          email: contact.email,
          contactNumber: contact.contactNumber,
          address: '1 High St, Leeds',
          postcode: profile.postcode,
          photoSlots: [1, 3],
        },
      ]);
      expect(await r.store.interestPhoto(r.clientId, request, 3)).toEqual({ contentType: 'image/jpeg', bytes: jpeg });
      expect(await r.store.interestPhoto(r.clientId, request, 2)).toBeUndefined();

      await expect(
        r.store.publishNews({ clientId: r.clientId, title: '', body: 'x', at: r.at, by: r.staff, audit: () => entry }),
      ).rejects.toThrow(new StoreError('A news item needs a title'));
      await expect(r.store.editNews({ id: r.newsId, title: 'x', body: '', at: r.at, by: r.staff, audit: entry })).rejects.toThrow(
        new StoreError('A news item needs some text'),
      );
      const later = new Date('2027-01-05T09:00:00Z');
      const second = await r.store.publishNews({
        clientId: r.clientId,
        title: 'Quiz',
        body: 'Friday',
        at: later,
        by: r.staff,
        audit: () => entry,
      });
      // The older item is edited at the time the newer one is published, which tells the two dates
      // apart: its `updatedAt` moves to 5 January, while `publishedAt` stays at 4 January and it
      // remains below the newer item.
      await r.store.editNews({ id: r.newsId, title: 'Bins', body: 'Collected on Thursday', at: later, by: r.staff, audit: entry });
      expect(await r.store.news(r.clientId)).toEqual([
        {
          id: second,
          clientId: r.clientId,
          title: 'Quiz',
          body: 'Friday',
          publishedAt: later.toISOString(),
          updatedAt: later.toISOString(),
        },
        {
          id: r.newsId,
          clientId: r.clientId,
          title: 'Bins',
          body: 'Collected on Thursday',
          publishedAt: r.at.toISOString(),
          updatedAt: later.toISOString(),
        },
      ]);
      await r.store.removeNews({ id: second, at: later, by: r.staff, audit: entry });
      expect(await r.store.newsItem(r.clientId, second)).toBeUndefined();
      expect((await r.store.news(r.clientId)).map((n) => n.id)).toEqual([r.newsId]);
    });

    it('counts bedroom results by change of entitlement, and keeps audit lines of no client', async () => {
      const r = await records();
      // Pairs of bedrooms had and needed; the change is the second less the first. So [2, 3] and
      // [1, 2] both give 1, [3, 2] gives -1, [2, 2] gives 0 and [3, 1] gives -2.
      for (const [had, need] of [
        [2, 3],
        [3, 2],
        [1, 2],
        [2, 2],
        [3, 1],
      ] as const)
        await db.addBedroomResult(r.clientId, had, need);
      // Ascending by change, with the two results of 1 counted in one row. No change is a row of
      // its own, not left out.
      expect(await r.store.entitlementChanges(r.clientId)).toEqual([
        { change: -2, results: 1 },
        { change: -1, results: 1 },
        { change: 0, results: 1 },
        { change: 1, results: 2 },
      ]);
      const at = new Date('2027-01-04T12:00:00Z');
      await r.store.audit({ at, clientId: '', staffEmail: 'nobody@example.org', action: 'sign in failed', target: 'console', detail: '' });
      await r.store.audit({ at, clientId: r.clientId, staffEmail: r.staff.email, action: 'sign in', target: 'console', detail: '' });
      expect(await r.store.auditLog(r.clientId, 1)).toEqual([
        { at: at.toISOString(), staffEmail: r.staff.email, action: 'sign in', target: 'console', detail: '' },
      ]);
    });
  });

  describe('the session store', () => {
    it('makes the signing secret once, the same for every instance, even for instances starting at once', async () => {
      // A database of its own: in the shared one the secret might exist already, and then nothing
      // would be made at once by several instances.
      const fresh = await backend.open();
      try {
        const instances = [fresh.stores, ...(await Promise.all([1, 2, 3].map(() => fresh.anotherInstance())))];
        // All four ask in parallel, each finding no secret or one just made. A store that looked
        // first and then wrote its own would hand out different ones.
        const secrets = await Promise.all(instances.map((s) => s.sessions.signingSecret()));
        // 43 characters of unpadded base64url are what 32 bytes encode to: 256 bits at 6 bits a
        // character, rounded up.
        expect(secrets[0]).toMatch(/^[A-Za-z0-9_-]{43}$/);
        expect(new Set(secrets).size).toBe(1);
        // An instance started afterwards reads the stored secret instead of making another.
        expect(await (await fresh.anotherInstance()).sessions.signingSecret()).toBe(secrets[0]);
      } finally {
        await fresh.close();
      }
    });

    async function staffMember(sessions = db.stores.sessions) {
      const clientId = await db.addClient('Brackenmoor Homes');
      // Capitals on purpose: the address has to be kept as typed, yet found and compared without
      // regard to case.
      const email = `Officer.${unique()}@Example.org`;
      const member = await sessions.addStaff({
        clientId,
        email,
        name: 'Officer',
        passwordHash: 'scrypt$hash',
        createdAt: new Date('2027-01-04T09:00:00Z'),
      });
      return { clientId, email, member };
    }

    it('keeps staff by e-mail, whatever its case, one address for one member on the whole host', async () => {
      const { sessions } = db.stores;
      const { clientId, email, member } = await staffMember();
      expect(member).toEqual({ id: expect.any(Number), clientId, email, name: 'Officer', role: 'staff' });
      // The password hash comes only with the lookup by e-mail; neither the member that `addStaff`
      // returned nor the one in a session carries it.
      expect(await sessions.staffByEmail(email.toLowerCase())).toEqual({ ...member, passwordHash: 'scrypt$hash' });
      expect(await sessions.staffByEmail(`x${email}`)).toBeUndefined();
      const other = await db.addClient('Moorside Housing');
      const added = { name: 'Twin', passwordHash: 'h', createdAt: new Date() };
      const manager = await sessions.addStaff({ ...added, clientId, email: `boss-${unique()}@example.org`, role: 'manager' });
      expect(manager.role).toBe('manager');
      expect((await sessions.staffByEmail(manager.email))?.role).toBe('manager');
      // The same address in capitals and for another client: it has to be refused all the same,
      // and the message repeats the address as it was typed this time.
      await expect(sessions.addStaff({ ...added, clientId: other, email: email.toUpperCase() })).rejects.toThrow(
        new StoreError(`A staff member with the e-mail ${email.toUpperCase()} exists already`),
      );
      // The e-mail here is a new one, so the refusal can only be about the client.
      await expect(sessions.addStaff({ ...added, clientId: `no-${unique()}`, email: `new-${email}` })).rejects.toThrow(
        /There is no client/,
      );
      await sessions.addStaff({ ...added, clientId, email: `a-${unique()}@example.org` });
      // In byte order with letters folded to lower case, '_' (0x5F) comes before 'a' (0x61).
      // Folding to upper case would put it after 'Z' (0x5A), and a language's collation might
      // ignore it, so this address shows up a backend that sorts another way.
      await sessions.addStaff({ ...added, clientId, email: `_${unique()}@example.org` });
      await sessions.addStaff({ ...added, clientId: other, email: `b-${unique()}@example.org` });
      const mine = await sessions.staff(clientId);
      expect(mine.map((s) => [s.clientId, s.role]).sort()).toEqual([
        [clientId, 'manager'],
        [clientId, 'staff'],
        [clientId, 'staff'],
        [clientId, 'staff'],
      ]);
      // By e-mail as bytes, ASCII letters folded: '_' before letters, as on every backend.
      expect(mine.map((s) => s.email)).toEqual(mine.map((s) => s.email).sort((a, b) => (a.toLowerCase() < b.toLowerCase() ? -1 : 1)));
      expect(mine.find((s) => s.id === member.id)?.createdAt).toBe('2027-01-04T09:00:00.000Z');
      // Without a client the whole host's staff are listed, those of other tests too, hence the
      // filter. One match also shows that the refused twin was not added to this client.
      expect((await sessions.staff()).filter((s) => s.clientId === other)).toHaveLength(1);
      await expect(sessions.removeStaff(`gone-${email}`)).rejects.toThrow(StoreError);
    });

    it('starts, finds, touches and ends sessions, and lets lapsed ones go', async () => {
      const { sessions } = db.stores;
      const { clientId, email, member } = await staffMember();
      const at = new Date('2027-01-04T10:00:00Z');
      const minutes = (n: number) => new Date(at.getTime() + n * 60_000);
      // Sessions idle for 30 minutes, or begun 12 hours ago, lapse.
      const start = (token: string, when: Date) =>
        sessions.startSession({
          tokenHash: digest(token),
          staffId: member.id,
          at: when,
          idleBefore: new Date(when.getTime() - 30 * 60_000),
          begunBefore: new Date(when.getTime() - 720 * 60_000),
        });
      // Three sessions for the limits: one left idle, one begun long ago but kept busy, and one
      // that starts at `at` and clears out the other two.
      const [idle, old, live] = [unique(), unique(), unique()];
      await start(old, minutes(-721));
      // Seen one minute before `at`, so it is far from the idle limit and can lapse only by its
      // age of 721 minutes.
      await sessions.touchSession(digest(old), minutes(-1));
      // Starting a session also removes lapsed ones, by cut-offs reckoned from its own time. At
      // minute -31 those are -61 for idleness and -751 for age, so the old session, begun at -721
      // and seen at -1, survives.
      await start(idle, minutes(-31));
      // Reading a session applies neither limit by itself: it takes no time, and a session goes
      // when another one starts.
      expect(await sessions.session(digest(old))).toBeDefined();
      expect(await sessions.session(digest(idle))).toBeDefined();
      // The cut-offs are now -30 for idleness and -720 for age. The idle session was last seen at
      // -31 and the old one began at -721, so each is over one limit by a single minute.
      await start(live, at);
      expect(await sessions.session(digest(live))).toEqual({
        staff: member,
        clientName: 'Brackenmoor Homes',
        createdAt: at.toISOString(),
        lastSeenAt: at.toISOString(),
        awaitingCode: false,
        codeTries: 0,
        secondFactor: false,
        secondFactorRequired: false,
      });
      // Both lapsed when the last began: one idle too long, one begun too long ago however busy.
      expect(await sessions.session(digest(idle))).toBeUndefined();
      expect(await sessions.session(digest(old))).toBeUndefined();
      await sessions.touchSession(digest(live), minutes(5));
      expect((await sessions.session(digest(live)))?.lastSeenAt).toBe(minutes(5).toISOString());
      await sessions.endSession(digest(live));
      expect(await sessions.session(digest(live))).toBeUndefined();
      // The same token may start a session again once the earlier one has ended. It gives the
      // member a live session, so that removing the member can be seen to end it.
      await start(live, at);
      await sessions.removeStaff(email.toUpperCase());
      expect(await sessions.session(digest(live))).toBeUndefined();
      expect((await sessions.staff(clientId)).length).toBe(0);
    });

    it('shares staff and sessions with another instance on the same database', async () => {
      // A second instance has to see what the first wrote and the other way round, so staff and
      // sessions may not be cached in a process without regard to changes made elsewhere.
      const other = await db.anotherInstance();
      const { email, member } = await staffMember();
      expect(await other.sessions.staffByEmail(email)).toMatchObject(member);
      const token = digest(unique());
      const at = new Date('2027-01-04T10:00:00Z');
      // With both cut-offs at the epoch, starting this session removes no others.
      await db.stores.sessions.startSession({
        tokenHash: token,
        staffId: member.id,
        at,
        idleBefore: new Date(0),
        begunBefore: new Date(0),
      });
      expect((await other.sessions.session(token))?.staff).toEqual(member);
      await other.sessions.touchSession(token, new Date('2027-01-04T10:05:00Z'));
      expect((await db.stores.sessions.session(token))?.lastSeenAt).toBe('2027-01-04T10:05:00.000Z');
      await other.sessions.endSession(token);
      expect(await db.stores.sessions.session(token)).toBeUndefined();
    });

    describe('counts tries from an address as the rate-limit plugin itself counted them', () => {
      // The plugin's own store, which the session store's counts replaced.
      const LocalStore = createRequire(import.meta.url)('@fastify/rate-limit/store/LocalStore') as new (
        continueExceeding: boolean,
        exponentialBackoff: boolean,
      ) => Record<
        'incr' | 'read' | 'decr',
        (key: string, cb: (e: Error | null, r: { current: number; ttl: number }) => void, w: number) => void
      >;
      const windowMs = 1000;
      beforeEach(() => {
        // Only the clock: the database's client keeps its own timers.
        vi.useFakeTimers({ toFake: ['Date'] });
      });
      afterEach(() => {
        vi.useRealTimers();
      });

      // What to do, how many milliseconds after the start, and for which address; without one, the
      // default in the loop is used.
      type Step = ['count' | 'peek' | 'refund', number, string?];
      // No results are written down, since the plugin's own store supplies them step by step. In
      // the first case 999 and 1000 lie on either side of the end of a 1000 ms window begun at 0.
      // In the last, 'first', 'second' and 4998 others make 5000, so 'one more' pushes out an
      // address, which has to be 'second' because 'first' was peeked at after it.
      const cases: [string, Step[], { inMemory?: true }?][] = [
        [
          'within a window and after it',
          [
            ['peek', 0],
            ['count', 0],
            ['count', 10],
            ['count', 400],
            ['refund', 500],
            ['peek', 600],
            ['count', 999],
            ['count', 1000],
            ['peek', 1200],
          ],
        ],
        [
          'refunds never below none, and none once the window has passed',
          [
            ['count', 0],
            ['refund', 100],
            ['refund', 200],
            ['peek', 300],
            ['count', 400],
            ['refund', 1000],
            ['refund', 1400],
          ],
        ],
        [
          'each address by itself',
          [
            ['count', 0, 'a'],
            ['count', 300, 'b'],
            ['count', 1100, 'a'],
            ['peek', 1200, 'b'],
            ['count', 1300, 'b'],
          ],
        ],
        [
          // Counts in a process's memory are bounded; in a database they are swept once they lapse.
          'forgetting the address used least recently once 5000 are counted in memory',
          [
            ['count', 0, 'first'],
            ['count', 0, 'second'],
            // Seen again, so the second is now the least recently used.
            ['peek', 0, 'first'],
            ...Array.from({ length: 4998 }, (_, i): Step => ['count', 0, `other-${i}`]),
            ['count', 0, 'one more'],
            ['peek', 0, 'second'],
            ['peek', 0, 'first'],
          ],
          { inMemory: true },
        ],
      ];

      it.each(cases)('%s', async (_name, steps, only) => {
        // A database shared by instances has no such bound, so this case ends here without
        // checking anything.
        if (only?.inMemory && db.sharedTryCounts) return;
        // A new instance starts with no counts in memory, on which the case that fills up exactly
        // 5000 depends.
        const { sessions } = await db.anotherInstance();
        const plugin = new LocalStore(false, false);
        // Addresses of this case alone: the database is the test file's.
        const prefix = `${unique()}/`;
        const start = Date.parse('2027-01-04T10:00:00Z');
        for (const [op, t, key = '192.0.2.1'] of steps) {
          // The plugin reads the clock itself, while the session store is given the time. With
          // `Date` frozen at the step, both work from the same instant and the time left can be
          // compared to the millisecond.
          vi.setSystemTime(start + t);
          const method = { count: 'incr', peek: 'read', refund: 'decr' } as const;
          const theirs = await new Promise((resolve) => plugin[method[op]](key, (_e, r) => resolve(r), windowMs));
          // Taken off the object, the method loses its `this`, so it is called with `sessions`
          // explicitly below.
          const counts = { count: sessions.countTry, peek: sessions.triesSoFar, refund: sessions.refundTry }[op];
          const ours = await counts.call(sessions, prefix + key, windowMs, Date.now());
          // Count and time left are renamed to the plugin's `current` and `ttl`. The step and its
          // time are part of both sides so that a failure shows where the two parted.
          expect([op, t, { current: ours.count, ttl: ours.leftMs }]).toEqual([op, t, theirs]);
        }
      });
    });

    it('counts failed sign-ins at an account, waiting longer after each beyond the free ones', async () => {
      const { sessions } = db.stores;
      const key = `${unique()}@example.org`;
      const windowMs = 60_000;
      // The first two failures are free; after that the wait doubles: 1000 ms after two, 2000
      // after three, 4000 after four.
      const waitAfter = (failures: number) => (failures < 2 ? 0 : 1000 * 2 ** (failures - 2));
      const t0 = Date.parse('2027-01-04T10:00:00Z');
      const take = (t: number) => sessions.takeAccountTry(key, t0 + t, windowMs, waitAfter);
      // A try counts as a failure as soon as it is let through. Those at 0 and 10 are free; with
      // two failures the wait runs until 10 + 1000 = 1010, so 20 has 990 left and 900 has 110.
      // Neither refused try counts or extends the wait, so 1010 goes ahead as the third failure,
      // and 1020 has to wait until 3010, which is 1990.
      expect([await take(0), await take(10), await take(20), await take(900), await take(1010), await take(1020)]).toEqual([
        0, 0, 990, 110, 0, 1990,
      ]);
      // Forgotten a window after the last failure, and on a success.
      expect(await take(1010 + windowMs + 1)).toBe(0);
      // The second zero is the telling one. After 1010 the wait would have been over by now in any
      // case, but had the three failures been remembered, the try just before would have been the
      // fourth and this one would have to wait.
      expect(await take(1010 + windowMs + 2)).toBe(0);
      await sessions.accountSucceeded(key);
      // The success cleared the count, so two tries are free again and the third waits until
      // 120001 + 1000, which leaves 999 at 120002. Without the clearing, the earlier failures
      // would still be within their window and the second try would have to wait.
      expect([await take(windowMs * 2), await take(windowMs * 2 + 1), await take(windowMs * 2 + 2)]).toEqual([0, 0, 999]);
    });

    it('shares the sign-in counts with another instance where instances share a database', async () => {
      const instances = [db.stores, await db.anotherInstance(), await db.anotherInstance()];
      const at = Date.parse('2027-01-04T10:00:00Z');
      const address = `${unique()}/192.0.2.7`;
      // Tries sent at once, to every instance, each counted once.
      const counts = await Promise.all(Array.from({ length: 12 }, (_, i) => instances[i % 3]!.sessions.countTry(address, 60_000, at + i)));
      // Twelve tries dealt out in turn to three instances are four for each, so every count from 1
      // to 4 turns up three times. The rest of the test needs shared counts and is left out for
      // such a backend.
      if (!db.sharedTryCounts) {
        // Each process counts its own.
        expect(counts.map((c) => c.count).sort((a, b) => a - b)).toEqual([1, 1, 1, 2, 2, 2, 3, 3, 3, 4, 4, 4]);
        return;
      }
      // Each number from 1 to 12 exactly once: two tries that read the same count before writing
      // would give a duplicate and leave out the last number.
      expect(counts.map((c) => c.count).sort((a, b) => a - b)).toEqual(Array.from({ length: 12 }, (_, i) => i + 1));
      expect((await instances[1]!.sessions.triesSoFar(address, 60_000, at + 100)).count).toBe(12);
      // Refunded through the third instance and read through the first, where 12 has to have
      // become 11.
      await instances[2]!.sessions.refundTry(address, 60_000, at + 100);
      expect((await instances[0]!.sessions.triesSoFar(address, 60_000, at + 100)).count).toBe(11);
      // Tries at one account at once, through every instance: only the free ones go ahead.
      const account = `${unique()}@example.org`;
      // Nine tries at the same instant, with three free. The other six find the last failure at
      // that very instant and so have the full 5000 ms to wait; a fourth zero would mean that
      // checking and counting were not one step.
      const waits = await Promise.all(
        Array.from({ length: 9 }, (_, i) => instances[i % 3]!.sessions.takeAccountTry(account, at, 60_000, (f) => (f < 3 ? 0 : 5000))),
      );
      expect(waits.filter((w) => w === 0)).toHaveLength(3);
      expect(waits.filter((w) => w === 5000)).toHaveLength(6);
      await instances[1]!.sessions.accountSucceeded(account);
      // Cleared through the second instance, the account is free at once through the third, where
      // the wait would otherwise have had 4999 ms to run.
      expect(await instances[2]!.sessions.takeAccountTry(account, at + 1, 60_000, (f) => (f < 3 ? 0 : 5000))).toBe(0);
    });
  });
});
