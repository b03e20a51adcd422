import type { ProfileReadResult } from '../core/state';

/** Where a list operation shows its list: the list's renderer and its screen's status area. */
export interface ListView<Entry> {
  /** Fills the list; called with the fetched or the stored list (and [] to empty it first where the operation says). */
  render(entries: Entry[]): void;
  /** Writes `text` into the screen's status area. */
  setStatus(text: string): void;
}

/**
 * What the service client calls in the layers above it beyond a list's view: the records that
 * a successful send clears and the start-up's continuation. Every one is required: the
 * document's composition connects them all before anything is sent.
 */
export interface ServiceHooks {
  /** Continuation of the profile read after an account was created: sets `userGuid`, starts push. */
  setPushData(result: ProfileReadResult): void;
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
