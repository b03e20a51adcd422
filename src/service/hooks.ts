import type { EventEntry, InboxEntry, ProfileReadResult } from '../core/state';

/**
 * What the service client calls in the layers above it: the screens' renderers and status
 * areas, the records that a successful send clears and the start-up's continuation. Every one
 * is required: the document's composition connects them all before anything is sent.
 */
export interface ServiceHooks {
  /** Continuation of the profile read after an account was created: sets `userGuid`, starts push. */
  setPushData(result: ProfileReadResult): void;
  /** Fills the inbox list; called with the fetched or the stored list. */
  renderInboxEntries(entries: InboxEntry[]): void;
  /** Fills the opportunities list; called with [] to empty it before a fetch. */
  renderEventEntries(entries: EventEntry[]): void;
  /** Writes `text` into the inbox screen's status area. */
  setInboxStatus(text: string): void;
  /** Writes `text` into the opportunities screen's status area. */
  setEventsStatus(text: string): void;
  /** Empties the report slot in use, then (only if that succeeded) calls `then`. */
  clearReport(then: () => void): void;
  /** Deletes the interest request row in use, then (only if that succeeded) calls `then`. */
  clearEventRequest(then: () => void): void;
}

let hooks: Readonly<ServiceHooks> | undefined;

/** Connects the upper layers' functions; all of them, at once. */
export function connectServiceHooks(given: ServiceHooks): void {
  hooks = Object.freeze({ ...given });
}

/** The connected hooks; a call before they are connected is a fault, and throws. */
export function serviceHooks(): Readonly<ServiceHooks> {
  if (!hooks) throw new Error('The service client was used before its hooks were connected');
  return hooks;
}
