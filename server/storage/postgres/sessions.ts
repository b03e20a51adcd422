import { randomBytes } from 'node:crypto';
import { StoreError, type NewStaff, type SessionRow, type SessionStore, type StaffMember, type TryCount } from '../console';
import type { Database, Sql } from './pool';

type StaffRow = StaffMember & { createdAt: string };

const uniqueViolation = '23505';
const foreignKeyViolation = '23503';
const codeOf = (e: unknown) => (e as { code?: unknown }).code;

/** How often an instance sweeps the sign-in counts that have lapsed. */
const sweepEveryMs = 60_000;

const windowOf = (row: { tries: number; started_ms: number } | undefined, windowMs: number, atMs: number): TryCount =>
  row ? { count: row.tries, leftMs: windowMs - (atMs - row.started_ms) } : { count: 0, leftMs: 0 };

/**
 * Staff, their sessions, the signing secret and the sign-in limits' counts, all in the
 * database: every instance on it signs in, finds sessions and counts tries as one. Sessions
 * and staff are found by token and e-mail across clients (neither names its client until found).
 */
export class PostgresSessionStore implements SessionStore {
  private nextSweepMs = 0;

  constructor(private readonly db: Database) {}

  async signingSecret(): Promise<string> {
    return this.db.acrossClients(async (sql) => {
      // Two instances starting at once may both offer one; the first kept is the one for good.
      await sql.query("INSERT INTO console_settings (name, value) VALUES ('secret', $1) ON CONFLICT (name) DO NOTHING", [
        randomBytes(32).toString('base64url'),
      ]);
      const { rows } = await sql.query<{ value: string }>("SELECT value FROM console_settings WHERE name = 'secret'");
      return rows[0]!.value;
    });
  }

  async addStaff(s: NewStaff): Promise<StaffMember> {
    const role = s.role ?? 'staff';
    try {
      return await this.db.acrossClients(async (sql) => {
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

  async removeStaff(email: string): Promise<void> {
    // Their sessions go with them (the foreign key cascades).
    const removed = await this.db.acrossClients((sql) => sql.query('DELETE FROM staff WHERE email = $1', [email]));
    if (removed.rowCount === 0) throw new StoreError(`There is no staff member ${email}`);
  }

  async staff(clientId?: string): Promise<StaffRow[]> {
    const query = (sql: Sql) =>
      sql.query<StaffRow>(
        // Ordered as the SQLite backend orders them: bytes, with ASCII letters folded.
        `SELECT id, client_id AS "clientId", email, name, role, created_at AS "createdAt" FROM staff
        ${clientId === undefined ? '' : 'WHERE client_id = $1'} ORDER BY lower(email COLLATE "C"), id`,
        clientId === undefined ? [] : [clientId],
      );
    const { rows } =
      clientId === undefined
        ? await this.db.acrossClients(query, { readOnly: true })
        : await this.db.inClient(clientId, query, { readOnly: true });
    return rows;
  }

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

  async startSession(s: { tokenHash: string; staffId: number; at: Date; idleBefore: Date; begunBefore: Date }): Promise<void> {
    const at = s.at.toISOString();
    await this.db.acrossClients(async (sql) => {
      await sql.query('DELETE FROM staff_sessions WHERE last_seen_at < $1 OR created_at < $2', [
        s.idleBefore.toISOString(),
        s.begunBefore.toISOString(),
      ]);
      const added = await sql.query(
        `INSERT INTO staff_sessions (token_hash, client_id, staff_id, created_at, last_seen_at)
        SELECT $1, client_id, id, $3, $3 FROM staff WHERE id = $2`,
        [s.tokenHash, s.staffId, at],
      );
      if (added.rowCount === 0) throw new StoreError(`There is no staff member ${s.staffId}`);
    });
  }

  async session(tokenHash: string): Promise<SessionRow | undefined> {
    const { rows } = await this.db.acrossClients(
      (sql) =>
        sql.query<StaffMember & { clientName: string; createdAt: string; lastSeenAt: string }>(
          `SELECT s.id, s.client_id AS "clientId", s.email, s.name, s.role, COALESCE(c.name, '') AS "clientName",
            x.created_at AS "createdAt", x.last_seen_at AS "lastSeenAt"
          FROM staff_sessions x JOIN staff s ON s.client_id = x.client_id AND s.id = x.staff_id
          LEFT JOIN clients c ON c.id = s.client_id WHERE x.token_hash = $1`,
          [tokenHash],
        ),
      { readOnly: true },
    );
    const row = rows[0];
    if (!row) return undefined;
    const { clientName, createdAt, lastSeenAt, ...staff } = row;
    return { staff, clientName, createdAt, lastSeenAt };
  }

  async touchSession(tokenHash: string, at: Date): Promise<void> {
    await this.db.acrossClients((sql) =>
      sql.query('UPDATE staff_sessions SET last_seen_at = $1 WHERE token_hash = $2', [at.toISOString(), tokenHash]),
    );
  }

  async endSession(tokenHash: string): Promise<void> {
    await this.db.acrossClients((sql) => sql.query('DELETE FROM staff_sessions WHERE token_hash = $1', [tokenHash]));
  }

  /**
   * Removes, now and then, the counts that count for nothing any more: windows that have passed,
   * failures forgotten. In a transaction of its own, which waits for no row another is counting.
   */
  private async sweep(atMs: number): Promise<void> {
    if (atMs < this.nextSweepMs) return;
    this.nextSweepMs = atMs + sweepEveryMs;
    await this.db.acrossClients(async (sql) => {
      await sql.query(
        'DELETE FROM signin_windows WHERE key IN (SELECT key FROM signin_windows WHERE ends_ms <= $1 LIMIT 1000 FOR UPDATE SKIP LOCKED)',
        [atMs],
      );
      await sql.query(
        `DELETE FROM signin_failures
        WHERE key IN (SELECT key FROM signin_failures WHERE forgotten_ms < $1 LIMIT 1000 FOR UPDATE SKIP LOCKED)`,
        [atMs],
      );
    });
  }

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
      const f = seen.failures > 0 && atMs - seen.last_ms <= windowMs ? seen : { failures: 0, last_ms: atMs };
      const wait = waitAfter(f.failures);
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

  async accountSucceeded(key: string): Promise<void> {
    await this.db.acrossClients((sql) => sql.query('DELETE FROM signin_failures WHERE key = $1', [key]));
  }
}
