import { REPORT_STATUS_IDS_MAX, type ReportNotice, type ReportStatusEntry } from '../../service';
import type { SentRecordSummary } from '../../store/sentRecords';
import { sentTimeText } from './record';

/** Where the sent reports are, as the screens show it: plain values in, plain values out. */

/** The least time between two requests for the reports' statuses. */
export const ASK_EVERY_MS = 60_000;

/** Whether the statuses may be asked for again: never asked, a minute gone, or the clock set back. */
export function mayAsk(lastAskedMs: number | undefined, nowMs: number): boolean {
  return lastAskedMs === undefined || nowMs - lastAskedMs >= ASK_EVERY_MS || nowMs < lastAskedMs;
}

/** The ReportIDs to ask about: those the service gave the reports kept, newest first, each once. */
export function reportIdsToAsk(records: readonly Pick<SentRecordSummary, 'skind' | 'sreportid'>[]): string[] {
  const ids = records.filter((r) => r.skind === 'Report' && /^\d+$/.test(r.sreportid)).map((r) => r.sreportid);
  return [...new Set(ids)].slice(0, REPORT_STATUS_IDS_MAX);
}

/** The statuses last answered, by ReportID; an answer replaces those it names and keeps the others. */
export function withAnswer(
  known: ReadonlyMap<string, ReportStatusEntry>,
  answer: readonly ReportStatusEntry[],
): Map<string, ReportStatusEntry> {
  const next = new Map(known);
  for (const entry of answer) next.set(entry.reportId, entry);
  return next;
}

/** A status as a record shows it: "In progress", and when it changed ("3 Jan 2027, 10:15"). */
export function statusParts(entry: ReportStatusEntry, timeZone?: string): { status: string; changed: string } {
  return { status: entry.status, changed: entry.changedAt === '' ? '' : sentTimeText(entry.changedAt, { timeZone }) };
}

/** What the tenant was told of a report, newest first, each with its time as the tenant reads it. */
export function historyLines(entry: ReportStatusEntry, timeZone?: string): (ReportNotice & { time: string })[] {
  return entry.history
    .filter((n) => n.text.trim() !== '')
    .map((n) => ({ ...n, time: sentTimeText(n.at, { timeZone }) }))
    .reverse();
}
