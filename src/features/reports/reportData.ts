import type { SqlResultSet, SqlValue } from '../../platform';
import { state } from '../../core/state';
import { errCallback } from '../../store/database';

/**
 * The statements on the report slot in use (`rid` = `selectedReportTypeInt`). Each is a
 * transaction of its own; a continuation runs only when its statement has succeeded, and a
 * failure goes, silently, to the shared failure handler.
 */

export type ReadContinuation = (result: SqlResultSet) => void;

function run(sql: string, params: readonly SqlValue[], then: ReadContinuation): void {
  const db = state.db;
  if (!db) return;
  db.transaction((tx) => tx.executeSql(sql, params, (_tx, result) => then(result), errCallback));
}

/** Reads the report slot in use. */
export function getReportData(then: ReadContinuation): void {
  run('SELECT * FROM tbreport WHERE rid = ?', [state.selectedReportTypeInt], then);
}

/** Reads the report slot in use with its profile row (the slot comes back even without one). */
export function getReportAndProfileData(then: ReadContinuation): void {
  run('SELECT * FROM tbreport LEFT OUTER JOIN tbprofile ON tbprofile.pid = tbreport.rpid WHERE tbreport.rid = ?', [state.selectedReportTypeInt], then);
}

/** Stores the category screen's `rcategory` and `rsubcategory` in the slot in use. */
export function saveReportCategory(values: Readonly<Record<string, string | undefined>>, then: ReadContinuation): void {
  run('UPDATE tbreport SET rcategory = ?, rsubcategory = ? WHERE rid = ?', [values.rcategory ?? '', values.rsubcategory ?? '', state.selectedReportTypeInt], then);
}

/** Stores the details screen's `rdetail` as the slot's details. */
export function saveReportDetails(values: Readonly<Record<string, string | undefined>>, then: ReadContinuation): void {
  run('UPDATE tbreport SET rdetails = ? WHERE rid = ?', [values.rdetail ?? '', state.selectedReportTypeInt], then);
}

/** Empties the slot in use in one statement (texts empty, photos null), then calls `then`. */
export function clearReport(then: () => void): void {
  run(
    "UPDATE tbreport SET rcategory = '', rsubcategory = '', rdetails = '', rimage1 = NULL, rimage2 = NULL, rimage3 = NULL WHERE rid = ?",
    [state.selectedReportTypeInt],
    () => then(),
  );
}
