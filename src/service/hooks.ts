import type { EventEntry, InboxEntry, ProfileReadResult } from '../shell/state';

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
 * What the service client calls in the layers above it: the screens' renderers and status
 * areas, the records that a successful send clears and the start-up's continuation. The upper layers register theirs at start-up; until then the defaults do
 * nothing harmful (a status text goes into the element of that id, if the document has one).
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
  /** Keeps the tenant's own copy of what the service has just accepted; called before the outcome dialog. */
  keepSent(sent: AcceptedSubmission): void;
}

function writeStatus(id: string, text: string): void {
  const area = typeof document === 'undefined' ? null : document.getElementById(id);
  if (area) area.textContent = text;
}

function defaultHooks(): ServiceHooks {
  return {
    setPushData: () => {},
    renderInboxEntries: () => {},
    renderEventEntries: () => {},
    setInboxStatus: (text) => writeStatus('istatus', text),
    setEventsStatus: (text) => writeStatus('estatus', text),
    // Without the feature's statement nothing is cleared, so nothing may lead back either.
    clearReport: () => {},
    clearEventRequest: () => {},
    keepSent: () => {},
  };
}

const hooks: ServiceHooks = defaultHooks();

/** The hooks in force; read at each call, so a later registration takes effect at once. */
export function serviceHooks(): Readonly<ServiceHooks> {
  return hooks;
}

/** Registers some of the hooks; those not given keep what they had. */
export function registerServiceHooks(given: Partial<ServiceHooks>): void {
  for (const [name, fn] of Object.entries(given)) {
    if (typeof fn === 'function') (hooks as unknown as Record<string, unknown>)[name] = fn;
  }
}

/** Puts every hook back to its default (for tests). */
export function resetServiceHooks(): void {
  Object.assign(hooks, defaultHooks());
}
