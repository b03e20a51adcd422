import type { ConsoleStore, ReportRow } from '../storage/console';
import {
  priorityLabels,
  suggestedPriority,
  targetDue,
  targetSettings,
  type Priority,
  type TargetDue,
  type TargetSettings,
} from './rules/priorities';
import { dueSoonWindow, latenessText, targetStanding, type DueSoonWindow, type Standing } from './rules/targets';
import { addWorkingDays, endOfLondonDay, londonDate } from './rules/workingDays';
import { day, html, when } from './views/html';

// Each report's priority and target as the console works them out and shows them: a new report's
// suggestion and due time are found (from the client's settings) before any list is read, so the
// list can order and page by due time in the store.

/** A client's target for each priority and its due-soon window, the defaults where none is set. */
export interface ClientTargets {
  targets: TargetSettings;
  dueSoon: DueSoonWindow;
}

export async function clientTargets(store: ConsoleStore, clientId: string): Promise<ClientTargets> {
  const stored = await store.targetSettings(clientId);
  const record = (v: unknown) => (typeof v === 'object' && v !== null ? (v as Record<string, unknown>) : {});
  return { targets: targetSettings(record(stored?.targets)), dueSoon: dueSoonWindow(record(stored?.dueSoon)) };
}

const batch = 500;

/**
 * Gives every report of the client still pending (new, or its hazard mark changed while its
 * priority was unconfirmed) its suggested priority and due time: by the confirmed priority
 * when there is one, else by the suggestion.
 */
export async function settleTargets(store: ConsoleStore, clientId: string, settings: ClientTargets, stop?: AbortSignal): Promise<void> {
  // Bounded, so that a store that failed to keep them cannot hold a request for ever.
  for (let round = 0; round < 10_000 && !stop?.aborted; round++) {
    const pending = await store.pendingTargets(clientId, batch);
    await store.setTargets(
      clientId,
      pending.map((p) => {
        const suggested = suggestedPriority(p).priority;
        const due = targetDue(p.createdAt, p.priority ?? suggested, settings.targets);
        return { reportId: p.id, suggested, dueAt: due.due, wholeDay: due.wholeDay };
      }),
    );
    if (pending.length < batch) return;
  }
}

/**
 * Settles the pending targets of every client, one batch at a time until `stop`: what the
 * service does as it starts, so that a backlog (reports from before the console kept targets,
 * or sent while no instance ran) is not left to the first page a staff member opens.
 */
export async function settleAllTargets(store: ConsoleStore, clients: readonly { id: string }[], stop: AbortSignal): Promise<void> {
  for (const { id } of clients) {
    if (stop.aborted) return;
    await settleTargets(store, id, await clientTargets(store, id), stop);
  }
}

/** The bounds of "due soon" at `now`, as the store counts and filters by them (see `targetStanding`). */
export function dueSoonBounds(now: Date, window: DueSoonWindow): { now: Date; hoursBy: Date; daysBy: Date } {
  return {
    now,
    hoursBy: new Date(now.getTime() + window.hours * 3_600_000),
    daysBy: endOfLondonDay(addWorkingDays(londonDate(now), window.workingDays)),
  };
}

/** A report's priority and target as the console shows them. */
export interface TargetView {
  priority: Priority;
  /** Confirmed by a person, rather than suggested. */
  confirmed: boolean;
  due: TargetDue;
  standing: Standing;
}

export function targetView(
  r: Pick<ReportRow, 'target' | 'category' | 'subcategory' | 'details' | 'hazard'>,
  now: Date,
  window: DueSoonWindow,
): TargetView {
  const t = r.target;
  // A report written since the list was settled has no suggestion yet: it is found here meanwhile.
  const priority = t.priority ?? t.suggested ?? suggestedPriority(r).priority;
  const due = { due: new Date(t.dueAt), wholeDay: t.wholeDay };
  return { priority, confirmed: t.priority !== null, due, standing: targetStanding(due, t.doneAt, now, window) };
}

/** A priority in words, marked as suggested until a person confirms it. */
export function priorityText(v: Pick<TargetView, 'priority' | 'confirmed'>): string {
  return v.confirmed ? priorityLabels[v.priority] : `${priorityLabels[v.priority]} (suggested)`;
}

/** When a target falls due, in words. */
export function targetDueText(v: Pick<TargetView, 'due' | 'confirmed'>): string {
  const by = v.due.wholeDay ? html`by the end of !${day(v.due.due)}` : html`by !${when(v.due.due)}`;
  return v.confirmed ? by : html`!${by} (suggested)`;
}

const standingWords: Record<Standing['state'], [symbol: string, words: string]> = {
  overdue: ['⚠', 'Overdue'],
  'due-soon': ['◷', 'Due soon'],
  'on-time': ['', 'On time'],
  met: ['✓', 'Met'],
  late: ['✗', 'Late'],
};

/** How late, when it is or was: "2 working days", "3 hours"; empty when in time. */
export function breachText(v: Pick<TargetView, 'due' | 'standing'>): string {
  return v.standing.state === 'overdue' || v.standing.state === 'late' ? latenessText(v.due, v.standing) : '';
}

/** Where a report stands against its target, in words and with a symbol, so that it never rests on colour alone. */
export function standingText(v: Pick<TargetView, 'due' | 'standing'>): string {
  const [symbol, words] = standingWords[v.standing.state];
  const by = breachText(v);
  return html`<span class="standing standing-${v.standing.state}"
    >!${symbol ? html`<span aria-hidden="true">${symbol} </span>` : ''}<strong>${words}</strong>${by ? ` by ${by}` : ''}</span
  >`;
}
