import type { ConsoleStore, ReportQuery, ReportRecord, ReportRow, ReportStatus } from '../storage/console';
import { statusLabels } from '../storage/records';
import { hazardClocks, suggestedHazard, type Clock, type HazardKind } from './rules/hazards';

/** The report types by the number the app sends (`reportformid`). */
export const reportTypes: Record<number, string> = { 1: 'Repair', 2: 'Other', 3: 'Comment', 4: 'Anti-social behaviour', 5: 'Communal' };
export const typeFilter = [1, 4, 5, 3, 2] as const;

export type Status = ReportStatus;
export const statuses = ['new', 'acknowledged', 'in-progress', 'resolved', 'closed'] as const satisfies readonly Status[];
// The words of each status, as the tenant's app is told them too.
export { statusLabels };

/** Where a report may go from a status: on along the line, or closed while still open. */
export function nextStatuses(from: Status): Status[] {
  if (from === 'resolved' || from === 'closed') return [];
  const line: Status[] = ['new', 'acknowledged', 'in-progress', 'resolved'];
  return [...line.slice(line.indexOf(from) + 1), 'closed'];
}

/** A resolved or closed report may be reopened, with a reason: it goes back to being worked on. */
export function reopensTo(from: Status): Status | undefined {
  return from === 'resolved' || from === 'closed' ? 'in-progress' : undefined;
}

// What a spreadsheet may read as the start of a formula: = + - @ in their plain, full-width and
// small forms, and any white space or control before one (tab, line feed, carriage return, a
// space), since some spreadsheets skip it first.
const formulaStart = /^[\s\p{Cc}=+\-@\uFF1D\uFF0B\uFF0D\uFF20\uFE62\uFE63\uFE66\uFE6B\u2212]/u;

/** A CSV cell, quoted; one that a spreadsheet could read as a formula is kept as text. */
export function csvCell(value: string | number): string {
  let text = String(value);
  if (formulaStart.test(text)) text = `'${text}`;
  return `"${text.replace(/"/g, '""')}"`;
}

export const hazardFilters = ['marked', 'emergency', 'damp', 'suggested', 'none'] as const;
export type HazardFilter = (typeof hazardFilters)[number];

export interface ReportFilter {
  type?: number;
  status?: Status;
  hazard?: HazardFilter;
  q?: string;
}

export interface ReportListRow extends Omit<ReportRow, 'suggestionDismissed'> {
  /** The mark the report's words suggest, while it is unmarked and the suggestion not dismissed. */
  suggestion: HazardKind | undefined;
}

/** What the store is asked for a filter; a suggestion is found among the unmarked reports. */
function queryOf(f: ReportFilter): ReportQuery {
  const mark = { marked: 'any', emergency: 'emergency', damp: 'damp', suggested: 'none', none: 'none' } as const;
  return {
    ...(f.type !== undefined ? { formId: f.type } : {}),
    ...(f.status ? { status: f.status } : {}),
    ...(f.hazard ? { mark: mark[f.hazard] } : {}),
    ...(f.hazard === 'suggested' ? { suggestionOpen: true } : {}),
    ...(f.q !== undefined ? { text: f.q } : {}),
  };
}

function withSuggestion<T extends ReportRow>({ suggestionDismissed, ...r }: T): Omit<T, 'suggestionDismissed'> & ReportListRow {
  return { ...r, suggestion: r.hazard === null && !suggestionDismissed ? suggestedHazard(r.details) : undefined };
}

/** A client's reports, newest first, narrowed by the filter. */
export async function listReports(store: ConsoleStore, clientId: string, f: ReportFilter): Promise<ReportListRow[]> {
  const list = (await store.reports(clientId, queryOf(f))).map(withSuggestion);
  return f.hazard === 'suggested' ? list.filter((r) => r.suggestion !== undefined) : list;
}

export type ReportDetail = Omit<ReportRecord, 'suggestionDismissed'> & ReportListRow;

/** One report of the client's, or undefined (also for another client's). */
export async function reportDetail(store: ConsoleStore, clientId: string, id: number): Promise<ReportDetail | undefined> {
  const r = await store.report(clientId, id);
  return r && withSuggestion(r);
}

export interface DueItem {
  reportId: number;
  name: string;
  formId: number;
  kind: HazardKind;
  clock: Clock;
}

/** Every running clock of the client's that is overdue or due today, most urgent first. */
export async function dueClocks(store: ConsoleStore, clientId: string, now: Date): Promise<DueItem[]> {
  const items: DueItem[] = [];
  for (const r of await store.markedReports(clientId)) {
    for (const clock of hazardClocks(r.createdAt, r.mark, now)) {
      if (clock.state === 'overdue' || clock.state === 'due-today')
        items.push({ reportId: r.id, name: r.name, formId: r.formId, kind: r.mark.kind, clock });
    }
  }
  return items.sort((a, b) => a.clock.due.getTime() - b.clock.due.getTime() || a.reportId - b.reportId);
}
