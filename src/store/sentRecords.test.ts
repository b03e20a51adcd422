import { beforeEach, describe, expect, it } from 'vitest';
import { MemorySqlService } from '../platform/sql/memory';
import { initialState, type AppState } from '../core/state';
import { TestDialogService } from '../testing/platform';
import { AppDatabase } from './database';
import {
  addSentRecord,
  deleteAllSentRecords,
  deleteSentRecord,
  getSentRecord,
  getSentRecords,
  SENT_RECORDS_KEPT,
  setSentThumbnails,
  type NewSentRecord,
  type SentRecordRow,
  type SentRecordSummary,
} from './sentRecords';
import { queryRows } from '../testing/database';

const record = (n: number, more: Partial<NewSentRecord> = {}): NewSentRecord => ({
  skind: 'Report',
  stype: 'Repair',
  scategory: 'Internal',
  ssubcategory: 'Heating',
  stitle: '',
  sdetails: `Report ${n}`,
  sthumb1: `data:image/jpeg;base64,T${n}`,
  sthumb2: null,
  sthumb3: null,
  saccepted: new Date(Date.UTC(2026, 11, 1) + n * 60_000).toISOString(),
  sreportid: String(1000 + n),
  ...more,
});

let state: AppState;
let database: AppDatabase;
/** A fresh app state and local database, not yet opened, as a new document has them. */
function newDocument(): void {
  state = initialState();
  database = new AppDatabase({ sql: new MemorySqlService(), dialogs: new TestDialogService(), state });
}
const openAppDatabase = () => database.openAppDatabase();
const fillDatabase = () => database.fillDatabase();

const list = () => new Promise<SentRecordSummary[]>((resolve) => getSentRecords(database, resolve));
const whole = (sid: number) => new Promise<SentRecordRow | undefined>((resolve) => getSentRecord(database, sid, resolve));
const added = (r: NewSentRecord) => new Promise<number>((resolve) => addSentRecord(database, r, resolve));

beforeEach(() => {
  newDocument();
  openAppDatabase();
  fillDatabase();
});

describe('the sent-report records', () => {
  it('lists what was kept newest first, without thumbnails, and gives a record whole', async () => {
    await added(record(1));
    await added(
      record(2, {
        skind: 'Event',
        stype: 'Get involved',
        scategory: '',
        ssubcategory: '',
        stitle: 'Garden & <b>allotment</b> day',
        sreportid: '',
      }),
    );
    // The same report sent twice is kept twice.
    await added(record(1));

    const rows = await list();
    expect(rows.map((r) => [r.sid, r.sdetails, r.skind])).toEqual([
      [3, 'Report 1', 'Report'],
      [2, 'Report 2', 'Event'],
      [1, 'Report 1', 'Report'],
    ]);
    expect(rows[1]).toEqual({
      sid: 2,
      skind: 'Event',
      stype: 'Get involved',
      scategory: '',
      ssubcategory: '',
      stitle: 'Garden & <b>allotment</b> day',
      sdetails: 'Report 2',
      saccepted: '2026-12-01T00:02:00.000Z',
      sreportid: '',
    });
    expect(await whole(1)).toEqual({ sid: 1, ...record(1) });
    expect(await whole(99)).toBeUndefined();
  });

  it('gives the number of the record just kept, whose thumbnails can then be set', async () => {
    expect([await added(record(1)), await added(record(2))]).toEqual([1, 2]);
    await new Promise<void>((resolve) => deleteSentRecord(database, 2, resolve));
    // The number of a deleted newest record is given again, and still names the new one.
    const sid = await added(record(3, { sthumb1: null }));
    await new Promise<void>((resolve) => setSentThumbnails(database, sid, ['a', null, 'c'], resolve));
    expect(await whole(sid)).toMatchObject({ sid: 2, sdetails: 'Report 3', sthumb1: 'a', sthumb2: null, sthumb3: 'c' });
  });

  it('binds every value, quotes and all', async () => {
    const details = "Robert'); DROP TABLE tbsentreport;--";
    await added(record(1, { sdetails: details }));
    expect((await whole(1))?.sdetails).toBe(details);
  });

  it(`keeps the latest ${SENT_RECORDS_KEPT}: the 101st drops the oldest, and only it`, async () => {
    for (let n = 1; n <= SENT_RECORDS_KEPT; n++) addSentRecord(database, record(n));
    expect((await list()).length).toBe(SENT_RECORDS_KEPT);

    await added(record(101));

    const rows = await list();
    expect([rows.length, rows[0]?.sdetails, rows.at(-1)?.sdetails]).toEqual([SENT_RECORDS_KEPT, 'Report 101', 'Report 2']);
    expect(await whole(1)).toBeUndefined();
    expect(await queryRows(state.db, 'SELECT min(sid) AS first, max(sid) AS last, count(*) AS n FROM tbsentreport')).toEqual([
      { first: 2, last: 101, n: 100 },
    ]);
  });

  it('deletes one record, then all of them', async () => {
    for (const n of [1, 2, 3]) addSentRecord(database, record(n));
    await new Promise<void>((resolve) => deleteSentRecord(database, 2, resolve));
    expect((await list()).map((r) => r.sid)).toEqual([3, 1]);
    await new Promise<void>((resolve) => deleteAllSentRecords(database, resolve));
    expect(await list()).toEqual([]);
    // A record kept after everything was deleted is still the newest.
    await added(record(4));
    expect((await list()).map((r) => r.sdetails)).toEqual(['Report 4']);
  });

  it('keeps nothing, and drops nothing, when the record cannot be stored', async () => {
    await added(record(1));
    let called = false;
    addSentRecord(database, { ...record(2), sdetails: null as unknown as string }, () => (called = true));
    expect({ rows: (await list()).map((r) => r.sid), called }).toEqual({ rows: [1], called: false });
  });

  it('answers a read asked for before start-up has opened the database, once it has', async () => {
    newDocument();
    const early = list();
    openAppDatabase();
    fillDatabase();
    expect(await early).toEqual([]);
  });
});
