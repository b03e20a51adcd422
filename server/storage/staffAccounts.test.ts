/*
 * Runs one set of account checks against every backend, through the stores that a BackendDatabase
 * hands out. The tests of a backend share one open database, so each begins with client(), which
 * makes a new client and manager and returns helpers bound to them. Those helpers feed each other:
 * change() carries the client, time, actor and audit entry that the staff changes need, and add()
 * and session() give a test the members and sessions it works on. Times are passed in as offsets
 * from a fixed moment, so a link lapses without any waiting. Races are staged by sending one call
 * through db.stores and the other through db.anotherInstance().
 */
import { createHash, randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, type BackendDatabase } from '../testing/backends';
import { serverStartTimeout } from '../testing/services';
import { StoreError, type AccountChange, type AuditEntry, type StaffMember } from './console';

// Staff accounts as a client's managers keep them, and the second factor, on each backend.

const unique = () => randomUUID().slice(0, 8);
/**
 * The stores are given the SHA-256 hex digest of a token or recovery code, while the test holds on
 * to the plain text. Every lookup must therefore digest again: passing the plain token would
 * simply find nothing.
 */
const digest = (token: string) => createHash('sha256').update(token).digest('hex');
const at = new Date('2027-01-04T10:00:00Z');
/**
 * hours(1) is 11:00 on 4 January and hours(72) is 10:00 on 7 January. The second is also when the
 * links made by add() expire, so it doubles as the boundary case.
 */
const hours = (n: number) => new Date(at.getTime() + n * 3_600_000);
/**
 * The default audit line for changes whose log entry a test does not look at.
 */
const entry: AuditEntry = { action: 'change', target: 'it', detail: '' };
/** An audit line the database refuses: written last, so the change before it is undone with it. */
const refused: AuditEntry = { ...entry, detail: null as unknown as string };

describe.each(backends)('staff accounts on $name', (backend) => {
  // Opened once for each backend and shared by its tests, so rows from earlier tests are still
  // there. Anything that must not collide, such as emails and tokens, takes a random part from
  // unique().
  let db: BackendDatabase;
  beforeAll(async () => {
    db = await backend.open();
  }, serverStartTimeout);
  // If opening failed, db was not set; the optional call then keeps this hook from adding a second
  // error over the real one.
  afterAll(() => db?.close());

  /** A client of its own with one manager, as the command line adds the first. */
  async function client() {
    const { sessions } = db.stores;
    const clientId = await db.addClient('Brackenmoor Homes');
    // addStaff takes a password hash directly, where addMember takes a link. It also leaves no
    // audit line: the first test expects its log to hold just the later add and the set password.
    const manager = await sessions.addStaff({
      clientId,
      email: `manager-${unique()}@example.org`,
      name: 'Mo Manager',
      role: 'manager',
      passwordHash: 'old-hash',
      createdAt: at,
    });
    // Meant to be spread first into a call's argument, so that fields written after it win. The
    // race between two managers relies on this when it replaces `by`.
    const change = (audit: AuditEntry = entry, when = at): AccountChange => ({ clientId, at: when, by: manager, audit });
    // The token is a parameter so that a test can keep the plain text and use the link later. Left
    // out, a random one is made and the link exists but nobody can follow it. The audit detail
    // records the role given.
    const add = (role: 'staff' | 'manager' = 'staff', token = unique()) =>
      sessions.addMember({
        ...change({ action: 'add', target: 'member', detail: role }),
        email: `member-${unique()}@example.org`,
        name: 'Sam Staff',
        role,
        link: { tokenHash: digest(token), expiresAt: hours(72) },
      });
    // Returns the digest, not the token, because the session lookups take the digest. Both
    // cut-offs are set to 1970, well before any time used here, so age plays no part in whether a
    // session is found.
    const session = async (member: StaffMember, awaitingCode = false) => {
      const tokenHash = digest(unique());
      await sessions.startSession({ tokenHash, staffId: member.id, at, idleBefore: new Date(0), begunBefore: new Date(0), awaitingCode });
      return tokenHash;
    };
    // Reduces each log line to its email and action, newest first. The limit of 50 is far above
    // what one test writes, so nothing is cut off.
    const audit = async () => (await db.stores.console.auditLog(clientId, 50)).map((l) => [l.staffEmail, l.action]);
    return { sessions, clientId, manager, change, add, session, audit };
  }

  // Follows one link through its life: made with the member, looked up, tried too late, used in
  // time, then tried again.
  it('adds a member without a password, whose link sets one once, ends their sessions, and lapses', async () => {
    const c = await client();
    const token = unique();
    const member = await c.add('staff', token);
    expect(await c.sessions.staffAccount(c.clientId, member.id)).toMatchObject({ ...member, passwordSet: false, secondFactor: false });
    // Looking a link up does not use it up; the same token still sets the password further down.
    expect(await c.sessions.passwordLink(digest(token), hours(1))).toEqual(member);
    // The expiry moment itself is already too late: a link that expires at hours(72) is good just
    // before it and gone at exactly hours(72).
    expect(await c.sessions.passwordLink(digest(token), hours(72))).toBeUndefined();
    // Started before the password is set, so that its absence afterwards shows that setting a
    // password ends the sessions already open.
    const live = await c.session(member);
    // No actor is passed: whoever holds the link has not signed in. The store takes the member
    // from the link and logs the line under their email, as the audit check at the end shows.
    const use = (t: string, when: Date) =>
      c.sessions.usePasswordLink({ tokenHash: digest(t), passwordHash: 'new-hash', at: when, audit: { ...entry, action: 'set password' } });
    // A lapsed attempt answers undefined and leaves the link as it was. The next call succeeds at
    // hours(1) because the time is the caller's, not the clock's.
    expect(await use(token, hours(72))).toBeUndefined();
    expect(await use(token, hours(1))).toEqual(member);
    expect((await c.sessions.staffByEmail(member.email))?.passwordHash).toBe('new-hash');
    expect(await c.sessions.session(live)).toBeUndefined();
    // Used once, it is gone.
    expect(await use(token, hours(1))).toBeUndefined();
    expect(await c.sessions.passwordLink(digest(token), hours(1))).toBeUndefined();
    // One 'set password' line for three attempts: the late one and the repeated one leave no trace
    // in the log.
    expect(await c.audit()).toEqual([
      [member.email, 'set password'],
      [c.manager.email, 'add'],
    ]);
  });

  // A member holds one usable link at a time, and asking for a new one does not lock out somebody
  // who still knows their password.
  it('makes a new link in place of the earlier one, the password kept until it is used; two uses at once set it once', async () => {
    const c = await client();
    const first = unique();
    const member = await c.add('staff', first);
    const second = unique();
    await c.sessions.newPasswordLink({ ...c.change(), staffId: member.id, link: { tokenHash: digest(second), expiresAt: hours(72) } });
    // The first link has most of its 72 hours left at hours(1), so it is the replacement that
    // voids it and not its age.
    expect(await c.sessions.passwordLink(digest(first), hours(1))).toBeUndefined();
    expect(await c.sessions.passwordLink(digest(second), hours(1))).toEqual(member);

    // The manager already has a password, unlike the new member, so this covers a reset: the old
    // hash has to survive until the link is used.
    const reset = unique();
    await c.sessions.newPasswordLink({ ...c.change(), staffId: c.manager.id, link: { tokenHash: digest(reset), expiresAt: hours(72) } });
    expect((await c.sessions.staffByEmail(c.manager.email))?.passwordHash).toBe('old-hash');
    // A second instance over the same database. With one instance alone, an in-process lock could
    // hide a race that two running services would hit.
    const other = await db.anotherInstance();
    // Each use brings its own hash, hash-0 or hash-1, so the stored value tells which one won.
    // Promise.all also requires that the loser answers undefined and does not reject.
    const uses = await Promise.all(
      [c.sessions, other.sessions].map((s, i) =>
        s.usePasswordLink({ tokenHash: digest(reset), passwordHash: `hash-${i}`, at: hours(1), audit: entry }),
      ),
    );
    expect(uses.filter((u) => u !== undefined)).toHaveLength(1);
    // Which instance wins is left to timing, so either hash is accepted, but not the old one.
    expect((await c.sessions.staffByEmail(c.manager.email))?.passwordHash).toMatch(/^hash-[01]$/);
  });

  it('keeps at least one manager: the last is neither demoted nor removed, even by two changes at once', async () => {
    const c = await client();
    const member = await c.add('staff');
    // The other member is plain staff at this point, so the manager is the last one and both ways
    // of losing them are refused.
    await expect(c.sessions.changeRole({ ...c.change(), staffId: c.manager.id, role: 'staff' })).rejects.toThrow(StoreError);
    await expect(c.sessions.removeMember({ ...c.change(), staffId: c.manager.id })).rejects.toThrow(StoreError);
    // Raises the count of managers to two, without which neither demotion below would be allowed.
    await c.sessions.changeRole({ ...c.change(), staffId: member.id, role: 'manager' });
    expect((await c.sessions.staffAccount(c.clientId, member.id))?.role).toBe('manager');

    // Each of two managers demotes the other at once, on two instances: one of them stays.
    const other = await db.anotherInstance();
    // allSettled, because one of the two must fail and Promise.all would throw on it. Each
    // demotion is fine by itself; if both counted two managers before either wrote, both would
    // pass and none would be left. The store has to make one wait for the other.
    const results = await Promise.allSettled([
      c.sessions.changeRole({ ...c.change(), staffId: member.id, role: 'staff' }),
      other.sessions.changeRole({ ...c.change(), by: member, staffId: c.manager.id, role: 'staff' }),
    ]);
    // Sorted because either call may be the one that wins.
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    expect((await c.sessions.staffAccounts(c.clientId)).filter((s) => s.role === 'manager')).toHaveLength(1);
  });

  it('removes a member with their sessions and links; each change is logged, or undone with its refused line', async () => {
    const c = await client();
    const token = unique();
    const member = await c.add('staff', token);
    // This session serves twice: it must outlive the removal that is undone and end with the one
    // that goes through.
    const live = await c.session(member);
    await expect(c.sessions.changeRole({ ...c.change(refused), staffId: member.id, role: 'manager' })).rejects.toThrow();
    await expect(c.sessions.removeMember({ ...c.change(refused), staffId: member.id })).rejects.toThrow();
    // Both refused changes had done their work before the audit line failed. Reading back the role
    // and the live session shows that the whole transaction was rolled back, the removal's
    // clearing of sessions included.
    expect((await c.sessions.staffAccount(c.clientId, member.id))?.role).toBe('staff');
    expect(await c.sessions.session(live)).toBeDefined();
    await expect(
      c.sessions.addMember({
        ...c.change(refused),
        email: 'never@example.org',
        name: 'Never',
        role: 'staff',
        link: { tokenHash: digest(unique()), expiresAt: hours(1) },
      }),
    ).rejects.toThrow();
    // A fixed address will do here, as the row is undone with its audit line and so cannot clash
    // with another test or run.
    expect(await c.sessions.staffByEmail('never@example.org')).toBeUndefined();

    await c.sessions.removeMember({ ...c.change({ ...entry, action: 'remove' }), staffId: member.id });
    expect(await c.sessions.staffAccount(c.clientId, member.id)).toBeUndefined();
    expect(await c.sessions.session(live)).toBeUndefined();
    expect(await c.sessions.passwordLink(digest(token), hours(1))).toBeUndefined();
    // Four changes were tried on this client after the add: three refused and one removal. The log
    // holds just the lines of those that took effect.
    expect((await c.audit()).map(([, action]) => action)).toEqual(['remove', 'add']);
  });

  it('changes no member of another client, whichever way it reaches the database', async () => {
    const ours = await client();
    const theirs = await client();
    // Made a manager on purpose: their client then has two, so the refusals below cannot come from
    // the rule that keeps the last manager.
    const member = await theirs.add('manager');
    // Each scope is a name with a set of stores that reach the database in their own way; the
    // check on the client has to hold through every one of them.
    for (const [, stores] of db.scopes) {
      const s = stores.sessions;
      const change = ours.change();
      expect(await s.staffAccount(ours.clientId, member.id)).toBeUndefined();
      expect((await s.staffAccounts(ours.clientId)).map((m) => m.id)).toEqual([ours.manager.id]);
      await expect(s.changeRole({ ...change, staffId: member.id, role: 'staff' })).rejects.toThrow(StoreError);
      await expect(s.removeMember({ ...change, staffId: member.id })).rejects.toThrow(StoreError);
      await expect(
        s.newPasswordLink({ ...change, staffId: member.id, link: { tokenHash: digest(unique()), expiresAt: hours(1) } }),
      ).rejects.toThrow(StoreError);
      await expect(
        s.turnOnSecondFactor({ ...change, staffId: member.id, sealedSecret: 'x', lastStep: 1, recoveryCodes: [] }),
      ).rejects.toThrow(StoreError);
      // The calls that take or count something answer false or 0 for a member outside the client,
      // where the changes reject with StoreError. Callers have to handle both forms.
      expect(await s.takeTimeStep(ours.clientId, member.id, 1)).toBe(false);
      await expect(s.renewRecoveryCodes({ ...change, staffId: member.id, recoveryCodes: [digest('theirs')] })).rejects.toThrow(StoreError);
      expect(await s.recoveryCodesLeft(ours.clientId, member.id)).toBe(0);
    }
    // Read through the owner's own stores, since an empty answer under the wrong client would not
    // show whether the row had been altered.
    expect(await theirs.sessions.staffAccount(theirs.clientId, member.id)).toMatchObject({ role: 'manager', secondFactor: false });
  });

  it('keeps a second factor: each time step and recovery code taken once, off unless the client requires it', async () => {
    const c = await client();
    const member = await c.add('staff');
    const codes = ['code-one', 'code-two'].map(digest);
    // lastStep is the last time step already accepted, so a code from step 100 is spent from the
    // start.
    await c.sessions.turnOnSecondFactor({ ...c.change(), staffId: member.id, sealedSecret: 'sealed', lastStep: 100, recoveryCodes: codes });
    expect(await c.sessions.secondFactor(c.clientId, member.id)).toEqual({ sealedSecret: 'sealed', lastStep: 100 });
    expect((await c.sessions.staffAccount(c.clientId, member.id))?.secondFactor).toBe(true);
    // A step must be later than the last one taken: 100 is refused against 100, 101 is taken once,
    // and 100 is refused again afterwards. Steps go forward only, which is what stops a code from
    // being used twice.
    expect(await c.sessions.takeTimeStep(c.clientId, member.id, 100)).toBe(false);
    // The same step taken on two instances at once: one of them has it.
    const other = await db.anotherInstance();
    const taken = await Promise.all([c.sessions, other.sessions].map((s) => s.takeTimeStep(c.clientId, member.id, 101)));
    expect(taken.sort()).toEqual([false, true]);
    expect(await c.sessions.takeTimeStep(c.clientId, member.id, 100)).toBe(false);
    expect((await c.sessions.secondFactor(c.clientId, member.id))?.lastStep).toBe(101);

    // The answer is the number of codes left, here 2 - 1 = 1, and undefined when the code is not
    // good. Test for undefined rather than truthiness, because using the last code leaves 0.
    expect(await c.sessions.useRecoveryCode(c.clientId, member.id, codes[0]!)).toBe(1);
    expect(await c.sessions.useRecoveryCode(c.clientId, member.id, codes[0]!)).toBeUndefined();
    // A code belongs to one member: a colleague in the same client cannot use it, and the refused
    // try leaves it in place.
    expect(await c.sessions.useRecoveryCode(c.clientId, c.manager.id, codes[1]!)).toBeUndefined();

    const pending = await c.session(member, true);
    expect(await c.sessions.session(pending)).toMatchObject({
      awaitingCode: true,
      codeTries: 0,
      secondFactor: true,
      secondFactorRequired: false,
    });
    // The awaits in the array run from left to right, so the first try is counted before the
    // second: 1, then 2.
    expect([await c.sessions.countCodeTry(pending), await c.sessions.countCodeTry(pending)]).toEqual([1, 2]);
    // An unknown session counts as 0 tries and raises no error.
    expect(await c.sessions.countCodeTry(digest('no such session'))).toBe(0);

    await c.sessions.setSecondFactorRequired({ ...c.change(), required: true });
    expect(await c.sessions.secondFactorRequired(c.clientId)).toBe(true);
    // The session was started before the requirement. It reads the client's present setting, so a
    // change reaches people who are already signed in.
    expect((await c.sessions.session(pending))?.secondFactorRequired).toBe(true);
    // While the client requires a second factor a member cannot simply turn it off; the same call
    // with `reset` is let through.
    await expect(c.sessions.turnOffSecondFactor({ ...c.change(), staffId: member.id })).rejects.toThrow(StoreError);
    // A manager's reset, for a member who lost their app, goes through: they set up a new one next.
    await c.sessions.turnOffSecondFactor({ ...c.change(), staffId: member.id, reset: true });
    expect(await c.sessions.secondFactor(c.clientId, member.id)).toBeUndefined();
    // The same digests go in again, including the one already used, which works because turning
    // the factor off cleared the earlier set.
    await c.sessions.turnOnSecondFactor({ ...c.change(), staffId: member.id, sealedSecret: 'sealed', lastStep: 100, recoveryCodes: codes });
    await c.sessions.setSecondFactorRequired({ ...c.change(), required: false });
    await c.sessions.turnOffSecondFactor({ ...c.change(), staffId: member.id });
    expect(await c.sessions.secondFactor(c.clientId, member.id)).toBeUndefined();
    // codes[1] has not been used by its owner, so it is void because the factor was turned off.
    expect(await c.sessions.useRecoveryCode(c.clientId, member.id, codes[1]!)).toBeUndefined();
    // The session itself survives the factor being turned off; just what it reports has changed.
    expect((await c.sessions.session(pending))?.secondFactor).toBe(false);
  });

  it('renews recovery codes in one transaction: every old one void, each new one good once, no other member touched', async () => {
    const c = await client();
    const member = await c.add('staff');
    const neighbour = await c.add('staff');
    const old = ['old-one', 'old-two', 'old-three'].map(digest);
    const fresh = ['new-one', 'new-two'].map(digest);
    const turnOn = (staffId: number, recoveryCodes: string[]) =>
      c.sessions.turnOnSecondFactor({ ...c.change(), staffId, sealedSecret: 'sealed', lastStep: 100, recoveryCodes });
    await turnOn(member.id, old);
    // The neighbour gets the very same digests, as does a member of another client below. A
    // renewal that matched on the digest alone, or forgot the client, would show up in their
    // counts.
    await turnOn(neighbour.id, old);
    // Three codes less the one used leaves 2.
    expect(await c.sessions.useRecoveryCode(c.clientId, member.id, old[0]!)).toBe(2);
    expect(await c.sessions.recoveryCodesLeft(c.clientId, member.id)).toBe(2);
    // Another client's member, with the same codes' digests.
    const theirs = await client();
    const stranger = await theirs.add('staff');
    await theirs.sessions.turnOnSecondFactor({
      ...theirs.change(),
      staffId: stranger.id,
      sealedSecret: 's',
      lastStep: 1,
      recoveryCodes: old,
    });

    const renew = (audit: AuditEntry, recoveryCodes = fresh) =>
      c.sessions.renewRecoveryCodes({ ...c.change(audit), staffId: member.id, recoveryCodes });
    // A refused audit line undoes the renewal with it.
    await expect(renew(refused)).rejects.toThrow();
    expect(await c.sessions.recoveryCodesLeft(c.clientId, member.id)).toBe(2);
    await renew({ action: 'new recovery codes', target: member.email, detail: '' });
    expect(await c.sessions.recoveryCodesLeft(c.clientId, member.id)).toBe(2);
    // Covers the code used before the renewal as well as the two that were still good.
    for (const code of old) expect(await c.sessions.useRecoveryCode(c.clientId, member.id, code)).toBeUndefined();
    expect(await c.sessions.useRecoveryCode(c.clientId, member.id, fresh[1]!)).toBe(1);
    expect(await c.sessions.useRecoveryCode(c.clientId, member.id, fresh[1]!)).toBeUndefined();
    // The secret and its last step stay: only the codes are new.
    expect(await c.sessions.secondFactor(c.clientId, member.id)).toEqual({ sealedSecret: 'sealed', lastStep: 100 });
    // The neighbour still has all three, and can use the very digest that the member had already
    // spent.
    expect(await c.sessions.recoveryCodesLeft(c.clientId, neighbour.id)).toBe(3);
    expect(await c.sessions.useRecoveryCode(c.clientId, neighbour.id, old[0]!)).toBe(2);
    expect(await theirs.sessions.recoveryCodesLeft(theirs.clientId, stranger.id)).toBe(3);
    // arrayContaining, because this client's log also holds the lines of the adds and the other
    // changes.
    expect(await c.audit()).toEqual(expect.arrayContaining([[c.manager.email, 'new recovery codes']]));

    // A renewal while an old code signs in on another instance: whichever comes first, only the new codes are left.
    const other = await db.anotherInstance();
    // Here the roles of the two sets are swapped: `old` goes in as the new set while fresh[0], the
    // last one left, is used. If the use comes first, its code goes and the set is replaced; if
    // the renewal comes first, the use finds nothing. Both end with three codes, so the answer of
    // the use is not checked.
    await Promise.all([renew(entry, old), other.sessions.useRecoveryCode(c.clientId, member.id, fresh[0]!)]);
    expect(await c.sessions.recoveryCodesLeft(c.clientId, member.id)).toBe(3);
    expect(await c.sessions.useRecoveryCode(c.clientId, member.id, fresh[0]!)).toBeUndefined();
    // Makes fresh[0] good again, so that its refusal at the end is due to the factor being off.
    await renew(entry);

    // Without a second factor there is nothing to renew, and no codes are left.
    await c.sessions.turnOffSecondFactor({ ...c.change(), staffId: member.id });
    await expect(renew(entry)).rejects.toThrow(StoreError);
    expect(await c.sessions.recoveryCodesLeft(c.clientId, member.id)).toBe(0);
    expect(await c.sessions.useRecoveryCode(c.clientId, member.id, fresh[0]!)).toBeUndefined();
  });
});
