import type Database from 'better-sqlite3';
import { createHash, randomBytes, scrypt, scryptSync, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { StoreError } from '../storage/sqlite/store';
import { ensureConsoleSchema } from '../storage/sqlite/consoleSchema';

export const minPasswordLength = 12;

// scrypt at N=2^15, r=8: about 32 MiB and tens of milliseconds per try, the usual interactive setting.
const cost = { N: 2 ** 15, r: 8, p: 1, maxmem: 64 * 1024 * 1024 } satisfies ScryptOptions;
const keyLength = 32;

function scryptAsync(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => scrypt(password, salt, keyLength, options, (e, key) => (e ? reject(e) : resolve(key))));
}

/** `scrypt$N$r$p$salt$key`, salt and key in base64. */
export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  const key = scryptSync(password.normalize('NFC'), salt, keyLength, cost);
  return ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64');
  const actual = await scryptAsync(password.normalize('NFC'), Buffer.from(salt, 'base64'), {
    N: Number(n),
    r: Number(r),
    p: Number(p),
    maxmem: cost.maxmem,
  });
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

// Checked against when the e-mail is unknown, so that the answer takes as long as for a known one.
const decoyHash = hashPassword(randomBytes(16).toString('hex'));

export interface Staff {
  id: number;
  clientId: string;
  email: string;
  name: string;
}

const emailForm = /^[^\s@]+@[^\s@]+$/;

export function addStaff(db: Database.Database, s: { clientId: string; email: string; name: string; password: string }): Staff {
  ensureConsoleSchema(db);
  const email = s.email.trim();
  if (!emailForm.test(email)) throw new StoreError(`"${email}" is not an e-mail address`);
  if (s.name.trim() === '') throw new StoreError('A staff member needs a name');
  if ([...s.password].length < minPasswordLength)
    throw new StoreError(`The password must be at least ${minPasswordLength} characters long`);
  if (!db.prepare('SELECT 1 FROM clients WHERE id = ?').get(s.clientId)) throw new StoreError(`There is no client ${s.clientId}`);
  if (db.prepare('SELECT 1 FROM staff WHERE email = ?').get(email))
    throw new StoreError(`A staff member with the e-mail ${email} exists already`);
  const { lastInsertRowid } = db
    .prepare('INSERT INTO staff (client_id, email, name, password_hash, created_at) VALUES (?, ?, ?, ?, ?)')
    .run(s.clientId, email, s.name.trim(), hashPassword(s.password), new Date().toISOString());
  return { id: Number(lastInsertRowid), clientId: s.clientId, email, name: s.name.trim() };
}

/** Removes a staff member and ends their sessions; what they did stays in the audit log. */
export function removeStaff(db: Database.Database, email: string): void {
  ensureConsoleSchema(db);
  const row = db.prepare<[string], { id: number }>('SELECT id FROM staff WHERE email = ?').get(email.trim());
  if (!row) throw new StoreError(`There is no staff member ${email}`);
  db.transaction(() => {
    db.prepare('DELETE FROM staff_sessions WHERE staff_id = ?').run(row.id);
    db.prepare('DELETE FROM staff WHERE id = ?').run(row.id);
  }).immediate();
}

export function listStaff(db: Database.Database, clientId?: string): (Staff & { createdAt: string })[] {
  ensureConsoleSchema(db);
  return db
    .prepare(
      `SELECT id, client_id AS clientId, email, name, created_at AS createdAt FROM staff ${clientId ? 'WHERE client_id = ?' : ''} ORDER BY email`,
    )
    .all(...(clientId ? [clientId] : [])) as (Staff & { createdAt: string })[];
}

/** The staff member with this e-mail and password; undefined whichever of the two is wrong. */
export async function checkSignIn(db: Database.Database, email: string, password: string): Promise<Staff | undefined> {
  const row = db
    .prepare<[string], Staff & { hash: string }>(
      'SELECT id, client_id AS clientId, email, name, password_hash AS hash FROM staff WHERE email = ?',
    )
    .get(email.trim());
  const ok = await verifyPassword(password, row?.hash ?? decoyHash);
  if (!row || !ok) return undefined;
  return { id: row.id, clientId: row.clientId, email: row.email, name: row.name };
}

/** The client of the staff member with this e-mail, if there is one: where a failed sign-in is logged. */
export function clientOfEmail(db: Database.Database, email: string): string | undefined {
  return db.prepare<[string], { clientId: string }>('SELECT client_id AS clientId FROM staff WHERE email = ?').get(email.trim())?.clientId;
}

const digest = (token: string) => createHash('sha256').update(token).digest('hex');

/**
 * Sessions live in the database by the digest of their token, so a copy of the database
 * opens no session. A session ends on sign-out, after `idleMs` without a request, or
 * `lifetimeMs` after signing in however busy it has been (a stolen cookie is not good for ever).
 */
export class Sessions {
  constructor(
    private readonly db: Database.Database,
    private readonly idleMs: number,
    private readonly now: () => Date,
    private readonly lifetimeMs: number = 12 * 3_600_000,
  ) {}

  start(staffId: number): string {
    const token = randomBytes(32).toString('base64url');
    const now = this.now().getTime();
    const at = new Date(now).toISOString();
    // Sessions left to lapse go when anyone next signs in.
    this.db
      .prepare('DELETE FROM staff_sessions WHERE last_seen_at < ? OR created_at < ?')
      .run(new Date(now - this.idleMs).toISOString(), new Date(now - this.lifetimeMs).toISOString());
    this.db
      .prepare('INSERT INTO staff_sessions (token_hash, staff_id, created_at, last_seen_at) VALUES (?, ?, ?, ?)')
      .run(digest(token), staffId, at, at);
    return token;
  }

  /** The staff member of a live session; marks it used. */
  find(token: string | undefined): (Staff & { sessionId: string }) | undefined {
    if (!token) return undefined;
    const id = digest(token);
    const row = this.db
      .prepare<[string], Staff & { lastSeen: string; created: string }>(
        `SELECT s.id, s.client_id AS clientId, s.email, s.name, x.last_seen_at AS lastSeen, x.created_at AS created
        FROM staff_sessions x JOIN staff s ON s.id = x.staff_id WHERE x.token_hash = ?`,
      )
      .get(id);
    if (!row) return undefined;
    const now = this.now();
    const idle = now.getTime() - Date.parse(row.lastSeen);
    if (idle > this.idleMs || now.getTime() - Date.parse(row.created) > this.lifetimeMs) {
      this.end(token);
      return undefined;
    }
    // One write a minute at most per session, not one per page.
    if (idle > 60_000) this.db.prepare('UPDATE staff_sessions SET last_seen_at = ? WHERE token_hash = ?').run(now.toISOString(), id);
    return { id: row.id, clientId: row.clientId, email: row.email, name: row.name, sessionId: id };
  }

  end(token: string): void {
    this.db.prepare('DELETE FROM staff_sessions WHERE token_hash = ?').run(digest(token));
  }
}

/**
 * Failed sign-ins per account, from whatever address: after `freeTries` of them, each further
 * try waits `firstWaitMs` from the last failure, doubled with each failure up to `longestWaitMs`.
 * Someone guessing from many addresses is slowed to a few tries a minute, while the owner is
 * never kept out for longer than the longest wait. Failures are forgotten `windowMs` after the
 * last, and on a success.
 */
export class AccountThrottle {
  private readonly failures = new Map<string, { count: number; last: number }>();

  constructor(
    private readonly limit: { freeTries: number; firstWaitMs: number; longestWaitMs: number },
    private readonly windowMs: number,
    private readonly now: () => Date,
  ) {}

  /**
   * Takes a try at the account: 0 when it may go ahead (counted as a failure until `succeeded`,
   * so that tries sent all at once are counted before their answers), else the milliseconds to wait.
   */
  take(email: string): number {
    const key = accountKey(email);
    const now = this.now().getTime();
    const seen = this.failures.get(key);
    const f = seen && now - seen.last <= this.windowMs ? seen : { count: 0, last: now };
    if (f.count >= this.limit.freeTries) {
      const wait = Math.min(this.limit.firstWaitMs * 2 ** (f.count - this.limit.freeTries), this.limit.longestWaitMs);
      const left = f.last + wait - now;
      if (left > 0) return left;
    }
    // Kept in order of the last failure, so the oldest go first when there are too many.
    this.failures.delete(key);
    this.failures.set(key, { count: f.count + 1, last: now });
    this.prune(now);
    return 0;
  }

  succeeded(email: string): void {
    this.failures.delete(accountKey(email));
  }

  private prune(now: number): void {
    for (const [key, f] of this.failures) {
      if (this.failures.size <= 10_000 && now - f.last <= this.windowMs) break;
      this.failures.delete(key);
    }
  }
}

// E-mails are compared without regard to case, as the staff table does.
const accountKey = (email: string) => email.trim().toLowerCase();

/** Writes who did what, and when, to the audit log. */
export function audit(
  db: Database.Database,
  who: Pick<Staff, 'clientId' | 'email'>,
  action: string,
  target: string,
  detail = '',
  at = new Date(),
): void {
  db.prepare('INSERT INTO audit_log (at, client_id, staff_email, action, target, detail) VALUES (?, ?, ?, ?, ?, ?)').run(
    at.toISOString(),
    who.clientId,
    who.email,
    action,
    target,
    detail,
  );
}
