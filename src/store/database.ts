import { dbName, dbVersion } from '../config';
import { DatabaseUnavailableError, type DialogService, type SqlDatabase, type SqlService, type SqlValue } from '../platform';
import type { AppState } from '../core/state';
import { PROFILE_ID } from './profile';
import { REPORT_SLOTS } from './reportSlots';
import type { SeededDatabase } from './query';

/**
 * The local database: its identity, its tables and the seeding. The statements on each
 * table live in that table's module (profile, reportSlots, interestRequests, notifications,
 * sentRecords).
 */

export const DISPLAY_NAME = 'Tenvora Data';
export const ESTIMATED_SIZE = 5242880;

/** The tables, created in the seeding's order; the profile and report tables first. */
export const CREATE_TABLES = {
  tbprofile:
    'CREATE TABLE IF NOT EXISTS tbprofile (id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, pid INTEGER NOT NULL UNIQUE, ' +
    'pname TEXT NOT NULL, paddress1 TEXT NOT NULL, pcity TEXT NOT NULL, pcounty TEXT NOT NULL, ppostcode TEXT NOT NULL, ' +
    'pdobmonth TEXT NOT NULL, pdobyear TEXT NOT NULL, ptelephone TEXT NOT NULL, pemail TEXT NOT NULL, pref TEXT NOT NULL, ' +
    'pcomplete TEXT NOT NULL, pguid TEXT NOT NULL)',
  tbreport:
    'CREATE TABLE IF NOT EXISTS tbreport (id integer primary key autoincrement, rid integer not null unique, rpid INTEGER not null, ' +
    'rcategory text not null, rsubcategory text not null, rdetails text not null, rimage1 blob, rimage2 blob, rimage3 blob)',
  tbeventrequest:
    'CREATE TABLE IF NOT EXISTS tbeventrequest (id integer primary key autoincrement, erid integer not null unique, ' +
    'erdetails text not null, erimage1 blob, erimage2 blob, erimage3 blob)',
  UserNotifyTbl:
    'CREATE TABLE IF NOT EXISTS UserNotifyTbl (MsgId INTEGER NOT NULL PRIMARY KEY, NotifyMSG TEXT NOT NULL, DateTime TEXT NOT NULL)',
  // The tenant's own record of what the service accepted (store/sentRecords.ts). Added after the
  // first release: a database made before it gains the table at its next start-up, and nothing else changes.
  tbsentreport:
    'CREATE TABLE IF NOT EXISTS tbsentreport (sid INTEGER NOT NULL PRIMARY KEY, skind TEXT NOT NULL, stype TEXT NOT NULL, ' +
    'scategory TEXT NOT NULL, ssubcategory TEXT NOT NULL, stitle TEXT NOT NULL, sdetails TEXT NOT NULL, ' +
    'sthumb1 blob, sthumb2 blob, sthumb3 blob, saccepted TEXT NOT NULL, sreportid TEXT NOT NULL)',
} as const;

// Each row is inserted only where its key is missing, so seeding on every start-up changes nothing.
// (INSERT OR IGNORE would do the same, but a table with AUTOINCREMENT then writes its sequence
// anew, and a start-up would cost a journal and two syncs for nothing.)
const SEED_PROFILE =
  'INSERT INTO tbprofile (pid, pname, paddress1, pcity, pcounty, ppostcode, pdobmonth, pdobyear, ptelephone, pemail, pref, pguid, pcomplete) ' +
  'SELECT ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ? WHERE NOT EXISTS (SELECT 1 FROM tbprofile WHERE pid = ?)';
const SEED_REPORT_SLOT =
  'INSERT INTO tbreport (rid, rpid, rcategory, rsubcategory, rdetails, rimage1, rimage2, rimage3) ' +
  'SELECT ?, ?, ?, ?, ?, ?, ?, ? WHERE NOT EXISTS (SELECT 1 FROM tbreport WHERE rid = ?)';

const TITLE = 'Oops';
const BUTTON = 'close';
const IN_USE_MESSAGE = 'Tenvora is already open in another tab or window. Please close it there, then reload this page.';
const FAILED_MESSAGE =
  'Tenvora is unable to store your details on this device, so My details, Reports, Get involved and Inbox cannot be used. ' +
  'Please check that the device has free storage space, then restart the app.';

/** What the local database of one document is opened with. */
export interface AppDatabaseParts {
  sql: SqlService;
  /** Tells the tenant once when the database cannot be opened. */
  dialogs: DialogService;
  /** The app state whose `db` holds the open database. */
  state: Pick<AppState, 'db'>;
}

/**
 * The local database of one document: opening, seeding, and the work that waits for them. A
 * screen shown before start-up has opened and seeded it (a reload on that screen) has its
 * statements requested right after the seeding, in their order.
 */
export class AppDatabase implements SeededDatabase {
  private readonly waiting: ((db: SqlDatabase) => void)[] = [];

  constructor(private readonly parts: AppDatabaseParts) {}

  /** The open database; undefined before start-up has opened it. */
  get db(): SqlDatabase | undefined {
    return this.parts.state.db;
  }

  /**
   * Opens the local database and holds it in `db`. The open itself completes later; every
   * transaction requested before then waits for it. When it cannot be opened, the tenant is
   * told once, and every later statement fails silently, leaving its screen as it was.
   */
  openAppDatabase(): void {
    const { sql, dialogs, state } = this.parts;
    const db = sql.openDatabase(dbName, dbVersion, DISPLAY_NAME, ESTIMATED_SIZE);
    state.db = db;
    db.ready.catch((error: unknown) => {
      const inUse = error instanceof DatabaseUnavailableError && error.reason === 'in-use';
      void dialogs.alert(inUse ? IN_USE_MESSAGE : FAILED_MESSAGE, TITLE, BUTTON).catch(() => undefined);
    });
  }

  /** Creates the missing tables and seed rows in one transaction; changes no stored row. */
  fillDatabase(): void {
    const db = this.db;
    db?.transaction((tx) => {
      // The seeding's statements carry no handler: any failure rolls the whole seeding back.
      tx.executeSql(CREATE_TABLES.tbprofile);
      tx.executeSql(CREATE_TABLES.tbreport);
      tx.executeSql(CREATE_TABLES.tbeventrequest);
      tx.executeSql(SEED_PROFILE, [PROFILE_ID, '', '', '', '', '', '', '', '', '', '', '', '', PROFILE_ID]);
      for (const rid of REPORT_SLOTS)
        tx.executeSql(SEED_REPORT_SLOT, [rid, PROFILE_ID, '', '', '', null, null, null, rid] satisfies SqlValue[]);
      tx.executeSql(CREATE_TABLES.UserNotifyTbl);
      tx.executeSql(CREATE_TABLES.tbsentreport);
    });
    // Reads asked for before start-up had the database come after the seeding, in their order.
    if (db) for (const work of this.waiting.splice(0)) work(db);
  }

  /** Runs `work` on the database now, or, before start-up has opened and seeded it, right after the seeding. */
  whenSeeded(work: (db: SqlDatabase) => void): void {
    const db = this.db;
    if (db) work(db);
    else this.waiting.push(work);
  }
}
