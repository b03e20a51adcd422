import type Database from 'better-sqlite3';
import type { NewStaff, SessionRow, SessionStore, StaffMember, TryCount } from '../console';
import { consoleSecret, ensureConsoleSchema } from './consoleSchema';
import { StoreError } from '../records';

export type SqliteDatabase = Database.Database;

type StaffRow = StaffMember & { createdAt: string };

/**
 * Staff accounts as statements run at once: for the command line and the tests' server, which
 * hold the database itself, and beneath the session store.
 */
export function sqliteStaff(db: Database.Database) {
  ensureConsoleSchema(db);
  return {
    add(s: NewStaff): StaffMember {
      const role = s.role ?? 'staff';
      if (!db.prepare('SELECT 1 FROM clients WHERE id = ?').get(s.clientId)) throw new StoreError(`There is no client ${s.clientId}`);
      if (db.prepare('SELECT 1 FROM staff WHERE email = ?').get(s.email))
        throw new StoreError(`A staff member with the e-mail ${s.email} exists already`);
      const { lastInsertRowid } = db
        .prepare('INSERT INTO staff (client_id, email, name, role, password_hash, created_at) VALUES (?, ?, ?, ?, ?, ?)')
        .run(s.clientId, s.email, s.name, role, s.passwordHash, s.createdAt.toISOString());
      return { id: Number(lastInsertRowid), clientId: s.clientId, email: s.email, name: s.name, role };
    },
    remove(email: string): void {
      const row = db.prepare<[string], { id: number }>('SELECT id FROM staff WHERE email = ?').get(email);
      if (!row) throw new StoreError(`There is no staff member ${email}`);
      db.transaction(() => {
        db.prepare('DELETE FROM staff_sessions WHERE staff_id = ?').run(row.id);
        db.prepare('DELETE FROM staff WHERE id = ?').run(row.id);
      }).immediate();
    },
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
  private readonly windows = new Map<string, { count: number; startMs: number; leftMs: number }>();
  private readonly failures = new Map<string, { count: number; last: number }>();

  constructor(private readonly limit = { windows: 5000, failures: 10_000 }) {}

  /** The key's window, most recently used from now on. */
  private window(key: string) {
    const w = this.windows.get(key);
    if (w) {
      this.windows.delete(key);
      this.windows.set(key, w);
    }
    return w;
  }

  count(key: string, windowMs: number, atMs: number): TryCount {
    let w = this.window(key);
    if (!w || w.startMs + windowMs <= atMs) {
      w = { count: 1, startMs: atMs, leftMs: windowMs };
      this.windows.delete(key);
      if (this.windows.size >= this.limit.windows) this.windows.delete(this.windows.keys().next().value!);
      this.windows.set(key, w);
    } else {
      w.count++;
      w.leftMs = windowMs - (atMs - w.startMs);
    }
    return { count: w.count, leftMs: w.leftMs };
  }

  soFar(key: string, windowMs: number, atMs: number): TryCount {
    const w = this.window(key);
    if (!w || w.startMs + windowMs <= atMs) return { count: 0, leftMs: 0 };
    return { count: w.count, leftMs: windowMs - (atMs - w.startMs) };
  }

  refund(key: string, windowMs: number, atMs: number): TryCount {
    const w = this.window(key);
    if (!w || w.startMs + windowMs <= atMs) return { count: 0, leftMs: 0 };
    if (w.count > 0) w.count--;
    return { count: w.count, leftMs: windowMs - (atMs - w.startMs) };
  }

  takeAccount(key: string, atMs: number, windowMs: number, waitAfter: (failures: number) => number): number {
    const seen = this.failures.get(key);
    const f = seen && atMs - seen.last <= windowMs ? seen : { count: 0, last: atMs };
    const wait = waitAfter(f.count);
    if (wait > 0 && f.last + wait - atMs > 0) return f.last + wait - atMs;
    // Kept in order of the last failure, so the oldest go first when there are too many.
    this.failures.delete(key);
    this.failures.set(key, { count: f.count + 1, last: atMs });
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
  private readonly st;
  private readonly staffRows;
  private readonly counts = new ProcessTryCounts();

  constructor(private readonly db: Database.Database) {
    this.staffRows = sqliteStaff(db);
    this.st = {
      byEmail: db.prepare<[string], StaffMember & { passwordHash: string }>(
        'SELECT id, client_id AS clientId, email, name, role, password_hash AS passwordHash FROM staff WHERE email = ?',
      ),
      dropLapsed: db.prepare('DELETE FROM staff_sessions WHERE last_seen_at < ? OR created_at < ?'),
      addSession: db.prepare('INSERT INTO staff_sessions (token_hash, staff_id, created_at, last_seen_at) VALUES (?, ?, ?, ?)'),
      session: db.prepare<[string], StaffMember & { clientName: string; createdAt: string; lastSeenAt: string }>(
        `SELECT s.id, s.client_id AS clientId, s.email, s.name, s.role, COALESCE(c.name, '') AS clientName,
          x.created_at AS createdAt, x.last_seen_at AS lastSeenAt
        FROM staff_sessions x JOIN staff s ON s.id = x.staff_id LEFT JOIN clients c ON c.id = s.client_id WHERE x.token_hash = ?`,
      ),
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

  async startSession(s: { tokenHash: string; staffId: number; at: Date; idleBefore: Date; begunBefore: Date }): Promise<void> {
    const at = s.at.toISOString();
    this.db
      .transaction(() => {
        this.st.dropLapsed.run(s.idleBefore.toISOString(), s.begunBefore.toISOString());
        this.st.addSession.run(s.tokenHash, s.staffId, at, at);
      })
      .immediate();
  }

  async session(tokenHash: string): Promise<SessionRow | undefined> {
    const row = this.st.session.get(tokenHash);
    if (!row) return undefined;
    const { clientName, createdAt, lastSeenAt, ...staff } = row;
    return { staff, clientName, createdAt, lastSeenAt };
  }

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
