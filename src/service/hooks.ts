import type { ProfileReadResult } from '../core/state';

/** Where a list operation shows its list: the list's renderer and its screen's status area. */
export interface ListView<Entry> {
  /** Fills the list; called with the fetched or the stored list (and [] to empty it first where the operation says). */
  render(entries: Entry[]): void;
  /** Writes `text` into the screen's status area. */
  setStatus(text: string): void;
}

/** A report or interest request that the content service has just accepted, as it was sent. */
export interface AcceptedSubmission {
  kind: 'Report' | 'Event';
  /** The report type as the review screen shows it ("Repair", "ASB", ...); empty for an interest request. */
  reportType: string;
  /** The repair's categories; empty for the other kinds. */
  category: string;
  subcategory: string;
  /** The opportunity's title as published (outside mark-up); empty for a report. */
  title: string;
  details: string;
  /** The three photo texts as sent, slot by slot; empty where none was sent. */
  photos: readonly [string, string, string];
  /** When the acceptance arrived. */
  acceptedAt: Date;
  /** The service's identifier of the report in its reply; empty when it gave none. */
  reportId: string;
}

/**
 * What the service client calls in the layers above it beyond a list's view: the records that
 * a successful send clears and the start-up's continuation. Every one is required: the
 * document's composition root gives them all when it builds the client.
 */
export interface ServiceHooks {
  /** Continuation of the profile read after an account was created: sets `userGuid`, starts push. */
  setPushData(result: ProfileReadResult): void;
  /** Empties the report slot in use, then (only if that succeeded) calls `then`. */
  clearReport(then: () => void): void;
  /** Deletes the interest request row in use, then (only if that succeeded) calls `then`. */
  clearEventRequest(then: () => void): void;
  /** Keeps the tenant's own copy of what the service has just accepted; called before the outcome dialog. */
  keepSent(sent: AcceptedSubmission): void;
}
