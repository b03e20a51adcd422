/*
 * Tests the console store and the session store on in-memory SQLite databases. For the console
 * store, a shared setup makes one client's records; each write is then run once with an actor
 * whose audit line must fail and once with a proper one, and each read is tried as the owner and
 * as another client. For the session store, the signing secret must be the same across instances,
 * and its counting of tries is compared step by step with the rate-limit plugin's own store under
 * a faked clock. Every test makes databases of its own, so no records pass between them.
 */
import { createRequire } from 'node:module';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Actor, ConsoleStore, PushPayloads } from '../console';
import { SqliteConsoleStore } from './console';
import { SqliteSessionStore } from './sessions';
import { ContentStore } from './store';

const profile = { name: 'Jo Ann Smith', address: '1 High St', city: 'Leeds', county: 'W Yorks', postcode: 'LS1 1AA' };
const contact = { contactNumber: '0113 000 0000', email: 'jo@example.org', ref: 'T1' };
const push: PushPayloads = { android: { message: 'Hello' }, ios: { alert: 'Hello' } };
const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

/** A database with a tenant of one client who has a device, a report, an opportunity and a news item. */
async function records() {
  // Both stores must work on this one connection: an in-memory database belongs to the connection
  // that opened it, and a second one would find it empty.
  const content = new ContentStore(':memory:');
  const store = new SqliteConsoleStore(content.db);
  const { id: clientId } = content.addClient({ name: 'Brackenmoor Homes' });
  const userId = content.createUser({ clientId, username: 'joann', dobYear: '1970', dobMonth: '1', ...profile, ...contact });
  content.registerDevice(userId, 'device-1', 'android');
  const reportId = content.addReport({
    userId,
    clientId,
    formId: 1,
    details: 'The boiler is leaking',
    category: 'Heating',
    subcategory: 'Boiler',
    photos: new Map([[1, { contentType: 'image/jpeg', bytes: jpeg }]]),
    profile: { ...profile, ...contact, dob: '1970-01' },
  });
  // Belongs to the same client as the records, so its audit lines land in that client's log.
  const staff: Actor = { clientId, email: 'officer@example.org', name: 'Officer' };
  const at = new Date('2027-01-04T10:00:00Z');
  const audit = { action: 'set up', target: 'records', detail: '' };
  // Publishing an opportunity resolves to an object with the id, publishing a news item to the id
  // itself; the return below evens this out.
  const opportunity = await store.publishOpportunity({
    clientId,
    title: 'Garden day',
    text: 'Come along',
    at,
    by: staff,
    audit: () => audit,
  });
  const newsId = await store.publishNews({ clientId, title: 'Bins', body: 'Collected on Friday', at, by: staff, audit: () => audit });
  return { content, store, clientId, userId, reportId, opportunityId: opportunity.id, newsId, staff, at };
}

/** Every row of every table, to show that nothing changed. */
function everything(content: ContentStore): Record<string, unknown[]> {
  // Table names are read from the schema, so a table added later is compared without a change
  // here. pluck() gives the bare names instead of row objects. A name cannot be bound as a
  // parameter, hence the quoted name in the SELECT below.
  const tables = content.db.prepare<[], string>("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").pluck().all();
  return Object.fromEntries(tables.map((t) => [t, content.db.prepare(`SELECT * FROM "${t}"`).all()]));
}

describe('the console store on SQLite', () => {
  // Each write, made by someone whose audit line cannot be kept (it names no client): whatever
  // the write did before that line is undone with it.
  type Records = Awaited<ReturnType<typeof records>>;
  // Each entry takes the actor as an argument, so that the same write can be run with a failing
  // and with a proper one. The closures use entry and change, declared further down; that works
  // because they are called only once the tests run.
  const writes: [string, (r: Records, by: Actor) => Promise<unknown>][] = [
    ['a status', (r, by) => r.store.setReportStatus({ ...change(r, by), status: 'closed', closedReason: 'Fixed' })],
    ['a hazard mark', (r, by) => r.store.setHazardMark({ ...change(r, by), kind: 'damp' })],
    ['a dismissed suggestion', (r, by) => r.store.dismissSuggestion(change(r, by))],
    ['a stopped clock', (r, by) => r.store.stopClock({ ...change(r, by), clock: 'madeSafeAt' })],
    [
      "a message to the report's tenant",
      (r, by) => r.store.messageTenant({ ...change(r, by), userId: r.userId, message: 'Hello', push, audit: () => entry }),
    ],
    ['an announcement', (r, by) => r.store.announce({ clientId: r.clientId, message: 'Hello', push, at: r.at, by, audit: () => entry })],
    [
      'an opportunity published',
      (r, by) =>
        r.store.publishOpportunity({
          clientId: r.clientId,
          title: 'Quiz',
          text: '',
          picture: { contentType: 'image/jpeg', extension: 'jpg', bytes: jpeg },
          at: r.at,
          by,
          audit: () => entry,
        }),
    ],
    [
      'an opportunity edited',
      (r, by) =>
        r.store.editOpportunity({
          id: r.opportunityId,
          title: 'Quiz',
          text: '',
          picture: { contentType: 'image/jpeg', extension: 'jpg', bytes: jpeg },
          at: r.at,
          by,
          audit: entry,
        }),
    ],
    ['an opportunity withdrawn', (r, by) => r.store.withdrawOpportunity({ id: r.opportunityId, at: r.at, by, audit: entry })],
    [
      'a news item published',
      (r, by) => r.store.publishNews({ clientId: r.clientId, title: 'Quiz', body: 'Friday', at: r.at, by, audit: () => entry }),
    ],
    ['a news item edited', (r, by) => r.store.editNews({ id: r.newsId, title: 'Quiz', body: 'Friday', at: r.at, by, audit: entry })],
    ['a news item removed', (r, by) => r.store.removeNews({ id: r.newsId, at: r.at, by, audit: entry })],
  ];
  const entry = { action: 'change', target: 'it', detail: '' };
  // The fields shared by the writes on a report. A case spreads them and adds its own, such as the
  // status or the kind of hazard.
  const change = (r: Records, by: Actor) => ({ reportId: r.reportId, at: r.at, by, history: { event: 'Changed' }, audit: entry });

  it.each(writes)('keeps %s with its lines in the logs, or none of it', async (_name, write) => {
    const r = await records();
    const before = everything(r.content);
    // The cast gets the null past the type checker, so that it is the database's constraint that
    // refuses the line. Matching NOT NULL makes sure the write failed for this reason and not for
    // another.
    await expect(write(r, { ...r.staff, clientId: null as unknown as string })).rejects.toThrow(/NOT NULL/);
    // Compares whole tables, so a change left behind in any of them fails the test, not only one
    // in the table the write is about.
    expect(everything(r.content)).toEqual(before);
    // The same write on the same records now succeeds, which shows that only the actor stood in
    // its way before.
    await write(r, r.staff);
    // The setup has already logged two lines with this same time, so asking for one line also
    // checks that the latest written comes first.
    const log = await r.store.auditLog(r.clientId, 1);
    expect(log).toEqual([{ ...entry, at: r.at.toISOString(), staffEmail: r.staff.email }]);
    r.content.close();
  });

  it("reaches only the client's own records", async () => {
    const r = await records();
    const { id: other } = r.content.addClient({ name: 'Moorside Housing' });
    // A single record that is not found reads as undefined, but a list reads as empty. Turning a
    // length of 0 into undefined lets one expectation serve both kinds.
    const reads: [string, (store: ConsoleStore, clientId: string) => Promise<unknown>][] = [
      ['report', (s, c) => s.report(c, r.reportId)],
      ['reportPhoto', (s, c) => s.reportPhoto(c, r.reportId, 1)],
      ['reports', async (s, c) => (await s.reports(c, {})).length || undefined],
      ['opportunity', (s, c) => s.opportunity(c, r.opportunityId)],
      ['interestRequests', async (s, c) => (await s.interestRequests(c, r.opportunityId)).length || undefined],
      ['newsItem', (s, c) => s.newsItem(c, r.newsId)],
      ['auditLog', async (s, c) => (await s.auditLog(c, 10)).length || undefined],
    ];
    // The setup makes no interest request; without this one the owner's own read would come back
    // empty and fail below.
    r.content.addInterestRequest({ userId: r.userId, eventId: r.opportunityId, details: 'Me', photos: new Map() });
    for (const [name, read] of reads) {
      // The owner's read must find something first, or the other client's empty result would prove
      // nothing. The name is part of the compared value so that a failure tells which read it was.
      expect([name, await read(r.store, r.clientId)]).not.toEqual([name, undefined]);
      expect([name, await read(r.store, other)]).toEqual([name, undefined]);
    }
    r.content.close();
  });
});

describe('the session store on SQLite', () => {
  it('makes the signing secret once and gives every store over the database the same', async () => {
    const content = new ContentStore(':memory:');
    const first = await new SqliteSessionStore(content.db).signingSecret();
    expect(first).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // A second instance has nothing in memory from the first, so an equal secret must have come
    // from the database.
    expect(await new SqliteSessionStore(content.db).signingSecret()).toBe(first);
    content.close();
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
    // The times in the steps are milliseconds from a common start, so 999 and 1000 stand on either
    // side of the end of a window begun at 0.
    const windowMs = 1000;
    beforeEach(() => {
      // With the clock faked, a window can pass without waiting, and both counters are asked at
      // exactly the same moment.
      vi.useFakeTimers();
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    // The operation, its time in milliseconds after the start, and the address when it matters;
    // steps without one share a default address.
    type Step = ['count' | 'peek' | 'refund', number, string?];
    // No expected numbers are written here: at each step the plugin's answer is the expectation.
    // In the last case first, second and 4998 others make 5000 addresses, so 'one more' is the
    // 5001st and pushes one out. The order of its two final peeks asks for the forgotten address
    // before the kept one.
    const cases: [string, Step[]][] = [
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
        'forgetting the address used least recently once 5000 are counted',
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
      ],
    ];

    it.each(cases)('%s', async (_name, steps) => {
      const content = new ContentStore(':memory:');
      const sessions = new SqliteSessionStore(content.db);
      // Both options are off, so the comparison covers plain counting in a window, without the
      // plugin's handling of exceeded limits or backoff. Both counters are new for each case and
      // start from nothing.
      const plugin = new LocalStore(false, false);
      const start = Date.parse('2027-01-04T10:00:00Z');
      for (const [op, t, key = '192.0.2.1'] of steps) {
        // The plugin is handed no time, so the clock itself must be moved before each step; the
        // session store gets the same moment as an argument.
        vi.setSystemTime(start + t);
        const method = { count: 'incr', peek: 'read', refund: 'decr' } as const;
        // Waits for the plugin's callback before the session store is asked. The error is dropped,
        // but a missing result would still fail the comparison.
        const theirs = await new Promise((resolve) => plugin[method[op]](key, (_e, r) => resolve(r), windowMs));
        // Taking a method out of the object loses its this, which the call below gives back.
        const counts = { count: sessions.countTry, peek: sessions.triesSoFar, refund: sessions.refundTry }[op];
        const ours = await counts.call(sessions, key, windowMs, Date.now());
        // The session store's count and leftMs are put under the plugin's names, current and ttl.
        // The operation and time stand on both sides only to show in a failure which step
        // differed.
        expect([op, t, { current: ours.count, ttl: ours.leftMs }]).toEqual([op, t, theirs]);
      }
      content.close();
    });
  });
});
