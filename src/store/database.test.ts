import { beforeEach, describe, expect, it } from 'vitest';
import { dbName, dbVersion } from '../config';
import { DatabaseUnavailableError, type SqlDatabase, type SqlResultSet, type SqlService, type SqlValue } from '../platform';
import { QueuedDatabase } from '../platform/sql/engine';
import { MemorySqlService } from '../platform/sql/memory';
import { initialState, type AppState } from '../core/state';
import { AppDatabase } from './database';
import { getProfile as readProfileRow, saveGuid as storeGuid, type ProfileRow } from './profile';
import type { ReadContinuation } from './query';
import { errCallback } from './query';
import { TestDialogService } from '../testing/platform';
import { failCommitsOn } from '../testing/database';
import { saveProfileRow, PROFILE_FIELDS, type ProfileValues } from './profile';
import { clearReportSlot, saveReportSlotCategory, saveReportSlotDetails } from './reportSlots';
import { createInterestRequest, deleteInterestRequest, saveInterestRequestDetails } from './interestRequests';
import { addSentRecord, deleteAllSentRecords, deleteSentRecord, setSentThumbnails, type NewSentRecord } from './sentRecords';
import { ROWS_BEFORE_SENT_REPORTS, SEEDING_BEFORE_SENT_REPORTS } from './fixtures/schemaBeforeSentReports';

let sql: MemorySqlService;
let dialogs: TestDialogService;
let state: AppState;
let database: AppDatabase;

/** A fresh app state and local database over `given`, as a new document has them. */
function newDocument(given: SqlService = sql): void {
  state = initialState();
  database = new AppDatabase({ sql: given, dialogs, state });
}
const openAppDatabase = () => database.openAppDatabase();
const fillDatabase = () => database.fillDatabase();
const getProfile = (then: ReadContinuation<ProfileRow>) => readProfileRow(database, then);
const saveGuid = (guid: string) => storeGuid(state.db, guid);

/** Reads with a statement of its own, queued behind everything requested before it. */
function read(statement: string, params: SqlValue[] = []): Promise<Record<string, unknown>[]> {
  return new Promise((resolve, reject) =>
    state.db!.transaction(
      (tx) =>
        tx.executeSql(statement, params, (_tx, result) =>
          resolve(Array.from({ length: result.rows.length }, (_, i) => ({ ...result.rows.item(i) }))),
        ),
      (error) => reject(new Error(error.message)),
    ),
  );
}

function write(statement: string, params: SqlValue[] = []): Promise<void> {
  return new Promise((resolve, reject) =>
    state.db!.transaction(
      (tx) => tx.executeSql(statement, params),
      (error) => reject(new Error(error.message)),
      resolve,
    ),
  );
}

/** Start-up's database steps: open, seed, read the profile. */
function start(): Promise<SqlResultSet> {
  newDocument();
  openAppDatabase();
  fillDatabase();
  return new Promise((resolve) => getProfile(resolve));
}

/** Every row of every table, to tell whether anything changed. */
async function everything(tables = ['tbprofile', 'tbreport', 'tbeventrequest', 'UserNotifyTbl', 'tbsentreport']) {
  return Object.fromEntries(await Promise.all(tables.map(async (t) => [t, await read(`SELECT * FROM ${t} ORDER BY 1`)] as const)));
}

// SQLite reports declared types in upper case; they are case-blind anyway.
const columns = (table: string) =>
  read(`SELECT name, type, "notnull", pk FROM pragma_table_info(?) ORDER BY cid`, [table]).then((rows) =>
    rows.map((r) => `${r.name} ${r.type}${r.notnull ? ' NOT NULL' : ''}${r.pk ? ' PK' : ''}`),
  );
const uniqueColumns = (table: string) =>
  read(`SELECT ii.name FROM pragma_index_list(?) AS il, pragma_index_info(il.name) AS ii WHERE il."unique" = 1 AND il.origin = 'u'`, [
    table,
  ]).then((rows) => rows.map((r) => r.name));

const emptyProfile = {
  id: 1,
  pid: 1,
  pname: '',
  paddress1: '',
  pcity: '',
  pcounty: '',
  ppostcode: '',
  pdobmonth: '',
  pdobyear: '',
  ptelephone: '',
  pemail: '',
  pref: '',
  pcomplete: '',
  pguid: '',
};

beforeEach(() => {
  sql = new MemorySqlService();
  dialogs = new TestDialogService();
  newDocument();
});

describe('the first start', () => {
  it('opens the database under its identity and holds it in the app state', async () => {
    const opened: unknown[][] = [];
    const recording: SqlService = {
      openDatabase: (...args) => {
        opened.push(args);
        return sql.openDatabase(args[0]);
      },
    };
    newDocument(recording);
    openAppDatabase();
    expect(opened).toEqual([[dbName, dbVersion, 'Tenvora Data', 5242880]]);
    expect(state.db).toBe(sql.openDatabase(dbName));
    await expect(state.db!.ready).resolves.toBeUndefined();
  });

  it('creates the four tables and the sent-report table with exactly their columns, types and constraints', async () => {
    await start();
    const tables = await read("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY rowid");
    expect(tables.map((t) => t.name)).toEqual(['tbprofile', 'tbreport', 'tbeventrequest', 'UserNotifyTbl', 'tbsentreport']);
    expect({
      tbprofile: await columns('tbprofile'),
      tbreport: await columns('tbreport'),
      tbeventrequest: await columns('tbeventrequest'),
      UserNotifyTbl: await columns('UserNotifyTbl'),
      tbsentreport: await columns('tbsentreport'),
    }).toEqual({
      tbprofile: [
        'id INTEGER NOT NULL PK',
        'pid INTEGER NOT NULL',
        'pname TEXT NOT NULL',
        'paddress1 TEXT NOT NULL',
        'pcity TEXT NOT NULL',
        'pcounty TEXT NOT NULL',
        'ppostcode TEXT NOT NULL',
        'pdobmonth TEXT NOT NULL',
        'pdobyear TEXT NOT NULL',
        'ptelephone TEXT NOT NULL',
        'pemail TEXT NOT NULL',
        'pref TEXT NOT NULL',
        'pcomplete TEXT NOT NULL',
        'pguid TEXT NOT NULL',
      ],
      tbreport: [
        'id INTEGER PK',
        'rid INTEGER NOT NULL',
        'rpid INTEGER NOT NULL',
        'rcategory TEXT NOT NULL',
        'rsubcategory TEXT NOT NULL',
        'rdetails TEXT NOT NULL',
        'rimage1 BLOB',
        'rimage2 BLOB',
        'rimage3 BLOB',
      ],
      tbeventrequest: [
        'id INTEGER PK',
        'erid INTEGER NOT NULL',
        'erdetails TEXT NOT NULL',
        'erimage1 BLOB',
        'erimage2 BLOB',
        'erimage3 BLOB',
      ],
      UserNotifyTbl: ['MsgId INTEGER NOT NULL PK', 'NotifyMSG TEXT NOT NULL', 'DateTime TEXT NOT NULL'],
      tbsentreport: [
        'sid INTEGER NOT NULL PK',
        'skind TEXT NOT NULL',
        'stype TEXT NOT NULL',
        'scategory TEXT NOT NULL',
        'ssubcategory TEXT NOT NULL',
        'stitle TEXT NOT NULL',
        'sdetails TEXT NOT NULL',
        'sthumb1 BLOB',
        'sthumb2 BLOB',
        'sthumb3 BLOB',
        'saccepted TEXT NOT NULL',
        'sreportid TEXT NOT NULL',
      ],
    });
    expect([
      await uniqueColumns('tbprofile'),
      await uniqueColumns('tbreport'),
      await uniqueColumns('tbeventrequest'),
      await uniqueColumns('UserNotifyTbl'),
      await uniqueColumns('tbsentreport'),
    ]).toEqual([['pid'], ['rid'], ['erid'], [], []]);
    // Autoincrement keeps its own counter table; the notification number is a plain rowid.
    const autoincrement = await read("SELECT name FROM sqlite_master WHERE type = 'table' AND sql LIKE '%autoincrement%' ORDER BY rowid");
    expect(autoincrement.map((t) => t.name)).toEqual(['tbprofile', 'tbreport', 'tbeventrequest']);
  });

  it('seeds the empty profile row and the five empty report slots, and nothing else', async () => {
    const profile = await start();
    expect({ length: profile.rows.length, first: profile.rows.item(0) }).toEqual({ length: 1, first: emptyProfile });
    expect(await everything()).toEqual({
      tbprofile: [emptyProfile],
      tbreport: [1, 2, 3, 4, 5].map((rid) => ({
        id: rid,
        rid,
        rpid: 1,
        rcategory: '',
        rsubcategory: '',
        rdetails: '',
        rimage1: null,
        rimage2: null,
        rimage3: null,
      })),
      tbeventrequest: [],
      UserNotifyTbl: [],
      tbsentreport: [],
    });
  });

  it('asks nothing of the tenant', async () => {
    await start();
    expect(dialogs.shown).toEqual([]);
  });
});

describe('a later start', () => {
  it('changes none of a saved profile, a half-finished report, an interest request or a notification', async () => {
    await start();
    await write(
      "UPDATE tbprofile SET pname = ?, paddress1 = ?, ppostcode = ?, pdobmonth = ?, pdobyear = ?, pcomplete = 'true', pguid = ? WHERE pid = 1",
      ['Ann Tenant', '1 High St\nFlat 2', 'AB1 2CD', '3', '1980', 'guid-7'],
    );
    await write('UPDATE tbreport SET rcategory = ?, rsubcategory = ?, rdetails = ?, rimage2 = ? WHERE rid = 1', [
      'Internal',
      'Heating',
      'No heat',
      'data:image/jpeg;base64,AAAA',
    ]);
    await write('INSERT INTO tbeventrequest (erid, erdetails, erimage1) VALUES (?, ?, ?)', [
      42,
      'Count me in',
      'data:image/jpeg;base64,BBBB',
    ]);
    await write('INSERT INTO UserNotifyTbl (NotifyMSG, DateTime) VALUES (?, ?)', ['Hello', '2026-12-23 10:00:00']);
    await write(
      "INSERT INTO tbsentreport (skind, stype, scategory, ssubcategory, stitle, sdetails, saccepted, sreportid) VALUES ('Report', 'ASB', '', '', '', 'Noise', ?, '17')",
      ['2026-12-22T21:00:00.000Z'],
    );
    const before = await everything();

    const profile = await start();

    expect(profile.rows.item(0)).toMatchObject({ pname: 'Ann Tenant', pguid: 'guid-7' });
    expect(await everything()).toEqual(before);
  });

  it('gives a database made by the release before the sent reports that table, and changes none of its rows', async () => {
    newDocument();
    openAppDatabase();
    await new Promise<void>((resolve, reject) =>
      state.db!.transaction(
        (tx) =>
          [...SEEDING_BEFORE_SENT_REPORTS, ...ROWS_BEFORE_SENT_REPORTS].forEach(([statement, params]) => tx.executeSql(statement, params)),
        (error) => reject(new Error(error.message)),
        resolve,
      ),
    );
    const before = await everything(['tbprofile', 'tbreport', 'tbeventrequest', 'UserNotifyTbl']);
    const tablesBefore = await read("SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY rowid");

    fillDatabase();

    const { tbsentreport, ...after } = await everything();
    expect({ after, tbsentreport }).toEqual({ after: before, tbsentreport: [] });
    expect(before.tbreport![0]).toMatchObject({ rid: 1, rdetails: 'No heat', rimage2: 'data:image/jpeg;base64,AAAA' });
    const tablesAfter = await read("SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY rowid");
    expect(tablesAfter.slice(0, 4)).toEqual(tablesBefore);
    expect(tablesAfter.map((t) => t.name)).toEqual(['tbprofile', 'tbreport', 'tbeventrequest', 'UserNotifyTbl', 'tbsentreport']);
  });

  it('rolls the whole seeding back when one of its statements fails', async () => {
    newDocument();
    openAppDatabase();
    // A report table from elsewhere, without the slot columns: the slot inserts fail.
    await write('CREATE TABLE tbreport (id INTEGER PRIMARY KEY, rid INTEGER UNIQUE)');
    fillDatabase();
    const tables = await read("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'");
    expect(tables.map((t) => t.name)).toEqual(['tbreport']);
    expect(dialogs.shown).toEqual([]);

    // The version went back with the rest, so the next start seeds again.
    await write('DROP TABLE tbreport');
    const profile = await start();
    expect(profile.rows.item(0)).toEqual(emptyProfile);
    expect((await everything()).tbreport).toHaveLength(5);
  });
});

describe('the profile operations', () => {
  it('store the user identifier so that the read requested after it sees it', async () => {
    await start();
    saveGuid('5f0c1d2e-aaaa-bbbb-cccc-000000000001');
    const profile = await new Promise<SqlResultSet>((resolve) => getProfile(resolve));
    expect(profile.rows.item(0)).toEqual({ ...emptyProfile, pguid: '5f0c1d2e-aaaa-bbbb-cccc-000000000001' });
  });

  it('bind the identifier as a value', async () => {
    await start();
    saveGuid("x' WHERE 0; --");
    const profile = await new Promise<SqlResultSet>((resolve) => getProfile(resolve));
    expect(profile.rows.item(0).pguid).toBe("x' WHERE 0; --");
  });

  it('call no continuation and show nothing when the profile read fails', async () => {
    await start();
    await write('DROP TABLE tbprofile');
    let called = false;
    getProfile(() => (called = true));
    // Anything queued behind the failed read runs only once the read is over.
    await read('SELECT 1');
    expect({ called, dialogs: dialogs.shown }).toEqual({ called: false, dialogs: [] });
  });

  it('run a profile read asked for before start-up right after the seeding', async () => {
    newDocument();
    const early = new Promise<SqlResultSet>((resolve) => getProfile(resolve));
    openAppDatabase();
    fillDatabase();
    const result = await early;
    expect({ ...result.rows.item(0) }).toEqual(emptyProfile);
  });

  it('do nothing before the database has been opened', () => {
    let called = false;
    expect(() => {
      fillDatabase();
      getProfile(() => (called = true));
      saveGuid('g');
    }).not.toThrow();
    expect(called).toBe(false);
  });
});

describe('what follows a write', () => {
  const profile = Object.fromEntries(PROFILE_FIELDS.map((name) => [name, 'x'])) as ProfileValues;
  const record: NewSentRecord = {
    skind: 'Report',
    stype: 'Repair',
    scategory: '',
    ssubcategory: '',
    stitle: '',
    sdetails: 'Tap drips',
    sthumb1: null,
    sthumb2: null,
    sthumb3: null,
    saccepted: '2026-05-01T10:00:00.000Z',
    sreportid: '',
  };
  /** Each write with a follow-up, the table it writes, and how it is started. */
  const writes: [string, string, (then: () => void) => void][] = [
    ['saving the profile', 'tbprofile', (then) => saveProfileRow(state.db, profile, then, () => {})],
    ["storing a report's category", 'tbreport', (then) => saveReportSlotCategory(state.db, 1, 'Internal', 'Heating', then)],
    ["storing a report's details", 'tbreport', (then) => saveReportSlotDetails(state.db, 1, 'Cold', then)],
    ['clearing a report slot', 'tbreport', (then) => clearReportSlot(state.db, 1, then)],
    ["storing an interest request's details", 'tbeventrequest', (then) => saveInterestRequestDetails(state.db, 9, 'Keen', then)],
    ['deleting an interest request', 'tbeventrequest', (then) => deleteInterestRequest(state.db, 9, then)],
    ['keeping a sent record', 'tbsentreport', (then) => addSentRecord(database, record, () => then())],
    ["setting a sent record's thumbnails", 'tbsentreport', (then) => setSentThumbnails(database, 1, ['t', null, null], then)],
    ['deleting a sent record', 'tbsentreport', (then) => deleteSentRecord(database, 1, then)],
    ['deleting every sent record', 'tbsentreport', (then) => deleteAllSentRecords(database, then)],
  ];

  beforeEach(async () => {
    await start();
    createInterestRequest(state.db, 9);
    addSentRecord(database, record);
    await read('SELECT 1');
  });

  it.each(writes)('%s runs its follow-up only once the write has committed, and never when COMMIT fails', async (_name, table, begin) => {
    const before = await everything();
    const letCommit = await failCommitsOn(state.db, table);
    let followed = 0;
    begin(() => (followed += 1));
    await read('SELECT 1');
    // The statement ran, but its transaction never committed: nothing follows, nothing changed.
    expect(followed).toBe(0);
    expect(await everything()).toEqual(before);

    await letCommit();
    begin(() => (followed += 1));
    await read('SELECT 1');
    expect(followed).toBe(1);
  });

  it("tells the profile's save that it failed when its COMMIT does", async () => {
    await failCommitsOn(state.db, 'tbprofile');
    const outcome = await new Promise<string>((resolve) =>
      saveProfileRow(
        state.db,
        profile,
        () => resolve('stored'),
        () => resolve('failed'),
      ),
    );
    expect(outcome).toBe('failed');
    expect((await read('SELECT pcomplete FROM tbprofile'))[0]).toEqual({ pcomplete: '' });
  });
});

describe('errCallback', () => {
  it('declares the failure fatal: the transaction is rolled back and its remaining statements skipped', async () => {
    await start();
    let reachedAfter = false;
    await new Promise<void>((resolve) =>
      state.db!.transaction(
        (tx) => {
          tx.executeSql("UPDATE tbprofile SET pname = 'changed' WHERE pid = 1", [], undefined, errCallback);
          tx.executeSql('SELECT * FROM nowhere', [], undefined, errCallback);
          tx.executeSql('SELECT 1', [], () => (reachedAfter = true), errCallback);
        },
        () => resolve(),
        () => resolve(),
      ),
    );
    expect(reachedAfter).toBe(false);
    expect(await read('SELECT pname FROM tbprofile')).toEqual([{ pname: '' }]);
    expect(dialogs.shown).toEqual([]);
  });
});

describe('a database that cannot be opened', () => {
  const unavailable = (reason: 'in-use' | 'failed'): SqlService => ({
    openDatabase: (): SqlDatabase => {
      const refuse = () => Promise.reject(new Error('not open'));
      return new QueuedDatabase({
        ready: Promise.reject(new DatabaseUnavailableError(reason, reason)),
        execute: refuse,
        begin: refuse,
        commit: refuse,
        rollback: refuse,
      });
    },
  });

  it.each([
    {
      reason: 'in-use' as const,
      message: 'Tenvora is already open in another tab or window. Please close it there, then reload this page.',
    },
    {
      reason: 'failed' as const,
      message:
        'Tenvora is unable to store your details on this device, so My details, Reports, Get involved and Inbox cannot be used. Please check that the device has free storage space, then restart the app.',
    },
  ])('($reason) tells the tenant once, and the start-up reads fail silently', async ({ reason, message }) => {
    newDocument(unavailable(reason));
    let called = false;
    openAppDatabase();
    fillDatabase();
    getProfile(() => (called = true));
    saveGuid('g');
    await state.db!.ready.catch(() => undefined);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect({ called, dialogs: dialogs.shown }).toEqual({
      called: false,
      dialogs: [{ kind: 'alert', message, title: 'Oops', buttons: ['close'] }],
    });
  });
});
