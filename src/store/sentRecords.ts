import type { SqlResultSet, SqlTransaction, SqlValue } from '../platform';
import { errCallback, type SeededDatabase } from './query';

/**
 * The tenant's own record of the reports and interest requests that the content service
 * accepted (`tbsentreport`): what was sent, small thumbnails of its photos, and when. Nothing
 * here is ever sent anywhere. The latest `SENT_RECORDS_KEPT` are kept; the oldest go first.
 */

/** What a record is of: a report, or an interest request in an opportunity. */
export type SentKind = 'Report' | 'Event';

/** One row of `tbsentreport`. */
export interface SentRecordRow {
  /** Row number; a later record always has a greater one. */
  sid: number;
  skind: SentKind;
  /** The report type as the review screen shows it ("Repair", "ASB", ...), or "Get involved". */
  stype: string;
  /** The repair's main category and sub-category; empty for the other kinds. */
  scategory: string;
  ssubcategory: string;
  /** The opportunity's title as the service gave it (outside mark-up); empty for a report. */
  stitle: string;
  /** The details as sent. */
  sdetails: string;
  /** Thumbnails of the photos sent, as JPEG data URLs; null where none was sent. */
  sthumb1: string | null;
  sthumb2: string | null;
  sthumb3: string | null;
  /** When the service's acceptance arrived, in UTC (ISO 8601). */
  saccepted: string;
  /** The service's identifier of the report from its reply; empty when it gave none. */
  sreportid: string;
}

/** A record to keep: everything but the row number. */
export type NewSentRecord = Omit<SentRecordRow, 'sid'>;

/** A row as the list shows it, without its thumbnails. */
export type SentRecordSummary = Omit<SentRecordRow, 'sthumb1' | 'sthumb2' | 'sthumb3'>;

/** How many records are kept at most. */
export const SENT_RECORDS_KEPT = 100;

const SUMMARY_COLUMNS = 'sid, skind, stype, scategory, ssubcategory, stitle, sdetails, saccepted, sreportid';

/**
 * The statements of one transaction, run once the database is open; failures go to the shared
 * handler. `committed` runs once the transaction has committed: what follows a write waits for it.
 */
function run(database: SeededDatabase, statements: (tx: SqlTransaction) => void, committed?: () => void): void {
  database.whenSeeded((db) => db.transaction(statements, undefined, committed && (() => committed())));
}

const textOf = (value: unknown): string =>
  value === null || value === undefined ? '' : value instanceof Uint8Array ? new TextDecoder().decode(value) : String(value);
const thumbOf = (value: unknown): string | null => (value === null || value === undefined ? null : textOf(value));

function summaryOf(row: Readonly<Record<string, unknown>>): SentRecordSummary {
  return {
    sid: Number(row.sid),
    skind: row.skind === 'Event' ? 'Event' : 'Report',
    stype: textOf(row.stype),
    scategory: textOf(row.scategory),
    ssubcategory: textOf(row.ssubcategory),
    stitle: textOf(row.stitle),
    sdetails: textOf(row.sdetails),
    saccepted: textOf(row.saccepted),
    sreportid: textOf(row.sreportid),
  };
}

const rowsOf = (result: SqlResultSet) => Array.from({ length: result.rows.length }, (_, i) => result.rows.item(i));

/**
 * Keeps `record`, then drops all but the latest `SENT_RECORDS_KEPT`, in one transaction: a
 * failure keeps neither the record nor the dropping. `then` gets the new record's `sid` once
 * both have committed.
 */
export function addSentRecord(database: SeededDatabase, record: NewSentRecord, then: (sid: number) => void = () => {}): void {
  const values: SqlValue[] = [
    record.skind,
    record.stype,
    record.scategory,
    record.ssubcategory,
    record.stitle,
    record.sdetails,
    record.sthumb1,
    record.sthumb2,
    record.sthumb3,
    record.saccepted,
    record.sreportid,
  ];
  const keepLatest = 'DELETE FROM tbsentreport WHERE sid NOT IN (SELECT sid FROM tbsentreport ORDER BY sid DESC LIMIT ?)';
  // The new row has the greatest number (a plain rowid is one past the greatest); drivers differ
  // in reporting an insert's rowid, so it is read back inside the same transaction.
  const readBack = 'SELECT max(sid) AS sid FROM tbsentreport';
  let sid: number | undefined;
  run(
    database,
    (tx) =>
      tx.executeSql(
        'INSERT INTO tbsentreport (skind, stype, scategory, ssubcategory, stitle, sdetails, sthumb1, sthumb2, sthumb3, saccepted, sreportid) ' +
          'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
        values,
        (tx) =>
          tx.executeSql(
            keepLatest,
            [SENT_RECORDS_KEPT],
            (tx) => tx.executeSql(readBack, [], (_tx, result) => (sid = Number(result.rows.item(0).sid)), errCallback),
            errCallback,
          ),
        errCallback,
      ),
    () => {
      if (sid !== undefined) then(sid);
    },
  );
}

/** Sets the three thumbnails of the record `sid` (none when it is no longer kept); `then` once committed. */
export function setSentThumbnails(
  database: SeededDatabase,
  sid: number,
  thumbnails: readonly [string | null, string | null, string | null],
  then: () => void = () => {},
): void {
  run(
    database,
    (tx) =>
      tx.executeSql(
        'UPDATE tbsentreport SET sthumb1 = ?, sthumb2 = ?, sthumb3 = ? WHERE sid = ?',
        [...thumbnails, sid],
        undefined,
        errCallback,
      ),
    then,
  );
}

/** Every record without its thumbnails, newest first. */
export function getSentRecords(database: SeededDatabase, then: (records: SentRecordSummary[]) => void): void {
  run(database, (tx) =>
    tx.executeSql(
      `SELECT ${SUMMARY_COLUMNS} FROM tbsentreport ORDER BY sid DESC`,
      [],
      (_tx, result) => then(rowsOf(result).map(summaryOf)),
      errCallback,
    ),
  );
}

/** The whole record `sid`, thumbnails included; undefined when there is none. */
export function getSentRecord(database: SeededDatabase, sid: number, then: (record: SentRecordRow | undefined) => void): void {
  run(database, (tx) =>
    tx.executeSql(
      'SELECT * FROM tbsentreport WHERE sid = ?',
      [sid],
      (_tx, result) => {
        const [row] = rowsOf(result);
        then(row && { ...summaryOf(row), sthumb1: thumbOf(row.sthumb1), sthumb2: thumbOf(row.sthumb2), sthumb3: thumbOf(row.sthumb3) });
      },
      errCallback,
    ),
  );
}

/** Deletes the record `sid`, then, once committed, calls `then`. */
export function deleteSentRecord(database: SeededDatabase, sid: number, then: () => void): void {
  run(database, (tx) => tx.executeSql('DELETE FROM tbsentreport WHERE sid = ?', [sid], undefined, errCallback), then);
}

/** Deletes every record, then, once committed, calls `then`. */
export function deleteAllSentRecords(database: SeededDatabase, then: () => void): void {
  run(database, (tx) => tx.executeSql('DELETE FROM tbsentreport', [], undefined, errCallback), then);
}
