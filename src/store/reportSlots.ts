import type { SqlDatabase, SqlError } from '../platform';
import { read, runToCommit, statement, write, type ReadContinuation } from './query';
import type { ProfileRow } from './profile';

/** A stored photo: an image data URL, in a blob column (some drivers give the bytes back). */
export type StoredPhoto = string | Uint8Array | null;

/** A report slot of `tbreport`, `rid` 1 to 5. */
export type ReportSlotRow = {
  id: number;
  rid: number;
  rpid: number;
  rcategory: string;
  rsubcategory: string;
  rdetails: string;
  rimage1: StoredPhoto;
  rimage2: StoredPhoto;
  rimage3: StoredPhoto;
};

/** A report slot with its profile's columns; those are null when the profile row is missing. */
export type ReportWithProfileRow = ReportSlotRow & { [K in Exclude<keyof ProfileRow, 'id'>]: ProfileRow[K] | null };

/** The five slots, one per report type. */
export const REPORT_SLOTS = [1, 2, 3, 4, 5] as const;

const SELECT = statement<ReportSlotRow>('SELECT * FROM tbreport WHERE rid = ?');
const SELECT_WITH_PROFILE = statement<ReportWithProfileRow>(
  'SELECT * FROM tbreport LEFT OUTER JOIN tbprofile ON tbprofile.pid = tbreport.rpid WHERE tbreport.rid = ?',
);
const SAVE_CATEGORY = statement('UPDATE tbreport SET rcategory = ?, rsubcategory = ? WHERE rid = ?');
const SAVE_DETAILS = statement('UPDATE tbreport SET rdetails = ? WHERE rid = ?');
const CLEAR = statement(
  "UPDATE tbreport SET rcategory = '', rsubcategory = '', rdetails = '', rimage1 = NULL, rimage2 = NULL, rimage3 = NULL WHERE rid = ?",
);
const SAVE_PHOTO = {
  1: statement('UPDATE tbreport SET rimage1 = ? WHERE rid = ?'),
  2: statement('UPDATE tbreport SET rimage2 = ? WHERE rid = ?'),
  3: statement('UPDATE tbreport SET rimage3 = ? WHERE rid = ?'),
} as const;

/** Reads slot `rid`. */
export function readReportSlot(db: SqlDatabase | undefined, rid: number, then: ReadContinuation<ReportSlotRow>): void {
  read(db, SELECT, [rid], then);
}

/** Reads slot `rid` with its profile row (the slot comes back even without one). */
export function readReportSlotWithProfile(db: SqlDatabase | undefined, rid: number, then: ReadContinuation<ReportWithProfileRow>): void {
  read(db, SELECT_WITH_PROFILE, [rid], then);
}

/** Stores the category and sub-category of slot `rid`; `then` once committed. */
export function saveReportSlotCategory(
  db: SqlDatabase | undefined,
  rid: number,
  rcategory: string,
  rsubcategory: string,
  then: () => void,
): void {
  write(db, SAVE_CATEGORY, [rcategory, rsubcategory, rid], then);
}

/** Stores the details of slot `rid`; `then` once committed. */
export function saveReportSlotDetails(db: SqlDatabase | undefined, rid: number, rdetails: string, then: () => void): void {
  write(db, SAVE_DETAILS, [rdetails, rid], then);
}

/** Empties slot `rid` in one statement (texts empty, photos null), then, once committed, calls `then`. */
export function clearReportSlot(db: SqlDatabase | undefined, rid: number, then: () => void): void {
  write(db, CLEAR, [rid], then);
}

/** Stores photo `slot` (1 to 3), settling once it is committed or with the error that stopped it: of report slot `rid`. */
export function saveReportSlotPhoto(
  db: SqlDatabase | undefined,
  rid: number,
  slot: 1 | 2 | 3,
  dataUrl: string,
): Promise<SqlError | undefined> {
  return runToCommit(db, SAVE_PHOTO[slot], [dataUrl, rid]);
}
