import type { RecordContext } from '../forms/context';
import {
  createInterestRequest,
  deleteInterestRequest,
  readInterestRequest,
  saveInterestRequestDetails,
  type EventRequestRow,
} from '../../store/interestRequests';
import type { ReadContinuation } from '../../store/query';

/**
 * The statements on the interest request in preparation (`erid` = `selectedEventEntryInt`),
 * over the store's interest requests. A read's continuation runs only when its statement has
 * succeeded, a write's only once it has committed, and a failure goes, silently, to the shared
 * failure handler.
 */

/**
 * Inserts the row of `eventid` unless it has one: an earlier, unsent request keeps its details
 * and photos. No continuation; a failure rolls the insert back without a word.
 */
export function createEventSubmit({ database }: RecordContext, eventid: number): void {
  createInterestRequest(database.db, eventid);
}

/** Reads the interest request in preparation. */
export function getEventRequestData({ state, database }: RecordContext, then: ReadContinuation<EventRequestRow>): void {
  readInterestRequest(database.db, state.selectedEventEntryInt, then);
}

/** Stores the details form's `erdetail` as the request's details (the empty text included). */
export function saveEventRequestDetails(
  { state, database }: RecordContext,
  values: Readonly<Record<string, string | undefined>>,
  then: () => void,
): void {
  saveInterestRequestDetails(database.db, state.selectedEventEntryInt, values.erdetail ?? '', then);
}

/** Deletes the interest request in preparation, then (only once that has committed) calls `then`. */
export function clearEventRequest({ state, database }: RecordContext, then: () => void): void {
  deleteInterestRequest(database.db, state.selectedEventEntryInt, then);
}
