/*
 * Reads and writes a client's reports, targets, hazard marks, tenant messages, opportunities, news
 * and audit log over one shared SQLite connection. Fixed statements are prepared once in the
 * constructor; the report list is assembled per call from the conditions `whereOf` collects. A
 * change runs through `write`, so its rows, what the tenant is sent, the history and the audit
 * line commit or roll back together. Report lists and due counts are led by `report_targets`,
 * which holds its own status rank and done time, so a status change has to update that table as
 * well as `report_states`.
 */
import type Database from 'better-sqlite3';
import type {
  Actor,
  AuditEntry,
  AuditLine,
  AuditRow,
  ClockStop,
  ConsoleStore,
  EntitlementCount,
  HazardKind,
  InterestRow,
  MarkedReport,
  NewsRow,
  OpportunityRow,
  Picture,
  PushPayloads,
  ReportChange,
  PendingTarget,
  ReportPage,
  ReportPageRequest,
  ReportPriority,
  ReportQuery,
  ReportRecord,
  ReportRow,
  ReportStatus,
  SessionStore,
  StoredPhoto,
  StoredTargetSettings,
  TargetSettingsChange,
  TargetFound,
  Announcement,
  ItemChange,
  NewNewsItem,
  NewOpportunity,
  NewsEdit,
  OpportunityEdit,
  Reach,
  TenantMessageChange,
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
import { ensureConsoleSchema } from './consoleSchema';
import { editNews, listNews, newsItem, publishNews, removeNews } from './news';
import { SqliteSessionStore } from './sessions';
import { StoreError } from '../records';
import type { ContentStore } from './store';
import { photoRowOf, type KeptColumns } from '../photos';

/** The console's stores over the content service's own connection. */
export function sqliteConsoleStores(store: ContentStore): { console: ConsoleStore; sessions: SessionStore } {
  // Both stores get the same connection, so a transaction open on it covers whatever either of
  // them runs meanwhile.
  return { console: new SqliteConsoleStore(store.db), sessions: new SqliteSessionStore(store.db) };
}

/** The columns of a report's target, as `withTarget` reads them. */
const targetColumns = `t.priority, t.suggested, t.confirmed_at AS confirmedAt, t.confirmed_by AS confirmedBy,
  t.due_at AS dueAt, t.whole_day AS wholeDay, t.done_at AS doneAt, t.status_rank AS rank, t.received_at AS receivedAt`;

/**
 * Makes typed text match literally in a LIKE: `50%` becomes `50\%`. The backslash is in the set
 * too, or a typed one would act as the escape itself. It works only where the LIKE says ESCAPE
 * '\', as those in `whereOf` do.
 */
const likeEscape = (s: string) => s.replace(/[\\%_]/g, (c) => `\\${c}`);

/**
 * A column name can't be bound as a parameter, so the clock-stop statements have theirs written
 * into the SQL from this fixed map. The Record type makes a new ClockStop fail to compile until it
 * has a column here.
 */
const stopColumns: Record<ClockStop, string> = {
  madeSafeAt: 'made_safe_at',
  investigatedAt: 'investigated_at',
  summarySentAt: 'summary_sent_at',
};

/**
 * Leaves out the picture's bytes, so reading an opportunity doesn't load its image; only the
 * picture's name comes along.
 */
const opportunityColumns = `id, client_id AS clientId, title, text, pic_name AS picName,
  published_at AS publishedAt, withdrawn_at AS withdrawnAt`;

/**
 * The console's rows in the content service's SQLite database, on the service's own
 * connection: its writes count among the connection's changes, so the service's kept
 * replies see them at once.
 */
export class SqliteConsoleStore implements ConsoleStore {
  /**
   * The prepared statements, their type inferred from the constructor's assignment.
   */
  private readonly st;

  /**
   * The schema has to be ensured first: preparing a statement compiles it against the tables, and
   * fails if one is missing.
   */
  constructor(private readonly db: Database.Database) {
    ensureConsoleSchema(db);
    // Most parameters here are positional, and the order differs between statements: `reportPhoto`
    // takes report, client, slot, while `interestPhoto` takes request, slot, client. Changing a
    // statement's SQL means checking the `run`, `get` or `all` call that feeds it.
    this.st = {
      reportPhoto: db.prepare<[number, string, number], StoredPhoto & KeptColumns>(
        `SELECT p.content_type AS contentType, p.bytes, p.object_key AS objectKey, p.sha256 FROM report_photos p
        JOIN reports r ON r.id = p.report_id WHERE p.report_id = ? AND r.client_id = ? AND p.slot = ?`,
      ),
      report: db.prepare<[number, string], Record<string, string | number | null> & TargetColumns>(
        `SELECT r.*, COALESCE(s.status, 'new') AS status, s.closed_reason,
          h.kind, h.suggestion_dismissed_at, h.made_safe_at, h.investigated_at, h.summary_sent_at, ${targetColumns}
        FROM reports r JOIN report_targets t ON t.report_id = r.id
        LEFT JOIN report_states s ON s.report_id = r.id LEFT JOIN hazard_marks h ON h.report_id = r.id
        WHERE r.id = ? AND r.client_id = ?`,
      ),
      pending: db.prepare<[string, number], PendingTarget>(
        `SELECT r.id, r.category, r.subcategory, r.details, r.created_at AS createdAt, h.kind AS hazard, t.priority
        FROM report_targets t JOIN reports r ON r.id = t.report_id LEFT JOIN hazard_marks h ON h.report_id = t.report_id
        WHERE t.client_id = ? AND t.pending = 1 LIMIT ?`,
      ),
      setTarget: db.prepare(
        `UPDATE report_targets SET suggested = ?, due_at = ?, whole_day = ?, pending = 0
        WHERE report_id = ? AND client_id = ? AND pending = 1`,
      ),
      confirm: db.prepare(
        `UPDATE report_targets SET priority = ?, confirmed_at = ?, confirmed_by = ?, due_at = ?, whole_day = ?
        WHERE report_id = ? AND client_id = ?`,
      ),
      resuggest: db.prepare('UPDATE report_targets SET pending = 1 WHERE report_id = ? AND priority IS NULL'),
      targetStatus: db.prepare(
        `UPDATE report_targets SET status_rank = ?, done_at = CASE WHEN ? = 1 THEN COALESCE(done_at, ?) END WHERE report_id = ?`,
      ),
      overdue: db
        .prepare<[string, string], number>('SELECT COUNT(*) FROM report_targets WHERE client_id = ? AND done_at IS NULL AND due_at < ?')
        .pluck(),
      dueSoon: db
        .prepare<[string, string, string, string], number>(
          `SELECT COUNT(*) FROM report_targets WHERE client_id = ? AND done_at IS NULL AND due_at >= ?
          AND due_at <= CASE whole_day WHEN 1 THEN ? ELSE ? END`,
        )
        .pluck(),
      targetSettings: db.prepare<[string], { targets: string; dueSoon: string }>(
        'SELECT targets, due_soon AS dueSoon FROM target_settings WHERE client_id = ?',
      ),
      saveTargetSettings: db.prepare(
        `INSERT INTO target_settings (client_id, targets, due_soon, updated_at) VALUES (?, ?, ?, ?)
        ON CONFLICT (client_id) DO UPDATE SET targets = excluded.targets, due_soon = excluded.due_soon, updated_at = excluded.updated_at`,
      ),
      openTargets: db.prepare<[string], { id: number; receivedAt: string; priority: ReportPriority }>(
        `SELECT report_id AS id, received_at AS receivedAt, COALESCE(priority, suggested) AS priority FROM report_targets
        WHERE client_id = ? AND done_at IS NULL AND pending = 0`,
      ),
      retarget: db.prepare('UPDATE report_targets SET due_at = ?, whole_day = ? WHERE report_id = ?'),
      photoSlots: db.prepare<[number], { slot: number }>('SELECT slot FROM report_photos WHERE report_id = ? ORDER BY slot'),
      history: db.prepare<[number], ReportRecord['history'][number]>(
        'SELECT at, staff_name AS staffName, event, note FROM report_history WHERE report_id = ? ORDER BY id',
      ),
      marked: db.prepare<
        [string],
        Omit<MarkedReport, 'mark'> & {
          /**
           * Not null, because the query keeps only rows whose kind is set.
           */
          kind: HazardKind;
          /**
           * Each of the three times is null until its clock is stopped.
           */
          madeSafeAt: string | null;
          investigatedAt: string | null;
          summarySentAt: string | null;
        }
      >(
        `SELECT r.id, r.profile_name AS name, r.form_id AS formId, r.created_at AS createdAt, h.kind, h.made_safe_at AS madeSafeAt,
          h.investigated_at AS investigatedAt, h.summary_sent_at AS summarySentAt
        FROM hazard_marks h JOIN reports r ON r.id = h.report_id
        WHERE r.client_id = ? AND h.kind IS NOT NULL`,
      ),
      addHistory: db.prepare('INSERT INTO report_history (report_id, at, staff_name, event, note) VALUES (?, ?, ?, ?, ?)'),
      addNotice: db.prepare('INSERT INTO report_notices (report_id, at, text, markup) VALUES (?, ?, ?, ?)'),
      setStatus: db.prepare(
        `INSERT INTO report_states (report_id, status, closed_reason, updated_at) VALUES (?, ?, ?, ?)
        ON CONFLICT (report_id) DO UPDATE SET status = excluded.status, closed_reason = excluded.closed_reason, updated_at = excluded.updated_at`,
      ),
      setMark: db.prepare(
        `INSERT INTO hazard_marks (report_id, kind, marked_at) VALUES (?, ?, ?)
        ON CONFLICT (report_id) DO UPDATE SET kind = excluded.kind, marked_at = excluded.marked_at,
          made_safe_at = NULL, investigated_at = NULL, summary_sent_at = NULL`,
      ),
      dismiss: db.prepare(
        `INSERT INTO hazard_marks (report_id, suggestion_dismissed_at) VALUES (?, ?)
        ON CONFLICT (report_id) DO UPDATE SET suggestion_dismissed_at = excluded.suggestion_dismissed_at`,
      ),
      stop: Object.fromEntries(
        Object.entries(stopColumns).map(([field, column]) => [
          field,
          db.prepare(`UPDATE hazard_marks SET ${column} = ? WHERE report_id = ? AND ${column} IS NULL`),
        ]),
      ) as Record<ClockStop, Database.Statement>,
      userExists: db.prepare<[string], 1>('SELECT 1 FROM users WHERE id = ?').pluck(),
      tenants: db.prepare<[string], string>('SELECT id FROM users WHERE client_id = ?').pluck(),
      tenantCount: db.prepare<[string], number>('SELECT COUNT(*) FROM users WHERE client_id = ?').pluck(),
      devices: db.prepare<[string], { token: string; deviceType: 'android' | 'ios' }>(
        'SELECT token, device_type AS deviceType FROM devices WHERE user_id = ?',
      ),
      addInbox: db.prepare('INSERT INTO inbox_messages (user_id, message, created_at) VALUES (?, ?, ?)'),
      addOutbox: db.prepare('INSERT INTO push_outbox (token, payload, created_at) VALUES (?, ?, ?)'),
      opportunities: db.prepare<[string], OpportunityRow & { interests: number }>(
        `SELECT e.id, e.client_id AS clientId, e.title, e.text, e.pic_name AS picName,
          e.published_at AS publishedAt, e.withdrawn_at AS withdrawnAt,
          (SELECT COUNT(*) FROM interest_requests i WHERE i.event_id = e.id) AS interests
        FROM events e WHERE e.client_id = ? ORDER BY e.withdrawn_at IS NOT NULL, e.id DESC`,
      ),
      opportunity: db.prepare<[number, string], OpportunityRow>(`SELECT ${opportunityColumns} FROM events WHERE id = ? AND client_id = ?`),
      clientExists: db.prepare<[string], 1>('SELECT 1 FROM clients WHERE id = ?').pluck(),
      addOpportunity: db.prepare('INSERT INTO events (client_id, title, text, published_at) VALUES (?, ?, ?, ?)'),
      editOpportunity: db.prepare('UPDATE events SET title = ?, text = ? WHERE id = ? AND client_id = ?'),
      setPicture: db.prepare('UPDATE events SET pic_name = ?, pic_type = ?, pic_bytes = ? WHERE id = ? AND client_id = ?'),
      withdraw: db.prepare('UPDATE events SET withdrawn_at = ? WHERE id = ? AND client_id = ? AND withdrawn_at IS NULL'),
      interests: db.prepare<[number, string], Omit<InterestRow, 'photoSlots'>>(
        `SELECT i.id, i.details, i.created_at AS createdAt, u.name, u.email, u.contact_number AS contactNumber,
          u.address || ', ' || u.city AS address, u.postcode
        FROM interest_requests i JOIN users u ON u.id = i.user_id JOIN events e ON e.id = i.event_id
        WHERE i.event_id = ? AND e.client_id = ? ORDER BY i.id DESC`,
      ),
      interestSlots: db.prepare<[number], number>('SELECT slot FROM interest_photos WHERE request_id = ? ORDER BY slot').pluck(),
      interestPhoto: db.prepare<[number, number, string], StoredPhoto & KeptColumns>(
        `SELECT p.content_type AS contentType, p.bytes, p.object_key AS objectKey, p.sha256 FROM interest_photos p
        JOIN interest_requests i ON i.id = p.request_id JOIN events e ON e.id = i.event_id
        WHERE p.request_id = ? AND p.slot = ? AND e.client_id = ?`,
      ),
      reportTimes: db.prepare<[string, string], { formId: number; createdAt: string }>(
        'SELECT form_id AS formId, created_at AS createdAt FROM reports WHERE client_id = ? AND created_at >= ?',
      ),
      entitlements: db.prepare<[string], EntitlementCount>(
        `SELECT required_beds - current_beds AS change, COUNT(*) AS results FROM bedcalc_stats
        WHERE client_id = ? GROUP BY change ORDER BY change`,
      ),
      auditLog: db.prepare<[string, number], AuditRow>(
        'SELECT at, staff_email AS staffEmail, action, target, detail FROM audit_log WHERE client_id = ? ORDER BY id DESC LIMIT ?',
      ),
      audit: db.prepare('INSERT INTO audit_log (at, client_id, staff_email, action, target, detail) VALUES (?, ?, ?, ?, ?, ?)'),
    };
  }

  /** Runs `write` as one transaction, taking the write lock at its start. */
  private async write<T>(write: () => T): Promise<T> {
    // `write` must be synchronous: the transaction commits when it returns, so anything awaited
    // inside would run outside it. A throw rolls everything back and, this method being async,
    // reaches the caller as a rejected promise.
    return this.db.transaction(write).immediate();
  }

  /**
   * The client and email come from the actor, not from the entry. Called inside `write`, so that
   * no audit line outlasts a change that was rolled back.
   */
  private logged(at: Date, by: Actor, entry: AuditEntry): void {
    this.st.audit.run(at.toISOString(), by.clientId, by.email, entry.action, entry.target, entry.detail);
  }

  /** The lines a report's change leaves in its history and the audit log. */
  private recorded(c: ReportChange): void {
    // Only some changes tell the tenant something. An unknown user makes `deliver` throw, which
    // undoes the change made earlier in the same transaction too.
    if (c.tell) {
      this.deliver(c.tell.userId, c.tell.message, c.tell.push);
      this.noticed(c.reportId, c.at, c.tell.message, c.tell.push, c.tell.text);
    }
    // The history names the staff member, while the audit log keeps the email. An absent note is
    // stored as an empty string.
    this.st.addHistory.run(c.reportId, c.at.toISOString(), c.by.name, c.history.event, c.history.note ?? '');
    this.logged(c.at, c.by, c.audit);
  }

  /** Keeps what the report's tenant was told, at the time of the change it told them of. */
  private noticed(reportId: number, at: Date, message: string, push: PushPayloads, text?: string): void {
    // The plain text is worked out by `noticeText` from the push and the optional text; the
    // message itself goes in the `markup` column.
    this.st.addNotice.run(reportId, at.toISOString(), noticeText(push, text), message);
  }

  /** Inbox and outbox rows are stamped with the service's clock, as the service stamps its own. */
  private deliver(userId: string, message: string, push: PushPayloads): number {
    // Read once, so that the inbox row and all outbox rows of one delivery carry the same time.
    const at = new Date().toISOString();
    // Checked before the first insert, so an unknown user is reported as a StoreError.
    if (this.st.userExists.get(userId) === undefined) throw new StoreError(`There is no user ${userId}`);
    this.st.addInbox.run(userId, message, at);
    const devices = this.st.devices.all(userId);
    // One outbox row per device. A device type with no payload of its own gets the Android one.
    for (const d of devices) this.st.addOutbox.run(d.token, JSON.stringify(push[d.deviceType] ?? push.android), at);
    // Zero for a tenant with no devices, whose inbox row is written all the same.
    return devices.length;
  }

  /** The WHERE of a query of reports, its values put in `params`. */
  private whereOf(clientId: string, q: ReportQuery, params: Record<string, unknown>): string[] {
    // The client condition comes first and is unconditional; the filters only narrow it. The
    // fragments are joined with AND and use the aliases t, r, s and h that `listed` gives its
    // tables, so the two must change together. Values from the query go through named parameters,
    // not into the SQL text.
    const where = ['t.client_id = @clientId'];
    params.clientId = clientId;
    // Compared with undefined rather than tested for truth, so a form id of 0 still filters.
    if (q.formId !== undefined) {
      where.push('r.form_id = @formId');
      params.formId = q.formId;
    }
    if (q.status) {
      // A report without a `report_states` row counts as new, so asking for 'new' finds it as
      // well.
      where.push("COALESCE(s.status, 'new') = @status");
      params.status = q.status;
    }
    // A report with no `hazard_marks` row has a null kind through the LEFT JOIN, so 'none' covers
    // both a missing row and a row without a kind.
    if (q.mark === 'any') where.push('h.kind IS NOT NULL');
    else if (q.mark === 'none') where.push('h.kind IS NULL');
    else if (q.mark) {
      where.push('h.kind = @kind');
      params.kind = q.mark;
    }
    // Also true for reports that have no `hazard_marks` row, since nothing has been dismissed for
    // them.
    if (q.suggestionOpen) where.push('h.suggestion_dismissed_at IS NULL');
    // Blank text adds no condition, rather than a pattern that would match nearly everything.
    const text = q.text?.trim() ?? '';
    if (text !== '') {
      params.q = `%${likeEscape(text)}%`;
      // For the postcode alone, spaces are dropped on both sides: typed `B1 2` becomes `%B12%`,
      // which finds a stored `AB1 2CD` compared as `AB12CD`.
      params.qCompact = `%${likeEscape(text.replace(/\s+/g, ''))}%`;
      where.push(`(r.details LIKE @q ESCAPE '\\' OR r.profile_name LIKE @q ESCAPE '\\' OR r.profile_address LIKE @q ESCAPE '\\'
        OR r.profile_city LIKE @q ESCAPE '\\' OR r.profile_county LIKE @q ESCAPE '\\'
        OR REPLACE(r.profile_postcode, ' ', '') LIKE @qCompact ESCAPE '\\')`);
    }
    // A due filter implies open: a finished report is neither overdue nor due soon.
    if (q.open || q.due) where.push('t.done_at IS NULL');
    // Subqueries rather than a join, so a report with several assignments is still listed once.
    if (q.assigned === 'nobody') where.push('NOT EXISTS (SELECT 1 FROM report_assignments a WHERE a.report_id = t.report_id)');
    else if (q.assigned) {
      where.push('EXISTS (SELECT 1 FROM report_assignments a WHERE a.report_id = t.report_id AND a.staff_id = @staffId)');
      params.staffId = q.assigned.staffId;
    }
    // Times are compared as text. That follows time order because `toISOString` writes UTC at a
    // fixed width.
    if (q.due && 'overdueAt' in q.due) {
      where.push('t.due_at < @overdueAt');
      params.overdueAt = q.due.overdueAt.toISOString();
    } else if (q.due) {
      // A whole-day target is measured against `daysBy` and any other against `hoursBy`, so the
      // two kinds can have different horizons. The lower bound is inclusive where the overdue test
      // is strict, so with the same instant for both no report falls in both groups.
      where.push('t.due_at >= @soonFrom AND t.due_at <= CASE t.whole_day WHEN 1 THEN @daysBy ELSE @hoursBy END');
      params.soonFrom = q.due.soonFrom.toISOString();
      params.daysBy = q.due.daysBy.toISOString();
      params.hoursBy = q.due.hoursBy.toISOString();
    }
    return where;
  }

  /** Reports as the list shows them, in an order, with the columns of their place in it. */
  private listed(where: string[], params: Record<string, unknown>, orderBy: string, limit?: number): ListedRow[] {
    // report_targets leads (CROSS JOIN keeps it first), so that the order is read from its index.
    const rows = this.db
      .prepare(
        `SELECT r.id, r.form_id AS formId, r.category, r.subcategory, r.profile_name AS name, r.profile_postcode AS postcode,
          r.details, r.created_at AS createdAt, COALESCE(s.status, 'new') AS status, s.closed_reason AS closedReason,
          h.kind AS hazard, h.suggestion_dismissed_at IS NOT NULL AS dismissed,
          (SELECT COUNT(*) FROM report_photos p WHERE p.report_id = r.id) AS photos, ${targetColumns}
        FROM report_targets t CROSS JOIN reports r ON r.id = t.report_id
        LEFT JOIN report_states s ON s.report_id = t.report_id LEFT JOIN hazard_marks h ON h.report_id = t.report_id
        WHERE ${where.join(' AND ')} ORDER BY ${orderBy}${limit === undefined ? '' : ` LIMIT ${Math.floor(limit)}`}`,
      )
      .all(params) as (Omit<ReportRow, 'suggestionDismissed' | 'target'> & { dismissed: number } & TargetColumns)[];
    // SQLite gives the IS NOT NULL test as 1 or 0; here it becomes the boolean that rows carry.
    return rows.map(({ dismissed, ...r }) => ({ ...withTarget(r), suggestionDismissed: dismissed === 1 }));
  }

  /**
   * Every match, with no limit, latest received first; the id settles ties so that the order is
   * stable. `whereOf` fills `params` while the arguments are evaluated, before `listed` binds it.
   */
  async reports(clientId: string, q: ReportQuery): Promise<ReportRow[]> {
    const params: Record<string, unknown> = {};
    return this.listed(this.whereOf(clientId, q, params), params, 't.received_at DESC, t.report_id DESC').map(listedRow);
  }

  /**
   * One page, found by the sort values of a row at its edge rather than by an offset, so the key
   * condition is added to the same filters `reports` uses.
   */
  async reportPage(clientId: string, q: ReportQuery, page: ReportPageRequest): Promise<ReportPage> {
    const params: Record<string, unknown> = {};
    const where = this.whereOf(clientId, q, params);
    const plan = keysetPlan(page, (n) => `@key${n}`);
    if (plan.where) {
      where.push(plan.where);
      plan.params.forEach((v, n) => (params[`key${n}`] = v));
    }
    // One row beyond the page is read, so that `pageOf` can tell whether more follow: a limit of
    // 50 reads 51.
    const read = this.listed(where, params, plan.orderBy, page.limit + 1);
    const found = pageOf(read, page, (r) => cursorOf(page.sort, r));
    // Rows are reduced by `listedRow` only now, because `cursorOf` above needs the sort columns
    // they still carry.
    return { ...found, rows: found.rows.map(listedRow) };
  }

  /**
   * Targets waiting for a suggestion, in no set order. `setTargets` clears the pending flag, so a
   * caller can take batch after batch until none is left. A confirmed priority doesn't clear the
   * flag, so the row brings that priority along.
   */
  async pendingTargets(clientId: string, limit: number): Promise<PendingTarget[]> {
    return this.st.pending.all(clientId, limit);
  }

  /**
   * The statement touches only rows of this client that are still pending. A target settled in the
   * meantime is left alone, and a report listed twice keeps the first result.
   */
  setTargets(clientId: string, targets: readonly TargetFound[]): Promise<void> {
    return this.write(() => {
      for (const t of targets) this.st.setTarget.run(t.suggested, t.dueAt.toISOString(), t.wholeDay ? 1 : 0, t.reportId, clientId);
    });
  }

  /**
   * The suggested priority stays stored beside the confirmed one. Once `priority` is set,
   * `resuggest` passes the report over, so a later hazard mark doesn't reopen it.
   */
  confirmPriority(c: ReportChange & { priority: ReportPriority; dueAt: Date; wholeDay: boolean }): Promise<void> {
    return this.write(() => {
      const at = c.at.toISOString();
      this.st.confirm.run(c.priority, at, c.by.name, c.dueAt.toISOString(), c.wholeDay ? 1 : 0, c.reportId, c.by.clientId);
      this.recorded(c);
    });
  }

  /**
   * A target due at exactly `now` counts as due soon, not overdue: with now at 10:00, one due at
   * 09:59 is overdue and one due at 10:00 is not. `daysBy` is bound before `hoursBy`, following
   * the CASE in the statement.
   */
  async targetCounts(clientId: string, due: { now: Date; hoursBy: Date; daysBy: Date }): Promise<{ overdue: number; dueSoon: number }> {
    const now = due.now.toISOString();
    return {
      overdue: this.st.overdue.get(clientId, now) ?? 0,
      dueSoon: this.st.dueSoon.get(clientId, now, due.daysBy.toISOString(), due.hoursBy.toISOString()) ?? 0,
    };
  }

  /**
   * Undefined when the client has saved no settings. The parsed values are typed unknown, so the
   * caller has to check their shape before using them.
   */
  async targetSettings(clientId: string): Promise<StoredTargetSettings | undefined> {
    const row = this.st.targetSettings.get(clientId);
    return row && { targets: JSON.parse(row.targets) as unknown, dueSoon: JSON.parse(row.dueSoon) as unknown };
  }

  /**
   * Saves the settings and moves the due times that depend on them in one transaction, then
   * returns how many targets were rewritten. Finished targets keep their due time, and pending
   * ones are left for `setTargets`.
   */
  setTargetSettings(s: TargetSettingsChange): Promise<number> {
    return this.write(() => {
      this.st.saveTargetSettings.run(
        s.clientId,
        JSON.stringify(s.settings.targets),
        JSON.stringify(s.settings.dueSoon),
        s.at.toISOString(),
      );
      let retargeted = 0;
      // Read in full with `all` before the updates begin, since better-sqlite3 doesn't let a
      // connection write while a statement on it is being iterated.
      for (const r of this.st.openTargets.all(s.clientId)) {
        // `r.priority` is the confirmed priority, or the suggested one where none is confirmed.
        // `dueOf` runs inside the transaction, so it has to answer synchronously.
        const { dueAt, wholeDay } = s.dueOf(r);
        retargeted += this.st.retarget.run(dueAt.toISOString(), wholeDay ? 1 : 0, r.id).changes;
      }
      // Comes last because the audit entry is built from the count.
      this.logged(s.at, s.by, s.audit(retargeted));
      return retargeted;
    });
  }

  /**
   * Undefined both for an unknown id and for another client's report. The photo and history
   * queries take only the report id, so they must stay behind this check.
   */
  async report(clientId: string, id: number): Promise<ReportRecord | undefined> {
    const row = this.st.report.get(id, clientId);
    if (!row) return undefined;
    return reportRecordOf(
      row,
      this.st.photoSlots.all(id).map((p) => p.slot),
      this.st.history.all(id),
    );
  }

  /**
   * The join to `reports` ties the photo to the client; another client's report id gives
   * undefined, as a missing slot does.
   */
  async reportPhoto(clientId: string, reportId: number, slot: number): Promise<StoredPhoto | undefined> {
    const row = this.st.reportPhoto.get(reportId, clientId, slot);
    return row && photoRowOf(row);
  }

  /**
   * A report whose suggestion was only dismissed has a row in `hazard_marks` but no kind, and
   * isn't among these. The flat columns are gathered under `mark`.
   */
  async markedReports(clientId: string): Promise<MarkedReport[]> {
    return this.st.marked.all(clientId).map(({ kind, madeSafeAt, investigatedAt, summarySentAt, ...r }) => ({
      ...r,
      mark: { kind, madeSafeAt, investigatedAt, summarySentAt },
    }));
  }

  setReportStatus(c: ReportChange & { status: ReportStatus; closedReason: string | null }): Promise<void> {
    return this.write(() => {
      this.st.setStatus.run(c.reportId, c.status, c.closedReason, c.at.toISOString());
      // Resolved and closed both end the target. The first `done_at` is kept between them:
      // resolved at 09:00 and closed at 11:00 leaves 09:00. Any other status sets it back to null,
      // so a reopened report counts as open again.
      const done = c.status === 'resolved' || c.status === 'closed' ? 1 : 0;
      // The rank is a copy of the status held on the target row; without this update the target
      // would disagree with `report_states`.
      this.st.targetStatus.run(statusRanks[c.status], done, c.at.toISOString(), c.reportId);
      this.recorded(c);
    });
  }

  setHazardMark(c: ReportChange & { kind: HazardKind | null }): Promise<void> {
    return this.write(() => {
      // A new mark replaces the old one and clears its three clock stops, even when the kind is
      // the same. A null kind removes the mark but keeps the row, along with any dismissal time.
      this.st.setMark.run(c.reportId, c.kind, c.kind ? c.at.toISOString() : null);
      // A confirmed mark weighs in the suggested priority: worked out again.
      this.st.resuggest.run(c.reportId);
      this.recorded(c);
    });
  }

  /**
   * Creates a row without a kind if the report has none. An existing mark and its clocks are
   * untouched, and dismissing again moves the time.
   */
  dismissSuggestion(c: ReportChange): Promise<void> {
    return this.write(() => {
      this.st.dismiss.run(c.reportId, c.at.toISOString());
      this.recorded(c);
    });
  }

  stopClock(c: ReportChange & { clock: ClockStop }): Promise<void> {
    return this.write(() => {
      // Written only while the column is null, so the first stop stands. It takes `setHazardMark`
      // to clear it.
      this.st.stop[c.clock].run(c.at.toISOString(), c.reportId);
      this.recorded(c);
    });
  }

  /**
   * Calls `deliver` itself instead of going through `tell`, because the audit entry needs the
   * number of devices, which is also the result. `audit` is a function here and is called before
   * `recorded` gets the change.
   */
  messageTenant(c: TenantMessageChange): Promise<number> {
    return this.write(() => {
      const devices = this.deliver(c.userId, c.message, c.push);
      this.noticed(c.reportId, c.at, c.message, c.push, c.text);
      this.recorded({ ...c, audit: c.audit(devices) });
      return devices;
    });
  }

  async tenantCount(clientId: string): Promise<number> {
    return this.st.tenantCount.get(clientId) ?? 0;
  }

  /**
   * One transaction for all tenants, so a failure part way leaves no one with the message. Two
   * tenants with two devices and none give `{ tenants: 2, devices: 2 }`, and both have it in their
   * inbox. No report is involved, so no notice or history is written.
   */
  announce(a: Announcement): Promise<Reach> {
    return this.write(() => {
      const tenants = this.st.tenants.all(a.clientId);
      let devices = 0;
      for (const id of tenants) devices += this.deliver(id, a.message, a.push);
      const reached = { tenants: tenants.length, devices };
      this.logged(a.at, a.by, a.audit(reached));
      return reached;
    });
  }

  /**
   * Withdrawn opportunities are included but sorted last, as the IS NOT NULL test gives 0 for live
   * ones and 1 for the rest; within each group the highest id leads.
   */
  async opportunities(clientId: string): Promise<(OpportunityRow & { interests: number })[]> {
    return this.st.opportunities.all(clientId);
  }

  async opportunity(clientId: string, id: number): Promise<OpportunityRow | undefined> {
    return this.st.opportunity.get(id, clientId);
  }

  /**
   * The name is built from the row's id, such as `event-7.png`, so the event must be inserted
   * first. It overwrites any earlier picture.
   */
  private setPicture(id: number, clientId: string, picture: Picture): void {
    this.st.setPicture.run(`event-${id}.${picture.extension}`, picture.contentType, picture.bytes, id, clientId);
  }

  publishOpportunity(o: NewOpportunity): Promise<OpportunityRow> {
    return this.write(() => {
      if (this.st.clientExists.get(o.clientId) === undefined) throw new StoreError(`There is no client ${o.clientId}`);
      // Published by the service's clock, as the command line publishes.
      const { lastInsertRowid } = this.st.addOpportunity.run(o.clientId, o.title, o.text, new Date().toISOString());
      // better-sqlite3 types the row id as number or bigint; the statements and the audit callback
      // here work with a number.
      const id = Number(lastInsertRowid);
      if (o.picture) this.setPicture(id, o.clientId, o.picture);
      this.logged(o.at, o.by, o.audit(id));
      // Read back inside the same transaction, so the row just inserted is there and the result
      // includes the picture's name.
      return this.st.opportunity.get(id, o.clientId)!;
    });
  }

  editOpportunity(o: OpportunityEdit): Promise<void> {
    // No matching row means no change and no audit line, and the promise still resolves.
    return this.write(() => {
      // Scoped by the staff member's client too, whatever the caller checked.
      if (this.st.editOpportunity.run(o.title, o.text, o.id, o.by.clientId).changes === 0) return;
      // An edit without a picture keeps the one already stored.
      if (o.picture) this.setPicture(o.id, o.by.clientId, o.picture);
      this.logged(o.at, o.by, o.audit);
    });
  }

  withdrawOpportunity(o: ItemChange): Promise<void> {
    return this.write(() => {
      // Only a live opportunity matches, so withdrawing twice keeps the first time and logs once.
      if (this.st.withdraw.run(new Date().toISOString(), o.id, o.by.clientId).changes === 0) return;
      this.logged(o.at, o.by, o.audit);
    });
  }

  /**
   * The client is checked through the event in the first query; the slots are then read request by
   * request, using only ids which that query returned.
   */
  async interestRequests(clientId: string, opportunityId: number): Promise<InterestRow[]> {
    return this.st.interests.all(opportunityId, clientId).map((i) => ({ ...i, photoSlots: this.st.interestSlots.all(i.id) }));
  }

  async interestPhoto(clientId: string, requestId: number, slot: number): Promise<StoredPhoto | undefined> {
    const row = this.st.interestPhoto.get(requestId, slot, clientId);
    return row && photoRowOf(row);
  }

  async news(clientId: string): Promise<NewsRow[]> {
    return listNews(this.db, clientId);
  }

  async newsItem(clientId: string, id: number): Promise<NewsRow | undefined> {
    return newsItem(this.db, clientId, id);
  }

  publishNews(n: NewNewsItem): Promise<number> {
    return this.write(() => {
      // This calls the imported function, not the method of the same name. It is handed the same
      // connection, so its writes belong to this transaction and roll back with the audit line.
      const id = publishNews(this.db, n.clientId, n.title, n.body, n.at);
      this.logged(n.at, n.by, n.audit(id));
      return id;
    });
  }

  editNews(n: NewsEdit): Promise<void> {
    return this.write(() => {
      // A falsy result ends the method before the audit line, so the log names only edits that the
      // helper reports as made.
      if (!editNews(this.db, n.by.clientId, n.id, n.title, n.body, n.at)) return;
      this.logged(n.at, n.by, n.audit);
    });
  }

  removeNews(n: ItemChange): Promise<void> {
    return this.write(() => {
      if (!removeNews(this.db, n.by.clientId, n.id, n.at)) return;
      this.logged(n.at, n.by, n.audit);
    });
  }

  /**
   * The bound is inclusive: a report created exactly at `since` is returned.
   */
  async reportTimes(clientId: string, since: Date): Promise<{ formId: number; createdAt: string }[]> {
    return this.st.reportTimes.all(clientId, since.toISOString());
  }

  /**
   * Groups results by required minus current beds. Results of 3 required against 2, 2 against 1
   * and 2 against 2 give a change of 0 once and of 1 twice, lowest change first.
   */
  async entitlementChanges(clientId: string): Promise<EntitlementCount[]> {
    return this.st.entitlements.all(clientId);
  }

  /**
   * Latest entries first, by insertion order rather than by their `at` time.
   */
  async auditLog(clientId: string, limit: number): Promise<AuditRow[]> {
    return this.st.auditLog.all(clientId, limit);
  }

  /**
   * For a line that accompanies no other change here: a single insert, which needs no `write`
   * around it.
   */
  async audit(line: AuditLine): Promise<void> {
    this.st.audit.run(line.at.toISOString(), line.clientId, line.staffEmail, line.action, line.target, line.detail);
  }
}
