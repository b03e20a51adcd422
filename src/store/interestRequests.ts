import type { SqlDatabase, SqlError } from '../platform';
import { read, runToCommit, statement, write, type ReadContinuation } from './query';
import type { StoredPhoto } from './reportSlots';

/** An interest request of `tbeventrequest`, keyed by the opportunity's event id. */
export type EventRequestRow = {
  id: number;
  erid: number;
  erdetails: string;
  erimage1: StoredPhoto;
  erimage2: StoredPhoto;
  erimage3: StoredPhoto;
};

// OR IGNORE: an earlier, unsent request keeps its details and photos.
const CREATE = statement(
  'INSERT OR IGNORE INTO tbeventrequest (erid, erdetails, erimage1, erimage2, erimage3) VALUES (?, ?, NULL, NULL, NULL)',
);
const SELECT = statement<EventRequestRow>('SELECT * FROM tbeventrequest WHERE erid = ?');
const SAVE_DETAILS = statement('UPDATE tbeventrequest SET erdetails = ? WHERE erid = ?');
const DELETE = statement('DELETE FROM tbeventrequest WHERE erid = ?');
const SAVE_PHOTO = {
  1: statement('UPDATE tbeventrequest SET erimage1 = ? WHERE erid = ?'),
  2: statement('UPDATE tbeventrequest SET erimage2 = ? WHERE erid = ?'),
  3: statement('UPDATE tbeventrequest SET erimage3 = ? WHERE erid = ?'),
} as const;

/** Inserts the row of `erid` unless it has one; a failure rolls the insert back without a word. */
export function createInterestRequest(db: SqlDatabase | undefined, erid: number): void {
  if (!db) return;
  // No failure handler: the insert is its transaction's only statement.
  db.transaction((tx) => tx.executeSql(CREATE.sql, [erid, '']));
}

export function readInterestRequest(db: SqlDatabase | undefined, erid: number, then: ReadContinuation<EventRequestRow>): void {
  read(db, SELECT, [erid], then);
}

/** Stores the details of the request of `erid`; `then` once committed. */
export function saveInterestRequestDetails(db: SqlDatabase | undefined, erid: number, erdetails: string, then: () => void): void {
  write(db, SAVE_DETAILS, [erdetails, erid], then);
}

/** Deletes the request of `erid`, then (only once that has committed) calls `then`. */
export function deleteInterestRequest(db: SqlDatabase | undefined, erid: number, then: () => void): void {
  write(db, DELETE, [erid], then);
}

/** Stores photo `slot` (1 to 3), settling once it is committed or with the error that stopped it: of the request of `erid`. */
export function saveInterestRequestPhoto(
  db: SqlDatabase | undefined,
  erid: number,
  slot: 1 | 2 | 3,
  dataUrl: string,
): Promise<SqlError | undefined> {
  return runToCommit(db, SAVE_PHOTO[slot], [dataUrl, erid]);
}
