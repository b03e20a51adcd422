/*
 * Keeps staff accounts, sessions, password links, second factors and audit lines in SQLite, and
 * counts sign-in tries in memory. `sqliteStaff` does the basic account work synchronously; the
 * session store builds on it, adds statements prepared once, and answers with promises. Account
 * changes that carry an actor run through `changed`, so their checks, their writes and their audit
 * line share one transaction. Methods given a client id with a staff id match on both, so the id
 * of another client's member finds nobody. The try counts don't touch the database and are gone
 * when the process ends.
 */
import type Database from 'better-sqlite3';
import type {
  AccountChange,
  Actor,
  AuditEntry,
  NewSession,
  NewStaff,
  PasswordLink,
  SessionRow,
  SessionStore,
  StaffAccount,
  StaffMember,
  StaffRole,
  StoredSecondFactor,
  TryCount,
} from '../console';
import { consoleSecret, ensureConsoleSchema } from './consoleSchema';
import { StoreError } from '../records';

export type SqliteDatabase = Database.Database;

type StaffRow = StaffMember & { createdAt: string };
/**
 * The row as SQLite gives it: it has no boolean type, so the two tests in `accountSelect` come
 * back as 0 or 1 until `account` turns them into booleans.
 */
type AccountRow = Omit<StaffAccount, 'secondFactor' | 'passwordSet'> & { secondFactor: number; passwordSet: number };

/**
 * Ends before any WHERE, so that the list and the single lookup can each add their own. It tells
 * whether a secret and a password are there without reading either out.
 */
const accountSelect = `SELECT id, client_id AS clientId, email, name, role, created_at AS createdAt,
  totp_secret IS NOT NULL AS secondFactor, password_hash <> '' AS passwordSet FROM staff`;
const account = (r: AccountRow): StaffAccount => ({ ...r, secondFactor: r.secondFactor === 1, passwordSet: r.passwordSet === 1 });

/**
 * Staff accounts as statements run at once: for the command line and the tests' server, which
 * hold the database itself, and beneath the session store.
 */
export function sqliteStaff(db: Database.Database) {
  // The tables must be there before any statement is prepared, as SQLite refuses to prepare one
  // that names a missing table.
  ensureConsoleSchema(db);
  return {
    add(s: NewStaff): StaffMember {
      const role = s.role ?? 'staff';
      // Both lookups come before the insert, so the caller gets a StoreError saying what is wrong.
      // The e-mail is looked for among all clients' staff, not just this client's, since sign-in
      // finds a member by e-mail alone.
      if (!db.prepare('SELECT 1 FROM clients WHERE id = ?').get(s.clientId)) throw new StoreError(`There is no client ${s.clientId}`);
      if (db.prepare('SELECT 1 FROM staff WHERE email = ?').get(s.email))
        throw new StoreError(`A staff member with the e-mail ${s.email} exists already`);
      const { lastInsertRowid } = db
        .prepare('INSERT INTO staff (client_id, email, name, role, password_hash, created_at) VALUES (?, ?, ?, ?, ?, ?)')
        .run(s.clientId, s.email, s.name, role, s.passwordHash, s.createdAt.toISOString());
      // better-sqlite3 types the row id as a number or a bigint; the rest of the code compares and
      // binds plain numbers.
      return { id: Number(lastInsertRowid), clientId: s.clientId, email: s.email, name: s.name, role };
    },
    remove(email: string): void {
      const row = db.prepare<[string], { id: number }>('SELECT id FROM staff WHERE email = ?').get(email);
      if (!row) throw new StoreError(`There is no staff member ${email}`);
      // One transaction, so a failure between the two deletes can't leave the member in place with
      // their sessions gone.
      db.transaction(() => {
        db.prepare('DELETE FROM staff_sessions WHERE staff_id = ?').run(row.id);
        db.prepare('DELETE FROM staff WHERE id = ?').run(row.id);
      }).immediate();
    },
    // Without a client id it lists the staff of every client. The same test decides on the WHERE
    // and on the bound value, and must do so: better-sqlite3 throws when the number of values
    // differs from the number of placeholders.
    list(clientId?: string): StaffRow[] {
      return db
        .prepare(
          `SELECT id, client_id AS clientId, email, name, role, created_at AS createdAt FROM staff ${clientId ? 'WHERE client_id = ?' : ''} ORDER BY email`,
        )
        .all(...(clientId ? [clientId] : [])) as StaffRow[];
    },
  };
}

/**
 * Tries counted in this process's memory: one SQLite process serves every request, so its
 * memory is all there is to agree on. At most `limit` keys of each kind are kept; the least
 * recently used go first.
 */
class ProcessTryCounts {
  /**
   * Both maps rely on a Map keeping its keys in the order they were inserted: the first key is the
   * next to be dropped. `startMs` is fixed at a window's first try, so later tries don't lengthen
   * it.
   */
  private readonly windows = new Map<string, { count: number; startMs: number; leftMs: number }>();
  /**
   * `last` is when the latest try was let through; one that was told to wait doesn't move it.
   */
  private readonly failures = new Map<string, { count: number; last: number }>();

  constructor(private readonly limit = { windows: 5000, failures: 10_000 }) {}

  /** The key's window, most recently used from now on. */
  private window(key: string) {
    const w = this.windows.get(key);
    if (w) {
      // Setting a key that is already there would leave it at its old place, so it is taken out
      // first and goes to the end.
      this.windows.delete(key);
      this.windows.set(key, w);
    }
    return w;
  }

  /**
   * Counts a try and tells how long its window still runs. With a window of 60000 ms begun at 0, a
   * second try at 45000 gives count 2 and 15000 left; one at 60000 finds the window over and
   * begins a new one with count 1.
   */
  count(key: string, windowMs: number, atMs: number): TryCount {
    let w = this.window(key);
    if (!w || w.startMs + windowMs <= atMs) {
      w = { count: 1, startMs: atMs, leftMs: windowMs };
      // The key's own lapsed window goes first, so that it doesn't count towards the limit and
      // push out another key's. Dropping the oldest key forgets its tries: its next one starts
      // again from 1.
      this.windows.delete(key);
      if (this.windows.size >= this.limit.windows) this.windows.delete(this.windows.keys().next().value!);
      this.windows.set(key, w);
    } else {
      // Changes the object held in the map, so there is no need to set it again. The caller gets a
      // new object and can't alter the count through it.
      w.count++;
      w.leftMs = windowMs - (atMs - w.startMs);
    }
    return { count: w.count, leftMs: w.leftMs };
  }

  /**
   * The count without adding a try. A lapsed window reads as zero but stays in the map until
   * `count` replaces or drops it. Even this reading makes the key the most recently used.
   */
  soFar(key: string, windowMs: number, atMs: number): TryCount {
    const w = this.window(key);
    if (!w || w.startMs + windowMs <= atMs) return { count: 0, leftMs: 0 };
    return { count: w.count, leftMs: windowMs - (atMs - w.startMs) };
  }

  /**
   * Takes back one counted try, never going below zero. The window keeps its start, so a refund
   * doesn't change when it ends.
   */
  refund(key: string, windowMs: number, atMs: number): TryCount {
    const w = this.window(key);
    if (!w || w.startMs + windowMs <= atMs) return { count: 0, leftMs: 0 };
    if (w.count > 0) w.count--;
    return { count: w.count, leftMs: windowMs - (atMs - w.startMs) };
  }

  /**
   * Returns 0 when the try may go ahead, else the milliseconds still to wait. A try let through is
   * counted as a failure at once, before its outcome is known, so tries running side by side can't
   * all pass on the same count; `accountSucceeded` clears it afterwards. If `waitAfter(3)` is
   * 1000, the last of three failures was at 5000 and it is now 5400, the answer is 600 and nothing
   * is counted.
   */
  takeAccount(key: string, atMs: number, windowMs: number, waitAfter: (failures: number) => number): number {
    const seen = this.failures.get(key);
    // Failures are forgotten once more than `windowMs` has passed since the last one, and the
    // count starts again from zero.
    const f = seen && atMs - seen.last <= windowMs ? seen : { count: 0, last: atMs };
    const wait = waitAfter(f.count);
    if (wait > 0 && f.last + wait - atMs > 0) return f.last + wait - atMs;
    // Kept in order of the last failure, so the oldest go first when there are too many.
    this.failures.delete(key);
    this.failures.set(key, { count: f.count + 1, last: atMs });
    // Walks from the oldest failure and drops entries while there are too many or they have
    // lapsed. It stops at the first fresh one within the limit, as those behind it are newer. A
    // Map allows deleting while it is walked.
    for (const [k, old] of this.failures) {
      if (this.failures.size <= this.limit.failures && atMs - old.last <= windowMs) break;
      this.failures.delete(k);
    }
    return 0;
  }

  accountSucceeded(key: string): void {
    this.failures.delete(key);
  }
}

/** Staff, sessions and the signing secret in the SQLite database; the sign-in limits' counts in memory. */
export class SqliteSessionStore implements SessionStore {
  /**
   * Prepared in the constructor and used for the life of the store; the types are inferred from
   * there.
   */
  private readonly st;
  private readonly staffRows;
  private readonly counts = new ProcessTryCounts();

  constructor(private readonly db: Database.Database) {
    // Must come before the statements below: it creates the tables they name.
    this.staffRows = sqliteStaff(db);
    this.st = {
      byEmail: db.prepare<[string], StaffMember & { passwordHash: string }>(
        'SELECT id, client_id AS clientId, email, name, role, password_hash AS passwordHash FROM staff WHERE email = ?',
      ),
      dropLapsed: db.prepare('DELETE FROM staff_sessions WHERE last_seen_at < ? OR created_at < ?'),
      addSession: db.prepare(
        'INSERT INTO staff_sessions (token_hash, staff_id, created_at, last_seen_at, awaiting_code) VALUES (?, ?, ?, ?, ?)',
      ),
      session: db.prepare<[string], StaffMember & Omit<SessionRow, 'staff'>>(
        `SELECT s.id, s.client_id AS clientId, s.email, s.name, s.role, COALESCE(c.name, '') AS clientName,
          x.created_at AS createdAt, x.last_seen_at AS lastSeenAt, x.awaiting_code AS awaitingCode, x.code_tries AS codeTries,
          s.totp_secret IS NOT NULL AS secondFactor, COALESCE(p.second_factor_required, 0) AS secondFactorRequired
        FROM staff_sessions x JOIN staff s ON s.id = x.staff_id LEFT JOIN clients c ON c.id = s.client_id
        LEFT JOIN staff_policies p ON p.client_id = s.client_id WHERE x.token_hash = ?`,
      ),
      codeTry: db.prepare<[string], { codeTries: number }>(
        'UPDATE staff_sessions SET code_tries = code_tries + 1 WHERE token_hash = ? RETURNING code_tries AS codeTries',
      ),
      accounts: db.prepare<[string], AccountRow>(`${accountSelect} WHERE client_id = ? ORDER BY email`),
      account: db.prepare<[string, number], AccountRow>(`${accountSelect} WHERE client_id = ? AND id = ?`),
      managers: db.prepare<[string], { id: number }>("SELECT id FROM staff WHERE client_id = ? AND role = 'manager'"),
      setRole: db.prepare('UPDATE staff SET role = ? WHERE client_id = ? AND id = ?'),
      endAll: db.prepare('DELETE FROM staff_sessions WHERE staff_id = ?'),
      removeMember: db.prepare('DELETE FROM staff WHERE client_id = ? AND id = ?'),
      dropLink: db.prepare('DELETE FROM staff_password_links WHERE staff_id = ?'),
      addLink: db.prepare('INSERT INTO staff_password_links (token_hash, staff_id, expires_at) VALUES (?, ?, ?)'),
      link: db.prepare<[string, string], StaffMember>(
        `SELECT s.id, s.client_id AS clientId, s.email, s.name, s.role FROM staff_password_links l JOIN staff s ON s.id = l.staff_id
        WHERE l.token_hash = ? AND l.expires_at > ?`,
      ),
      useLink: db.prepare<[string, string], { staffId: number }>(
        'DELETE FROM staff_password_links WHERE token_hash = ? AND expires_at > ? RETURNING staff_id AS staffId',
      ),
      setPassword: db.prepare('UPDATE staff SET password_hash = ? WHERE id = ?'),
      member: db.prepare<[number], StaffMember>('SELECT id, client_id AS clientId, email, name, role FROM staff WHERE id = ?'),
      secondFactor: db.prepare<[string, number], StoredSecondFactor>(
        `SELECT totp_secret AS sealedSecret, totp_last_step AS lastStep FROM staff
        WHERE client_id = ? AND id = ? AND totp_secret IS NOT NULL`,
      ),
      setSecondFactor: db.prepare('UPDATE staff SET totp_secret = ?, totp_last_step = ? WHERE client_id = ? AND id = ?'),
      dropCodes: db.prepare('DELETE FROM staff_recovery_codes WHERE staff_id = ?'),
      addCode: db.prepare('INSERT OR IGNORE INTO staff_recovery_codes (staff_id, code_hash) VALUES (?, ?)'),
      takeStep: db.prepare(
        `UPDATE staff SET totp_last_step = ? WHERE client_id = ? AND id = ? AND totp_secret IS NOT NULL
        AND (totp_last_step IS NULL OR totp_last_step < ?)`,
      ),
      useCode: db.prepare(
        'DELETE FROM staff_recovery_codes WHERE code_hash = ? AND staff_id = (SELECT id FROM staff WHERE client_id = ? AND id = ?)',
      ),
      codesLeft: db.prepare<[number], { n: number }>('SELECT count(*) AS n FROM staff_recovery_codes WHERE staff_id = ?'),
      memberCodesLeft: db.prepare<[string, number], { n: number }>(
        `SELECT count(*) AS n FROM staff_recovery_codes r JOIN staff s ON s.id = r.staff_id
        WHERE s.client_id = ? AND s.id = ? AND s.totp_secret IS NOT NULL`,
      ),
      required: db.prepare<[string], { required: number }>(
        'SELECT second_factor_required AS required FROM staff_policies WHERE client_id = ?',
      ),
      setRequired: db.prepare(
        `INSERT INTO staff_policies (client_id, second_factor_required) VALUES (?, ?)
        ON CONFLICT (client_id) DO UPDATE SET second_factor_required = excluded.second_factor_required`,
      ),
      audit: db.prepare('INSERT INTO audit_log (at, client_id, staff_email, action, target, detail) VALUES (?, ?, ?, ?, ?, ?)'),
      touch: db.prepare('UPDATE staff_sessions SET last_seen_at = ? WHERE token_hash = ?'),
      end: db.prepare('DELETE FROM staff_sessions WHERE token_hash = ?'),
    };
  }

  async signingSecret(): Promise<string> {
    return consoleSecret(this.db);
  }

  async addStaff(s: NewStaff): Promise<StaffMember> {
    return this.staffRows.add(s);
  }

  async removeStaff(email: string): Promise<void> {
    this.staffRows.remove(email);
  }

  async staff(clientId?: string): Promise<StaffRow[]> {
    return this.staffRows.list(clientId);
  }

  async staffByEmail(email: string): Promise<(StaffMember & { passwordHash: string }) | undefined> {
    return this.st.byEmail.get(email);
  }

  /**
   * Starts a session and clears out lapsed ones, those idle or begun too long ago, in the same
   * transaction. The times are compared as text, which works because ISO strings in UTC sort in
   * the order of time.
   */
  async startSession(s: NewSession): Promise<void> {
    const at = s.at.toISOString();
    this.db
      .transaction(() => {
        this.st.dropLapsed.run(s.idleBefore.toISOString(), s.begunBefore.toISOString());
        this.st.addSession.run(s.tokenHash, s.staffId, at, at, s.awaitingCode ? 1 : 0);
      })
      .immediate();
  }

  /**
   * Looks a session up by its token's hash, with its member, client name and policy. It doesn't
   * judge whether the session has lapsed: the two times go back with the row. The left joins keep
   * a session readable when its client has no policy row, which then counts as not required.
   */
  async session(tokenHash: string): Promise<SessionRow | undefined> {
    const row = this.st.session.get(tokenHash);
    if (!row) return undefined;
    const { clientName, createdAt, lastSeenAt, awaitingCode, codeTries, secondFactor, secondFactorRequired, ...staff } = row;
    return {
      staff,
      clientName,
      createdAt,
      lastSeenAt,
      awaitingCode: Boolean(awaitingCode),
      codeTries,
      secondFactor: Boolean(secondFactor),
      secondFactorRequired: Boolean(secondFactorRequired),
    };
  }

  /**
   * Adds the try and reads the new number in one statement, so two tries can't get the same
   * number. It gives 0 when there is no such session, since a counted try gives at least 1 on a
   * count that began at zero.
   */
  async countCodeTry(tokenHash: string): Promise<number> {
    return this.st.codeTry.get(tokenHash)?.codeTries ?? 0;
  }

  /** Runs `change` and logs its line in one transaction, taking the write lock at its start. */
  private changed<T>(c: { at: Date; by: Actor; audit: AuditEntry }, change: () => T): T {
    // If `change` throws, or the audit line can't be written, both are undone: no change without
    // its line, no line without its change. `change` must be synchronous, as better-sqlite3
    // transactions can't wait for a promise.
    return this.db
      .transaction(() => {
        const result = change();
        this.st.audit.run(c.at.toISOString(), c.by.clientId, c.by.email, c.audit.action, c.audit.target, c.audit.detail);
        return result;
      })
      .immediate();
  }

  /** The member, of this client, for a change: refuses (StoreError) one of another client as one that does not exist. */
  private memberOf(clientId: string, staffId: number): StaffAccount {
    const row = this.st.account.get(clientId, staffId);
    if (!row) throw new StoreError(`There is no staff member ${staffId}`);
    return account(row);
  }

  /** Refuses (StoreError) a change that would leave the client without a manager. */
  private keepAManager(member: StaffAccount, role: StaffRole | undefined): void {
    // Only a manager losing that role needs the count; an undefined `role` stands for removal. As
    // the member is a manager, a count of 1 means there is no other. Call it inside the
    // transaction of the change, or the count may be out of date by the time of the write.
    if (member.role !== 'manager' || role === 'manager') return;
    if (this.st.managers.all(member.clientId).length <= 1) throw new StoreError('The client’s last manager stays a manager');
  }

  async staffAccounts(clientId: string): Promise<StaffAccount[]> {
    return this.st.accounts.all(clientId).map(account);
  }

  async staffAccount(clientId: string, staffId: number): Promise<StaffAccount | undefined> {
    const row = this.st.account.get(clientId, staffId);
    return row && account(row);
  }

  /**
   * The account and its password link are written together, so a failing link leaves no member
   * behind. An e-mail already taken throws from `add` and undoes the whole change.
   */
  async addMember(m: AccountChange & { email: string; name: string; role: StaffRole; link: PasswordLink }): Promise<StaffMember> {
    return this.changed(m, () => {
      const added = this.staffRows.add({
        clientId: m.clientId,
        email: m.email,
        name: m.name,
        role: m.role,
        passwordHash: '',
        createdAt: m.at,
      });
      this.st.addLink.run(m.link.tokenHash, added.id, m.link.expiresAt.toISOString());
      return added;
    });
  }

  async changeRole(c: AccountChange & { staffId: number; role: StaffRole }): Promise<void> {
    this.changed(c, () => {
      // The check holds because the write lock is already taken: if two managers are demoted at
      // the same time, the second change counts one manager left and is refused.
      this.keepAManager(this.memberOf(c.clientId, c.staffId), c.role);
      this.st.setRole.run(c.role, c.clientId, c.staffId);
    });
  }

  async removeMember(c: AccountChange & { staffId: number }): Promise<void> {
    this.changed(c, () => {
      // Checked before anything is deleted. It also confirms the client, which the next three
      // statements don't: they go by staff id alone. The member's own row goes last, after the
      // rows that point to it.
      this.keepAManager(this.memberOf(c.clientId, c.staffId), undefined);
      this.st.endAll.run(c.staffId);
      this.st.dropLink.run(c.staffId);
      this.st.dropCodes.run(c.staffId);
      this.st.removeMember.run(c.clientId, c.staffId);
    });
  }

  async newPasswordLink(c: AccountChange & { staffId: number; link: PasswordLink }): Promise<void> {
    this.changed(c, () => {
      this.memberOf(c.clientId, c.staffId);
      // The former link goes first, so only the newest one sent to a member works.
      this.st.dropLink.run(c.staffId);
      this.st.addLink.run(c.link.tokenHash, c.staffId, c.link.expiresAt.toISOString());
    });
  }

  /**
   * Reads the link without using it up, so it can be asked for repeatedly. A link is over at the
   * very moment of `expires_at`, not after it.
   */
  async passwordLink(tokenHash: string, at: Date): Promise<StaffMember | undefined> {
    return this.st.link.get(tokenHash, at.toISOString());
  }

  /**
   * Uses a link up and sets the password, or returns undefined, changing nothing, when the link is
   * unknown or lapsed. It writes its audit line itself, as the member who acts is known only once
   * the link is found.
   */
  async usePasswordLink(u: { tokenHash: string; passwordHash: string; at: Date; audit: AuditEntry }): Promise<StaffMember | undefined> {
    return this.db
      .transaction(() => {
        // Deleting the link and learning whose it was is a single statement, so a link works once.
        // If a later step throws, the transaction brings the link back.
        const used = this.st.useLink.get(u.tokenHash, u.at.toISOString());
        if (!used) return undefined;
        const member = this.st.member.get(used.staffId)!;
        this.st.setPassword.run(u.passwordHash, member.id);
        // Sessions begun under the old password end with it.
        this.st.endAll.run(member.id);
        this.st.audit.run(u.at.toISOString(), member.clientId, member.email, u.audit.action, u.audit.target, u.audit.detail);
        return member;
      })
      .immediate();
  }

  async secondFactor(clientId: string, staffId: number): Promise<StoredSecondFactor | undefined> {
    return this.st.secondFactor.get(clientId, staffId);
  }

  async turnOnSecondFactor(
    c: AccountChange & { staffId: number; sealedSecret: string; lastStep: number; recoveryCodes: string[] },
  ): Promise<void> {
    this.changed(c, () => {
      this.memberOf(c.clientId, c.staffId);
      // `lastStep` is stored as already taken, so the code of that time step can't be used again
      // to sign in. The recovery codes of an earlier second factor are replaced below.
      this.st.setSecondFactor.run(c.sealedSecret, c.lastStep, c.clientId, c.staffId);
      this.st.dropCodes.run(c.staffId);
      for (const code of c.recoveryCodes) this.st.addCode.run(c.staffId, code);
    });
  }

  async turnOffSecondFactor(c: AccountChange & { staffId: number; reset?: boolean }): Promise<void> {
    this.changed(c, () => {
      this.memberOf(c.clientId, c.staffId);
      // A client's requirement stops a member from turning it off, but not a reset, which is let
      // through whatever the policy says.
      if (!c.reset && this.st.required.get(c.clientId)?.required)
        throw new StoreError('The client requires a second factor of every member');
      this.st.setSecondFactor.run(null, null, c.clientId, c.staffId);
      this.st.dropCodes.run(c.staffId);
    });
  }

  /**
   * Takes a time step once: the condition and the write are one statement. With 100 stored, step
   * 100 gives false, 101 gives true, and 101 again gives false. Without a second factor it is
   * false too.
   */
  async takeTimeStep(clientId: string, staffId: number, step: number): Promise<boolean> {
    return this.st.takeStep.run(step, clientId, staffId, step).changes === 1;
  }

  /**
   * Uses up a code and returns how many are left, or undefined when it didn't match. After the
   * last code the answer is 0, so callers must compare with undefined and not test for truth.
   */
  async useRecoveryCode(clientId: string, staffId: number, codeHash: string): Promise<number | undefined> {
    return this.db
      .transaction(() => (this.st.useCode.run(codeHash, clientId, staffId).changes === 1 ? this.st.codesLeft.get(staffId)!.n : undefined))
      .immediate();
  }

  async recoveryCodesLeft(clientId: string, staffId: number): Promise<number> {
    // A count without GROUP BY always gives one row, hence the `!`; a member of another client, or
    // one without a second factor, counts 0.
    return this.st.memberCodesLeft.get(clientId, staffId)!.n;
  }

  async renewRecoveryCodes(c: AccountChange & { staffId: number; recoveryCodes: string[] }): Promise<void> {
    this.changed(c, () => {
      // Stands in for `memberOf` here: the lookup goes by client and staff id, so another client's
      // member is refused as well.
      if (!this.st.secondFactor.get(c.clientId, c.staffId)) throw new StoreError(`Staff member ${c.staffId} has no second factor`);
      this.st.dropCodes.run(c.staffId);
      for (const code of c.recoveryCodes) this.st.addCode.run(c.staffId, code);
    });
  }

  async secondFactorRequired(clientId: string): Promise<boolean> {
    return Boolean(this.st.required.get(clientId)?.required);
  }

  async setSecondFactorRequired(c: AccountChange & { required: boolean }): Promise<void> {
    // Adds the client's policy row or updates the one there. Members without a second factor are
    // left as they are; `session` reports the policy beside each member's own state.
    this.changed(c, () => void this.st.setRequired.run(c.clientId, c.required ? 1 : 0));
  }

  /**
   * Moves the session's idle time on; the time it began stays, so use doesn't put off the limit on
   * its whole age.
   */
  async touchSession(tokenHash: string, at: Date): Promise<void> {
    this.st.touch.run(at.toISOString(), tokenHash);
  }

  async endSession(tokenHash: string): Promise<void> {
    this.st.end.run(tokenHash);
  }

  async countTry(key: string, windowMs: number, atMs: number): Promise<TryCount> {
    return this.counts.count(key, windowMs, atMs);
  }

  async triesSoFar(key: string, windowMs: number, atMs: number): Promise<TryCount> {
    return this.counts.soFar(key, windowMs, atMs);
  }

  async refundTry(key: string, windowMs: number, atMs: number): Promise<TryCount> {
    return this.counts.refund(key, windowMs, atMs);
  }

  async takeAccountTry(key: string, atMs: number, windowMs: number, waitAfter: (failures: number) => number): Promise<number> {
    return this.counts.takeAccount(key, atMs, windowMs, waitAfter);
  }

  async accountSucceeded(key: string): Promise<void> {
    this.counts.accountSucceeded(key);
  }
}
