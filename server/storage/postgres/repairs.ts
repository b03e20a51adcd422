/*
 * Keeps a client's contractors, report assignments and internal notes in PostgreSQL, and reads a
 * tenant's profile and past requests from it. Reads go through `read`, which opens a read-only
 * transaction and hands its `sql` to `rows`. Writes open their own transaction, by way of `naming`
 * where a contractor's name is at stake. Inside a write the checks come first, then the change,
 * then the audit line, on one `sql`, so a throw at any step undoes the whole. Assignee names are
 * worked out when read, so a rename shows on old assignments without touching them.
 */
import { StoreError, type Actor, type AuditEntry, type ReportStatus } from '../console';
import type { Assignee, AssigneeRef, Contractor, InternalNote, RepairDesk, TenantEntry, TenantProfile } from '../repairs';
import type { Database, Sql } from './pool';
import { auditLine } from './audit';

/** The repair desk over the content service's PostgreSQL database. */
export function postgresRepairDesk(db: Database): RepairDesk {
  return new PostgresRepairDesk(db);
}

/**
 * PostgreSQL's SQLSTATE for a broken unique constraint or index; `naming` turns it into the same
 * refusal that `checkedName` gives.
 */
const uniqueViolation = '23505';
/**
 * A caught value is `unknown`. An error without a code gives undefined here, which matches no
 * SQLSTATE, so `naming` rethrows it unchanged.
 */
const codeOf = (e: unknown) => (e as { code?: unknown }).code;

/**
 * One row of `assignmentSelect`, so the aliases there must match these names. `id` is null when
 * the assignment has neither a staff id nor a contractor id left; for kind 'staff' `gone` is then
 * true and `name` is the stored one.
 */
interface AssignmentRow {
  reportId: number;
  kind: 'staff' | 'contractor';
  id: number | null;
  name: string;
  gone: boolean;
  assignedAt: string;
}

// An assignment with the name it goes by now: a staff member's or contractor's present name,
// else (the staff member removed) the name it was made with. Every join keeps to the client.
const assignmentSelect = `SELECT a.report_id AS "reportId", a.kind, COALESCE(a.staff_id, a.contractor_id) AS id,
    COALESCE(s.name, c.name, a.name) AS name,
    (a.kind = 'staff' AND s.id IS NULL) OR c.removed_at IS NOT NULL AS gone, a.assigned_at AS "assignedAt"
  FROM report_assignments a LEFT JOIN staff s ON s.client_id = a.client_id AND s.id = a.staff_id
  LEFT JOIN contractors c ON c.client_id = a.client_id AND c.id = a.contractor_id`;

/**
 * The aliases are quoted because PostgreSQL folds unquoted names to lower case: without the quotes
 * `clientId` would arrive as `clientid` and be undefined in a Contractor.
 */
const contractorColumns = 'id, client_id AS "clientId", name, added_at AS "addedAt", removed_at AS "removedAt"';

/**
 * The cast is not checked at run time: the column names and aliases in `text` have to spell out
 * the fields of T.
 */
async function rows<T>(sql: Sql, text: string, params: unknown[] = []): Promise<T[]> {
  return (await sql.query(text, params)).rows as T[];
}

/**
 * Leaves `reportId` behind; `assignments` uses it as the map key instead.
 */
function assignee(row: AssignmentRow): Assignee {
  return { kind: row.kind, id: row.id, name: row.name, gone: row.gone, assignedAt: row.assignedAt };
}

/**
 * The repair desk's rows in PostgreSQL. Each read and each write is one transaction scoped to
 * the client, so row-level security holds it there; every statement names the client as
 * well, for a role that row-level security does not bind.
 */
export class PostgresRepairDesk implements RepairDesk {
  constructor(private readonly db: Database) {}

  /**
   * `work` gets a transaction opened as read-only, so it may select but not write; writes call
   * `inClient` without that option.
   */
  private read<T>(clientId: string, work: (sql: Sql) => Promise<T>): Promise<T> {
    return this.db.inClient(clientId, work, { readOnly: true });
  }

  /**
   * Takes the caller's `sql` rather than opening a transaction, so the audit line is committed or
   * rolled back together with the change it records.
   */
  private logged(sql: Sql, at: Date, by: Actor, entry: AuditEntry): Promise<void> {
    return auditLine(sql, at, by, entry);
  }

  /**
   * Run this before writing rows that hang on a report, in the same transaction. A report of
   * another client gets the same answer as one that does not exist, so its existence is not given
   * away.
   */
  private async reportOf(sql: Sql, clientId: string, reportId: number): Promise<void> {
    if ((await sql.query('SELECT 1 FROM reports WHERE id = $1 AND client_id = $2', [reportId, clientId])).rowCount === 0)
      throw new StoreError(`There is no report ${reportId}`);
  }

  async assignableStaff(clientId: string): Promise<{ id: number; name: string; email: string }[]> {
    return this.read(clientId, (sql) =>
      // Ordered as the SQLite backend orders them: by bytes.
      rows(sql, 'SELECT id, name, email FROM staff WHERE client_id = $1 ORDER BY name COLLATE "C", email COLLATE "C", id', [clientId]),
    );
  }

  /**
   * With `removed: true` the list holds present and removed contractors together, since `$2` then
   * makes the condition true for both. Left out, it becomes false rather than undefined, and just
   * those with no `removed_at` remain.
   */
  async contractors(clientId: string, o: { removed?: boolean } = {}): Promise<Contractor[]> {
    return this.read(clientId, (sql) =>
      rows<Contractor>(
        sql,
        // By name as the SQLite backend orders them: bytes, with ASCII letters folded.
        `SELECT ${contractorColumns} FROM contractors WHERE client_id = $1 AND (removed_at IS NULL OR $2)
        ORDER BY lower(name COLLATE "C"), id`,
        [clientId, o.removed === true],
      ),
    );
  }

  /**
   * Finds removed contractors too; `removedAt` tells them apart.
   */
  async contractor(clientId: string, id: number): Promise<Contractor | undefined> {
    const [row] = await this.read(clientId, (sql) =>
      rows<Contractor>(sql, `SELECT ${contractorColumns} FROM contractors WHERE id = $1 AND client_id = $2`, [id, clientId]),
    );
    return row;
  }

  /** The name trimmed, refused when empty or when another contractor on the list has it, whatever its case. */
  private async checkedName(sql: Sql, clientId: string, name: string, id = 0): Promise<string> {
    // `id` keeps a contractor from clashing with itself on a rename. If contractor 7 is listed as
    // "acme" and is renamed to " Acme ", the name is trimmed to "Acme", row 7 is left out by `id
    // <> 7`, and the name passes; the same request for contractor 8 is refused. Names of removed
    // contractors are free to be used again.
    const trimmed = name.trim();
    if (trimmed === '') throw new StoreError('A contractor needs a name');
    // The same comparison as the unique index on the listed names.
    const taken = await sql.query(
      'SELECT 1 FROM contractors WHERE client_id = $1 AND removed_at IS NULL AND name = $2 COLLATE nocase AND id <> $3',
      [clientId, trimmed, id],
    );
    if (taken.rowCount !== 0) throw nameTaken(trimmed);
    return trimmed;
  }

  /** A write that names a contractor: two giving one name at once, the one that loses meets the index. */
  private async naming<T>(clientId: string, name: string, work: (sql: Sql) => Promise<T>): Promise<T> {
    try {
      // The `await` matters: returning the bare promise would leave the `try` before it settles,
      // and the catch would not see the rejection.
      return await this.db.inClient(clientId, work);
    } catch (e) {
      // Two transactions can both pass `checkedName` before either commits, and the index then
      // stops the later one. Any unique violation inside `work` is reported as a taken name, so
      // `work` should not gain inserts whose clash means something else. The name is trimmed again
      // because the trimmed one stayed inside `work`.
      if (codeOf(e) === uniqueViolation) throw nameTaken(name.trim());
      throw e;
    }
  }

  /**
   * `audit` is a function here, unlike in the other writes, because the entry can name the
   * contractor's id, which exists only after the insert.
   */
  addContractor(c: { clientId: string; name: string; at: Date; by: Actor; audit: (id: number) => AuditEntry }): Promise<number> {
    return this.naming(c.clientId, c.name, async (sql) => {
      const name = await this.checkedName(sql, c.clientId, c.name);
      const [{ id }] = (await rows<{ id: number }>(
        sql,
        'INSERT INTO contractors (client_id, name, added_at) VALUES ($1, $2, $3) RETURNING id',
        [c.clientId, name, c.at.toISOString()],
      )) as [{ id: number }];
      await this.logged(sql, c.at, c.by, c.audit(id));
      return id;
    });
  }

  /**
   * Answers false, with no audit line, when the contractor is unknown, removed or another
   * client's. The name is checked first, so an empty or taken name throws even for a contractor
   * that is not there.
   */
  renameContractor(c: { clientId: string; id: number; name: string; at: Date; by: Actor; audit: AuditEntry }): Promise<boolean> {
    return this.naming(c.clientId, c.name, async (sql) => {
      const name = await this.checkedName(sql, c.clientId, c.name, c.id);
      const renamed = await sql.query('UPDATE contractors SET name = $1 WHERE id = $2 AND client_id = $3 AND removed_at IS NULL', [
        name,
        c.id,
        c.clientId,
      ]);
      if (renamed.rowCount === 0) return false;
      await this.logged(sql, c.at, c.by, c.audit);
      return true;
    });
  }

  /**
   * The row stays and is stamped with the time, so past assignments still find the name and show
   * it as `gone`. A second removal matches no row: it returns false, keeps the first time and logs
   * nothing.
   */
  removeContractor(c: { clientId: string; id: number; at: Date; by: Actor; audit: AuditEntry }): Promise<boolean> {
    return this.db.inClient(c.clientId, async (sql) => {
      const removed = await sql.query('UPDATE contractors SET removed_at = $1 WHERE id = $2 AND client_id = $3 AND removed_at IS NULL', [
        c.at.toISOString(),
        c.id,
        c.clientId,
      ]);
      if (removed.rowCount === 0) return false;
      await this.logged(sql, c.at, c.by, c.audit);
      return true;
    });
  }

  async assignment(clientId: string, reportId: number): Promise<Assignee | undefined> {
    const [row] = await this.read(clientId, (sql) =>
      rows<AssignmentRow>(sql, `${assignmentSelect} WHERE a.report_id = $1 AND a.client_id = $2`, [reportId, clientId]),
    );
    // An unassigned report has no row, so the answer is undefined.
    return row && assignee(row);
  }

  async assignments(clientId: string, reportIds: readonly number[]): Promise<Map<number, Assignee>> {
    const found = await this.read(clientId, (sql) =>
      // The ids as one array: one statement, however many.
      rows<AssignmentRow>(sql, `${assignmentSelect} WHERE a.client_id = $1 AND a.report_id = ANY($2::bigint[])`, [clientId, reportIds]),
    );
    // A report without an assignment has no entry in the map, and an empty list of ids gives an
    // empty map.
    return new Map(found.map((row) => [row.reportId, assignee(row)]));
  }

  /**
   * Contractor assignments are stored with a null `staff_id`, so they cannot match here even if a
   * contractor has the same number.
   */
  async assignedTo(clientId: string, staffId: number): Promise<Set<number>> {
    const found = await this.read(clientId, (sql) =>
      rows<{ id: number }>(sql, 'SELECT report_id AS id FROM report_assignments WHERE client_id = $1 AND staff_id = $2', [
        clientId,
        staffId,
      ]),
    );
    return new Set(found.map((r) => r.id));
  }

  /**
   * Includes reports whose assignee is gone, since the assignment row outlives a contractor's
   * removal and `assignmentSelect` allows for a removed staff member.
   */
  async assigned(clientId: string): Promise<Set<number>> {
    const found = await this.read(clientId, (sql) =>
      rows<{ id: number }>(sql, 'SELECT report_id AS id FROM report_assignments WHERE client_id = $1', [clientId]),
    );
    return new Set(found.map((r) => r.id));
  }

  /**
   * Sets, replaces or (with `to` null) clears a report's assignment, then adds a history row and
   * an audit line in the same transaction. The client is taken from the actor, so staff can assign
   * within their own client alone.
   */
  async assign(c: {
    reportId: number;
    to: AssigneeRef | null;
    at: Date;
    by: Actor;
    history: { event: string; note?: string };
    audit: AuditEntry;
  }): Promise<void> {
    const clientId = c.by.clientId;
    await this.db.inClient(clientId, async (sql) => {
      await this.reportOf(sql, clientId, c.reportId);
      const at = c.at.toISOString();
      // Clearing a report that has no assignment deletes nothing and is not an error; the history
      // row and audit line are still written.
      if (c.to === null) await sql.query('DELETE FROM report_assignments WHERE client_id = $1 AND report_id = $2', [clientId, c.reportId]);
      else {
        // The staff member or contractor is held until the commit: removed meanwhile, it is
        // removed after the assignment (which then keeps its name), never beneath it.
        const [to] =
          c.to.kind === 'staff'
            ? await rows<{ name: string }>(sql, 'SELECT name FROM staff WHERE id = $1 AND client_id = $2 FOR KEY SHARE', [
                c.to.staffId,
                clientId,
              ])
            : await rows<{ name: string }>(
                sql,
                'SELECT name FROM contractors WHERE id = $1 AND client_id = $2 AND removed_at IS NULL FOR SHARE',
                [c.to.contractorId, clientId],
              );
        // The two locks differ because the two removals do. A staff row is deleted, which FOR KEY
        // SHARE holds off while still letting other columns change. A contractor's removal is an
        // UPDATE of `removed_at`, which FOR KEY SHARE would let through, so that row needs FOR
        // SHARE. No row means the id is unknown or another client's, or the contractor is already
        // removed.
        if (!to) {
          throw new StoreError(
            c.to.kind === 'staff' ? `There is no staff member ${c.to.staffId}` : `There is no contractor ${c.to.contractorId}`,
          );
        }
        // Exactly one id is set. Moving a report from staff member 4 to contractor 9 writes (null,
        // 9); a leftover 4 would win in the COALESCE of `assignmentSelect`.
        const [staffId, contractorId] = c.to.kind === 'staff' ? [c.to.staffId, null] : [null, c.to.contractorId];
        // A report has at most one assignment, so a new one overwrites the old, time included. The
        // stored name is the one to fall back on once the staff row is gone.
        await sql.query(
          `INSERT INTO report_assignments (client_id, report_id, kind, staff_id, contractor_id, name, assigned_at)
          VALUES ($1, $2, $3, $4, $5, $6, $7)
          ON CONFLICT (client_id, report_id) DO UPDATE SET kind = excluded.kind, staff_id = excluded.staff_id,
            contractor_id = excluded.contractor_id, name = excluded.name, assigned_at = excluded.assigned_at`,
          [clientId, c.reportId, c.to.kind, staffId, contractorId, to.name, at],
        );
      }
      // The actor's name is copied as text, so later changes to the staff row do not alter the
      // history. A missing note is stored as an empty string.
      await sql.query('INSERT INTO report_history (client_id, report_id, at, staff_name, event, note) VALUES ($1, $2, $3, $4, $5, $6)', [
        clientId,
        c.reportId,
        at,
        c.by.name,
        c.history.event,
        c.history.note ?? '',
      ]);
      await this.logged(sql, c.at, c.by, c.audit);
    });
  }

  async notes(clientId: string, reportId: number): Promise<InternalNote[]> {
    return this.read(clientId, (sql) =>
      rows<InternalNote>(
        sql,
        `SELECT id, report_id AS "reportId", at, staff_name AS "staffName", note FROM report_notes
        WHERE client_id = $1 AND report_id = $2 ORDER BY id`,
        [clientId, reportId],
      ),
    );
  }

  async addNote(c: { reportId: number; note: string; at: Date; by: Actor; audit: AuditEntry }): Promise<void> {
    const clientId = c.by.clientId;
    await this.db.inClient(clientId, async (sql) => {
      await this.reportOf(sql, clientId, c.reportId);
      // Trimming serves the test alone: a note that has text is stored just as given, outer spaces
      // included.
      if (c.note.trim() === '') throw new StoreError('A note needs its text');
      await sql.query('INSERT INTO report_notes (client_id, report_id, at, staff_name, note) VALUES ($1, $2, $3, $4, $5)', [
        clientId,
        c.reportId,
        c.at.toISOString(),
        c.by.name,
        c.note,
      ]);
      await this.logged(sql, c.at, c.by, c.audit);
    });
  }

  async tenant(clientId: string, userId: string): Promise<TenantProfile | undefined> {
    const [row] = await this.read(clientId, (sql) =>
      rows<TenantProfile>(
        sql,
        `SELECT id, name, address, city, county, postcode, contact_number AS "contactNumber", email, ref, created_at AS "createdAt"
        FROM users WHERE id = $1 AND client_id = $2`,
        [userId, clientId],
      ),
    );
    return row;
  }

  async tenantRecord(clientId: string, userId: string, limit: number): Promise<{ entries: TenantEntry[]; more: boolean }> {
    // The newest `limit + 1` of each kind hold the newest `limit + 1` of all.
    const n = limit + 1;
    // The user comes first here and the client second, the reverse of most statements above; the
    // three queries below share this order.
    const params = [userId, clientId, n];
    const all = await this.read(clientId, async (sql): Promise<TenantEntry[]> => {
      // A report with no row in `report_states` still appears, thanks to the LEFT JOIN, and counts
      // as 'new'.
      const reports = await rows<Omit<Extract<TenantEntry, { kind: 'report' }>, 'kind'>>(
        sql,
        `SELECT r.id, r.created_at AS at, r.form_id AS "formId", r.category, r.subcategory, r.details,
          COALESCE(s.status, 'new') AS status
        FROM reports r LEFT JOIN report_states s ON s.client_id = r.client_id AND s.report_id = r.id
        WHERE r.user_id = $1 AND r.client_id = $2 ORDER BY r.created_at DESC, r.id DESC LIMIT $3`,
        params,
      );
      const messages = await rows<Omit<Extract<TenantEntry, { kind: 'message' }>, 'kind'>>(
        sql,
        `SELECT id, created_at AS at, message FROM inbox_messages
        WHERE user_id = $1 AND client_id = $2 ORDER BY created_at DESC, id DESC LIMIT $3`,
        params,
      );
      const interests = await rows<Omit<Extract<TenantEntry, { kind: 'interest' }>, 'kind'>>(
        sql,
        `SELECT i.id, i.created_at AS at, i.details, e.id AS "opportunityId", e.title AS "opportunityTitle"
        FROM interest_requests i JOIN events e ON e.client_id = i.client_id AND e.id = i.event_id
        WHERE i.user_id = $1 AND i.client_id = $2 ORDER BY i.created_at DESC, i.id DESC LIMIT $3`,
        params,
      );
      // Each row gets its `kind` here, since the tables do not hold it; the literal types let
      // TypeScript tell the entries apart.
      return [
        ...reports.map((r) => ({ kind: 'report' as const, ...r, status: r.status as ReportStatus })),
        ...messages.map((m) => ({ kind: 'message' as const, ...m })),
        ...interests.map((i) => ({ kind: 'interest' as const, ...i })),
      ];
    });
    // Newest first. The times are ISO 8601 text of one format, so comparing them as strings orders
    // them by time. At equal times the higher id comes first; ids of different kinds come from
    // different tables, so there it just settles the order.
    all.sort((a, b) => (a.at < b.at ? 1 : a.at > b.at ? -1 : b.id - a.id));
    // With a limit of 2, each query returns up to 3 rows. Three reports and one message make 4
    // entries: two are returned and `more` is true. Exactly 2 in total gives `more` false, with no
    // separate count.
    return { entries: all.slice(0, limit), more: all.length > limit };
  }
}

/**
 * Shared by `checkedName` and `naming`, so the caller gets the same error whether the check or the
 * index caught the clash.
 */
function nameTaken(name: string): StoreError {
  return new StoreError(`There is a contractor named ${name} already`);
}
