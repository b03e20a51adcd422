/*
 * Keeps who each report is assigned to, the contractors of each client and the staff's internal
 * notes, and reads a tenant's profile and history for the console. Statements are prepared once,
 * when the desk is built, and the client id is part of the lookups, so another client's record
 * looks the same as a missing one. Changes go through `write`, which puts the checks, the change
 * and its audit entry in one transaction: a throw at any step undoes them together. Assignments
 * are read through a join that works out the present name and whether the assignee is gone, then
 * turned into the console's shape by `assignee`.
 */
import type Database from 'better-sqlite3';
import type { Actor, AuditEntry, ReportStatus } from '../console';
import type { Assignee, AssigneeRef, Contractor, InternalNote, RepairDesk, TenantEntry, TenantProfile } from '../repairs';
import { ensureConsoleSchema } from './consoleSchema';
import { StoreError } from '../records';
import type { ContentStore } from './store';

// Beside the console's own tables, keyed on the same report, staff and client ids. A staff
// member can be removed (the command line deletes the row): an assignment then keeps the name
// it was made with. Contractors are never deleted, only taken off the list, so that past
// assignments keep naming them.
const schema = `
CREATE TABLE IF NOT EXISTS contractors (
  id INTEGER PRIMARY KEY,
  client_id TEXT NOT NULL REFERENCES clients(id),
  name TEXT NOT NULL,
  added_at TEXT NOT NULL,
  removed_at TEXT
);
CREATE INDEX IF NOT EXISTS contractors_client ON contractors(client_id, name);
CREATE TABLE IF NOT EXISTS report_assignments (
  report_id INTEGER PRIMARY KEY REFERENCES reports(id),
  kind TEXT NOT NULL CHECK (kind IN ('staff', 'contractor')),
  staff_id INTEGER REFERENCES staff(id) ON DELETE SET NULL,
  contractor_id INTEGER REFERENCES contractors(id),
  name TEXT NOT NULL,
  assigned_at TEXT NOT NULL,
  CHECK ((kind = 'contractor') = (contractor_id IS NOT NULL)),
  CHECK (kind = 'staff' OR staff_id IS NULL)
);
CREATE INDEX IF NOT EXISTS report_assignments_staff ON report_assignments(staff_id);
CREATE TABLE IF NOT EXISTS report_notes (
  id INTEGER PRIMARY KEY,
  report_id INTEGER NOT NULL REFERENCES reports(id),
  at TEXT NOT NULL,
  staff_name TEXT NOT NULL,
  note TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS report_notes_report ON report_notes(report_id, id);
`;

/** Creates the tables of assignments, contractors and internal notes when they are missing; safe on every start. */
export function ensureRepairSchema(db: Database.Database): void {
  // Goes first because the desk also relies on tables that `schema` does not create, such as
  // `staff`, `report_history` and `audit_log`; preparing a statement on a missing table fails.
  ensureConsoleSchema(db);
  // `IF NOT EXISTS` leaves a table already there as it is, so editing a column in `schema` does
  // not change databases created earlier.
  db.exec(schema);
}

/** The repair desk over the content service's own connection. */
export function sqliteRepairDesk(store: ContentStore): RepairDesk {
  return new SqliteRepairDesk(store.db);
}

/**
 * A row of `assignmentSelect`, before `assignee` converts it.
 */
interface AssignmentRow {
  reportId: number;
  kind: 'staff' | 'contractor';
  /**
   * The staff or contractor id, according to `kind`; null once the staff member's row has been
   * deleted.
   */
  id: number | null;
  name: string;
  /**
   * 1 or 0, as SQLite has no boolean type: 1 for a deleted staff member or a contractor taken off
   * the list.
   */
  gone: number;
  assignedAt: string;
}

// An assignment with the name it goes by now: a staff member's or contractor's present name,
// else (the staff member removed) the name it was made with.
const assignmentSelect = `SELECT a.report_id AS reportId, a.kind, COALESCE(a.staff_id, a.contractor_id) AS id,
    COALESCE(s.name, c.name, a.name) AS name,
    (a.kind = 'staff' AND s.id IS NULL) OR c.removed_at IS NOT NULL AS gone, a.assigned_at AS assignedAt
  FROM report_assignments a JOIN reports r ON r.id = a.report_id
  LEFT JOIN staff s ON s.id = a.staff_id LEFT JOIN contractors c ON c.id = a.contractor_id`;

/**
 * The aliases match the property names of `Contractor`, so rows are handed out without mapping.
 */
const contractorColumns = 'id, client_id AS clientId, name, added_at AS addedAt, removed_at AS removedAt';

export class SqliteRepairDesk implements RepairDesk {
  /**
   * The prepared statements; their type is inferred from the assignment in the constructor.
   */
  private readonly st;

  constructor(private readonly db: Database.Database) {
    // Must come before the statements below, which are compiled against existing tables.
    ensureRepairSchema(db);
    this.st = {
      staff: db.prepare<[string], { id: number; name: string; email: string }>(
        'SELECT id, name, email FROM staff WHERE client_id = ? ORDER BY name, email',
      ),
      staffOf: db.prepare<[number, string], { name: string }>('SELECT name FROM staff WHERE id = ? AND client_id = ?'),
      contractors: db.prepare<[string, number], Contractor>(
        `SELECT ${contractorColumns} FROM contractors WHERE client_id = ? AND (removed_at IS NULL OR ?) ORDER BY name COLLATE NOCASE, id`,
      ),
      contractor: db.prepare<[number, string], Contractor>(`SELECT ${contractorColumns} FROM contractors WHERE id = ? AND client_id = ?`),
      nameTaken: db
        .prepare<[string, string, number], 1>(
          'SELECT 1 FROM contractors WHERE client_id = ? AND removed_at IS NULL AND name = ? COLLATE NOCASE AND id <> ?',
        )
        .pluck(),
      addContractor: db.prepare('INSERT INTO contractors (client_id, name, added_at) VALUES (?, ?, ?)'),
      renameContractor: db.prepare('UPDATE contractors SET name = ? WHERE id = ? AND client_id = ? AND removed_at IS NULL'),
      removeContractor: db.prepare('UPDATE contractors SET removed_at = ? WHERE id = ? AND client_id = ? AND removed_at IS NULL'),
      reportOf: db.prepare<[number, string], 1>('SELECT 1 FROM reports WHERE id = ? AND client_id = ?').pluck(),
      assignment: db.prepare<[number, string], AssignmentRow>(`${assignmentSelect} WHERE a.report_id = ? AND r.client_id = ?`),
      // The ids as one JSON array: one statement, however many.
      assignments: db.prepare<[string, string], AssignmentRow>(
        `${assignmentSelect} WHERE r.client_id = ? AND a.report_id IN (SELECT value FROM json_each(?))`,
      ),
      assignedTo: db
        .prepare<[string, number], number>(
          'SELECT a.report_id FROM report_assignments a JOIN reports r ON r.id = a.report_id WHERE r.client_id = ? AND a.staff_id = ?',
        )
        .pluck(),
      assigned: db
        .prepare<[string], number>(
          'SELECT a.report_id FROM report_assignments a JOIN reports r ON r.id = a.report_id WHERE r.client_id = ?',
        )
        .pluck(),
      setAssignment: db.prepare(
        `INSERT INTO report_assignments (report_id, kind, staff_id, contractor_id, name, assigned_at) VALUES (?, ?, ?, ?, ?, ?)
        ON CONFLICT (report_id) DO UPDATE SET kind = excluded.kind, staff_id = excluded.staff_id,
          contractor_id = excluded.contractor_id, name = excluded.name, assigned_at = excluded.assigned_at`,
      ),
      unassign: db.prepare('DELETE FROM report_assignments WHERE report_id = ?'),
      notes: db.prepare<[number, string], InternalNote>(
        `SELECT n.id, n.report_id AS reportId, n.at, n.staff_name AS staffName, n.note FROM report_notes n
        JOIN reports r ON r.id = n.report_id WHERE n.report_id = ? AND r.client_id = ? ORDER BY n.id`,
      ),
      addNote: db.prepare('INSERT INTO report_notes (report_id, at, staff_name, note) VALUES (?, ?, ?, ?)'),
      addHistory: db.prepare('INSERT INTO report_history (report_id, at, staff_name, event, note) VALUES (?, ?, ?, ?, ?)'),
      audit: db.prepare('INSERT INTO audit_log (at, client_id, staff_email, action, target, detail) VALUES (?, ?, ?, ?, ?, ?)'),
      tenant: db.prepare<[string, string], TenantProfile>(
        `SELECT id, name, address, city, county, postcode, contact_number AS contactNumber, email, ref, created_at AS createdAt
        FROM users WHERE id = ? AND client_id = ?`,
      ),
      tenantReports: db.prepare<[string, string, number], Omit<Extract<TenantEntry, { kind: 'report' }>, 'kind'>>(
        `SELECT r.id, r.created_at AS at, r.form_id AS formId, r.category, r.subcategory, r.details,
          COALESCE(s.status, 'new') AS status
        FROM reports r LEFT JOIN report_states s ON s.report_id = r.id
        WHERE r.user_id = ? AND r.client_id = ? ORDER BY r.created_at DESC, r.id DESC LIMIT ?`,
      ),
      tenantMessages: db.prepare<[string, string, number], Omit<Extract<TenantEntry, { kind: 'message' }>, 'kind'>>(
        `SELECT m.id, m.created_at AS at, m.message FROM inbox_messages m JOIN users u ON u.id = m.user_id
        WHERE m.user_id = ? AND u.client_id = ? ORDER BY m.created_at DESC, m.id DESC LIMIT ?`,
      ),
      tenantInterests: db.prepare<[string, string, number], Omit<Extract<TenantEntry, { kind: 'interest' }>, 'kind'>>(
        `SELECT i.id, i.created_at AS at, i.details, e.id AS opportunityId, e.title AS opportunityTitle
        FROM interest_requests i JOIN events e ON e.id = i.event_id
        WHERE i.user_id = ? AND e.client_id = ? ORDER BY i.created_at DESC, i.id DESC LIMIT ?`,
      ),
    };
  }

  /** Runs `write` as one transaction, taking the write lock at its start. */
  private async write<T>(write: () => T): Promise<T> {
    // `write` has to finish synchronously, because the transaction commits as soon as it returns;
    // an `await` inside would leave later steps outside it. With the lock held from the start,
    // what a check has read cannot be changed by another connection before the commit. A throw
    // rolls back and, this method being async, reaches the caller as a rejection.
    return this.db.transaction(write).immediate();
  }

  /**
   * Call it inside `write`, after the change has taken effect, so that the log holds no entry for
   * a change that was refused or matched no row.
   */
  private logged(at: Date, by: Actor, entry: AuditEntry): void {
    this.st.audit.run(at.toISOString(), by.clientId, by.email, entry.action, entry.target, entry.detail);
  }

  async assignableStaff(clientId: string): Promise<{ id: number; name: string; email: string }[]> {
    return this.st.staff.all(clientId);
  }

  async contractors(clientId: string, o: { removed?: boolean } = {}): Promise<Contractor[]> {
    // The flag is bound into `removed_at IS NULL OR ?`: 1 lets all the client's contractors
    // through, 0 only those still on the list. It is a number because better-sqlite3 does not bind
    // booleans.
    return this.st.contractors.all(clientId, o.removed ? 1 : 0);
  }

  /**
   * Finds removed contractors too, with `removedAt` set; a caller that needs a current one must
   * check that, as `assign` does.
   */
  async contractor(clientId: string, id: number): Promise<Contractor | undefined> {
    return this.st.contractor.get(id, clientId);
  }

  /**
   * Gives back the trimmed name to store, or throws when it is blank or already used by a listed
   * contractor of the client. `id` is the contractor being renamed, left out of the comparison so
   * that it can keep its name or change only its case; the default 0 is for a new one, which has
   * no row to leave out.
   */
  private checkedName(clientId: string, name: string, id = 0): string {
    const trimmed = name.trim();
    if (trimmed === '') throw new StoreError('A contractor needs a name');
    // The comparison ignores ASCII case: with "Pennine Plumbing" listed, " pennine plumbing " is
    // refused. A removed contractor's name is free to be used again.
    if (this.st.nameTaken.get(clientId, trimmed, id) !== undefined) throw new StoreError(`There is a contractor named ${trimmed} already`);
    return trimmed;
  }

  addContractor(c: { clientId: string; name: string; at: Date; by: Actor; audit: (id: number) => AuditEntry }): Promise<number> {
    return this.write(() => {
      const name = this.checkedName(c.clientId, c.name);
      // The id is known only from here on, which is why `audit` is a function of it in this method
      // and a ready entry in the others.
      const id = Number(this.st.addContractor.run(c.clientId, name, c.at.toISOString()).lastInsertRowid);
      this.logged(c.at, c.by, c.audit(id));
      return id;
    });
  }

  /**
   * Existing assignments show the new name as well, since they read it from the contractor's row
   * before falling back to their stored copy.
   */
  renameContractor(c: { clientId: string; id: number; name: string; at: Date; by: Actor; audit: AuditEntry }): Promise<boolean> {
    return this.write(() => {
      // Runs before the contractor is looked up, so a blank or taken name rejects even where the
      // id would have given false.
      const name = this.checkedName(c.clientId, c.name, c.id);
      // No row changes when the id is unknown, belongs to another client or is already removed;
      // the caller gets false and nothing is logged.
      if (this.st.renameContractor.run(name, c.id, c.clientId).changes === 0) return false;
      this.logged(c.at, c.by, c.audit);
      return true;
    });
  }

  /**
   * Only stamps `removed_at`. Reports assigned to the contractor stay assigned and show it as
   * gone; a second removal answers false and keeps the first time.
   */
  removeContractor(c: { clientId: string; id: number; at: Date; by: Actor; audit: AuditEntry }): Promise<boolean> {
    return this.write(() => {
      if (this.st.removeContractor.run(c.at.toISOString(), c.id, c.clientId).changes === 0) return false;
      this.logged(c.at, c.by, c.audit);
      return true;
    });
  }

  async assignment(clientId: string, reportId: number): Promise<Assignee | undefined> {
    const row = this.st.assignment.get(reportId, clientId);
    // Undefined stands both for a report with no assignment and for one outside this client.
    return row && assignee(row);
  }

  async assignments(clientId: string, reportIds: readonly number[]): Promise<Map<number, Assignee>> {
    // The ids travel as JSON text, for example `[3,5]`, which the statement unpacks with
    // `json_each`. An empty list gives an empty map, and a repeated id still gives one row.
    const rows = this.st.assignments.all(clientId, JSON.stringify(reportIds));
    // Reports without an assignment are absent from the map. `report_id` is the table's primary
    // key, so no entry overwrites another.
    return new Map(rows.map((row) => [row.reportId, assignee(row)]));
  }

  /**
   * Finds nothing for a deleted staff member, whose id has been cleared from the assignments.
   */
  async assignedTo(clientId: string, staffId: number): Promise<Set<number>> {
    return new Set(this.st.assignedTo.all(clientId, staffId));
  }

  /**
   * Includes reports whose assignee is gone: they still have an assignment row.
   */
  async assigned(clientId: string): Promise<Set<number>> {
    return new Set(this.st.assigned.all(clientId));
  }

  /**
   * Sets, replaces or, with `to` null, clears the one assignment a report can have, and records it
   * in both the report's history and the audit log.
   */
  assign(c: {
    reportId: number;
    to: AssigneeRef | null;
    at: Date;
    by: Actor;
    history: { event: string; note?: string };
    audit: AuditEntry;
  }): Promise<void> {
    return this.write(() => {
      // The client is taken from the actor, not from a separate argument, so staff can only assign
      // their own client's reports, and only to that client's people.
      const clientId = c.by.clientId;
      if (this.st.reportOf.get(c.reportId, clientId) === undefined) throw new StoreError(`There is no report ${c.reportId}`);
      const at = c.at.toISOString();
      // Clearing a report that has no assignment is not an error; the history and audit entries
      // are written all the same.
      if (c.to === null) this.st.unassign.run(c.reportId);
      else if (c.to.kind === 'staff') {
        const staff = this.st.staffOf.get(c.to.staffId, clientId);
        if (!staff) throw new StoreError(`There is no staff member ${c.to.staffId}`);
        // The name is copied in so that it outlives the staff row. The contractor column must be
        // null here, or the table's CHECK refuses the row.
        this.st.setAssignment.run(c.reportId, 'staff', c.to.staffId, null, staff.name, at);
      } else {
        const contractor = this.st.contractor.get(c.to.contractorId, clientId);
        // The lookup also returns removed contractors, so a new assignment to one has to be
        // refused here.
        if (!contractor || contractor.removedAt !== null) throw new StoreError(`There is no contractor ${c.to.contractorId}`);
        this.st.setAssignment.run(c.reportId, 'contractor', null, contractor.id, contractor.name, at);
      }
      // A missing note is stored as an empty string.
      this.st.addHistory.run(c.reportId, at, c.by.name, c.history.event, c.history.note ?? '');
      this.logged(c.at, c.by, c.audit);
    });
  }

  async notes(clientId: string, reportId: number): Promise<InternalNote[]> {
    return this.st.notes.all(reportId, clientId);
  }

  addNote(c: { reportId: number; note: string; at: Date; by: Actor; audit: AuditEntry }): Promise<void> {
    return this.write(() => {
      if (this.st.reportOf.get(c.reportId, c.by.clientId) === undefined) throw new StoreError(`There is no report ${c.reportId}`);
      // Only the test trims; the note is stored exactly as it was written.
      if (c.note.trim() === '') throw new StoreError('A note needs its text');
      this.st.addNote.run(c.reportId, c.at.toISOString(), c.by.name, c.note);
      this.logged(c.at, c.by, c.audit);
    });
  }

  async tenant(clientId: string, userId: string): Promise<TenantProfile | undefined> {
    return this.st.tenant.get(userId, clientId);
  }

  /**
   * Merges the three kinds of entry into one list, newest first. For a tenant of another client
   * the queries find nothing, giving no entries and `more` false.
   */
  async tenantRecord(clientId: string, userId: string, limit: number): Promise<{ entries: TenantEntry[]; more: boolean }> {
    // The newest `limit + 1` of each kind hold the newest `limit + 1` of all.
    const n = limit + 1;
    // With a limit of 2, up to 3 of each kind are read. One report, two messages and one interest
    // request make 4, so the first 2 are returned and `more` is true.
    const all: TenantEntry[] = [
      ...this.st.tenantReports.all(userId, clientId, n).map((r) => ({ kind: 'report' as const, ...r, status: r.status as ReportStatus })),
      ...this.st.tenantMessages.all(userId, clientId, n).map((m) => ({ kind: 'message' as const, ...m })),
      ...this.st.tenantInterests.all(userId, clientId, n).map((i) => ({ kind: 'interest' as const, ...i })),
    ];
    // Times are compared as text, which follows time order for ISO strings of one format in UTC.
    // Equal times fall back to the higher id first, the same order as the queries' own, so their
    // LIMIT cuts off nothing this sort would have put nearer the top.
    all.sort((a, b) => (a.at < b.at ? 1 : a.at > b.at ? -1 : b.id - a.id));
    // The extra row read for each kind is what lets `more` be known without a count query.
    return { entries: all.slice(0, limit), more: all.length > limit };
  }
}

/**
 * Drops `reportId`, which `assignments` uses as its map key, and turns the 1 or 0 of `gone` into a
 * boolean.
 */
function assignee(row: AssignmentRow): Assignee {
  return { kind: row.kind, id: row.id, name: row.name, gone: row.gone === 1, assignedAt: row.assignedAt };
}
