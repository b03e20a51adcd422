/*
 * Sets up the console's tables in a database that already holds the service's, and keeps the
 * console's secret in one of them. ensureConsoleSchema works in three steps: it runs the whole
 * schema, which leaves existing tables as they are; it fills report_targets if that table was not
 * there before; and it adds columns that older tables lack. The fill relies on the service's
 * reports table, and later rows come from triggers on that same table. No state is kept in this
 * module: what is shared between processes lies in the database, so write locks and conflict
 * clauses settle their races. consoleSecret reads console_settings and so needs the schema to have
 * been run first.
 */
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
-- Each report's priority and target time, with copies of what the list orders by (when it was
-- received, its status's place along the line, and whether it is done), so that each of the
-- list's orders is one index of one table. A new report gets its row as it is written; the
-- console works out its suggestion and due time (pending) before it next lists reports.
CREATE TABLE IF NOT EXISTS report_targets (
  report_id INTEGER PRIMARY KEY REFERENCES reports(id),
  client_id TEXT NOT NULL,
  received_at TEXT NOT NULL,
  status_rank INTEGER NOT NULL DEFAULT 0 CHECK (status_rank BETWEEN 0 AND 4),
  done_at TEXT,
  priority TEXT CHECK (priority IN ('emergency', 'urgent', 'routine', 'planned')),
  suggested TEXT CHECK (suggested IN ('emergency', 'urgent', 'routine', 'planned')),
  confirmed_at TEXT,
  confirmed_by TEXT,
  due_at TEXT NOT NULL,
  whole_day INTEGER NOT NULL DEFAULT 0 CHECK (whole_day IN (0, 1)),
  pending INTEGER NOT NULL DEFAULT 1 CHECK (pending IN (0, 1))
);
CREATE INDEX IF NOT EXISTS report_targets_received ON report_targets(client_id, received_at, report_id);
CREATE INDEX IF NOT EXISTS report_targets_due ON report_targets(client_id, due_at, report_id);
CREATE INDEX IF NOT EXISTS report_targets_status ON report_targets(client_id, status_rank, received_at, report_id);
CREATE INDEX IF NOT EXISTS report_targets_open_due ON report_targets(client_id, due_at, report_id) WHERE done_at IS NULL;
CREATE INDEX IF NOT EXISTS report_targets_open_received ON report_targets(client_id, received_at, report_id) WHERE done_at IS NULL;
CREATE INDEX IF NOT EXISTS report_targets_pending ON report_targets(client_id) WHERE pending = 1;
-- Until the console has worked it out, a new report is due when received; so is one whose time of
-- receipt was changed, until it is worked out again.
CREATE TRIGGER IF NOT EXISTS report_targets_new AFTER INSERT ON reports BEGIN
  INSERT OR IGNORE INTO report_targets (report_id, client_id, received_at, due_at) VALUES (NEW.id, NEW.client_id, NEW.created_at, NEW.created_at);
END;
CREATE TRIGGER IF NOT EXISTS report_targets_received AFTER UPDATE OF created_at ON reports BEGIN
  UPDATE report_targets SET received_at = NEW.created_at, due_at = NEW.created_at, pending = 1 WHERE report_id = NEW.id;
END;
-- A client's target time for each priority and its due-soon window, as JSON.
CREATE TABLE IF NOT EXISTS target_settings (
  client_id TEXT PRIMARY KEY REFERENCES clients(id),
  targets TEXT NOT NULL,
  due_soon TEXT NOT NULL,
  updated_at TEXT NOT NULL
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

/** A status's place along its line (new 0 … closed 4), as SQL of a status column (none: new). */
export const statusRank = (column: string) =>
  `CASE ${column} WHEN 'acknowledged' THEN 1 WHEN 'in-progress' THEN 2 WHEN 'resolved' THEN 3 WHEN 'closed' THEN 4 ELSE 0 END`;

/**
 * The count yields one row even when nothing matches, which is why the result can be asserted as
 * present. Views and indexes of the same name are not counted.
 */
const hasTable = (db: Database.Database, table: string) =>
  db.prepare<[string], { n: number }>("SELECT count(*) AS n FROM sqlite_master WHERE type = 'table' AND name = ?").get(table)!.n > 0;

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
  // Must be read before the schema runs, since afterwards the table exists either way and older
  // reports would be left without rows. In the fill below, a report whose state is 'closed' gets
  // rank 4 and its state's updated_at as done_at; one that is 'in-progress' gets rank 2 and no
  // done_at; one with no state row gets NULL from the left join, which falls to rank 0. If two
  // processes both find the table missing, both run the fill, and the NOT EXISTS test with OR
  // IGNORE keeps one row for each report.
  const hadTargets = hasTable(db, 'report_targets');
  // IF NOT EXISTS skips a table that is there even when its columns differ, so an older staff
  // table passes through unchanged and gets its new columns further down. An index in the schema
  // must therefore not name a column from the added list: on an older file this step would fail
  // before the column was made.
  db.exec(schema);
  // Reports written before the console kept targets: each gets its row, pending. Once the table
  // is there, its trigger gives every new report one, whichever process writes it.
  if (!hadTargets)
    db.transaction(() =>
      db.exec(`INSERT OR IGNORE INTO report_targets (report_id, client_id, received_at, due_at, status_rank, done_at)
      SELECT r.id, r.client_id, r.created_at, r.created_at, ${statusRank('s.status')},
        CASE WHEN s.status IN ('resolved', 'closed') THEN s.updated_at END
      FROM reports r LEFT JOIN report_states s ON s.report_id = r.id
      WHERE NOT EXISTS (SELECT 1 FROM report_targets t WHERE t.report_id = r.id)`),
    ).immediate();
  // A file whose tables were made by the schema above has these columns already, so an ordinary
  // start ends here without taking the write lock for them.
  if (added.every((a) => hasColumn(db, a.table, a.column))) return;
  // Immediate takes the write lock before anything is read, so a second process waits here or
  // fails as busy instead of changing the tables at the same time. All the missing columns are
  // added together or not at all.
  db.transaction(() => {
    // Each column is looked for again under the lock, because another process may have added it
    // since the check above, and adding it twice is an error. The statements of an entry run in
    // order and only when its column is missing. For role this matters: its UPDATE makes everyone
    // a manager once, with the ALTER, and a member later set to 'staff' is not raised again on the
    // next start.
    for (const a of added) if (!hasColumn(db, a.table, a.column)) for (const statement of a.ddl) db.exec(statement);
  }).immediate();
}

/**
 * The console's signing secret (CSRF tokens, signed cookies): made once and kept in the
 * database, so a restart does not void the forms on staff screens.
 */
export function consoleSecret(db: Database.Database): string {
  // The table must exist by now, as this function does not create it. After the first call on a
  // file, this read is all that happens.
  const row = db.prepare<[], { value: string }>("SELECT value FROM console_settings WHERE name = 'secret'").get();
  if (row) return row.value;
  // 32 random bytes become 43 base64url characters, with no padding.
  const value = randomBytes(32).toString('base64url');
  // Two processes can both find no secret and both arrive here. The name is the primary key, so
  // the first insert stands and the second does nothing instead of failing.
  db.prepare("INSERT INTO console_settings (name, value) VALUES ('secret', ?) ON CONFLICT (name) DO NOTHING").run(value);
  // Reads the stored value back instead of returning the one just made. If process A stored its
  // secret first, B's insert was ignored, and B must return A's; with its own, each process would
  // reject what the other had signed.
  return db.prepare<[], { value: string }>("SELECT value FROM console_settings WHERE name = 'secret'").get()!.value;
}
