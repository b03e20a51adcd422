import type { SqlResultSet, SqlValue } from '../../platform';
import { state } from '../../core/state';
import { errCallback } from '../../store/database';

/**
 * The statements on the interest request rows (`tbeventrequest`, keyed by the opportunity's
 * event id). Each is a transaction of its own; a continuation runs only when its statement has
 * succeeded, and a failure goes, silently, to the shared failure handler.
 */

export type ReadContinuation = (result: SqlResultSet) => void;

function run(sql: string, params: readonly SqlValue[], then: ReadContinuation): void {
  state.db?.transaction((tx) => tx.executeSql(sql, params, (_tx, result) => then(result), errCallback));
}

/**
 * Inserts the row of `eventid` unless it has one: an earlier, unsent request keeps its details
 * and photos. No continuation; a failure rolls the insert back without a word.
 */
export function createEventSubmit(eventid: number): void {
  state.db?.transaction((tx) =>
    tx.executeSql('INSERT OR IGNORE INTO tbeventrequest (erid, erdetails, erimage1, erimage2, erimage3) VALUES (?, ?, NULL, NULL, NULL)', [eventid, '']),
  );
}

/** Reads the interest request in preparation (`erid` = `selectedEventEntryInt`). */
export function getEventRequestData(then: ReadContinuation): void {
  run('SELECT * FROM tbeventrequest WHERE erid = ?', [state.selectedEventEntryInt], then);
}

/** Stores the details form's `erdetail` as the request's details (the empty text included). */
export function saveEventRequestDetails(values: Readonly<Record<string, string | undefined>>, then: ReadContinuation): void {
  run('UPDATE tbeventrequest SET erdetails = ? WHERE erid = ?', [values.erdetail ?? '', state.selectedEventEntryInt], then);
}

/** Deletes the interest request in preparation, then (only if that succeeded) calls `then`. */
export function clearEventRequest(then: () => void): void {
  run('DELETE FROM tbeventrequest WHERE erid = ?', [state.selectedEventEntryInt], () => then());
}
