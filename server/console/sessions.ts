import { createHash, randomBytes, scrypt, scryptSync, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import {
  StoreError,
  staffRoles,
  type NewStaff,
  type PasswordLink,
  type SessionStore,
  type StaffMember,
  type StaffRole,
} from '../storage/console';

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

export type Staff = StaffMember;

const emailForm = /^[^\s@]+@[^\s@]+$/;

export interface StaffFields {
  clientId: string;
  email: string;
  name: string;
  password: string;
  /** A member of staff unless given. */
  role?: StaffRole | string;
}

/** A new staff member's fields, checked, with the password hashed: what a session store keeps. */
export function newStaff(s: StaffFields): NewStaff {
  const { email, name, role } = staffFields(s);
  checkPassword(s.password);
  return { clientId: s.clientId, email, name, role, passwordHash: hashPassword(s.password), createdAt: new Date() };
}

/** A member's e-mail, name and role, checked (StoreError), as the command line and the console take them. */
export function staffFields(s: { email: string; name: string; role?: string }): { email: string; name: string; role: StaffRole } {
  const email = s.email.trim();
  const role = s.role ?? 'staff';
  if (!emailForm.test(email) || email.length > 320) throw new StoreError(`"${email}" is not an e-mail address`);
  if (s.name.trim() === '') throw new StoreError('A staff member needs a name');
  if (!isRole(role)) throw new StoreError(`"${role}" is not a role: it is one of ${staffRoles.join(', ')}`);
  return { email, name: s.name.trim(), role };
}

/** Refuses (StoreError) a password too short: the one rule, wherever a password is set. */
export function checkPassword(password: string): void {
  if ([...password].length < minPasswordLength) throw new StoreError(`The password must be at least ${minPasswordLength} characters long`);
}

export const isRole = (role: string): role is StaffRole => (staffRoles as readonly string[]).includes(role);

/** How long a link to set a password is good for, unless used first. */
export const passwordLinkMs = 72 * 3_600_000;

/** A new link's token (to show once, never kept) and what the store keeps of it. */
export function newPasswordLink(now: Date): { token: string; link: PasswordLink } {
  const token = randomBytes(32).toString('base64url');
  return { token, link: { tokenHash: digest(token), expiresAt: new Date(now.getTime() + passwordLinkMs) } };
}

/** The staff member with this e-mail and password; undefined whichever of the two is wrong. */
export async function checkSignIn(sessions: SessionStore, email: string, password: string): Promise<Staff | undefined> {
  const row = await sessions.staffByEmail(email.trim());
  // A member who has not yet set a password (theirs is empty) takes as long to refuse as anyone.
  const ok = await verifyPassword(password, row?.passwordHash || decoyHash);
  if (!row?.passwordHash || !ok) return undefined;
  return { id: row.id, clientId: row.clientId, email: row.email, name: row.name, role: row.role };
}

/** What the store keeps of a token: its SHA-256, in hexadecimal. */
export const digest = (token: string) => createHash('sha256').update(token).digest('hex');

/** How long a session begun with a right password waits for the second factor's code. */
export const codeWaitMs = 5 * 60_000;

/** A live session's staff member, and how far they have signed in. */
export type SessionStaff = Staff & {
  sessionId: string;
  clientName: string;
  /** Only the password so far: the session is good for the code's page alone. */
  awaitingCode: boolean;
  codeTries: number;
  secondFactor: boolean;
  secondFactorRequired: boolean;
};

/**
 * Sessions are kept by the digest of their token, so a copy of the database opens no
 * session. A session ends on sign-out, after `idleMs` without a request, or `lifetimeMs`
 * after signing in however busy it has been (a stolen cookie is not good for ever). One that
 * waits for a code ends `codeWaitMs` after the password.
 */
export class Sessions {
  constructor(
    private readonly store: SessionStore,
    private readonly idleMs: number,
    private readonly now: () => Date,
    private readonly lifetimeMs: number = 12 * 3_600_000,
  ) {}

  async start(staffId: number, o: { awaitingCode?: boolean } = {}): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    const now = this.now().getTime();
    // Sessions left to lapse go when anyone next signs in.
    await this.store.startSession({
      tokenHash: digest(token),
      staffId,
      at: new Date(now),
      idleBefore: new Date(now - this.idleMs),
      begunBefore: new Date(now - this.lifetimeMs),
      ...(o.awaitingCode ? { awaitingCode: true } : {}),
    });
    return token;
  }

  /** The staff member of a live session, with their client's name; marks it used. */
  async find(token: string | undefined): Promise<SessionStaff | undefined> {
    if (!token) return undefined;
    const id = digest(token);
    const row = await this.store.session(id);
    if (!row) return undefined;
    const now = this.now();
    const idle = now.getTime() - Date.parse(row.lastSeenAt);
    const age = now.getTime() - Date.parse(row.createdAt);
    if (idle > this.idleMs || age > this.lifetimeMs || (row.awaitingCode && age > codeWaitMs)) {
      await this.store.endSession(id);
      return undefined;
    }
    // One write a minute at most per session, not one per page.
    if (idle > 60_000) await this.store.touchSession(id, now);
    const { id: staffId, clientId, email, name, role } = row.staff;
    const { clientName, awaitingCode, codeTries, secondFactor, secondFactorRequired } = row;
    return {
      ...{ id: staffId, clientId, email, name, role, sessionId: id, clientName },
      ...{ awaitingCode, codeTries, secondFactor, secondFactorRequired },
    };
  }

  async end(token: string): Promise<void> {
    await this.store.endSession(digest(token));
  }
}

/**
 * Failed sign-ins per account, from whatever address: after `freeTries` of them, each further
 * try waits `firstWaitMs` from the last failure, doubled with each failure up to `longestWaitMs`.
 * Someone guessing from many addresses is slowed to a few tries a minute, while the owner is
 * never kept out for longer than the longest wait. Failures are forgotten `windowMs` after the
 * last, and on a success. The counts are the session store's, so every instance sees the same.
 */
export class AccountThrottle {
  constructor(
    private readonly store: SessionStore,
    private readonly limit: { freeTries: number; firstWaitMs: number; longestWaitMs: number },
    private readonly windowMs: number,
    private readonly now: () => Date,
  ) {}

  /** The wait after this many failures, from the last of them. */
  waitAfter(failures: number): number {
    const { freeTries, firstWaitMs, longestWaitMs } = this.limit;
    return failures < freeTries ? 0 : Math.min(firstWaitMs * 2 ** (failures - freeTries), longestWaitMs);
  }

  /**
   * Takes a try at the account: 0 when it may go ahead (counted as a failure until `succeeded`,
   * so that tries sent all at once are counted before their answers), else the milliseconds to wait.
   */
  take(email: string): Promise<number> {
    return this.store.takeAccountTry(accountKey(email), this.now().getTime(), this.windowMs, (f) => this.waitAfter(f));
  }

  succeeded(email: string): Promise<void> {
    return this.store.accountSucceeded(accountKey(email));
  }
}

// E-mails are compared without regard to case, as the staff table does.
const accountKey = (email: string) => email.trim().toLowerCase();

type Counted = (error: Error | null, result?: { current: number; ttl: number }) => void;

/**
 * The sign-in limiter's counts per address, kept by the session store: the rate-limit
 * plugin's store, whose windows run on the wall clock as the plugin's own do.
 */
export function signInTries(store: SessionStore) {
  const answer = (counted: Promise<{ count: number; leftMs: number }>, cb: Counted) =>
    void counted.then(
      (c) => cb(null, { current: c.count, ttl: c.leftMs }),
      (e: Error) => cb(e),
    );
  return class SignInTries {
    incr(key: string, cb: Counted, windowMs: number): void {
      answer(store.countTry(key, windowMs, Date.now()), cb);
    }
    read(key: string, cb: Counted, windowMs: number): void {
      answer(store.triesSoFar(key, windowMs, Date.now()), cb);
    }
    decr(key: string, cb: Counted, windowMs: number): void {
      answer(store.refundTry(key, windowMs, Date.now()), cb);
    }
    child(): SignInTries {
      return new SignInTries();
    }
  };
}
