import { state } from '../../core/state';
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
 * over the store's interest requests. A continuation runs only when its statement has
 * succeeded, and a failure goes, silently, to the shared failure handler.
 */

/**
 * Inserts the row of `eventid` unless it has one: an earlier, unsent request keeps its details
 * and photos. No continuation; a failure rolls the insert back without a word.
 */
export function createEventSubmit(eventid: number): void {
  createInterestRequest(state.db, eventid);
}

/** Reads the interest request in preparation. */
export function getEventRequestData(then: ReadContinuation<EventRequestRow>): void {
  readInterestRequest(state.db, state.selectedEventEntryInt, then);
}

/** Stores the details form's `erdetail` as the request's details (the empty text included). */
export function saveEventRequestDetails(values: Readonly<Record<string, string | undefined>>, then: ReadContinuation<never>): void {
  saveInterestRequestDetails(state.db, state.selectedEventEntryInt, values.erdetail ?? '', then);
}

/** Deletes the interest request in preparation, then (only if that succeeded) calls `then`. */
export function clearEventRequest(then: () => void): void {
  deleteInterestRequest(state.db, state.selectedEventEntryInt, then);
}
