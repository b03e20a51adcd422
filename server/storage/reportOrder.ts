import type {
  HazardKind,
  ReportCursor,
  ReportPageRequest,
  ReportPriority,
  ReportRecord,
  ReportRow,
  ReportSort,
  ReportStatus,
  ReportTarget,
} from './console';

// The list's orders, for both backends: the columns of report_targets each orders by (one index
// each), and the keyset paging over them. A page is read as the rows after (or before) a row's
// place in the order, compared as a row value, so a deep page reads as few rows as the first.

/** A status's place along its line, as report_targets keeps it. */
export const statusRanks: Record<ReportStatus, number> = { new: 0, acknowledged: 1, 'in-progress': 2, resolved: 3, closed: 4 };

// By target, a report whose priority is not yet confirmed is ordered by the due time of its
// suggested priority, among the confirmed ones: the suggestion is the best guess there is, and
// an unconfirmed emergency must not sink below every routine repair. The list marks it
// "(suggested)". The id breaks ties, so that every row has one place.
const keyColumns: Record<ReportSort, string[]> = {
  received: ['t.received_at', 't.report_id'],
  target: ['t.due_at', 't.report_id'],
  status: ['t.status_rank', 't.received_at', 't.report_id'],
};

export interface KeysetPlan {
  /** ORDER BY, in the direction the rows are read. */
  orderBy: string;
  /** The comparison with the cursor (its values as `params`), when there is one. */
  where?: string;
  params: unknown[];
  /** Read backwards (a page before a cursor): the rows come last first. */
  backwards: boolean;
}

/** The values of a cursor in the order of its sort's columns. */
function values(sort: ReportSort, c: ReportCursor): unknown[] {
  return sort === 'status' ? [c.rank ?? 0, c.at, c.id] : [c.at, c.id];
}

/** ORDER BY and the cursor's comparison for a page; `placeholder` names the n-th parameter (from 0) as the backend does. */
export function keysetPlan(page: ReportPageRequest, placeholder: (n: number, column: string) => string): KeysetPlan {
  const columns = keyColumns[page.sort];
  const backwards = page.from !== undefined && 'before' in page.from;
  // Reading backwards flips the direction of the order, and of the comparison with it.
  const ascending = page.descending === backwards;
  const orderBy = columns.map((c) => `${c} ${ascending ? 'ASC' : 'DESC'}`).join(', ');
  if (!page.from) return { orderBy, params: [], backwards };
  const cursor = 'after' in page.from ? page.from.after : page.from.before;
  const params = values(page.sort, cursor);
  const where = `(${columns.join(', ')}) ${ascending ? '>' : '<'} (${columns.map((c, i) => placeholder(i, c)).join(', ')})`;
  return { orderBy, where, params, backwards };
}

/** A row's place in an order. */
export function cursorOf(sort: ReportSort, r: { rank: number; receivedAt: string; dueAt: string; id: number }): ReportCursor {
  if (sort === 'status') return { rank: r.rank, at: r.receivedAt, id: r.id };
  return { at: sort === 'target' ? r.dueAt : r.receivedAt, id: r.id };
}

/** The page of rows read for a request (up to one more than its limit), in the order asked, with where its neighbours start. */
export function pageOf<T>(
  read: T[],
  page: ReportPageRequest,
  place: (row: T) => ReportCursor,
): { rows: T[]; next?: ReportCursor; previous?: ReportCursor } {
  const more = read.length > page.limit;
  const rows = read.slice(0, page.limit);
  const backwards = page.from !== undefined && 'before' in page.from;
  if (backwards) rows.reverse();
  const first = rows[0];
  const last = rows.at(-1);
  // A page read forwards from a cursor has rows before it; one read backwards, rows after it.
  const hasNext = backwards ? page.from !== undefined : more;
  const hasPrevious = backwards ? more : page.from !== undefined;
  return {
    rows,
    ...(hasNext && last ? { next: place(last) } : {}),
    ...(hasPrevious && first ? { previous: place(first) } : {}),
  };
}

/** The columns of a report's target as both backends name them in a list's rows. */
export interface TargetColumns {
  priority: ReportPriority | null;
  suggested: ReportPriority | null;
  confirmedAt: string | null;
  confirmedBy: string | null;
  dueAt: string;
  wholeDay: number;
  doneAt: string | null;
  rank: number;
  receivedAt: string;
}

/** A listed row, with the columns of its place in the order. */
export type ListedRow = ReportRow & { rank: number; receivedAt: string; dueAt: string };

/** A row's target columns as its target, beside the columns of its place. */
export function withTarget<T extends TargetColumns>(
  row: T,
): Omit<T, keyof TargetColumns> & { target: ReportTarget; rank: number; receivedAt: string; dueAt: string } {
  const { priority, suggested, confirmedAt, confirmedBy, dueAt, wholeDay, doneAt, rank, receivedAt, ...rest } = row;
  return {
    ...rest,
    target: { priority, suggested, confirmedAt, confirmedBy, dueAt, wholeDay: wholeDay === 1, doneAt },
    rank,
    receivedAt,
    dueAt,
  };
}

/** A listed row without the columns of its place in the order. */
export const listedRow = ({ rank: _rank, receivedAt: _receivedAt, dueAt: _dueAt, ...r }: ListedRow): ReportRow => r;

/**
 * A report as the console shows it, from its row as both backends read it (the report's own
 * columns, its status, its hazard mark and its target), its photos' slots and its history.
 */
export function reportRecordOf(
  row: Record<string, unknown> & TargetColumns,
  photoSlots: number[],
  history: ReportRecord['history'],
): ReportRecord {
  const s = (k: string) => String(row[k] ?? '');
  const orNull = (k: string) => (row[k] as string | null) ?? null;
  const kind = (row.kind ?? null) as HazardKind | null;
  return {
    id: Number(row.id),
    userId: s('user_id'),
    formId: Number(row.form_id),
    category: s('category'),
    subcategory: s('subcategory'),
    name: s('profile_name'),
    postcode: s('profile_postcode'),
    details: s('details'),
    createdAt: s('created_at'),
    status: row.status as ReportStatus,
    closedReason: orNull('closed_reason'),
    hazard: kind,
    suggestionDismissed: row.suggestion_dismissed_at !== null,
    photos: photoSlots.length,
    target: withTarget(row).target,
    photoSlots,
    profile: {
      name: s('profile_name'),
      dob: s('profile_dob'),
      address: s('profile_address'),
      city: s('profile_city'),
      county: s('profile_county'),
      postcode: s('profile_postcode'),
      contactNumber: s('profile_contact_number'),
      email: s('profile_email'),
      ref: s('profile_ref'),
    },
    mark: {
      kind,
      madeSafeAt: orNull('made_safe_at'),
      investigatedAt: orNull('investigated_at'),
      summarySentAt: orNull('summary_sent_at'),
    },
    history,
  };
}
