import type Database from 'better-sqlite3';
import type { ReportState, ReportStatusRow } from '../records';
import { ensureConsoleSchema } from './consoleSchema';

// Statements by connection: prepared once, after the console's tables are there (a service
// whose console never started has none yet).
const prepared = new WeakMap<Database.Database, ReturnType<typeof prepare>>();

function prepare(db: Database.Database) {
  ensureConsoleSchema(db);
  return {
    reports: db.prepare<[string, string, string], { id: number; status: ReportState; changedAt: string }>(
      `SELECT r.id, COALESCE(s.status, 'new') AS status, COALESCE(s.updated_at, r.created_at) AS changedAt
      FROM reports r LEFT JOIN report_states s ON s.report_id = r.id
      WHERE r.id IN (SELECT value FROM json_each(?)) AND r.client_id = ? AND r.user_id = ? ORDER BY r.id`,
    ),
    notices: db.prepare<[string], { reportId: number; at: string; text: string }>(
      `SELECT report_id AS reportId, at, text FROM report_notices
      WHERE report_id IN (SELECT value FROM json_each(?)) ORDER BY report_id, id`,
    ),
  };
}

/** The user's reports among `reportIds`, with their statuses and what they were told of each. */
export function reportStatuses(db: Database.Database, clientId: string, userId: string, reportIds: readonly number[]): ReportStatusRow[] {
  if (reportIds.length === 0) return [];
  let st = prepared.get(db);
  if (!st) prepared.set(db, (st = prepare(db)));
  const found = st.reports.all(JSON.stringify(reportIds), clientId, userId);
  if (found.length === 0) return [];
  const rows = new Map<number, ReportStatusRow>(
    found.map((r) => [r.id, { id: r.id, status: r.status, statusChangedAt: r.changedAt, notices: [] }]),
  );
  // Only the notices of the reports found: the ids asked for may name anyone's.
  for (const n of st.notices.all(JSON.stringify([...rows.keys()]))) rows.get(n.reportId)!.notices.push({ at: n.at, text: n.text });
  return [...rows.values()];
}
