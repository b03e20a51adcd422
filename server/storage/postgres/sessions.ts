/*
 * Keeps staff accounts, sign-in sessions, password links, second factors and sign-in counts in
 * PostgreSQL tables. Work that starts from a token, an e-mail or a counter key runs through
 * `acrossClients`; account changes that carry an audit entry and a client id go through `changed`,
 * which runs them in that client's transaction. Changes to an existing member lock the member's
 * row before touching what hangs on it, so checks and writes see one state. Races between
 * instances are settled by row locks, single statements and unique keys. The one thing held in
 * memory is the time of the next sweep.
 */
import { randomBytes } from 'node:crypto';
import {
  StoreError,
  type AccountChange,
  type AuditEntry,
  type NewSession,
  type NewStaff,
  type PasswordLink,
  type SessionRow,
  type SessionStore,
  type StaffAccount,
  type StaffMember,
  type StaffRole,
  type StoredSecondFactor,
  type TryCount,
} from '../console';
import { auditLine } from './audit';
import type { Database, Sql } from './pool';

/**
 * Gives whether a second factor and a password exist as booleans worked out in SQL, so neither the
 * sealed secret nor the hash reaches callers of the account lists. Callers append their own WHERE
 * and ORDER BY.
 */
const accountSelect = `SELECT id, client_id AS "clientId", email, name, role, created_at AS "createdAt",
  totp_secret IS NOT NULL AS "secondFactor", password_hash <> '' AS "passwordSet" FROM staff`;

type StaffRow = StaffMember & { createdAt: string };

/**
 * SQLSTATE codes, as PostgreSQL reports them on the error's `code`; matching on them does not
 * depend on message text or locale.
 */
const uniqueViolation = '23505';
const foreignKeyViolation = '23503';
/**
 * Reads `code` off whatever was caught; an error without one gives undefined, which matches
 * neither constant, so it is rethrown as it is.
 */
const codeOf = (e: unknown) => (e as { code?: unknown }).code;

/** How often an instance sweeps the sign-in counts that have lapsed. */
const sweepEveryMs = 60_000;

/**
 * Turns a counter row into what is left of its window. With a window of 60000 ms begun at 100000,
 * a call at 130000 gives 60000 - 30000 = 30000 ms left. No row means no live window, hence zero
 * for both. The queries that feed it leave out or restart lapsed windows, which keeps `leftMs`
 * above zero for a row.
 */
const windowOf = (row: { tries: number; started_ms: number } | undefined, windowMs: number, atMs: number): TryCount =>
  row ? { count: row.tries, leftMs: windowMs - (atMs - row.started_ms) } : { count: 0, leftMs: 0 };

/**
 * Staff, their sessions, the signing secret and the sign-in limits' counts, all in the
 * database: every instance on it signs in, finds sessions and counts tries as one. Sessions
 * and staff are found by token and e-mail across clients (neither names its client until found).
 */
export class PostgresSessionStore implements SessionStore {
  /**
   * Held per instance, not in the database: each instance sweeps on its own schedule, and starting
   * at 0 makes the first counted try sweep.
   */
  private nextSweepMs = 0;

  constructor(private readonly db: Database) {}

  /**
   * Offers a fresh random secret, then reads back whichever one the table holds.
   */
  async signingSecret(): Promise<string> {
    return this.db.acrossClients(async (sql) => {
      // Two instances starting at once may both offer one; the first kept is the one for good.
      await sql.query("INSERT INTO console_settings (name, value) VALUES ('secret', $1) ON CONFLICT (name) DO NOTHING", [
        randomBytes(32).toString('base64url'),
      ]);
      // The stored value is returned, not the one generated above, because the insert may have
      // been skipped. Returning the generated one would leave instances signing with different
      // secrets. After the insert the row exists either way, so `rows[0]` is there.
      const { rows } = await sql.query<{ value: string }>("SELECT value FROM console_settings WHERE name = 'secret'");
      return rows[0]!.value;
    });
  }

  /**
   * Adds a member whose password hash is already known, unlike `addMember`, which hands out a link
   * instead. Failures the caller can explain come out as StoreError; the role falls back to
   * 'staff'.
   */
  async addStaff(s: NewStaff): Promise<StaffMember> {
    const role = s.role ?? 'staff';
    try {
      return await this.db.acrossClients(async (sql) => {
        // Checked first for a clear message; a client deleted between this check and the insert is
        // still caught below by the foreign key.
        if ((await sql.query('SELECT 1 FROM clients WHERE id = $1', [s.clientId])).rowCount === 0)
          throw new StoreError(`There is no client ${s.clientId}`);
        const { rows } = await sql.query<{ id: number }>(
          'INSERT INTO staff (client_id, email, name, role, password_hash, created_at) VALUES ($1, $2, $3, $4, $5, $6) RETURNING id',
          [s.clientId, s.email, s.name, role, s.passwordHash, s.createdAt.toISOString()],
        );
        return { id: rows[0]!.id, clientId: s.clientId, email: s.email, name: s.name, role };
      });
    } catch (e) {
      // Two adding one address at once: the one that loses meets the unique index.
      if (codeOf(e) === uniqueViolation) throw new StoreError(`A staff member with the e-mail ${s.email} exists already`);
      if (codeOf(e) === foreignKeyViolation) throw new StoreError(`There is no client ${s.clientId}`);
      throw e;
    }
  }

  /**
   * Removes by e-mail across clients, with neither an audit line nor the last-manager check that
   * `removeMember` makes.
   */
  async removeStaff(email: string): Promise<void> {
    // Their sessions go with them (the foreign key cascades).
    const removed = await this.db.acrossClients((sql) => sql.query('DELETE FROM staff WHERE email = $1', [email]));
    if (removed.rowCount === 0) throw new StoreError(`There is no staff member ${email}`);
  }

  /**
   * Lists one client's staff, or everyone's when no client is given. The same choice decides three
   * things that must agree: the WHERE clause, the parameter list and the kind of transaction. The
   * id breaks ties, so the order is stable.
   */
  async staff(clientId?: string): Promise<StaffRow[]> {
    const query = (sql: Sql) =>
      sql.query<StaffRow>(
        // Ordered as the SQLite backend orders them: bytes, with ASCII letters folded.
        `SELECT id, client_id AS "clientId", email, name, role, created_at AS "createdAt" FROM staff
        ${clientId === undefined ? '' : 'WHERE client_id = $1'} ORDER BY lower(email COLLATE "C"), id`,
        clientId === undefined ? [] : [clientId],
      );
    // The client's id is passed as a parameter; the text spliced into the query is fixed.
    const { rows } =
      clientId === undefined
        ? await this.db.acrossClients(query, { readOnly: true })
        : await this.db.inClient(clientId, query, { readOnly: true });
    return rows;
  }

  /**
   * The lookup that hands out the password hash, for checking a sign-in; the other staff reads
   * here leave it out.
   */
  async staffByEmail(email: string): Promise<(StaffMember & { passwordHash: string }) | undefined> {
    const { rows } = await this.db.acrossClients(
      (sql) =>
        sql.query<StaffMember & { passwordHash: string }>(
          'SELECT id, client_id AS "clientId", email, name, role, password_hash AS "passwordHash" FROM staff WHERE email = $1',
          [email],
        ),
      { readOnly: true },
    );
    return rows[0];
  }

  /**
   * Clears out stale sessions, then adds the new one in the same transaction. The clean-up covers
   * every client and goes by two limits: too long unseen, or begun too long ago.
   */
  async startSession(s: NewSession): Promise<void> {
    const at = s.at.toISOString();
    await this.db.acrossClients(async (sql) => {
      await sql.query('DELETE FROM staff_sessions WHERE last_seen_at < $1 OR created_at < $2', [
        s.idleBefore.toISOString(),
        s.begunBefore.toISOString(),
      ]);
      // Inserting from a SELECT on staff takes the client id from the member's own row, so session
      // and member cannot disagree on it. An unknown staff id selects nothing and inserts nothing,
      // which the row count below turns into an error. `$3` fills both times: a new session counts
      // as just seen.
      const added = await sql.query(
        `INSERT INTO staff_sessions (token_hash, client_id, staff_id, created_at, last_seen_at, awaiting_code)
        SELECT $1, client_id, id, $3, $3, $4 FROM staff WHERE id = $2`,
        [s.tokenHash, s.staffId, at, s.awaitingCode ? 1 : 0],
      );
      if (added.rowCount === 0) throw new StoreError(`There is no staff member ${s.staffId}`);
    });
  }

  /**
   * Finds a session with its member, client name and second-factor state in one query. Age is not
   * tested here: a stale row that no clean-up has removed yet is still returned, with both its
   * times for the caller to judge. The LEFT JOINs keep a session findable when the client has no
   * policy row, which reads as not required.
   */
  async session(tokenHash: string): Promise<SessionRow | undefined> {
    const { rows } = await this.db.acrossClients(
      (sql) =>
        sql.query<StaffMember & Omit<SessionRow, 'staff'>>(
          `SELECT s.id, s.client_id AS "clientId", s.email, s.name, s.role, COALESCE(c.name, '') AS "clientName",
            x.created_at AS "createdAt", x.last_seen_at AS "lastSeenAt", x.awaiting_code = 1 AS "awaitingCode",
            x.code_tries AS "codeTries", s.totp_secret IS NOT NULL AS "secondFactor",
            COALESCE(p.second_factor_required, 0) = 1 AS "secondFactorRequired"
          FROM staff_sessions x JOIN staff s ON s.client_id = x.client_id AND s.id = x.staff_id
          LEFT JOIN clients c ON c.id = s.client_id LEFT JOIN staff_policies p ON p.client_id = s.client_id
          WHERE x.token_hash = $1`,
          [tokenHash],
        ),
      { readOnly: true },
    );
    const row = rows[0];
    if (!row) return undefined;
    // Splits the flat row: what is named here belongs to the session, and the rest becomes
    // `staff`. A session column added to the SELECT must be named here too, or it ends up inside
    // `staff`.
    const { clientName, createdAt, lastSeenAt, awaitingCode, codeTries, secondFactor, secondFactorRequired, ...staff } = row;
    return { staff, clientName, createdAt, lastSeenAt, awaitingCode, codeTries, secondFactor, secondFactorRequired };
  }

  /**
   * Adds one and reads the new count in a single UPDATE, so two wrong codes sent at once get
   * different numbers. 0 means no session has this token.
   */
  async countCodeTry(tokenHash: string): Promise<number> {
    const { rows } = await this.db.acrossClients((sql) =>
      sql.query<{ tries: number }>(
        'UPDATE staff_sessions SET code_tries = code_tries + 1 WHERE token_hash = $1 RETURNING code_tries AS tries',
        [tokenHash],
      ),
    );
    return rows[0]?.tries ?? 0;
  }

  /** Runs `change` in a transaction of the client's, and logs its line in the same. */
  private changed<T>(c: AccountChange, change: (sql: Sql) => Promise<T>): Promise<T> {
    // The audit line comes after the change: a change that throws leaves no line, and a line that
    // cannot be written undoes the change, since both share the transaction.
    return this.db.inClient(c.clientId, async (sql) => {
      const result = await change(sql);
      await auditLine(sql, c.at, c.by, c.audit);
      return result;
    });
  }

  /**
   * The member, of this client, locked for a change, and refusing (StoreError) one of another
   * client as one that does not exist; with `role`, refuses a change that would leave the client
   * without a manager. The managers' rows are locked first, so that two changes to different
   * managers at once take turns, and the second sees the first.
   */
  private async memberFor(sql: Sql, clientId: string, staffId: number, keep?: { role: StaffRole | undefined }): Promise<void> {
    // Ordered by id so that two transactions take the managers' locks in the same order and do not
    // deadlock on each other. The rows are fetched rather than counted in SQL because FOR UPDATE
    // cannot be combined with an aggregate.
    const managers = await sql.query<{ id: number }>(
      "SELECT id FROM staff WHERE client_id = $1 AND role = 'manager' ORDER BY id FOR UPDATE",
      [clientId],
    );
    // Locks the member as well, who need not be a manager and so may not be among the rows above.
    const { rows } = await sql.query<{ role: StaffRole }>('SELECT role FROM staff WHERE client_id = $1 AND id = $2 FOR UPDATE', [
      clientId,
      staffId,
    ]);
    if (!rows[0]) throw new StoreError(`There is no staff member ${staffId}`);
    // Applies when `keep` is given, the member is a manager now and would not be afterwards. With
    // managers 4 and 9, making 4 'staff' passes with a count of 2; doing the same to 9 next finds
    // a count of 1 and is refused. Giving the sole manager the role 'manager' again is allowed.
    if (keep && rows[0].role === 'manager' && keep.role !== 'manager' && managers.rowCount! <= 1)
      throw new StoreError('The client’s last manager stays a manager');
  }

  async staffAccounts(clientId: string): Promise<StaffAccount[]> {
    const { rows } = await this.db.inClient(
      clientId,
      (sql) => sql.query<StaffAccount>(`${accountSelect} WHERE client_id = $1 ORDER BY lower(email COLLATE "C"), id`, [clientId]),
      { readOnly: true },
    );
    return rows;
  }

  /**
   * Needs both ids to match, so another client's member gives undefined, just as an unknown one
   * does.
   */
  async staffAccount(clientId: string, staffId: number): Promise<StaffAccount | undefined> {
    const { rows } = await this.db.inClient(
      clientId,
      (sql) => sql.query<StaffAccount>(`${accountSelect} WHERE client_id = $1 AND id = $2`, [clientId, staffId]),
      { readOnly: true },
    );
    return rows[0];
  }

  /**
   * Creates a member together with a link for setting the first password. Both inserts and the
   * audit line share one transaction, so a failure at the link leaves no member who has no way in.
   */
  async addMember(m: AccountChange & { email: string; name: string; role: StaffRole; link: PasswordLink }): Promise<StaffMember> {
    try {
      return await this.changed(m, async (sql) => {
        const { rows } = await sql.query<{ id: number }>(
          `INSERT INTO staff (client_id, email, name, role, password_hash, created_at) VALUES ($1, $2, $3, $4, '', $5) RETURNING id`,
          [m.clientId, m.email, m.name, m.role, m.at.toISOString()],
        );
        const id = rows[0]!.id;
        // Comes second because the link's row needs the id the staff insert has just returned.
        // Only the token's hash is stored.
        await sql.query('INSERT INTO staff_password_links (token_hash, client_id, staff_id, expires_at) VALUES ($1, $2, $3, $4)', [
          m.link.tokenHash,
          m.clientId,
          id,
          m.link.expiresAt.toISOString(),
        ]);
        return { id, clientId: m.clientId, email: m.email, name: m.name, role: m.role };
      });
    } catch (e) {
      // Two adding one address at once: the one that loses meets the unique index.
      if (codeOf(e) === uniqueViolation) throw new StoreError(`A staff member with the e-mail ${m.email} exists already`);
      throw e;
    }
  }

  /**
   * The check in `memberFor` and the update must stay in one transaction: its locks are what keep
   * the count of managers true until the role is written.
   */
  async changeRole(c: AccountChange & { staffId: number; role: StaffRole }): Promise<void> {
    await this.changed(c, async (sql) => {
      await this.memberFor(sql, c.clientId, c.staffId, { role: c.role });
      await sql.query('UPDATE staff SET role = $3 WHERE client_id = $1 AND id = $2', [c.clientId, c.staffId, c.role]);
    });
  }

  async removeMember(c: AccountChange & { staffId: number }): Promise<void> {
    // Their sessions, links and codes go with them (the foreign keys cascade).
    await this.changed(c, async (sql) => {
      // An undefined role stands for leaving altogether, so removing the last manager is refused
      // in the same way as demoting them.
      await this.memberFor(sql, c.clientId, c.staffId, { role: undefined });
      await sql.query('DELETE FROM staff WHERE client_id = $1 AND id = $2', [c.clientId, c.staffId]);
    });
  }

  /**
   * Replaces the member's links: earlier ones are deleted first, so a link sent before stops
   * working once this commits. The member's lock makes two renewals take turns, so the later one's
   * link is the one left.
   */
  async newPasswordLink(c: AccountChange & { staffId: number; link: PasswordLink }): Promise<void> {
    await this.changed(c, async (sql) => {
      await this.memberFor(sql, c.clientId, c.staffId);
      await sql.query('DELETE FROM staff_password_links WHERE client_id = $1 AND staff_id = $2', [c.clientId, c.staffId]);
      await sql.query('INSERT INTO staff_password_links (token_hash, client_id, staff_id, expires_at) VALUES ($1, $2, $3, $4)', [
        c.link.tokenHash,
        c.clientId,
        c.staffId,
        c.link.expiresAt.toISOString(),
      ]);
    });
  }

  /**
   * Looks without using the link up, so it can be called repeatedly before `usePasswordLink`. A
   * link whose expiry equals `at` has already expired.
   */
  async passwordLink(tokenHash: string, at: Date): Promise<StaffMember | undefined> {
    // Found by its token across clients: the link names its client only once found.
    const { rows } = await this.db.acrossClients(
      (sql) =>
        sql.query<StaffMember>(
          `SELECT s.id, s.client_id AS "clientId", s.email, s.name, s.role
          FROM staff_password_links l JOIN staff s ON s.client_id = l.client_id AND s.id = l.staff_id
          WHERE l.token_hash = $1 AND l.expires_at > $2`,
          [tokenHash, at.toISOString()],
        ),
      { readOnly: true },
    );
    return rows[0];
  }

  /**
   * Sets a new password by a link and returns the member, or undefined when the link is unknown,
   * expired or already used. It does not go through `changed`, because the client is known only
   * after the link is found.
   */
  async usePasswordLink(u: { tokenHash: string; passwordHash: string; at: Date; audit: AuditEntry }): Promise<StaffMember | undefined> {
    return this.db.acrossClients(async (sql) => {
      // Deleting the row is what uses it: of two uses at once, one finds it gone.
      const used = await sql.query<{ client_id: string; staff_id: number }>(
        'DELETE FROM staff_password_links WHERE token_hash = $1 AND expires_at > $2 RETURNING client_id, staff_id',
        [u.tokenHash, u.at.toISOString()],
      );
      // Nothing has been changed at this point, so returning undefined leaves no trace in the
      // database or the audit log.
      const link = used.rows[0];
      if (!link) return undefined;
      const { rows } = await sql.query<StaffMember>(
        `UPDATE staff SET password_hash = $3 WHERE client_id = $1 AND id = $2
        RETURNING id, client_id AS "clientId", email, name, role`,
        [link.client_id, link.staff_id, u.passwordHash],
      );
      const member = rows[0]!;
      // Ends the member's existing sessions on every device, so whoever was signed in with the old
      // password has to sign in again. If a later step throws, this, the password and the link's
      // deletion are all undone, and the link can be used again.
      await sql.query('DELETE FROM staff_sessions WHERE client_id = $1 AND staff_id = $2', [member.clientId, member.id]);
      // The link carries no signed-in user, so the member is logged as the one who acted.
      await auditLine(sql, u.at, member, u.audit);
      return member;
    });
  }

  /**
   * Undefined covers both a missing member and one without a second factor.
   */
  async secondFactor(clientId: string, staffId: number): Promise<StoredSecondFactor | undefined> {
    const { rows } = await this.db.inClient(
      clientId,
      (sql) =>
        sql.query<StoredSecondFactor>(
          `SELECT totp_secret AS "sealedSecret", totp_last_step AS "lastStep" FROM staff
          WHERE client_id = $1 AND id = $2 AND totp_secret IS NOT NULL`,
          [clientId, staffId],
        ),
      { readOnly: true },
    );
    return rows[0];
  }

  /**
   * Stores the sealed secret and replaces any recovery codes. `lastStep` goes in with it, so
   * `takeTimeStep` refuses that step and earlier ones: after turning on with step 100, a code of
   * step 100 fails and one of step 101 passes.
   */
  async turnOnSecondFactor(
    c: AccountChange & { staffId: number; sealedSecret: string; lastStep: number; recoveryCodes: string[] },
  ): Promise<void> {
    await this.changed(c, async (sql) => {
      await this.memberFor(sql, c.clientId, c.staffId);
      await sql.query('UPDATE staff SET totp_secret = $3, totp_last_step = $4 WHERE client_id = $1 AND id = $2', [
        c.clientId,
        c.staffId,
        c.sealedSecret,
        c.lastStep,
      ]);
      // Codes from an earlier factor go first; otherwise they would still work beside the new
      // ones.
      await sql.query('DELETE FROM staff_recovery_codes WHERE client_id = $1 AND staff_id = $2', [c.clientId, c.staffId]);
      // `unnest` makes one row for each hash in the array, so a single statement stores them all.
      // A hash listed twice is kept once, and the number stored can then be smaller than the
      // array.
      await sql.query(
        `INSERT INTO staff_recovery_codes (client_id, staff_id, code_hash) SELECT $1, $2, unnest($3::text[]) ON CONFLICT DO NOTHING`,
        [c.clientId, c.staffId, c.recoveryCodes],
      );
    });
  }

  /**
   * Clears the secret, the last step and the recovery codes together. `reset` lets it through even
   * where the client requires a second factor; without it, such a client's members are refused. A
   * client without a policy row requires nothing.
   */
  async turnOffSecondFactor(c: AccountChange & { staffId: number; reset?: boolean }): Promise<void> {
    await this.changed(c, async (sql) => {
      await this.memberFor(sql, c.clientId, c.staffId);
      // Locked, so that the requirement cannot come in between.
      const policy = await sql.query<{ required: boolean }>(
        'SELECT second_factor_required = 1 AS required FROM staff_policies WHERE client_id = $1 FOR SHARE',
        [c.clientId],
      );
      if (!c.reset && policy.rows[0]?.required) throw new StoreError('The client requires a second factor of every member');
      await sql.query('UPDATE staff SET totp_secret = NULL, totp_last_step = NULL WHERE client_id = $1 AND id = $2', [
        c.clientId,
        c.staffId,
      ]);
      // `useRecoveryCode` does not look at the secret, so codes left behind here would still be
      // accepted by it.
      await sql.query('DELETE FROM staff_recovery_codes WHERE client_id = $1 AND staff_id = $2', [c.clientId, c.staffId]);
    });
  }

  /**
   * Accepts a time step once, and steps must rise. With 100 stored, 101 returns true and is
   * stored; 101 again, or 100, returns false. A member without a second factor also gets false.
   */
  async takeTimeStep(clientId: string, staffId: number, step: number): Promise<boolean> {
    // One statement: of two sign-ins with one code at once, one moves the step and the other finds it moved.
    const taken = await this.db.inClient(clientId, (sql) =>
      sql.query(
        `UPDATE staff SET totp_last_step = $3 WHERE client_id = $1 AND id = $2 AND totp_secret IS NOT NULL
        AND (totp_last_step IS NULL OR totp_last_step < $3)`,
        [clientId, staffId, step],
      ),
    );
    return taken.rowCount === 1;
  }

  /**
   * Uses up one code and returns how many remain. 0 is a success with the last code spent, and
   * undefined is a refusal, so callers must compare with undefined and not test for truth.
   */
  async useRecoveryCode(clientId: string, staffId: number, codeHash: string): Promise<number | undefined> {
    return this.db.inClient(clientId, async (sql) => {
      // The DELETE is both check and use: of two sign-ins with the same code at once, one deletes
      // the row and the other finds none.
      const used = await sql.query('DELETE FROM staff_recovery_codes WHERE client_id = $1 AND staff_id = $2 AND code_hash = $3', [
        clientId,
        staffId,
        codeHash,
      ]);
      if (used.rowCount !== 1) return undefined;
      const { rows } = await sql.query<{ n: number }>(
        'SELECT count(*)::int AS n FROM staff_recovery_codes WHERE client_id = $1 AND staff_id = $2',
        [clientId, staffId],
      );
      return rows[0]!.n;
    });
  }

  /**
   * Joins staff so that a member without a second factor counts 0. An aggregate without GROUP BY
   * gives one row even when nothing matches, so `rows[0]` exists.
   */
  async recoveryCodesLeft(clientId: string, staffId: number): Promise<number> {
    const { rows } = await this.db.inClient(
      clientId,
      (sql) =>
        sql.query<{ n: number }>(
          `SELECT count(*)::int AS n FROM staff_recovery_codes r JOIN staff s ON s.client_id = r.client_id AND s.id = r.staff_id
          WHERE s.client_id = $1 AND s.id = $2 AND s.totp_secret IS NOT NULL`,
          [clientId, staffId],
        ),
      { readOnly: true },
    );
    return rows[0]!.n;
  }

  /**
   * Swaps the whole set of codes in one transaction, so the old ones stop working exactly when the
   * new ones start. An unknown member meets the same error as one without a second factor.
   */
  async renewRecoveryCodes(c: AccountChange & { staffId: number; recoveryCodes: string[] }): Promise<void> {
    await this.changed(c, async (sql) => {
      // The member's row locked, as turning the factor off locks it: one turned off meanwhile gets no new codes.
      const member = await sql.query('SELECT 1 FROM staff WHERE client_id = $1 AND id = $2 AND totp_secret IS NOT NULL FOR UPDATE', [
        c.clientId,
        c.staffId,
      ]);
      if (member.rowCount === 0) throw new StoreError(`Staff member ${c.staffId} has no second factor`);
      await sql.query('DELETE FROM staff_recovery_codes WHERE client_id = $1 AND staff_id = $2', [c.clientId, c.staffId]);
      await sql.query(
        `INSERT INTO staff_recovery_codes (client_id, staff_id, code_hash) SELECT $1, $2, unnest($3::text[]) ON CONFLICT DO NOTHING`,
        [c.clientId, c.staffId, c.recoveryCodes],
      );
    });
  }

  /**
   * A client that has not set a policy has no row and counts as not requiring one.
   */
  async secondFactorRequired(clientId: string): Promise<boolean> {
    const { rows } = await this.db.inClient(
      clientId,
      (sql) =>
        sql.query<{ required: boolean }>('SELECT second_factor_required = 1 AS required FROM staff_policies WHERE client_id = $1', [
          clientId,
        ]),
      { readOnly: true },
    );
    return rows[0]?.required ?? false;
  }

  /**
   * Creates the client's policy row or overwrites it, so repeating a call is harmless to the
   * setting, though each call adds its own audit line.
   */
  async setSecondFactorRequired(c: AccountChange & { required: boolean }): Promise<void> {
    await this.changed(c, (sql) =>
      sql.query(
        `INSERT INTO staff_policies (client_id, second_factor_required) VALUES ($1, $2)
        ON CONFLICT (client_id) DO UPDATE SET second_factor_required = excluded.second_factor_required`,
        [c.clientId, c.required ? 1 : 0],
      ),
    );
  }

  /**
   * Moves the time that the idle limit in `startSession` is measured against. A token without a
   * session updates nothing and raises no error.
   */
  async touchSession(tokenHash: string, at: Date): Promise<void> {
    await this.db.acrossClients((sql) =>
      sql.query('UPDATE staff_sessions SET last_seen_at = $1 WHERE token_hash = $2', [at.toISOString(), tokenHash]),
    );
  }

  /**
   * Ending a session that is already gone does nothing, so signing out twice is fine.
   */
  async endSession(tokenHash: string): Promise<void> {
    await this.db.acrossClients((sql) => sql.query('DELETE FROM staff_sessions WHERE token_hash = $1', [tokenHash]));
  }

  /**
   * Removes, now and then, the counts that count for nothing any more: windows that have passed,
   * failures forgotten. In a transaction of its own, which waits for no row another is counting.
   */
  private async sweep(atMs: number): Promise<void> {
    if (atMs < this.nextSweepMs) return;
    // Moved on before the first await, so calls arriving during the sweep return at once rather
    // than start another. A sweep that fails is not tried again until the interval has passed.
    this.nextSweepMs = atMs + sweepEveryMs;
    // Each table loses at most 1000 rows a sweep, which keeps the transaction short; the rest wait
    // for a later sweep. Leftover rows do no harm, since the counting methods check the times
    // themselves.
    await this.db.acrossClients(async (sql) => {
      await sql.query(
        'DELETE FROM signin_windows WHERE key IN (SELECT key FROM signin_windows WHERE ends_ms <= $1 LIMIT 1000 FOR UPDATE SKIP LOCKED)',
        [atMs],
      );
      // The strict `<` fits `takeAccountTry`, where failures still count at the very end of their
      // time. With a last try at 1000 and a window of 500, `forgotten_ms` is 1500: the failures
      // count at 1500 and may be swept from 1501. A sign-in window, by contrast, is over at its
      // end, hence `<=` above.
      await sql.query(
        `DELETE FROM signin_failures
        WHERE key IN (SELECT key FROM signin_failures WHERE forgotten_ms < $1 LIMIT 1000 FOR UPDATE SKIP LOCKED)`,
        [atMs],
      );
    });
  }

  /**
   * Counts a try in a fixed window that starts at the first try and is not extended by later ones.
   * For 60000 ms from 100000, a try at 150000 raises 2 to 3 with 10000 ms left; one at 160000
   * starts afresh with 1 and 60000 ms. The three CASEs must share one condition; they all see the
   * row as it was before the update, so they decide alike.
   */
  async countTry(key: string, windowMs: number, atMs: number): Promise<TryCount> {
    await this.sweep(atMs);
    // One statement: tries counted at once on several instances each count.
    const { rows } = await this.db.acrossClients((sql) =>
      sql.query<{ tries: number; started_ms: number }>(
        `INSERT INTO signin_windows AS w (key, started_ms, ends_ms, tries) VALUES ($1, $2::bigint, $2::bigint + $3::bigint, 1)
        ON CONFLICT (key) DO UPDATE SET
          started_ms = CASE WHEN w.started_ms + $3::bigint <= $2::bigint THEN $2::bigint ELSE w.started_ms END,
          ends_ms = CASE WHEN w.started_ms + $3::bigint <= $2::bigint THEN $2::bigint + $3::bigint ELSE w.ends_ms END,
          tries = CASE WHEN w.started_ms + $3::bigint <= $2::bigint THEN 1 ELSE w.tries + 1 END
        RETURNING tries, started_ms`,
        [key, atMs, windowMs],
      ),
    );
    return windowOf(rows[0], windowMs, atMs);
  }

  /**
   * Reads the count without adding to it. The WHERE mirrors the restart test in `countTry`, so a
   * lapsed window not yet swept reads as no tries.
   */
  async triesSoFar(key: string, windowMs: number, atMs: number): Promise<TryCount> {
    const { rows } = await this.db.acrossClients(
      (sql) =>
        sql.query<{ tries: number; started_ms: number }>(
          'SELECT tries, started_ms FROM signin_windows WHERE key = $1 AND started_ms + $2::bigint > $3::bigint',
          [key, windowMs, atMs],
        ),
      { readOnly: true },
    );
    return windowOf(rows[0], windowMs, atMs);
  }

  /**
   * Takes back one counted try while its window still runs, without moving the window's start. The
   * count stops at 0, and a lapsed or missing window gives zeros.
   */
  async refundTry(key: string, windowMs: number, atMs: number): Promise<TryCount> {
    const { rows } = await this.db.acrossClients((sql) =>
      sql.query<{ tries: number; started_ms: number }>(
        `UPDATE signin_windows SET tries = greatest(tries - 1, 0)
        WHERE key = $1 AND started_ms + $2::bigint > $3::bigint RETURNING tries, started_ms`,
        [key, windowMs, atMs],
      ),
    );
    return windowOf(rows[0], windowMs, atMs);
  }

  /**
   * Returns 0 when the try may go ahead, or the milliseconds still to wait. A try let through is
   * booked as a failure beforehand, so tries sent together cannot all pass on the old count;
   * `accountSucceeded` wipes the booking after a good sign-in. `waitAfter` must give 0 for 0
   * failures, or a first try would be held back for good.
   */
  async takeAccountTry(key: string, atMs: number, windowMs: number, waitAfter: (failures: number) => number): Promise<number> {
    await this.sweep(atMs);
    return this.db.acrossClients(async (sql) => {
      // The account's row, made if missing and locked: tries at it on any instance take turns.
      // A row of no failures is as good as none.
      await sql.query(
        'INSERT INTO signin_failures (key, failures, last_ms, forgotten_ms) VALUES ($1, 0, $2, $2) ON CONFLICT (key) DO NOTHING',
        [key, atMs],
      );
      const { rows } = await sql.query<{ failures: number; last_ms: number }>(
        'SELECT failures, last_ms FROM signin_failures WHERE key = $1 FOR UPDATE',
        [key],
      );
      const seen = rows[0]!;
      // Failures older than the window are treated as none, whether or not the sweep has removed
      // the row.
      const f = seen.failures > 0 && atMs - seen.last_ms <= windowMs ? seen : { failures: 0, last_ms: atMs };
      const wait = waitAfter(f.failures);
      // A refused try changes neither the count nor the time, so asking again does not lengthen
      // the wait. If three failures cost 5000 ms and the last was at 10000, a try at 12000 returns
      // 3000; one at 15000 passes and is booked as the fourth.
      if (wait > 0 && f.last_ms + wait - atMs > 0) return f.last_ms + wait - atMs;
      await sql.query('UPDATE signin_failures SET failures = $2, last_ms = $3, forgotten_ms = $3::bigint + $4::bigint WHERE key = $1', [
        key,
        f.failures + 1,
        atMs,
        windowMs,
      ]);
      return 0;
    });
  }

  /**
   * Drops the row, including the failure `takeAccountTry` booked for this very sign-in. Leaving
   * the call out would make good sign-ins add up to waits.
   */
  async accountSucceeded(key: string): Promise<void> {
    await this.db.acrossClients((sql) => sql.query('DELETE FROM signin_failures WHERE key = $1', [key]));
  }
}
