import type { ConsoleStore, ReportCursor, ReportPageRequest, ReportQuery, ReportRecord, ReportRow, ReportStatus } from '../storage/console';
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

export const assignedFilters = ['me', 'none'] as const;
export type AssignedFilter = (typeof assignedFilters)[number];
export const dueFilters = ['overdue', 'soon'] as const;
export type DueFilter = (typeof dueFilters)[number];

export interface ReportFilter {
  type?: number;
  status?: Status;
  hazard?: HazardFilter;
  q?: string;
  /** Given to the staff member asking, or to nobody. */
  assigned?: AssignedFilter;
  /** Open reports overdue, or due soon. */
  due?: DueFilter;
  /** Open reports only. */
  open?: boolean;
}

/** Who asks, and when: what a filter of theirs means ("assigned to me", "overdue"). */
export interface FilterContext {
  staffId: number;
  /** The bounds of "due soon" now (see `dueSoonBounds`). */
  soon: { now: Date; hoursBy: Date; daysBy: Date };
}

export interface ReportListRow extends Omit<ReportRow, 'suggestionDismissed'> {
  /** The mark the report's words suggest, while it is unmarked and the suggestion not dismissed. */
  suggestion: HazardKind | undefined;
}

/** What the store is asked for a filter; a suggestion is found among the unmarked reports. */
function queryOf(f: ReportFilter, c: FilterContext): ReportQuery {
  const mark = { marked: 'any', emergency: 'emergency', damp: 'damp', suggested: 'none', none: 'none' } as const;
  return {
    ...(f.type !== undefined ? { formId: f.type } : {}),
    ...(f.status ? { status: f.status } : {}),
    ...(f.hazard ? { mark: mark[f.hazard] } : {}),
    ...(f.hazard === 'suggested' ? { suggestionOpen: true } : {}),
    ...(f.q !== undefined ? { text: f.q } : {}),
    ...(f.open ? { open: true } : {}),
    ...(f.assigned ? { assigned: f.assigned === 'me' ? { staffId: c.staffId } : 'nobody' } : {}),
    ...(f.due === 'overdue' ? { due: { overdueAt: c.soon.now } } : {}),
    ...(f.due === 'soon' ? { due: { soonFrom: c.soon.now, hoursBy: c.soon.hoursBy, daysBy: c.soon.daysBy } } : {}),
  };
}

function withSuggestion<T extends ReportRow>({ suggestionDismissed, ...r }: T): Omit<T, 'suggestionDismissed'> & ReportListRow {
  return { ...r, suggestion: r.hazard === null && !suggestionDismissed ? suggestedHazard(r.details) : undefined };
}

/** A client's reports, newest first, narrowed by the filter. */
export async function listReports(store: ConsoleStore, clientId: string, f: ReportFilter, c: FilterContext): Promise<ReportListRow[]> {
  const list = (await store.reports(clientId, queryOf(f, c))).map(withSuggestion);
  return f.hazard === 'suggested' ? list.filter((r) => r.suggestion !== undefined) : list;
}

export interface ReportListPage {
  rows: ReportListRow[];
  next?: ReportCursor;
  previous?: ReportCursor;
}

/**
 * A page of a client's reports, narrowed by the filter, in an order. A hazard suggested by the
 * words is found here rather than in the store: pages of the store's are read on until the page
 * is full, or for a bounded while (a page of that filter may then be short, never wrong).
 */
export async function listReportPage(
  store: ConsoleStore,
  clientId: string,
  f: ReportFilter,
  c: FilterContext,
  page: ReportPageRequest,
): Promise<ReportListPage> {
  const query = queryOf(f, c);
  if (f.hazard !== 'suggested') {
    const found = await store.reportPage(clientId, query, page);
    return { ...found, rows: found.rows.map(withSuggestion) };
  }
  const backwards = page.from !== undefined && 'before' in page.from;
  const rows: ReportListRow[] = [];
  let from = page.from;
  let edge: ReportCursor | undefined;
  let more = false;
  for (let reads = 0; reads < 20 && rows.length < page.limit; reads++) {
    const found = await store.reportPage(clientId, query, { ...page, ...(from ? { from } : {}) });
    const kept = found.rows.map(withSuggestion).filter((r) => r.suggestion !== undefined);
    if (backwards) rows.unshift(...kept);
    else rows.push(...kept);
    edge = backwards ? found.previous : found.next;
    more = edge !== undefined;
    if (!edge) break;
    from = backwards ? { before: edge } : { after: edge };
  }
  const taken = backwards ? rows.slice(-page.limit) : rows.slice(0, page.limit);
  const cut = taken.length < rows.length;
  const place = (r: ReportListRow | undefined) => r && cursorOfRow(page, r);
  const first = place(taken[0]);
  const last = place(taken.at(-1));
  const hasNext = backwards ? page.from !== undefined : more || cut;
  const hasPrevious = backwards ? more || cut : page.from !== undefined;
  return {
    rows: taken,
    ...(hasNext && last ? { next: last } : {}),
    ...(hasPrevious && first ? { previous: first } : {}),
  };
}

/** A listed row's place in its order. */
function cursorOfRow(page: ReportPageRequest, r: Pick<ReportRow, 'status' | 'createdAt' | 'id' | 'target'>): ReportCursor {
  if (page.sort === 'status') return { rank: statuses.indexOf(r.status), at: r.createdAt, id: r.id };
  return { at: page.sort === 'target' ? r.target.dueAt : r.createdAt, id: r.id };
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
