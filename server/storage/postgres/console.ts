/*
 * Answers the staff console's reads and writes with SQL over one PostgreSQL database. Reads go
 * through a read-only transaction, while a change does its work in a writing one and, where it is
 * logged, adds the audit line there too. Changes to a report end in a shared step that delivers
 * any message to the tenant and then writes the history and audit lines. Report lists share a
 * filter builder that grows the SQL text and its parameter array together, so the two must stay in
 * step. Priorities go round a loop: a hazard mark sets a target pending, the pending ones are read
 * out, and the worked-out due times are written back.
 */
import {
  StoreError,
  type Actor,
  type AuditEntry,
  type AuditLine,
  type AuditRow,
  type ClockStop,
  type ConsoleStore,
  type EntitlementCount,
  type HazardKind,
  type InterestRow,
  type MarkedReport,
  type NewsRow,
  type OpportunityRow,
  type Picture,
  type PushPayloads,
  type ReportChange,
  type PendingTarget,
  type ReportPage,
  type ReportPageRequest,
  type ReportPriority,
  type ReportQuery,
  type ReportRecord,
  type ReportRow,
  type ReportStatus,
  type SessionStore,
  type StoredPhoto,
  type StoredTargetSettings,
  type TargetSettingsChange,
  type TargetFound,
  type Announcement,
  type ItemChange,
  type NewNewsItem,
  type NewOpportunity,
  type NewsEdit,
  type OpportunityEdit,
  type Reach,
  type TenantMessageChange,
} from '../console';
import {
  cursorOf,
  keysetPlan,
  listedRow,
  pageOf,
  reportRecordOf,
  statusRanks,
  withTarget,
  type ListedRow,
  type TargetColumns,
} from '../reportOrder';
import { noticeText } from '../notices';
import type { Database, Sql } from './pool';
import { PostgresSessionStore } from './sessions';
import { auditLine } from './audit';
import { photoRowOf, type KeptColumns } from '../photos';

/** The console's stores over the content service's PostgreSQL database. */
export function postgresConsoleStores(db: Database): { console: ConsoleStore; sessions: SessionStore } {
  // Both stores work over the same Database object.
  return { console: new PostgresConsoleStore(db), sessions: new PostgresSessionStore(db) };
}

/** The columns of a report's target, as `withTarget` reads them. */
const targetColumns = `t.priority, t.suggested, t.confirmed_at AS "confirmedAt", t.confirmed_by AS "confirmedBy",
  t.due_at AS "dueAt", t.whole_day AS "wholeDay", t.done_at AS "doneAt", t.status_rank AS rank, t.received_at AS "receivedAt"`;

/**
 * Makes typed wildcards literal, as backslash is the default escape of LIKE: 50% becomes 50\%,
 * which matches a percent sign and not just anything after 50.
 */
const likeEscape = (s: string) => s.replace(/[\\%_]/g, (c) => `\\${c}`);

/**
 * A column name cannot be sent as a parameter, so stopClock puts it into the SQL text. Taking it
 * from this fixed map keeps the caller's own string out of the statement.
 */
const stopColumns: Record<ClockStop, string> = {
  madeSafeAt: 'made_safe_at',
  investigatedAt: 'investigated_at',
  summarySentAt: 'summary_sent_at',
};

const opportunityColumns = `id, client_id AS "clientId", title, text, pic_name AS "picName",
  published_at AS "publishedAt", withdrawn_at AS "withdrawnAt"`;
const newsColumns = `id, client_id AS "clientId", title, body, published_at AS "publishedAt", updated_at AS "updatedAt"`;

/**
 * The cast checks and converts nothing at run time. T holds only if the SQL aliases give the same
 * names, quoted because PostgreSQL folds unquoted names to lower case, and if the driver parses
 * the values to those types.
 */
async function rows<T>(sql: Sql, text: string, params: unknown[] = []): Promise<T[]> {
  return (await sql.query(text, params)).rows as T[];
}

/**
 * Compares with the empty string only, without trimming. Both publishNews and editNews call it
 * before their first statement, so a refused item leaves no row and no audit line.
 */
function checkNews(title: string, body: string): void {
  if (title === '') throw new StoreError('A news item needs a title');
  if (body === '') throw new StoreError('A news item needs some text');
}

/**
 * The console's rows in PostgreSQL. Each read and each write is one transaction scoped to the
 * staff member's client, so row-level security holds it there; every statement names the
 * client as well, for a role that row-level security does not bind.
 */
export class PostgresConsoleStore implements ConsoleStore {
  constructor(private readonly db: Database) {}

  /**
   * The transaction is opened read-only, so a statement that writes would fail in here. Changes
   * call db.inClient themselves.
   */
  private read<T>(clientId: string, work: (sql: Sql) => Promise<T>): Promise<T> {
    return this.db.inClient(clientId, work, { readOnly: true });
  }

  private logged(sql: Sql, at: Date, by: Actor, entry: AuditEntry): Promise<void> {
    return auditLine(sql, at, by, entry);
  }

  /** The lines a report's change leaves in its history and the audit log. */
  private async recorded(sql: Sql, c: ReportChange): Promise<void> {
    // The message goes first: an unknown user makes deliver throw before any history or audit line
    // is written. Changes with nothing to tell skip both the delivery and the notice.
    if (c.tell) {
      await this.deliver(sql, c.by.clientId, c.tell.userId, c.tell.message, c.tell.push);
      await this.noticed(sql, c, c.tell.message, c.tell.push, c.tell.text);
    }
    await sql.query('INSERT INTO report_history (client_id, report_id, at, staff_name, event, note) VALUES ($1, $2, $3, $4, $5, $6)', [
      c.by.clientId,
      c.reportId,
      c.at.toISOString(),
      c.by.name,
      c.history.event,
      c.history.note ?? '',
    ]);
    await this.logged(sql, c.at, c.by, c.audit);
  }

  /** Keeps what the report's tenant was told, at the time of the change it told them of. */
  private async noticed(
    sql: Sql,
    c: Pick<ReportChange, 'reportId' | 'at' | 'by'>,
    message: string,
    push: PushPayloads,
    text?: string,
  ): Promise<void> {
    await sql.query('INSERT INTO report_notices (client_id, report_id, at, text, markup) VALUES ($1, $2, $3, $4, $5)', [
      c.by.clientId,
      c.reportId,
      c.at.toISOString(),
      noticeText(push, text),
      message,
    ]);
  }

  /**
   * A message in the inbox of one tenant of the client, or of every one, queued for each of
   * their devices. Stamped with the service's clock, as the service stamps its own.
   */
  private async deliver(
    sql: Sql,
    clientId: string,
    userId: string | undefined,
    message: string,
    push: PushPayloads,
  ): Promise<{ tenants: number; devices: number }> {
    // Taken once, so the inbox messages and the queued pushes of one call carry the same time.
    const at = new Date().toISOString();
    // The parameters that pick the recipients come first, and the later placeholders count on from
    // them. For the whole client the message is $2 and the time $3; for one user, whose id takes
    // $2, they are $3 and $4.
    const whose = userId === undefined ? [clientId] : [clientId, userId];
    const inboxes = await sql.query(
      `INSERT INTO inbox_messages (client_id, user_id, message, created_at)
      SELECT client_id, id, $${whose.length + 1}, $${whose.length + 2} FROM users WHERE client_id = $1 ${userId === undefined ? '' : 'AND id = $2'}`,
      [...whose, message, at],
    );
    // Only a named user must exist. A message to a client without users reaches nobody, gives zero
    // counts and is no error.
    if (userId !== undefined && inboxes.rowCount === 0) throw new StoreError(`There is no user ${userId}`);
    // The devices are read from their own table, so a user without one still has the inbox message
    // and simply adds nothing to the queue. A device type of ios gets the iOS payload and any
    // other value the Android one. The ::json cast applies to the outcome of the whole CASE.
    const queued = await sql.query(
      `INSERT INTO push_outbox (client_id, token, payload, created_at)
      SELECT client_id, token, CASE device_type WHEN 'ios' THEN $${whose.length + 1} ELSE $${whose.length + 2} END::json, $${whose.length + 3}
      FROM devices WHERE client_id = $1 ${userId === undefined ? '' : 'AND user_id = $2'} ORDER BY user_id, token`,
      [...whose, JSON.stringify(push.ios), JSON.stringify(push.android), at],
    );
    return { tenants: inboxes.rowCount ?? 0, devices: queued.rowCount ?? 0 };
  }

  /** The WHERE of a query of reports, its values put in `params`. */
  private whereOf(clientId: string, q: ReportQuery, params: unknown[]): string[] {
    // push returns the new length of the array, which is just the 1-based number of the value
    // added: the first call gives $1, the second $2. Conditions may therefore come and go without
    // renumbering, as long as params is empty at the start and values are added only through this
    // helper.
    const param = (value: unknown) => `$${params.push(value)}`;
    const where = [`t.client_id = ${param(clientId)}`];
    if (q.formId !== undefined) where.push(`r.form_id = ${param(q.formId)}`);
    // A report without a state row counts as new, here and in the queries that return a status.
    if (q.status) where.push(`COALESCE(s.status, 'new') = ${param(q.status)}`);
    // The mark comes from a LEFT JOIN, so a null kind means either no row in hazard_marks or a row
    // that holds only a dismissed suggestion. Both count as unmarked.
    if (q.mark === 'any') where.push('h.kind IS NOT NULL');
    else if (q.mark === 'none') where.push('h.kind IS NULL');
    else if (q.mark) where.push(`h.kind = ${param(q.mark)}`);
    // True as well for a report with no hazard_marks row, since the join then gives null.
    if (q.suggestionOpen) where.push('h.suggestion_dismissed_at IS NULL');
    const text = q.text?.trim() ?? '';
    // Text of nothing but spaces filters nothing. Otherwise two patterns are made: the trimmed
    // text for most columns, and one without any white space for the postcode, whose stored spaces
    // are removed too. So "ab1 2cd" and "ab12cd" both find a stored "AB1 2CD", as ILIKE ignores
    // case.
    if (text !== '') {
      const p = param(`%${likeEscape(text)}%`);
      const compact = param(`%${likeEscape(text.replace(/\s+/g, ''))}%`);
      where.push(`(r.details ILIKE ${p} OR r.profile_name ILIKE ${p} OR r.profile_address ILIKE ${p}
        OR r.profile_city ILIKE ${p} OR r.profile_county ILIKE ${p} OR replace(r.profile_postcode, ' ', '') ILIKE ${compact})`);
    }
    // Asking for due reports implies open ones: a finished report is neither overdue nor due soon.
    if (q.open || q.due) where.push('t.done_at IS NULL');
    if (q.assigned === 'nobody')
      where.push('NOT EXISTS (SELECT 1 FROM report_assignments a WHERE a.client_id = t.client_id AND a.report_id = t.report_id)');
    else if (q.assigned)
      where.push(
        `EXISTS (SELECT 1 FROM report_assignments a WHERE a.client_id = t.client_id AND a.report_id = t.report_id
          AND a.staff_id = ${param(q.assigned.staffId)})`,
      );
    // Overdue is strictly before the given time, and due soon starts at soonFrom inclusive. The
    // upper limit depends on the row: daysBy for a target counted in whole days, hoursBy for the
    // others. The casts tell PostgreSQL the type of the CASE, whose branches are bare parameters.
    if (q.due && 'overdueAt' in q.due) where.push(`t.due_at < ${param(q.due.overdueAt.toISOString())}`);
    else if (q.due)
      where.push(
        `t.due_at >= ${param(q.due.soonFrom.toISOString())} AND t.due_at <= CASE t.whole_day WHEN 1 THEN ${param(
          q.due.daysBy.toISOString(),
        )}::timestamptz ELSE ${param(q.due.hoursBy.toISOString())}::timestamptz END`,
      );
    return where;
  }

  /** Reports as the list shows them, in an order, with the columns of their place in it. */
  private async listed(clientId: string, where: string[], params: unknown[], orderBy: string, limit?: number): Promise<ListedRow[]> {
    // The WHERE text must already hold placeholders that match params in number and order. The
    // filters speak of the aliases t, r, s and h, so those names are shared with whereOf and the
    // order clauses. A report without a report_targets row does not appear, because the query
    // starts from that table; a missing state or mark only gives defaults. The limit is written
    // into the text, floored to a whole number.
    const read = await this.read(clientId, (sql) =>
      rows<ReportRow & TargetColumns>(
        sql,
        `SELECT r.id, r.form_id AS "formId", r.category, r.subcategory, r.profile_name AS name, r.profile_postcode AS postcode,
          r.details, r.created_at AS "createdAt", COALESCE(s.status, 'new') AS status, s.closed_reason AS "closedReason",
          h.kind AS hazard, h.suggestion_dismissed_at IS NOT NULL AS "suggestionDismissed",
          (SELECT count(*) FROM report_photos p WHERE p.client_id = r.client_id AND p.report_id = r.id) AS photos, ${targetColumns}
        FROM report_targets t
        JOIN reports r ON r.client_id = t.client_id AND r.id = t.report_id
        LEFT JOIN report_states s ON s.client_id = t.client_id AND s.report_id = t.report_id
        LEFT JOIN hazard_marks h ON h.client_id = t.client_id AND h.report_id = t.report_id
        WHERE ${where.join(' AND ')} ORDER BY ${orderBy}${limit === undefined ? '' : ` LIMIT ${Math.floor(limit)}`}`,
        params,
      ),
    );
    return read.map(withTarget);
  }

  async reports(clientId: string, q: ReportQuery): Promise<ReportRow[]> {
    const params: unknown[] = [];
    // Arguments are evaluated from left to right, so whereOf has filled params before listed
    // receives the same array. The report id settles the order of reports received at the same
    // moment.
    return (await this.listed(clientId, this.whereOf(clientId, q, params), params, 't.received_at DESC, t.report_id DESC')).map(listedRow);
  }

  async reportPage(clientId: string, q: ReportQuery, page: ReportPageRequest): Promise<ReportPage> {
    const params: unknown[] = [];
    const where = this.whereOf(clientId, q, params);
    // The types the cursor's values are cast to. A column not named here is taken as timestamptz,
    // so a sort column of another type needs its own entry.
    const types: Record<string, string> = { 't.status_rank': 'smallint', 't.report_id': 'bigint' };
    // The plan's placeholders continue after the filter's. With two filter values in params, the
    // plan's value 0 becomes $3 and value 1 becomes $4. The plan must be made before its own
    // values are pushed, or the numbers would be too high.
    const plan = keysetPlan(page, (n, column) => `$${params.length + n + 1}::${types[column] ?? 'timestamptz'}`);
    if (plan.where) {
      where.push(plan.where);
      params.push(...plan.params);
    }
    // Reads one row more than the page holds, 51 for a limit of 50, and leaves it to pageOf to cut
    // the page from them.
    const read = await this.listed(clientId, where, params, plan.orderBy, page.limit + 1);
    // The cursor is taken from rows as listed returns them, so listedRow is applied only
    // afterwards.
    const found = pageOf(read, page, (r) => cursorOf(page.sort, r));
    return { ...found, rows: found.rows.map(listedRow) };
  }

  /**
   * Gives at most limit reports whose target is marked pending, in no promised order. Writing the
   * results back with setTargets clears the mark, so the next call finds others.
   */
  async pendingTargets(clientId: string, limit: number): Promise<PendingTarget[]> {
    return this.read(clientId, (sql) =>
      rows<PendingTarget>(
        sql,
        `SELECT r.id, r.category, r.subcategory, r.details, r.created_at AS "createdAt", h.kind AS hazard, t.priority
        FROM report_targets t JOIN reports r ON r.client_id = t.client_id AND r.id = t.report_id
        LEFT JOIN hazard_marks h ON h.client_id = t.client_id AND h.report_id = t.report_id
        WHERE t.client_id = $1 AND t.pending = 1 LIMIT $2`,
        [clientId, limit],
      ),
    );
  }

  /**
   * The four arrays run in parallel: unnest makes row i from element i of each, so one statement
   * updates the whole batch. The pending = 1 condition skips a target that was settled since it
   * was read, and an empty batch opens no transaction.
   */
  async setTargets(clientId: string, targets: readonly TargetFound[]): Promise<void> {
    if (targets.length === 0) return;
    await this.db.inClient(clientId, async (sql) => {
      await sql.query(
        `UPDATE report_targets t SET suggested = v.suggested, due_at = v.due_at, whole_day = v.whole_day, pending = 0
        FROM unnest($2::bigint[], $3::text[], $4::timestamptz[], $5::smallint[]) AS v (report_id, suggested, due_at, whole_day)
        WHERE t.client_id = $1 AND t.report_id = v.report_id AND t.pending = 1`,
        [
          clientId,
          targets.map((t) => t.reportId),
          targets.map((t) => t.suggested),
          targets.map((t) => t.dueAt.toISOString()),
          targets.map((t) => (t.wholeDay ? 1 : 0)),
        ],
      );
    });
  }

  /**
   * The suggested priority stays beside the confirmed one. From then on setHazardMark no longer
   * sets this target pending, because its priority is not null.
   */
  async confirmPriority(c: ReportChange & { priority: ReportPriority; dueAt: Date; wholeDay: boolean }): Promise<void> {
    await this.db.inClient(c.by.clientId, async (sql) => {
      await sql.query(
        `UPDATE report_targets SET priority = $1, confirmed_at = $2, confirmed_by = $3, due_at = $4, whole_day = $5
        WHERE client_id = $6 AND report_id = $7`,
        [c.priority, c.at.toISOString(), c.by.name, c.dueAt.toISOString(), c.wholeDay ? 1 : 0, c.by.clientId, c.reportId],
      );
      await this.recorded(sql, c);
    });
  }

  /**
   * The two counts cannot overlap: a target due exactly now is due soon, not overdue. Whole-day
   * targets are measured against daysBy and the others against hoursBy, as in whereOf, so the
   * counts and the filtered lists agree when given the same times. A target without a due time
   * falls in neither.
   */
  async targetCounts(clientId: string, due: { now: Date; hoursBy: Date; daysBy: Date }): Promise<{ overdue: number; dueSoon: number }> {
    const [row] = await this.read(clientId, (sql) =>
      rows<{ overdue: number; dueSoon: number }>(
        sql,
        `SELECT (SELECT count(*) FROM report_targets WHERE client_id = $1 AND done_at IS NULL AND due_at < $2) AS overdue,
          (SELECT count(*) FROM report_targets WHERE client_id = $1 AND done_at IS NULL AND due_at >= $2
            AND due_at <= CASE whole_day WHEN 1 THEN $3::timestamptz ELSE $4::timestamptz END) AS "dueSoon"`,
        [clientId, due.now.toISOString(), due.daysBy.toISOString(), due.hoursBy.toISOString()],
      ),
    );
    return { overdue: row?.overdue ?? 0, dueSoon: row?.dueSoon ?? 0 };
  }

  async targetSettings(clientId: string): Promise<StoredTargetSettings | undefined> {
    const [row] = await this.read(clientId, (sql) =>
      rows<StoredTargetSettings>(sql, 'SELECT targets, due_soon AS "dueSoon" FROM target_settings WHERE client_id = $1', [clientId]),
    );
    // Undefined when the client has no settings row; no defaults are filled in here.
    return row;
  }

  /**
   * Saves the settings and moves the due times of open reports in one transaction, so the new
   * settings are not seen with the old due times. Finished targets keep theirs, and pending ones
   * are left for setTargets. Returns the number of targets rewritten.
   */
  setTargetSettings(s: TargetSettingsChange): Promise<number> {
    return this.db.inClient(s.clientId, async (sql) => {
      await sql.query(
        `INSERT INTO target_settings (client_id, targets, due_soon, updated_at) VALUES ($1, $2, $3, $4)
        ON CONFLICT (client_id) DO UPDATE SET targets = excluded.targets, due_soon = excluded.due_soon, updated_at = excluded.updated_at`,
        [s.clientId, JSON.stringify(s.settings.targets), JSON.stringify(s.settings.dueSoon), s.at.toISOString()],
      );
      // Locked as they are read, so that a status changed meanwhile waits for the new due times.
      const open = await rows<{ id: number; receivedAt: string; priority: ReportPriority }>(
        sql,
        `SELECT report_id AS id, received_at AS "receivedAt", COALESCE(priority, suggested) AS priority FROM report_targets
        WHERE client_id = $1 AND done_at IS NULL AND pending = 0 FOR UPDATE`,
        [s.clientId],
      );
      // The due times are worked out here and not in SQL, from the confirmed priority or else the
      // suggested one. due keeps the order of open, which the parallel arrays below depend on.
      const due = open.map((r) => s.dueOf(r));
      const updated = await sql.query(
        `UPDATE report_targets t SET due_at = v.due_at, whole_day = v.whole_day
        FROM unnest($2::bigint[], $3::timestamptz[], $4::smallint[]) AS v (report_id, due_at, whole_day)
        WHERE t.client_id = $1 AND t.report_id = v.report_id`,
        [s.clientId, open.map((r) => r.id), due.map((d) => d.dueAt.toISOString()), due.map((d) => (d.wholeDay ? 1 : 0))],
      );
      // Counts the rows written, including those whose due time came out the same. With no open
      // reports the arrays are empty, the count is 0 and the audit line is still written.
      const retargeted = updated.rowCount ?? 0;
      await this.logged(sql, s.at, s.by, s.audit(retargeted));
      return retargeted;
    });
  }

  /**
   * Gathers the report, its photo slots and its history in one transaction. The id is matched
   * together with the client, so another client's report gives undefined, just like an unknown id,
   * and so does a report without a target row.
   */
  async report(clientId: string, id: number): Promise<ReportRecord | undefined> {
    return this.read(clientId, async (sql) => {
      const [row] = await rows<Record<string, string | number | null> & TargetColumns>(
        sql,
        `SELECT r.*, COALESCE(s.status, 'new') AS status, s.closed_reason,
          h.kind, h.suggestion_dismissed_at, h.made_safe_at, h.investigated_at, h.summary_sent_at, ${targetColumns}
        FROM reports r
        JOIN report_targets t ON t.client_id = r.client_id AND t.report_id = r.id
        LEFT JOIN report_states s ON s.client_id = r.client_id AND s.report_id = r.id
        LEFT JOIN hazard_marks h ON h.client_id = r.client_id AND h.report_id = r.id
        WHERE r.id = $1 AND r.client_id = $2`,
        [id, clientId],
      );
      if (!row) return undefined;
      const photoSlots = (
        await rows<{ slot: number }>(sql, 'SELECT slot FROM report_photos WHERE client_id = $1 AND report_id = $2 ORDER BY slot', [
          clientId,
          id,
        ])
      ).map((p) => p.slot);
      const history = await rows<ReportRecord['history'][number]>(
        sql,
        `SELECT at, staff_name AS "staffName", event, note FROM report_history
        WHERE client_id = $1 AND report_id = $2 ORDER BY id`,
        [clientId, id],
      );
      return reportRecordOf(row, photoSlots, history);
    });
  }

  async reportPhoto(clientId: string, reportId: number, slot: number): Promise<StoredPhoto | undefined> {
    const [photo] = await this.read(clientId, (sql) =>
      rows<StoredPhoto & KeptColumns>(
        sql,
        `SELECT content_type AS "contentType", bytes, object_key AS "objectKey", sha256 FROM report_photos
          WHERE client_id = $1 AND report_id = $2 AND slot = $3`,
        [clientId, reportId, slot],
      ),
    );
    // No row passes through as undefined; a found one goes through photoRowOf, which gets both the
    // bytes and the object key columns.
    return photo && photoRowOf(photo);
  }

  /**
   * The filter on kind is needed because dismissSuggestion can create a hazard_marks row with no
   * kind. The query sets no order, so a caller that needs one must sort.
   */
  async markedReports(clientId: string): Promise<MarkedReport[]> {
    const marked = await this.read(clientId, (sql) =>
      rows<
        Omit<MarkedReport, 'mark'> & {
          kind: HazardKind;
          madeSafeAt: string | null;
          investigatedAt: string | null;
          summarySentAt: string | null;
        }
      >(
        sql,
        `SELECT r.id, r.profile_name AS name, r.form_id AS "formId", r.created_at AS "createdAt", h.kind,
          h.made_safe_at AS "madeSafeAt", h.investigated_at AS "investigatedAt", h.summary_sent_at AS "summarySentAt"
        FROM hazard_marks h JOIN reports r ON r.client_id = h.client_id AND r.id = h.report_id
        WHERE h.client_id = $1 AND h.kind IS NOT NULL`,
        [clientId],
      ),
    );
    // Folds the flat mark columns into one mark object and leaves the report's own fields beside
    // it.
    return marked.map(({ kind, madeSafeAt, investigatedAt, summarySentAt, ...r }) => ({
      ...r,
      mark: { kind, madeSafeAt, investigatedAt, summarySentAt },
    }));
  }

  /**
   * Writes the status in two places that must agree: report_states holds it for display, and
   * report_targets holds the rank for sorting and the time the work was done.
   */
  async setReportStatus(c: ReportChange & { status: ReportStatus; closedReason: string | null }): Promise<void> {
    await this.db.inClient(c.by.clientId, async (sql) => {
      await sql.query(
        `INSERT INTO report_states (client_id, report_id, status, closed_reason, updated_at) VALUES ($1, $2, $3, $4, $5)
        ON CONFLICT (client_id, report_id) DO UPDATE
        SET status = excluded.status, closed_reason = excluded.closed_reason, updated_at = excluded.updated_at`,
        [c.by.clientId, c.reportId, c.status, c.closedReason, c.at.toISOString()],
      );
      // The first finishing time is kept: resolved at 10:00 and closed at 12:00 leaves done_at at
      // 10:00. Any other status clears it, as a CASE without ELSE gives NULL, so the report counts
      // as open again.
      await sql.query(
        `UPDATE report_targets SET status_rank = $1, done_at = CASE WHEN $2 THEN COALESCE(done_at, $3) END
        WHERE client_id = $4 AND report_id = $5`,
        [statusRanks[c.status], c.status === 'resolved' || c.status === 'closed', c.at.toISOString(), c.by.clientId, c.reportId],
      );
      await this.recorded(sql, c);
    });
  }

  /**
   * Setting a mark starts its clocks afresh by clearing the three stop times. A null kind takes
   * the mark off but keeps the row, and with it any dismissal of the suggestion.
   */
  async setHazardMark(c: ReportChange & { kind: HazardKind | null }): Promise<void> {
    await this.db.inClient(c.by.clientId, async (sql) => {
      await sql.query(
        `INSERT INTO hazard_marks (client_id, report_id, kind, marked_at) VALUES ($1, $2, $3, $4)
        ON CONFLICT (client_id, report_id) DO UPDATE SET kind = excluded.kind, marked_at = excluded.marked_at,
          made_safe_at = NULL, investigated_at = NULL, summary_sent_at = NULL`,
        [c.by.clientId, c.reportId, c.kind, c.kind ? c.at.toISOString() : null],
      );
      // A confirmed mark weighs in the suggested priority: worked out again.
      await sql.query('UPDATE report_targets SET pending = 1 WHERE client_id = $1 AND report_id = $2 AND priority IS NULL', [
        c.by.clientId,
        c.reportId,
      ]);
      await this.recorded(sql, c);
    });
  }

  /**
   * Creates the row if the report has none, leaving kind unset, and otherwise touches nothing but
   * the dismissal time, so an existing mark and its clocks stay.
   */
  async dismissSuggestion(c: ReportChange): Promise<void> {
    await this.db.inClient(c.by.clientId, async (sql) => {
      await sql.query(
        `INSERT INTO hazard_marks (client_id, report_id, suggestion_dismissed_at) VALUES ($1, $2, $3)
        ON CONFLICT (client_id, report_id) DO UPDATE SET suggestion_dismissed_at = excluded.suggestion_dismissed_at`,
        [c.by.clientId, c.reportId, c.at.toISOString()],
      );
      await this.recorded(sql, c);
    });
  }

  async stopClock(c: ReportChange & { clock: ClockStop }): Promise<void> {
    const column = stopColumns[c.clock];
    await this.db.inClient(c.by.clientId, async (sql) => {
      // The IS NULL condition keeps the first stop time: a later call for the same clock does not
      // move it.
      await sql.query(`UPDATE hazard_marks SET ${column} = $1 WHERE client_id = $2 AND report_id = $3 AND ${column} IS NULL`, [
        c.at.toISOString(),
        c.by.clientId,
        c.reportId,
      ]);
      await this.recorded(sql, c);
    });
  }

  /**
   * The delivery comes first because the audit entry is a function of the number of devices
   * reached. The spread replaces that function with its result, giving recorded the plain entry it
   * writes. Returns 0 when the tenant has no devices, though the inbox message is there; an
   * unknown user throws.
   */
  messageTenant(c: TenantMessageChange): Promise<number> {
    return this.db.inClient(c.by.clientId, async (sql) => {
      const { devices } = await this.deliver(sql, c.by.clientId, c.userId, c.message, c.push);
      await this.noticed(sql, c, c.message, c.push, c.text);
      await this.recorded(sql, { ...c, audit: c.audit(devices) });
      return devices;
    });
  }

  async tenantCount(clientId: string): Promise<number> {
    const [row] = await this.read(clientId, (sql) =>
      rows<{ n: number }>(sql, 'SELECT count(*) AS n FROM users WHERE client_id = $1', [clientId]),
    );
    return row?.n ?? 0;
  }

  /**
   * An undefined user id makes deliver address all users of the client. The audit entry is built
   * afterwards from the counts of tenants and devices.
   */
  announce(a: Announcement): Promise<Reach> {
    return this.db.inClient(a.clientId, async (sql) => {
      const reached = await this.deliver(sql, a.clientId, undefined, a.message, a.push);
      await this.logged(sql, a.at, a.by, a.audit(reached));
      return reached;
    });
  }

  /**
   * False sorts before true, so opportunities still open come first and withdrawn ones after them,
   * newest id first within both groups.
   */
  async opportunities(clientId: string): Promise<(OpportunityRow & { interests: number })[]> {
    return this.read(clientId, (sql) =>
      rows(
        sql,
        `SELECT e.id, e.client_id AS "clientId", e.title, e.text, e.pic_name AS "picName",
          e.published_at AS "publishedAt", e.withdrawn_at AS "withdrawnAt",
          (SELECT count(*) FROM interest_requests i WHERE i.client_id = e.client_id AND i.event_id = e.id) AS interests
        FROM events e WHERE e.client_id = $1 ORDER BY e.withdrawn_at IS NOT NULL, e.id DESC`,
        [clientId],
      ),
    );
  }

  /**
   * Takes the caller's transaction so that publishOpportunity can read back its own uncommitted
   * row, which a separate transaction could not see.
   */
  private async opportunityIn(sql: Sql, clientId: string, id: number): Promise<OpportunityRow | undefined> {
    const [row] = await rows<OpportunityRow>(sql, `SELECT ${opportunityColumns} FROM events WHERE id = $1 AND client_id = $2`, [
      id,
      clientId,
    ]);
    return row;
  }

  opportunity(clientId: string, id: number): Promise<OpportunityRow | undefined> {
    return this.read(clientId, (sql) => this.opportunityIn(sql, clientId, id));
  }

  /**
   * Replaces whatever picture the row had. The name follows from the id and extension, so
   * opportunity 42 with jpg is event-42.jpg, and a replacement of the same type keeps that name.
   */
  private async setPicture(sql: Sql, clientId: string, id: number, picture: Picture): Promise<void> {
    await sql.query('UPDATE events SET pic_name = $1, pic_type = $2, pic_bytes = $3 WHERE id = $4 AND client_id = $5', [
      `event-${id}.${picture.extension}`,
      picture.contentType,
      picture.bytes,
      id,
      clientId,
    ]);
  }

  publishOpportunity(o: NewOpportunity): Promise<OpportunityRow> {
    return this.db.inClient(o.clientId, async (sql) => {
      // Checked first so that an unknown client gives a clear StoreError before anything is
      // inserted.
      if ((await sql.query('SELECT 1 FROM clients WHERE id = $1', [o.clientId])).rowCount === 0)
        throw new StoreError(`There is no client ${o.clientId}`);
      // Published by the service's clock, as the command line publishes.
      const [{ id }] = (await rows<{ id: number }>(
        sql,
        'INSERT INTO events (client_id, title, text, published_at) VALUES ($1, $2, $3, $4) RETURNING id',
        [o.clientId, o.title, o.text, new Date().toISOString()],
      )) as [{ id: number }];
      // Has to follow the insert, because the picture's name contains the new id.
      if (o.picture) await this.setPicture(sql, o.clientId, id, o.picture);
      await this.logged(sql, o.at, o.by, o.audit(id));
      // Read back last, so the returned row includes the picture's name. The row was inserted in
      // this same transaction, which is what the non-null assertion relies on.
      return (await this.opportunityIn(sql, o.clientId, id))!;
    });
  }

  async editOpportunity(o: OpportunityEdit): Promise<void> {
    await this.db.inClient(o.by.clientId, async (sql) => {
      const edited = await sql.query('UPDATE events SET title = $1, text = $2 WHERE id = $3 AND client_id = $4', [
        o.title,
        o.text,
        o.id,
        o.by.clientId,
      ]);
      // An unknown id, or one of another client, ends quietly here, before the picture and the
      // audit line. Without a new picture the existing one stays.
      if (edited.rowCount === 0) return;
      if (o.picture) await this.setPicture(sql, o.by.clientId, o.id, o.picture);
      await this.logged(sql, o.at, o.by, o.audit);
    });
  }

  async withdrawOpportunity(o: ItemChange): Promise<void> {
    await this.db.inClient(o.by.clientId, async (sql) => {
      const withdrawn = await sql.query('UPDATE events SET withdrawn_at = $1 WHERE id = $2 AND client_id = $3 AND withdrawn_at IS NULL', [
        new Date().toISOString(),
        o.id,
        o.by.clientId,
      ]);
      // A second withdrawal matches no row, so the first time stands and no further audit line is
      // written.
      if (withdrawn.rowCount === 0) return;
      await this.logged(sql, o.at, o.by, o.audit);
    });
  }

  /**
   * Two queries instead of one per request: the requests, then the photo slots of them all, joined
   * in memory. With no requests the id array is empty and matches nothing. In the address, ||
   * gives NULL if either the address or the city is NULL.
   */
  async interestRequests(clientId: string, opportunityId: number): Promise<InterestRow[]> {
    return this.read(clientId, async (sql) => {
      const requests = await rows<Omit<InterestRow, 'photoSlots'>>(
        sql,
        `SELECT i.id, i.details, i.created_at AS "createdAt", u.name, u.email, u.contact_number AS "contactNumber",
          u.address || ', ' || u.city AS address, u.postcode
        FROM interest_requests i JOIN users u ON u.client_id = i.client_id AND u.id = i.user_id
        WHERE i.client_id = $1 AND i.event_id = $2 ORDER BY i.id DESC`,
        [clientId, opportunityId],
      );
      const slots = await rows<{ request: number; slot: number }>(
        sql,
        `SELECT request_id AS request, slot FROM interest_photos WHERE client_id = $1 AND request_id = ANY($2::bigint[]) ORDER BY slot`,
        [clientId, requests.map((r) => r.id)],
      );
      // The strict comparison needs both ids to arrive as the same JavaScript type. Filtering
      // keeps the query's order, so slots stay ascending, and a request without photos gets an
      // empty list.
      return requests.map((r) => ({ ...r, photoSlots: slots.filter((s) => s.request === r.id).map((s) => s.slot) }));
    });
  }

  async interestPhoto(clientId: string, requestId: number, slot: number): Promise<StoredPhoto | undefined> {
    const [photo] = await this.read(clientId, (sql) =>
      rows<StoredPhoto & KeptColumns>(
        sql,
        `SELECT content_type AS "contentType", bytes, object_key AS "objectKey", sha256 FROM interest_photos
          WHERE client_id = $1 AND request_id = $2 AND slot = $3`,
        [clientId, requestId, slot],
      ),
    );
    return photo && photoRowOf(photo);
  }

  async news(clientId: string): Promise<NewsRow[]> {
    return this.read(clientId, (sql) =>
      rows<NewsRow>(
        sql,
        `SELECT ${newsColumns} FROM news_items WHERE client_id = $1 AND removed_at IS NULL ORDER BY published_at DESC, id DESC`,
        [clientId],
      ),
    );
  }

  /**
   * A removed item gives undefined, just as an unknown id does.
   */
  async newsItem(clientId: string, id: number): Promise<NewsRow | undefined> {
    const [item] = await this.read(clientId, (sql) =>
      rows<NewsRow>(sql, `SELECT ${newsColumns} FROM news_items WHERE id = $1 AND client_id = $2 AND removed_at IS NULL`, [id, clientId]),
    );
    return item;
  }

  /**
   * Both times come from the one $4, so a new item starts with updated_at equal to published_at.
   */
  publishNews(n: NewNewsItem): Promise<number> {
    return this.db.inClient(n.clientId, async (sql) => {
      checkNews(n.title, n.body);
      const at = n.at.toISOString();
      const [{ id }] = (await rows<{ id: number }>(
        sql,
        'INSERT INTO news_items (client_id, title, body, published_at, updated_at) VALUES ($1, $2, $3, $4, $4) RETURNING id',
        [n.clientId, n.title, n.body, at],
      )) as [{ id: number }];
      await this.logged(sql, n.at, n.by, n.audit(id));
      return id;
    });
  }

  async editNews(n: NewsEdit): Promise<void> {
    await this.db.inClient(n.by.clientId, async (sql) => {
      checkNews(n.title, n.body);
      // published_at is left alone, so an edited item keeps its place in the list, which is sorted
      // by publication.
      const edited = await sql.query('UPDATE news_items SET title = $1, body = $2, updated_at = $3 WHERE id = $4 AND client_id = $5', [
        n.title,
        n.body,
        n.at.toISOString(),
        n.id,
        n.by.clientId,
      ]);
      if (edited.rowCount === 0) return;
      await this.logged(sql, n.at, n.by, n.audit);
    });
  }

  /**
   * The row is kept and only stamped; news and newsItem leave out stamped rows. An id that matches
   * nothing writes no audit line.
   */
  async removeNews(n: ItemChange): Promise<void> {
    await this.db.inClient(n.by.clientId, async (sql) => {
      const removed = await sql.query('UPDATE news_items SET removed_at = $1 WHERE id = $2 AND client_id = $3', [
        n.at.toISOString(),
        n.id,
        n.by.clientId,
      ]);
      if (removed.rowCount === 0) return;
      await this.logged(sql, n.at, n.by, n.audit);
    });
  }

  /**
   * Reports created exactly at since are included. The rows come in no set order.
   */
  async reportTimes(clientId: string, since: Date): Promise<{ formId: number; createdAt: string }[]> {
    return this.read(clientId, (sql) =>
      rows(sql, 'SELECT form_id AS "formId", created_at AS "createdAt" FROM reports WHERE client_id = $1 AND created_at >= $2', [
        clientId,
        since.toISOString(),
      ]),
    );
  }

  /**
   * GROUP BY 1 and ORDER BY 1 mean the first output column, the difference in beds. Two current
   * beds and three required count under 1, three current and two required under -1.
   */
  async entitlementChanges(clientId: string): Promise<EntitlementCount[]> {
    return this.read(clientId, (sql) =>
      rows<EntitlementCount>(
        sql,
        `SELECT required_beds - current_beds AS change, count(*) AS results FROM bedcalc_stats
        WHERE client_id = $1 GROUP BY 1 ORDER BY 1`,
        [clientId],
      ),
    );
  }

  /**
   * Sorted by id, so lines with the same time still have a fixed order, latest first.
   */
  async auditLog(clientId: string, limit: number): Promise<AuditRow[]> {
    return this.read(clientId, (sql) =>
      rows<AuditRow>(
        sql,
        `SELECT at, staff_email AS "staffEmail", action, target, detail FROM audit_log
        WHERE client_id = $1 ORDER BY id DESC LIMIT $2`,
        [clientId, limit],
      ),
    );
  }

  /**
   * The line itself serves as the entry, since it carries action, target and detail. The name is
   * left empty because auditLine stores only the actor's client and email.
   */
  async audit(line: AuditLine): Promise<void> {
    // A sign-in with an unknown address is logged under no client: written across clients.
    await this.db.acrossClients((sql) => this.logged(sql, line.at, { clientId: line.clientId, email: line.staffEmail, name: '' }, line));
  }
}
