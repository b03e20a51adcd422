/*
 * Puts every backend in `recordBackends` through one set of cases, then checks PostgreSQL alone
 * through a raw connection beside the store. In the first set a case opens fresh data, adds
 * clients and users through the helpers, acts through one instance and looks through the same one
 * or `another`. The `opened` variable links each case to the hook that closes what it opened. The
 * PostgreSQL set shares one database among its cases, so those measure the change count as a
 * difference from a value read beforehand.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { serverStartTimeout, sharedPostgres, newDatabaseOfOwnRole } from '../testing/services';
import { openPostgresRecords, type PostgresRecords } from './postgres/records';
import { StoreError, type NewReport, type Photo, type ProfileFields, type RecordStore } from './records';
import { openSqliteRecords } from './sqlite/records';

// The records through their interface, on every backend: the same rows back, the same refusals,
// writes kept whole or not at all, clients kept apart in one database, and what one instance
// on the database changes seen by another (its kept replies let go, its push queue shared).

interface OpenedRecords {
  records: RecordStore;
  /** Closes the records, and any `another` opened, and removes their data. */
  close(): Promise<void>;
  /** Another instance on the same data, as a second process of the service would open it. */
  another(): Promise<RecordStore>;
}

/** Opens each, and closes them all in `close`. */
function opener(open: () => Promise<RecordStore>, cleanUp: () => Promise<void>): () => Promise<OpenedRecords> {
  // The list holds every instance opened on the same data, the first one included, so a single
  // `close` can reach those a case made through `another`. Nothing is opened until the returned
  // function is called.
  return async () => {
    const opened = [await open()];
    return {
      records: opened[0]!,
      async another() {
        const records = await open();
        // Added only once `open` has resolved, so an instance that failed to open is not in the
        // list to be closed.
        opened.push(records);
        return records;
      },
      async close() {
        // Closed one at a time, latest first, and all before `cleanUp`, because for SQLite that
        // step deletes the directory holding the file they have open. An instance that a case
        // closed itself is closed here a second time, so a store's `close` has to bear being
        // called twice.
        for (const r of opened.reverse()) await r.close();
        await cleanUp();
      },
    };
  };
}

const recordBackends: { name: string; open(): Promise<OpenedRecords> }[] = [
  {
    name: 'sqlite',
    // The directory is made here, outside the function given to `opener`, so the first instance
    // and every `another` share one path while each case gets a file of its own.
    async open() {
      const dir = await mkdtemp(join(tmpdir(), 'content-records-'));
      const path = join(dir, 'content.db');
      return opener(
        async () => openSqliteRecords(path),
        () => rm(dir, { recursive: true, force: true }),
      )();
    },
  },
  {
    name: 'postgres',
    async open() {
      // Asked for once per case: `another` connects to the same database through this url, and
      // rows left by one case are not seen by the next.
      const url = (await newDatabaseOfOwnRole()).owner;
      return opener(
        () => openPostgresRecords(url),
        async () => undefined,
      )();
    },
  },
];

/**
 * The values an account starts with. `report` sends a different name and postcode, so a refresh of
 * the profile from a report can be told from the account's first values.
 */
const profile: ProfileFields = {
  name: 'Ann Smith',
  address: '1 High St',
  city: 'Leeds',
  county: 'West Yorkshire',
  postcode: 'LS1 1AA',
  contactNumber: '0113 496 0000',
  email: 'ann@example.org',
  ref: 'T1',
};

/** Bytes of every value, NULs among them, as a photo's may be. */
const bytesOf = (size: number, seed: number) => Buffer.from(Array.from({ length: size }, (_, i) => (i * 31 + seed) % 256));

/**
 * The factor 31 shares no divisor with 256, so any 256 bytes in a row hold each value once. A
 * short one such as `photo(10, 1)` starts 1, 32, 63 and ends with 24, as 9 * 31 + 1 = 280 wraps
 * round. Different seeds give different bytes, so two photos can be told apart.
 */
const photo = (size: number, seed: number): Photo => ({ bytes: bytesOf(size, seed), contentType: 'image/jpeg' });

function report(userId: string, clientId: string, photos: Map<number, Photo> = new Map()): NewReport {
  // The ids are taken as given, so a case can pair a user with a client or pass an unknown user to
  // see the refusal. Without `photos` each call gets a new empty map.
  return {
    userId,
    clientId,
    formId: 2,
    details: 'The boiler is off',
    category: 'Heating',
    subcategory: 'Boiler',
    photos,
    profile: { ...profile, name: 'Ann Jones', postcode: 'LS2 2BB', dob: '1980-04' },
  };
}

/** A client and one of its users. */
async function clientWithUser(records: RecordStore, name: string, welcomeMessage: string | null = null) {
  // The client comes first, since the user needs its id and takes its welcome message into the
  // inbox. With the default `null` the inbox starts empty, which the cases that compare a whole
  // inbox rely on. The user name is `ann` for every client, so user names must not have to be
  // unique.
  const client = await records.addClient({ name, welcomeMessage });
  const userId = await records.createUser({ ...profile, clientId: client.id, username: 'ann', dobYear: '1980', dobMonth: '4' });
  return { ...client, userId };
}

describe.each(recordBackends)('records on $name', (backend) => {
  let opened: OpenedRecords | undefined;
  // Assigning to `opened` on the way lets the `afterEach` hook close the instances even when the
  // case fails half way.
  const open = async () => (opened = await backend.open());
  // Starting the server here, under its own timeout, keeps that wait out of the time allowed to
  // the first case. SQLite needs no server.
  beforeAll(async () => {
    if (backend.name === 'postgres') await sharedPostgres();
  }, serverStartTimeout);
  // The variable is cleared after closing, so if the next case fails before it opens anything,
  // this hook finds `undefined` and does not close the earlier instances again.
  afterEach(async () => {
    await opened?.close();
    opened = undefined;
  });

  it('keep users, their devices and inboxes, and refuse an unknown user or a taken client id', async () => {
    const { records } = await open();
    const homes = await clientWithUser(records, 'Homes', 'Welcome to Homes');
    expect(await records.client(homes.id)).toEqual({ id: homes.id, name: 'Homes', welcomeMessage: 'Welcome to Homes' });
    expect(await records.userClient(homes.userId)).toBe(homes.id);
    expect(await records.userClient('00000000-0000-0000-0000-000000000000')).toBeUndefined();

    const other = await records.createUser({ ...profile, clientId: homes.id, username: 'bob', dobYear: '1990', dobMonth: '1' });
    await records.registerDevice(homes.userId, 'token-1', 'ios');
    await records.registerDevice(homes.userId, 'token-2', 'android');
    // A token belongs to the user who registered it last.
    await records.registerDevice(other, 'token-2', 'android');
    await records.updateUser(other, { ...profile, name: 'Bob Brown', email: 'bob@example.org', dobYear: '1990', dobMonth: '2' });
    // Made in the same millisecond, perhaps: in the order of their ids then.
    const users = (await records.users(homes.id)).sort((a, b) => a.username.localeCompare(b.username));
    // Ann registered two tokens and lost `token-2` to Bob, so each has one device. Had the second
    // registration added a row instead of moving the token, Ann would still show two.
    expect(users.map((u) => [u.id, u.username, u.name, u.email, u.devices])).toEqual([
      [homes.userId, 'ann', 'Ann Smith', 'ann@example.org', 1],
      [other, 'bob', 'Bob Brown', 'bob@example.org', 1],
    ]);
    expect(users[0]).toMatchObject({ clientId: homes.id, postcode: 'LS1 1AA', createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT.*Z$/) });

    await records.addInboxMessage(homes.userId, 'Your repair is booked');
    await records.addInboxMessage(homes.userId, 'Rent & <charges> "changed"');
    // The three may carry the same millisecond, so newest first has to hold by more than the time
    // alone. The markup and quotes come back unescaped: escaping is left to whoever puts the text
    // into a document.
    expect((await records.inbox(homes.userId)).map((m) => m.message)).toEqual([
      'Rent & <charges> "changed"',
      'Your repair is booked',
      'Welcome to Homes',
    ]);
    expect(await records.inbox(other)).toEqual([{ message: 'Welcome to Homes', createdAt: expect.any(String) }]);

    await expect(records.addInboxMessage('00000000-0000-0000-0000-000000000000', 'hello')).rejects.toBeInstanceOf(StoreError);
    await expect(records.addClient({ id: homes.id, name: 'Again' })).rejects.toBeInstanceOf(StoreError);
    // Text with NUL is kept as it is, or refused as the caller's problem: never a failure of the store.
    await records.addInboxMessage(homes.userId, 'a\0b').then(
      async () => expect((await records.inbox(homes.userId))[0]!.message).toBe('a\0b'),
      (e: unknown) => expect(e).toBeInstanceOf(StoreError),
    );
    // The refused client `Again` must have left no row, nor replaced the name of the one whose id
    // it asked for.
    expect((await records.clients()).map((c) => c.name)).toEqual(['Homes']);
  });

  it('keep a report with its photos byte for byte and refresh the profile from it', async () => {
    const { records } = await open();
    const homes = await clientWithUser(records, 'Homes');
    // Slot 2 is left out, so slots must be stored as numbers rather than as positions in a list.
    // The second photo begins and ends with NUL bytes, which would be lost if the bytes were
    // handled as text somewhere.
    const photos = new Map([
      [1, photo(1024 * 1024, 7)],
      [3, { bytes: Buffer.from([0, 0, 0x89, 0x50, 0]), contentType: 'image/png' }],
    ]);
    const id = await records.addReport(report(homes.userId, homes.id, photos));
    const plain = await records.addReport(report(homes.userId, homes.id));
    expect(plain).toBeGreaterThan(id);

    expect(await records.reportPhotos(id)).toEqual([
      { slot: 1, contentType: 'image/jpeg', bytes: photos.get(1)!.bytes },
      { slot: 3, contentType: 'image/png', bytes: photos.get(3)!.bytes },
    ]);
    // A report without photos gives an empty list and an unknown report gives `undefined`; callers
    // can tell the two apart only while both answers stay distinct.
    expect(await records.reportPhotos(plain)).toEqual([]);
    expect(await records.reportPhotos(plain + 1000)).toBeUndefined();
    expect(await records.reports(homes.id)).toEqual([
      {
        id,
        clientId: homes.id,
        userId: homes.userId,
        formId: 2,
        category: 'Heating',
        subcategory: 'Boiler',
        details: 'The boiler is off',
        photos: 2,
        createdAt: expect.any(String),
      },
      expect.objectContaining({ id: plain, photos: 0 }),
    ]);
    // Both reports carried the changed profile, so the user row now reads Ann Jones at LS2 2BB,
    // though no `updateUser` was called.
    expect((await records.users(homes.id)).map((u) => [u.name, u.postcode])).toEqual([['Ann Jones', 'LS2 2BB']]);
  });

  it("answer the statuses of a user's own reports only, new until staff change them", async () => {
    const { records } = await open();
    const homes = await clientWithUser(records, 'Homes');
    const flats = await clientWithUser(records, 'Flats');
    const mine = await records.addReport(report(homes.userId, homes.id));
    const theirs = await records.addReport(report(flats.userId, flats.id));
    // Of the three ids asked for, one is the user's own, one belongs to another client's user and
    // one was not issued here. Only the first is answered, and the others are left out without an
    // error, so the caller learns nothing of whether they exist.
    const found = await records.reportStatuses(homes.id, homes.userId, [mine, theirs, 987654]);
    expect(found.map((r) => [r.id, r.status, r.notices])).toEqual([[mine, 'new', []]]);
    expect(Number.isNaN(Date.parse(found[0]!.statusChangedAt))).toBe(false);
    // The user and the report match here but the client does not: all three have to agree.
    expect(await records.reportStatuses(flats.id, homes.userId, [mine])).toEqual([]);
    // An empty list needs care in a backend, as PostgreSQL rejects `IN ()` as a syntax error.
    expect(await records.reportStatuses(homes.id, homes.userId, [])).toEqual([]);
  });

  it('publish, list and withdraw opportunities, with their pictures and interest requests', async () => {
    const { records } = await open();
    const homes = await clientWithUser(records, 'Homes');
    const picture = { ...photo(50_000, 3), contentType: 'image/png', extension: 'png' };
    const fair = await records.publishEvent({ clientId: homes.id, title: 'Garden fair', text: 'Bring gloves', picture });
    const quiz = await records.publishEvent({ clientId: homes.id, title: 'Quiz', text: 'At the hall' });
    expect(fair).toEqual({
      id: fair.id,
      clientId: homes.id,
      title: 'Garden fair',
      text: 'Bring gloves',
      picName: `event-${fair.id}.png`,
      publishedAt: expect.any(String),
      withdrawnAt: null,
    });
    expect(quiz.picName).toBeNull();
    expect(await records.event(fair.id)).toEqual(fair);
    // Only the type and the bytes come back. The extension given on publishing survives in
    // `picName` alone, which is also the name the picture is looked up by.
    expect(await records.eventPicture(homes.id, fair.picName!)).toEqual({ contentType: 'image/png', bytes: picture.bytes });

    const request = await records.addInterestRequest({
      userId: homes.userId,
      eventId: fair.id,
      details: 'Count me in',
      photos: new Map([[2, photo(2000, 9)]]),
    });
    expect(await records.interestRequests(homes.id)).toEqual([
      {
        id: request,
        eventId: fair.id,
        eventTitle: 'Garden fair',
        userId: homes.userId,
        details: 'Count me in',
        photos: 1,
        createdAt: expect.any(String),
      },
    ]);

    await records.withdrawEvent(fair.id);
    expect((await records.publishedEvents(homes.id)).map((e) => e.id)).toEqual([quiz.id]);
    // The time of withdrawal varies between runs, so it is reduced to whether there is one.
    // Withdrawing marks the row rather than deleting it, which is why `all` still lists the fair
    // in first place.
    expect((await records.listEvents({ clientId: homes.id, all: true })).map((e) => [e.id, e.withdrawnAt !== null])).toEqual([
      [fair.id, true],
      [quiz.id, false],
    ]);
    expect(await records.eventPicture(homes.id, fair.picName!)).toBeUndefined();
    // Its interest requests stay.
    expect((await records.interestRequests(homes.id)).map((r) => r.id)).toEqual([request]);
    // Any rejection will do here, not just a `StoreError`, so a backend may leave this refusal to
    // a foreign key.
    await expect(records.publishEvent({ clientId: 'nobody', title: 'x', text: 'y' })).rejects.toThrow();
  });

  it('keep bed-calculator figures, and refuse them for an unknown client', async () => {
    const { records } = await open();
    const homes = await records.addClient({ name: 'Homes' });
    // The rent has a fraction and the change is negative, so the columns must take both. The
    // interface has no read for these figures, so a case can observe only that they are accepted
    // or refused.
    const stat = { clientId: homes.id, currentBeds: 3, requiredBeds: 2, currentRent: 512.5, rentInterval: 4, rentChange: -37.25 };
    await records.addBedCalcStat(stat);
    await expect(records.addBedCalcStat({ ...stat, clientId: 'nobody' })).rejects.toThrow();
  });

  it('find the client of a key in constant form, and the new key once it is changed on another instance', async () => {
    const { records, another } = await open();
    const homes = await records.addClient({ name: 'Homes' });
    const flats = await records.addClient({ name: 'Flats', key: 'F'.repeat(64) });
    // Each `{}` stands for a new request with its own look at whether anything was committed
    // elsewhere. Passing one object to several calls would let them share the first look.
    expect(await records.clientForKey(homes.key, {})).toEqual({ id: homes.id, name: 'Homes' });
    expect((await records.appKeys({})).clientFor(flats.key)).toEqual({ id: flats.id, name: 'Flats' });
    expect(await records.clientForKey('0'.repeat(64), {})).toBeUndefined();

    const second = await another();
    const newKey = 'A'.repeat(64);
    await second.setClientKey(homes.id, newKey);
    // The old key was found a moment ago and may still be kept in this instance. The fresh scope
    // makes it ask again, notice the other instance's change and drop the kept keys, so the old
    // key stops working as the new one starts.
    expect(await records.clientForKey(homes.key, {})).toBeUndefined();
    expect(await records.clientForKey(newKey, {})).toEqual({ id: homes.id, name: 'Homes' });
    expect(await records.publishedNews(homes.id)).toEqual([]);
  });

  it('let a kept reply go once anything is written here or on another instance, and not before', async () => {
    const { records, another } = await open();
    const homes = await clientWithUser(records, 'Homes', 'Welcome');
    const second = await another();
    let computed = 0;
    // Takes the store as an argument because each instance must compute from its own reads, while
    // `computed` counts the work of both together.
    const inbox = (store: RecordStore) => async () => {
      computed++;
      return (await store.inbox(homes.userId)).map((m) => m.message);
    };
    expect(await records.remembered('inbox', inbox(records), {})).toEqual(['Welcome']);
    expect(await records.remembered('inbox', inbox(records), {})).toEqual(['Welcome']);
    expect(computed).toBe(1);

    // Committed elsewhere: the next request here asks, and makes the reply again.
    await second.addInboxMessage(homes.userId, 'From another instance');
    expect(await records.remembered('inbox', inbox(records), {})).toEqual(['From another instance', 'Welcome']);
    expect(computed).toBe(2);

    // Written here: seen even by a request that asked before.
    const scope = {};
    expect(await records.remembered('inbox', inbox(records), scope)).toHaveLength(2);
    await records.write((tx) => tx.addInboxMessage(homes.userId, 'From here'));
    expect(await records.remembered('inbox', inbox(records), scope)).toHaveLength(3);
    expect(computed).toBe(3);

    // The other instance keeps replies of its own, let go by a change made here.
    expect(await second.remembered('inbox', inbox(second), {})).toHaveLength(3);
    // The call before this one was the fourth computation, as the second instance had nothing kept
    // yet. This one is answered from what that call kept.
    expect(await second.remembered('inbox', inbox(second), {})).toHaveLength(3);
    // An opportunity does not touch the inbox, yet the kept reply still goes, because any change
    // to the data lets every reply go. That makes the fifth computation.
    await records.publishEvent({ clientId: homes.id, title: 'Fair', text: 'Come' });
    await second.remembered('inbox', inbox(second), {});
    expect(computed).toBe(5);
  });

  it('answer a request that asks once a change elsewhere is committed from a look that sees it', async () => {
    const { records, another } = await open();
    const homes = await clientWithUser(records, 'Homes', 'Welcome');
    const second = await another();
    const inbox = async () => (await records.inbox(homes.userId)).map((m) => m.message);
    expect(await records.remembered('inbox', inbox, {})).toEqual(['Welcome']);
    // Started but not awaited, so their looks at the database may still be under way when the
    // other instance commits. Each may rightly answer with or without the new message.
    const atOnce = Array.from({ length: 50 }, () => records.remembered('inbox', inbox, {}));
    await second.addInboxMessage(homes.userId, 'Later');
    // Asked after the commit, so it must not join a look that one of the fifty began earlier,
    // which might have missed it.
    expect(await records.remembered('inbox', inbox, {})).toEqual(['Later', 'Welcome']);
    // Newest first puts `Welcome` last in both permitted answers, `['Welcome']` and `['Later',
    // 'Welcome']`, so the check accepts either.
    expect((await Promise.all(atOnce)).every((m) => m.at(-1) === 'Welcome')).toBe(true);
  });

  // The count of changes is read from PostgreSQL; here the reads are held, to come back in turn.
  it.runIf(backend.name === 'postgres')(
    'share one read of the count of changes among requests that ask while one is under way, and never the one under way',
    async () => {
      const { records } = await open();
      const reads: ((count: number) => void)[] = [];
      // Each call to `readCount` waits until the case calls its resolver in `reads`, which fixes
      // the order of events without relying on timing. The spy sits on this one instance, so other
      // cases are not affected.
      vi.spyOn(records as unknown as { readCount(): Promise<number> }, 'readCount').mockImplementation(
        () => new Promise((resolve) => reads.push(resolve)),
      );
      // A read begins some turns of the event loop after the request, so the case waits for its
      // resolver to appear before calling it.
      const until = async (n: number) => {
        while (reads.length < n) await sleep(1);
      };
      let made = 0;
      const reply = async () => ++made;
      const first = records.remembered('reply', reply, {});
      await until(1);
      // Asked while the first read is under way: it may have begun before a write they must see.
      const later = [records.remembered('reply', reply, {}), records.remembered('reply', reply, {})];
      reads[0]!(1);
      expect(await first).toBe(1);
      await until(2);
      reads[1]!(2); // a change was committed in between
      // Made again after the second read, not the first reply kept: each of them makes its own.
      expect((await Promise.all(later)).every((n) => n > 1)).toBe(true);
      // Two reads served three requests. Had the later two each begun their own, a third resolver
      // would have been left uncalled and the wait above would not have ended.
      expect(reads).toHaveLength(2);
    },
  );

  it('share the push queue between instances: queued through one, delivered and marked through another', async () => {
    const { records, another } = await open();
    const homes = await clientWithUser(records, 'Homes');
    const second = await another();
    // A minute old, so these channels lie well before the cut-off of one second ago used below,
    // while `channel-new` lies after it.
    const old = new Date(Date.now() - 60_000);
    await records.addChannel('channel-ios', old);
    await records.addChannel('channel-android', old);
    await records.addChannel('channel-left', old);
    await records.addChannel('channel-new', new Date());
    expect(await second.channelIssued('channel-ios')).toBe(true);
    expect(await second.channelIssued('channel-unknown')).toBe(false);
    await records.registerDevice(homes.userId, 'channel-ios', 'ios');
    await records.registerDevice(homes.userId, 'channel-android', 'android');
    expect(await second.deviceRegistered('channel-android')).toBe(true);
    expect(await second.deviceRegistered('channel-left')).toBe(false);

    const payload = (type: string) => JSON.stringify(type === 'ios' ? { alert: 'Hi é', badge: 1 } : { message: 'Hi é' });
    expect(await records.queuePush(homes.userId, payload)).toBe(2);
    const queued = await second.queuedPush();
    // The sort makes the comparison independent of the order in which the two devices were queued.
    // Each payload was built from its device's type, and the accented letter must come through
    // unchanged.
    expect(queued.map((m) => [m.token, m.payload]).sort()).toEqual([
      ['channel-android', '{"message":"Hi é"}'],
      ['channel-ios', '{"alert":"Hi é","badge":1}'],
    ]);
    await second.markPushDelivered(queued[0]!.id, new Date());
    expect((await records.queuedPush()).map((m) => m.id)).toEqual([queued[1]!.id]);

    // Channels never registered and issued before the time go; registered ones and newer ones stay.
    const before = new Date(Date.now() - 1000);
    expect(await second.unregisteredChannels(before)).toEqual(['channel-left']);
    // Forgetting looks at registration, not at age: `channel-ios` stays because a device has it,
    // while `channel-new` goes although it is too new for `unregisteredChannels` to have listed
    // it.
    await second.forgetChannels(['channel-left', 'channel-ios', 'channel-new']);
    expect(await records.channelIssued('channel-left')).toBe(false);
    expect(await records.channelIssued('channel-ios')).toBe(true);
    expect(await records.channelIssued('channel-new')).toBe(false);
    // For an unknown user the answer is no devices, unlike `addInboxMessage`, which refuses one.
    expect(await records.queuePush('00000000-0000-0000-0000-000000000000', payload)).toBe(0);
  });

  it('keep nothing of a write that fails, undo a nested write alone, and answer only once another instance sees it', async () => {
    const { records, another } = await open();
    const homes = await clientWithUser(records, 'Homes');
    const second = await another();
    // The first three writes would each succeed alone. The last is refused, and the rejection
    // leaving `work` must take the report, its photo, the client and the message with it.
    const failed = records.write(async (tx) => {
      await tx.addReport(report(homes.userId, homes.id, new Map([[1, photo(1000, 1)]])));
      await tx.addClient({ name: 'Half' });
      await tx.addInboxMessage(homes.userId, 'Half done');
      // Refused by the store itself, half way through.
      await tx.addInboxMessage('00000000-0000-0000-0000-000000000000', 'nobody');
    });
    await expect(failed).rejects.toBeInstanceOf(StoreError);
    await expect(records.write(async (tx) => tx.addReport(report('00000000-0000-0000-0000-000000000000', homes.id)))).rejects.toThrow();
    // Checked on both instances: the writing one must not show leftovers of its own, and the other
    // shows what the database really holds.
    for (const store of [records, second]) {
      expect(await store.reports()).toEqual([]);
      expect((await store.clients()).map((c) => c.name)).toEqual(['Homes']);
      expect(await store.inbox(homes.userId)).toEqual([]);
    }

    const kept = await records.write(async (tx) => {
      const id = await tx.addReport(report(homes.userId, homes.id));
      // The inner message is written before the taken id is refused, so there is something to
      // undo. The rejection is caught here because, let through, it would reject the outer work as
      // well and lose the report.
      await tx
        .write(async (inner) => {
          await inner.addInboxMessage(homes.userId, 'undone');
          await inner.addClient({ id: homes.id, name: 'Taken' });
        })
        .catch((e: unknown) => expect(e).toBeInstanceOf(StoreError));
      // The transaction goes on after the nested write failed.
      await tx.addInboxMessage(homes.userId, 'kept');
      return id;
    });
    // Committed by the time it is answered: another instance sees it at once.
    expect((await second.reports()).map((r) => r.id)).toEqual([kept]);
    expect((await second.inbox(homes.userId)).map((m) => m.message)).toEqual(['kept']);
  });

  it('close once the writes in hand have been committed', async () => {
    const { records, another } = await open();
    const closing = await another();
    // Neither write is awaited before `close` is called, so both are still in hand at that point.
    // One goes through a single call and one through `write`, as both ways must be waited for.
    const written = Promise.all([closing.addClient({ name: 'Last' }), closing.write((tx) => tx.addClient({ name: 'Very last' }))]);
    await closing.close();
    await written;
    expect((await records.clients()).map((c) => c.name)).toEqual(['Last', 'Very last']);
  });

  it('keep two clients in one database apart', async () => {
    const { records } = await open();
    const homes = await clientWithUser(records, 'Homes');
    const flats = await clientWithUser(records, 'Flats');
    // Both clients get the same kinds of rows, so a query that forgot its client would return one
    // row too many or the other client's id.
    for (const c of [homes, flats]) {
      await records.registerDevice(c.userId, `token-${c.id}`, 'ios');
      await records.addReport(report(c.userId, c.id, new Map([[1, photo(100, c === homes ? 1 : 2)]])));
      const e = await records.publishEvent({
        clientId: c.id,
        title: `Fair of ${c.id}`,
        text: 'x',
        picture: { ...photo(10, 1), extension: 'jpg' },
      });
      await records.addInterestRequest({ userId: c.userId, eventId: e.id, details: 'me', photos: new Map() });
      await records.addBedCalcStat({ clientId: c.id, currentBeds: 1, requiredBeds: 2, currentRent: 1, rentInterval: 1, rentChange: 1 });
    }
    const [flatsEvent] = await records.publishedEvents(flats.id);
    const [homesEvent] = await records.publishedEvents(homes.id);
    expect(homesEvent!.title).toBe(`Fair of ${homes.id}`);

    expect((await records.users(flats.id)).map((u) => u.id)).toEqual([flats.userId]);
    expect((await records.users(flats.id))[0]!.devices).toBe(1);
    expect((await records.reports(flats.id)).map((r) => r.userId)).toEqual([flats.userId]);
    expect((await records.interestRequests(flats.id)).map((r) => r.eventId)).toEqual([flatsEvent!.id]);
    expect((await records.listEvents({ clientId: flats.id, all: true })).map((e) => e.id)).toEqual([flatsEvent!.id]);
    // Another client's picture is not served under this client's name.
    expect(await records.eventPicture(flats.id, homesEvent!.picName!)).toBeUndefined();
    // Shows that the missing answer just above comes from the wrong client and not from pictures
    // failing to be found at all.
    expect(await records.eventPicture(flats.id, flatsEvent!.picName!)).toBeDefined();
    expect(await records.queuePush(homes.userId, () => '{}')).toBe(1);
    expect((await records.queuedPush()).map((m) => m.token)).toEqual([`token-${homes.id}`]);
    expect(await records.reports()).toHaveLength(2);
    expect(await records.users()).toHaveLength(2);
  });
});

describe('records on postgres, as other programs on the database see them', () => {
  let url: string;
  let records: PostgresRecords;
  let raw: pg.Client;
  // Vitest runs the function returned here once the suite is over, so what was opened is closed in
  // the same place.
  beforeAll(async () => {
    url = (await newDatabaseOfOwnRole()).owner;
    records = await openPostgresRecords(url);
    raw = new pg.Client({ connectionString: url });
    await raw.connect();
    return async () => {
      await raw.end();
      await records.close();
    };
  }, serverStartTimeout);

  // The count is spread over several rows, so only their sum means anything. The driver hands a
  // PostgreSQL sum back as a string, hence the conversion.
  const count = async () => Number((await raw.query<{ n: string }>('SELECT sum(n) AS n FROM record_changes')).rows[0]!.n);
  /** Runs statements in one transaction across clients on a connection of its own, as another program would. */
  async function inRawTransaction(work: () => Promise<unknown>, end: 'COMMIT' | 'ROLLBACK' = 'COMMIT') {
    await raw.query('BEGIN');
    // The last argument makes the setting local to the transaction, so it must come after `BEGIN`
    // and is gone after the end. Between calls `raw` is therefore back to seeing no client's rows.
    await raw.query("SELECT set_config('app.all_clients', 'on', true)");
    try {
      await work();
    } finally {
      // Runs even when `work` throws, so the shared connection is not left inside a transaction
      // for the next case. After a failed statement PostgreSQL treats `COMMIT` as a rollback.
      await raw.query(end);
    }
  }

  it('run as a role that row-level security binds, its lookups across clients on connections that write nothing', async () => {
    // Checked first, because a role that bypasses row-level security would see every row, and the
    // comparison of the two connections below would mean nothing.
    expect(await records.db.bypassesRowSecurity()).toBe(false);
    const { readers } = records as unknown as { readers: pg.Pool };
    await expect(readers.query("INSERT INTO push_channels (token, created_at) VALUES ('t', now())")).rejects.toMatchObject({
      code: '25006',
    });
    // Without a scope of its own, a connection of the service's role sees no client's rows.
    const homes = await clientWithUser(records, 'Homes');
    expect((await raw.query('SELECT id FROM users WHERE id = $1', [homes.userId])).rows).toEqual([]);
    // The same query with the same id finds nothing on `raw` and one row here, so the difference
    // lies in how the connection is set up, not in the role.
    expect((await readers.query('SELECT id FROM users WHERE id = $1', [homes.userId])).rows).toHaveLength(1);
  });

  it('count a change committed by any program, once per transaction, and none rolled back', async () => {
    const homes = await clientWithUser(records, 'Homes');
    let computed = 0;
    const reply = () => records.remembered('names', async () => (computed++, [(await records.client(homes.id))!.name]), {});
    expect(await reply()).toEqual(['Homes']);

    // Read after the client and user were added, as those writes are counted too.
    const before = await count();
    await inRawTransaction(async () => {
      await raw.query("UPDATE clients SET name = 'Homes Ltd' WHERE id = $1", [homes.id]);
      await raw.query('INSERT INTO news_items (client_id, title, body, published_at, updated_at) VALUES ($1, $2, $3, now(), now())', [
        homes.id,
        'Lifts',
        'Fixed',
      ]);
    });
    // Two statements on two tables raise the count by one, not two, since it is kept per
    // transaction.
    expect(await count()).toBe(before + 1);
    expect(await reply()).toEqual(['Homes Ltd']);
    expect(computed).toBe(2);

    await inRawTransaction(() => raw.query("UPDATE clients SET name = 'Gone' WHERE id = $1", [homes.id]), 'ROLLBACK');
    // This transaction does commit, but its only change was undone by going back to the savepoint.
    // The count has to be undone with it, or replies would be let go for nothing.
    await inRawTransaction(async () => {
      await raw.query('SAVEPOINT s');
      await raw.query("UPDATE clients SET name = 'Undone' WHERE id = $1", [homes.id]);
      await raw.query('ROLLBACK TO SAVEPOINT s');
    });
    expect(await count()).toBe(before + 1);
    expect(await reply()).toEqual(['Homes Ltd']);
    expect(computed).toBe(2);
  });

  it('let a write commit while other transactions that wrote hold all but one row of the count', async () => {
    const homes = await clientWithUser(records, 'Homes');
    const before = await count();
    await inRawTransaction(async () => {
      // Locks the rows of the count with `shard` below 63 until the transaction ends. A write that
      // insisted on one of them would wait, so it has to find the free one.
      await raw.query('SELECT shard FROM record_changes WHERE shard < 63 FOR UPDATE');
      const written = records.addInboxMessage(homes.userId, 'Not kept waiting');
      // If the write were waiting for a lock, awaiting it alone would hang: the locks go only when
      // this function returns. The three-second limit turns that into a plain failed expectation.
      const outcome = await Promise.race([written.then(() => 'committed'), sleep(3000).then(() => 'waiting')]);
      expect(outcome).toBe('committed');
    });
    // Whichever row took the increment, the sum rises by one.
    expect(await count()).toBe(before + 1);
  });
});
