import type Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';

// The console's own tables, in the content service's database beside the service's. They key
// on the service's report, event and client ids and change none of the service's tables.
const schema = `
CREATE TABLE IF NOT EXISTS console_settings (
  name TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS staff (
  id INTEGER PRIMARY KEY,
  client_id TEXT NOT NULL REFERENCES clients(id),
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  name TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  created_at TEXT NOT NULL,
  role TEXT NOT NULL DEFAULT 'staff' CHECK (role IN ('staff', 'manager')),
  totp_secret TEXT,
  totp_last_step INTEGER
);
CREATE TABLE IF NOT EXISTS staff_sessions (
  token_hash TEXT PRIMARY KEY,
  staff_id INTEGER NOT NULL REFERENCES staff(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  last_seen_at TEXT NOT NULL,
  awaiting_code INTEGER NOT NULL DEFAULT 0,
  code_tries INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS staff_sessions_staff ON staff_sessions(staff_id);
-- A staff member's second factor: its recovery codes' digests, each removed when used.
CREATE TABLE IF NOT EXISTS staff_recovery_codes (
  staff_id INTEGER NOT NULL REFERENCES staff(id) ON DELETE CASCADE,
  code_hash TEXT NOT NULL,
  PRIMARY KEY (staff_id, code_hash)
);
-- At most one link per member to set a password with, by its token's digest.
CREATE TABLE IF NOT EXISTS staff_password_links (
  token_hash TEXT PRIMARY KEY,
  staff_id INTEGER NOT NULL UNIQUE REFERENCES staff(id) ON DELETE CASCADE,
  expires_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS staff_policies (
  client_id TEXT PRIMARY KEY REFERENCES clients(id),
  second_factor_required INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS audit_log (
  id INTEGER PRIMARY KEY,
  at TEXT NOT NULL,
  client_id TEXT NOT NULL,
  staff_email TEXT NOT NULL,
  action TEXT NOT NULL,
  target TEXT NOT NULL,
  detail TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS audit_log_client ON audit_log(client_id, id);
CREATE TABLE IF NOT EXISTS report_states (
  report_id INTEGER PRIMARY KEY REFERENCES reports(id),
  status TEXT NOT NULL CHECK (status IN ('new', 'acknowledged', 'in-progress', 'resolved', 'closed')),
  closed_reason TEXT,
  updated_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS report_history (
  id INTEGER PRIMARY KEY,
  report_id INTEGER NOT NULL REFERENCES reports(id),
  at TEXT NOT NULL,
  staff_name TEXT NOT NULL,
  event TEXT NOT NULL,
  note TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS report_history_report ON report_history(report_id, id);
-- What the report's tenant was told of it, as they were told it: the plain text of their push
-- and the mark-up of their inbox. The history above holds staff's lines too; this, only theirs.
CREATE TABLE IF NOT EXISTS report_notices (
  id INTEGER PRIMARY KEY,
  report_id INTEGER NOT NULL REFERENCES reports(id),
  at TEXT NOT NULL,
  text TEXT NOT NULL,
  markup TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS report_notices_report ON report_notices(report_id, id);
CREATE TABLE IF NOT EXISTS hazard_marks (
  report_id INTEGER PRIMARY KEY REFERENCES reports(id),
  kind TEXT CHECK (kind IN ('emergency', 'damp')),
  suggestion_dismissed_at TEXT,
  marked_at TEXT,
  made_safe_at TEXT,
  investigated_at TEXT,
  summary_sent_at TEXT
);
CREATE TABLE IF NOT EXISTS news_items (
  id INTEGER PRIMARY KEY,
  client_id TEXT NOT NULL REFERENCES clients(id),
  title TEXT NOT NULL,
  body TEXT NOT NULL,
  published_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  removed_at TEXT
);
`;

const hasColumn = (db: Database.Database, table: string, column: string) =>
  db.prepare<[string, string], { n: number }>('SELECT count(*) AS n FROM pragma_table_info(?) WHERE name = ?').get(table, column)!.n > 0;

// The columns later releases added to tables an earlier one made, each with what else comes with it.
const added: { table: string; column: string; ddl: string[] }[] = [
  {
    table: 'staff',
    column: 'role',
    ddl: [
      "ALTER TABLE staff ADD COLUMN role TEXT NOT NULL DEFAULT 'staff' CHECK (role IN ('staff', 'manager'))",
      // Staff from before roles could do everything in the console: they keep it, and a
      // manager takes it from those who should not have it.
      "UPDATE staff SET role = 'manager'",
    ],
  },
  { table: 'staff', column: 'totp_secret', ddl: ['ALTER TABLE staff ADD COLUMN totp_secret TEXT'] },
  { table: 'staff', column: 'totp_last_step', ddl: ['ALTER TABLE staff ADD COLUMN totp_last_step INTEGER'] },
  {
    table: 'staff_sessions',
    column: 'awaiting_code',
    ddl: ['ALTER TABLE staff_sessions ADD COLUMN awaiting_code INTEGER NOT NULL DEFAULT 0'],
  },
  { table: 'staff_sessions', column: 'code_tries', ddl: ['ALTER TABLE staff_sessions ADD COLUMN code_tries INTEGER NOT NULL DEFAULT 0'] },
];

/**
 * Creates the console's tables when they are missing, and adds the columns a table made by an
 * earlier release lacks; safe on every start, and on two processes starting at once.
 */
export function ensureConsoleSchema(db: Database.Database): void {
  db.exec(schema);
  if (added.every((a) => hasColumn(db, a.table, a.column))) return;
  db.transaction(() => {
    for (const a of added) if (!hasColumn(db, a.table, a.column)) for (const statement of a.ddl) db.exec(statement);
  }).immediate();
}

/**
 * The console's signing secret (CSRF tokens, signed cookies): made once and kept in the
 * database, so a restart does not void the forms on staff screens.
 */
export function consoleSecret(db: Database.Database): string {
  const row = db.prepare<[], { value: string }>("SELECT value FROM console_settings WHERE name = 'secret'").get();
  if (row) return row.value;
  const value = randomBytes(32).toString('base64url');
  db.prepare("INSERT INTO console_settings (name, value) VALUES ('secret', ?) ON CONFLICT (name) DO NOTHING").run(value);
  return db.prepare<[], { value: string }>("SELECT value FROM console_settings WHERE name = 'secret'").get()!.value;
}
