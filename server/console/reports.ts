import type Database from 'better-sqlite3';
import { hazardClocks, suggestedHazard, type Clock, type HazardKind, type HazardMark } from './rules/hazards';

/** The report types by the number the app sends (`reportformid`). */
export const reportTypes: Record<number, string> = { 1: 'Repair', 2: 'Other', 3: 'Comment', 4: 'Anti-social behaviour', 5: 'Communal' };
export const typeFilter = [1, 4, 5, 3, 2] as const;

export const statuses = ['new', 'acknowledged', 'in-progress', 'resolved', 'closed'] as const;
export type Status = (typeof statuses)[number];
export const statusLabels: Record<Status, string> = {
  new: 'New',
  acknowledged: 'Acknowledged',
  'in-progress': 'In progress',
  resolved: 'Resolved',
  closed: 'Closed',
};

/** Where a report may go from a status: on along the line, or closed while still open. */
export function nextStatuses(from: Status): Status[] {
  if (from === 'resolved' || from === 'closed') return [];
  const line: Status[] = ['new', 'acknowledged', 'in-progress', 'resolved'];
  return [...line.slice(line.indexOf(from) + 1), 'closed'];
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

export interface ReportListRow {
  id: number;
  formId: number;
  category: string;
  subcategory: string;
  name: string;
  postcode: string;
  details: string;
  createdAt: string;
  status: Status;
  closedReason: string | null;
  hazard: HazardKind | null;
  suggestion: HazardKind | undefined;
  photos: number;
}

const likeEscape = (s: string) => s.replace(/[\\%_]/g, (c) => `\\${c}`);

/** A client's reports, newest first, narrowed by the filter. */
export function listReports(db: Database.Database, clientId: string, f: ReportFilter): ReportListRow[] {
  const where = ['r.client_id = @clientId'];
  const params: Record<string, unknown> = { clientId };
  if (f.type !== undefined) {
    where.push('r.form_id = @type');
    params.type = f.type;
  }
  if (f.status) {
    where.push("COALESCE(s.status, 'new') = @status");
    params.status = f.status;
  }
  if (f.hazard === 'marked') where.push('h.kind IS NOT NULL');
  if (f.hazard === 'emergency' || f.hazard === 'damp') {
    where.push('h.kind = @kind');
    params.kind = f.hazard;
  }
  if (f.hazard === 'none' || f.hazard === 'suggested') where.push('h.kind IS NULL');
  const q = f.q?.trim() ?? '';
  if (q !== '') {
    params.q = `%${likeEscape(q)}%`;
    params.qCompact = `%${likeEscape(q.replace(/\s+/g, ''))}%`;
    where.push(`(r.details LIKE @q ESCAPE '\\' OR r.profile_name LIKE @q ESCAPE '\\' OR r.profile_address LIKE @q ESCAPE '\\'
      OR r.profile_city LIKE @q ESCAPE '\\' OR r.profile_county LIKE @q ESCAPE '\\'
      OR REPLACE(r.profile_postcode, ' ', '') LIKE @qCompact ESCAPE '\\')`);
  }
  const rows = db
    .prepare(
      `SELECT r.id, r.form_id AS formId, r.category, r.subcategory, r.profile_name AS name, r.profile_postcode AS postcode,
        r.details, r.created_at AS createdAt, COALESCE(s.status, 'new') AS status, s.closed_reason AS closedReason,
        h.kind AS hazard, h.suggestion_dismissed_at AS dismissed,
        (SELECT COUNT(*) FROM report_photos p WHERE p.report_id = r.id) AS photos
      FROM reports r LEFT JOIN report_states s ON s.report_id = r.id LEFT JOIN hazard_marks h ON h.report_id = r.id
      WHERE ${where.join(' AND ')} ORDER BY r.created_at DESC, r.id DESC`,
    )
    .all(params) as (Omit<ReportListRow, 'suggestion'> & { dismissed: string | null })[];
  const list = rows.map(({ dismissed, ...r }) => ({
    ...r,
    suggestion: r.hazard === null && dismissed === null ? suggestedHazard(r.details) : undefined,
  }));
  return f.hazard === 'suggested' ? list.filter((r) => r.suggestion !== undefined) : list;
}

export interface ReportDetail extends ReportListRow {
  userId: string;
  profile: {
    name: string;
    dob: string;
    address: string;
    city: string;
    county: string;
    postcode: string;
    contactNumber: string;
    email: string;
    ref: string;
  };
  photoSlots: number[];
  mark: HazardMark;
  history: { at: string; staffName: string; event: string; note: string }[];
}

/** One report of the client's, or undefined (also for another client's). */
export function reportDetail(db: Database.Database, clientId: string, id: number): ReportDetail | undefined {
  const row = db
    .prepare<[number, string], Record<string, string | number | null>>(
      `SELECT r.*, COALESCE(s.status, 'new') AS status, s.closed_reason,
        h.kind, h.suggestion_dismissed_at, h.made_safe_at, h.investigated_at, h.summary_sent_at
      FROM reports r LEFT JOIN report_states s ON s.report_id = r.id LEFT JOIN hazard_marks h ON h.report_id = r.id
      WHERE r.id = ? AND r.client_id = ?`,
    )
    .get(id, clientId);
  if (!row) return undefined;
  const s = (k: string) => String(row[k] ?? '');
  const photoSlots = db
    .prepare<[number], { slot: number }>('SELECT slot FROM report_photos WHERE report_id = ? ORDER BY slot')
    .all(id)
    .map((p) => p.slot);
  const kind = (row.kind ?? null) as HazardKind | null;
  return {
    id,
    userId: s('user_id'),
    formId: Number(row.form_id),
    category: s('category'),
    subcategory: s('subcategory'),
    name: s('profile_name'),
    postcode: s('profile_postcode'),
    details: s('details'),
    createdAt: s('created_at'),
    status: row.status as Status,
    closedReason: (row.closed_reason as string | null) ?? null,
    hazard: kind,
    suggestion: kind === null && row.suggestion_dismissed_at === null ? suggestedHazard(s('details')) : undefined,
    photos: photoSlots.length,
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
      madeSafeAt: (row.made_safe_at as string | null) ?? null,
      investigatedAt: (row.investigated_at as string | null) ?? null,
      summarySentAt: (row.summary_sent_at as string | null) ?? null,
    },
    history: db
      .prepare<[number], ReportDetail['history'][number]>(
        'SELECT at, staff_name AS staffName, event, note FROM report_history WHERE report_id = ? ORDER BY id',
      )
      .all(id),
  };
}

export function reportPhoto(
  db: Database.Database,
  clientId: string,
  id: number,
  slot: number,
): { contentType: string; bytes: Buffer } | undefined {
  return db
    .prepare<[number, string, number], { contentType: string; bytes: Buffer }>(
      `SELECT p.content_type AS contentType, p.bytes FROM report_photos p
      JOIN reports r ON r.id = p.report_id WHERE p.report_id = ? AND r.client_id = ? AND p.slot = ?`,
    )
    .get(id, clientId, slot);
}

export function addHistory(db: Database.Database, reportId: number, at: Date, staffName: string, event: string, note = ''): void {
  db.prepare('INSERT INTO report_history (report_id, at, staff_name, event, note) VALUES (?, ?, ?, ?, ?)').run(
    reportId,
    at.toISOString(),
    staffName,
    event,
    note,
  );
}

export function setStatus(db: Database.Database, reportId: number, status: Status, reason: string | null, at: Date): void {
  db.prepare(
    `INSERT INTO report_states (report_id, status, closed_reason, updated_at) VALUES (?, ?, ?, ?)
    ON CONFLICT (report_id) DO UPDATE SET status = excluded.status, closed_reason = excluded.closed_reason, updated_at = excluded.updated_at`,
  ).run(reportId, status, reason, at.toISOString());
}

/** Sets or clears the mark; a new mark restarts its clocks. */
export function setMark(db: Database.Database, reportId: number, kind: HazardKind | null, at: Date): void {
  db.prepare(
    `INSERT INTO hazard_marks (report_id, kind, marked_at) VALUES (?, ?, ?)
    ON CONFLICT (report_id) DO UPDATE SET kind = excluded.kind, marked_at = excluded.marked_at,
      made_safe_at = NULL, investigated_at = NULL, summary_sent_at = NULL`,
  ).run(reportId, kind, kind ? at.toISOString() : null);
}

export function dismissSuggestion(db: Database.Database, reportId: number, at: Date): void {
  db.prepare(
    `INSERT INTO hazard_marks (report_id, suggestion_dismissed_at) VALUES (?, ?)
    ON CONFLICT (report_id) DO UPDATE SET suggestion_dismissed_at = excluded.suggestion_dismissed_at`,
  ).run(reportId, at.toISOString());
}

const stopColumns = { madeSafeAt: 'made_safe_at', investigatedAt: 'investigated_at', summarySentAt: 'summary_sent_at' } as const;

export function stopClock(db: Database.Database, reportId: number, field: keyof typeof stopColumns, at: Date): void {
  db.prepare(`UPDATE hazard_marks SET ${stopColumns[field]} = ? WHERE report_id = ? AND ${stopColumns[field]} IS NULL`).run(
    at.toISOString(),
    reportId,
  );
}

export interface DueItem {
  reportId: number;
  name: string;
  formId: number;
  kind: HazardKind;
  clock: Clock;
}

/** Every running clock of the client's that is overdue or due today, most urgent first. */
export function dueClocks(db: Database.Database, clientId: string, now: Date): DueItem[] {
  const rows = db
    .prepare<
      [string],
      {
        id: number;
        name: string;
        formId: number;
        createdAt: string;
        kind: HazardKind;
        madeSafeAt: string | null;
        investigatedAt: string | null;
        summarySentAt: string | null;
      }
    >(
      `SELECT r.id, r.profile_name AS name, r.form_id AS formId, r.created_at AS createdAt, h.kind, h.made_safe_at AS madeSafeAt,
        h.investigated_at AS investigatedAt, h.summary_sent_at AS summarySentAt
      FROM hazard_marks h JOIN reports r ON r.id = h.report_id
      WHERE r.client_id = ? AND h.kind IS NOT NULL`,
    )
    .all(clientId);
  const items: DueItem[] = [];
  for (const r of rows) {
    for (const clock of hazardClocks(
      r.createdAt,
      { kind: r.kind, madeSafeAt: r.madeSafeAt, investigatedAt: r.investigatedAt, summarySentAt: r.summarySentAt },
      now,
    )) {
      if (clock.state === 'overdue' || clock.state === 'due-today')
        items.push({ reportId: r.id, name: r.name, formId: r.formId, kind: r.kind, clock });
    }
  }
  return items.sort((a, b) => a.clock.due.getTime() - b.clock.due.getTime() || a.reportId - b.reportId);
}
