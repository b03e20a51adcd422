/*
 * Runs one set of checks on the repair desk store against each backend in turn, through the stores
 * that the opened database hands out. One database serves a backend's whole run and nothing is
 * cleared between tests, so each test makes fresh clients with `records()` and asks only about
 * those. Refused writes are checked by comparing `db.everything()` before and after, which holds
 * only while tests run one after another. The last two tests need PostgreSQL, as they rest on its
 * row locks and row-level security.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, type BackendDatabase, type ConsoleStores } from '../testing/backends';
import { serverStartTimeout } from '../testing/services';
import { StoreError, type Actor, type AuditEntry } from './console';
import type { AssigneeRef, RepairDesk } from './repairs';

/**
 * Spread into tenants, into reports' profiles and into the expected answer of `desk.tenant`, so an
 * edit here moves input and expectation together.
 */
const profile = { name: 'Jo Ann Smith', address: '1 High St', city: 'Leeds', county: 'W Yorks', postcode: 'LS1 1AA' };
const contact = { contactNumber: '0113 000 0000', email: 'jo@example.org', ref: 'T1' };
const audit: AuditEntry = { action: 'change', target: 'it', detail: '' };
/** An audit line the database refuses (its detail is missing): the last statement of each write. */
const refused = { ...audit, detail: null as unknown as string };
/**
 * The first wording is SQLite's and the second PostgreSQL's. Both name the audit column, so a
 * write that fails earlier for another reason does not pass as the intended refusal.
 */
const refusal = /NOT NULL constraint failed: audit_log\.detail|column "detail" of relation "audit_log" violates not-null constraint/;
/**
 * `at` stamps the starting records and `later` the second step of a test, so an expected time
 * tells which of the two wrote a value.
 */
const at = new Date('2027-01-04T10:00:00Z');
const later = new Date('2027-01-04T11:00:00Z');

/**
 * Eight hex digits, enough to keep staff email addresses apart in a database that every test of a
 * backend shares.
 */
const unique = () => randomUUID().slice(0, 8);

describe.each(backends)('the repair desk on $name', (backend) => {
  let db: BackendDatabase;
  beforeAll(async () => {
    // Opening may start a server, hence the longer timeout on this hook.
    db = await backend.open();
  }, serverStartTimeout);
  // `db` is still undefined if opening failed, and this hook runs even then; without the `?.` a
  // second error would be reported on top of the first.
  afterAll(() => db?.close());

  // The caller picks the name, since some tests check names and their order, while the address is
  // random because names such as 'Officer of a' come back in each test.
  async function staffMember(clientId: string, name: string) {
    return db.stores.sessions.addStaff({
      clientId,
      email: `officer-${unique()}@example.org`,
      name,
      passwordHash: 'hash',
      createdAt: at,
    });
  }

  /** A client of its own with a tenant, a report and a staff member. */
  async function client(name: string) {
    // The client comes first because the tenant, report and staff member all carry its id. Tests
    // reuse the names 'a' and 'b', so it is this id, not the name, that keeps their records apart.
    const clientId = await db.addClient(name);
    const userId = await db.addTenant(clientId, { username: name, dobYear: '1970', dobMonth: '1', ...profile, ...contact });
    // The report holds its own copy of the profile, with the birth month as one string: year
    // '1970' and month '1' of the tenant become '1970-01' here.
    const reportId = await db.addReport({
      userId,
      clientId,
      formId: 1,
      details: 'The boiler is leaking',
      category: 'Heating',
      subcategory: 'Boiler',
      photos: new Map(),
      profile: { ...profile, ...contact, dob: '1970-01' },
    });
    const staff = await staffMember(clientId, `Officer of ${name}`);
    // Assigning and adding a note take no client id of their own: the client is the one in `by`.
    // Passing another side's actor is therefore how the tests below reach across clients.
    const by: Actor = { clientId, email: staff.email, name: staff.name };
    return { clientId, userId, reportId, staff, by };
  }

  /** Two clients; the first with a contractor, and its report given to its staff member with a note on it. */
  async function records() {
    const desk = db.stores.repairs;
    const a = await client('a');
    const b = await client('b');
    // Adding takes a function for the audit line, because the contractor's id exists only once the
    // row is written; the tests have no use for the id and return a fixed line.
    const contractorId = await desk.addContractor({ clientId: a.clientId, name: 'Pennine Plumbing', at, by: a.by, audit: () => audit });
    // Starting state that later tests count on: a's report has one 'Assigned' line in its history,
    // the contractor has no report, and b's report is given to no one.
    await give(desk, a, a.reportId, { kind: 'staff', staffId: a.staff.id });
    await desk.addNote({ reportId: a.reportId, note: 'Ring first', at, by: a.by, audit });
    return { desk, a, b, contractorId };
  }
  // Derived from the helper's result, so a field added to `records()` reaches the tables of writes
  // below without a second declaration.
  type Records = Awaited<ReturnType<typeof records>>;
  type Side = Records['a'];

  // The event follows from `to`: null records 'Unassigned', anything else 'Assigned'. `side`
  // supplies only the actor and need not own the report. `records()` uses this constant above its
  // declaration, which works because it is called only inside tests, after the describe body has
  // run.
  const give = (desk: RepairDesk, side: Side, reportId: number, to: AssigneeRef | null, when = at, entry = audit) =>
    desk.assign({ reportId, to, at: when, by: side.by, history: { event: to ? 'Assigned' : 'Unassigned', note: 'by hand' }, audit: entry });

  // Each write, its audit line refused: whatever the write did before that line is undone with it.
  const writes: [string, (r: Records, entry: AuditEntry) => Promise<unknown>][] = [
    [
      'a contractor added',
      (r, entry) => r.desk.addContractor({ clientId: r.a.clientId, name: 'Moor Drains', at, by: r.a.by, audit: () => entry }),
    ],
    [
      'a contractor renamed',
      (r, entry) =>
        r.desk.renameContractor({ clientId: r.a.clientId, id: r.contractorId, name: 'Moor Drains', at, by: r.a.by, audit: entry }),
    ],
    [
      'a contractor removed',
      (r, entry) => r.desk.removeContractor({ clientId: r.a.clientId, id: r.contractorId, at, by: r.a.by, audit: entry }),
    ],
    [
      'a report given to a contractor',
      (r, entry) => give(r.desk, r.a, r.a.reportId, { kind: 'contractor', contractorId: r.contractorId }, at, entry),
    ],
    ['a report given to no one', (r, entry) => give(r.desk, r.a, r.a.reportId, null, at, entry)],
    ['a note', (r, entry) => r.desk.addNote({ reportId: r.a.reportId, note: 'Key with neighbour', at, by: r.a.by, audit: entry })],
  ];
  it.each(writes)('keeps %s with its lines in the logs, or none of it', async (_name, write) => {
    const r = await records();
    // Taken after `records()`, so the comparison covers just the write under test and not its
    // preparation.
    const before = await db.everything();
    await expect(write(r, refused)).rejects.toThrow(refusal);
    expect(await db.everything()).toEqual(before);
    // The same write with a good audit line must go through, which shows that the refusal above
    // came from that line alone and not from bad arguments.
    await write(r, { ...audit, detail: 'kept' });
    // Asks for one line, the newest. The lines from `records()` bear the same time, so among equal
    // times the one written last has to come first.
    expect(await db.stores.console.auditLog(r.a.clientId, 1)).toEqual([
      { ...audit, detail: 'kept', at: at.toISOString(), staffEmail: r.a.by.email },
    ]);
  });

  // Each write aimed by one client's staff member at the other client's records: refused, nothing kept.
  const across: [string, (r: Records) => Promise<unknown>][] = [
    [
      "another client's report given to its own staff member",
      (r) => give(r.desk, r.b, r.a.reportId, { kind: 'staff', staffId: r.b.staff.id }),
    ],
    ["another client's report given to no one", (r) => give(r.desk, r.b, r.a.reportId, null)],
    ["a report given to another client's staff member", (r) => give(r.desk, r.b, r.b.reportId, { kind: 'staff', staffId: r.a.staff.id })],
    [
      "a report given to another client's contractor",
      (r) => give(r.desk, r.b, r.b.reportId, { kind: 'contractor', contractorId: r.contractorId }),
    ],
    ["a note on another client's report", (r) => r.desk.addNote({ reportId: r.a.reportId, note: 'x', at, by: r.b.by, audit })],
  ];
  it.each(across)('refuses %s, keeping nothing', async (_name, write) => {
    const r = await records();
    const before = await db.everything();
    // The pattern is loose because the message differs with what was not found: a report, a staff
    // member or a contractor.
    await expect(write(r)).rejects.toThrow(/There is no/);
    expect(await db.everything()).toEqual(before);
  });

  it("renames and removes only its own client's contractors, and reads none of another's, however it reaches the database", async () => {
    const r = await records();
    // Each read gives undefined when it finds nothing: a length or size of 0 becomes undefined
    // through `||`, so a single comparison fits lists, sets, maps and single records.
    const reads: [string, (d: RepairDesk, clientId: string) => Promise<unknown>][] = [
      ['tenant', (d, c) => d.tenant(c, r.a.userId)],
      ['tenantRecord', async (d, c) => (await d.tenantRecord(c, r.a.userId, 10)).entries.length || undefined],
      ['notes', async (d, c) => (await d.notes(c, r.a.reportId)).length || undefined],
      ['assignment', (d, c) => d.assignment(c, r.a.reportId)],
      ['assignments', async (d, c) => (await d.assignments(c, [r.a.reportId])).size || undefined],
      ['assignedTo', async (d, c) => (await d.assignedTo(c, r.a.staff.id)).size || undefined],
      ['assigned', async (d, c) => (await d.assigned(c)).size || undefined],
      ['assignableStaff', async (d, c) => (await d.assignableStaff(c)).find((s) => s.id === r.a.staff.id)],
      ['contractor', (d, c) => d.contractor(c, r.contractorId)],
      ['contractors', async (d, c) => (await d.contractors(c, { removed: true })).length || undefined],
    ];
    const before = await db.everything();
    for (const [scope, { repairs }] of db.scopes) {
      // Client b's own id and actor with a's contractor id: the id exists, so only the check on
      // the client can make these calls answer false.
      const change = { clientId: r.b.clientId, id: r.contractorId, at, by: r.b.by, audit };
      // The scope's name sits in both arrays so that a failed comparison says which way into the
      // database it came from.
      expect([scope, await repairs.renameContractor({ ...change, name: 'Taken over' }), await repairs.removeContractor(change)]).toEqual([
        scope,
        false,
        false,
      ]);
      for (const [name, read] of reads) {
        // Read first as the owner: were the record not there at all, the undefined expected for
        // the other client would prove nothing.
        expect([scope, name, await read(repairs, r.a.clientId)]).not.toEqual([scope, name, undefined]);
        expect([scope, name, await read(repairs, r.b.clientId)]).toEqual([scope, name, undefined]);
      }
    }
    // Covers the logs too: a rename or removal that answers false must not leave an audit line
    // behind.
    expect(await db.everything()).toEqual(before);
  });

  it('keeps a client’s contractors by name, one name once on the list whatever its case', async () => {
    const { desk, a, b, contractorId } = await records();
    const change = { clientId: a.clientId, at: later, by: a.by, audit };
    const add = (name: string) => desk.addContractor({ ...change, name, audit: () => audit });
    const rename = (id: number, name: string) => desk.renameContractor({ ...change, id, name });

    // The spaces around the name are dropped before it is kept, as the list further down shows
    // with 'Moor Drains'.
    const moor = await add('  Moor Drains ');
    // The clash is found regardless of case, but the message repeats the name as it was typed, not
    // as the list has it.
    await expect(add('pennine PLUMBING')).rejects.toThrow(new StoreError('There is a contractor named pennine PLUMBING already'));
    await expect(add(' \t')).rejects.toThrow(new StoreError('A contractor needs a name'));
    // Renaming trims as adding does: the space at the end is gone from the message, and the
    // trimmed name is the one compared.
    await expect(rename(moor, 'Pennine plumbing ')).rejects.toThrow(new StoreError('There is a contractor named Pennine plumbing already'));
    await expect(rename(moor, '')).rejects.toThrow(new StoreError('A contractor needs a name'));
    // Another client's list is its own.
    await desk.addContractor({ clientId: b.clientId, name: 'Pennine Plumbing', at, by: b.by, audit: () => audit });
    // Its own name in another case is no clash.
    expect(await rename(contractorId, 'PENNINE Plumbing')).toBe(true);
    const abbey = await add('abbey Roofing');
    // Shows which way letters are folded. In lower case '_' (95) sorts before 'a' (97); folded to
    // upper case it would land after 'Z' (90), at the end of the list.
    const odd = await add('_Odd Jobs');
    // By name, ASCII letters folded, then by bytes: '_' before the letters.
    expect((await desk.contractors(a.clientId)).map((c) => c.name)).toEqual([
      '_Odd Jobs',
      'abbey Roofing',
      'Moor Drains',
      'PENNINE Plumbing',
    ]);

    expect(await desk.removeContractor({ ...change, id: abbey })).toBe(true);
    // Removal counts once. A contractor already off the list answers false, and so does renaming
    // it, yet reading it by id still returns it with its old name.
    expect(await desk.removeContractor({ ...change, id: abbey })).toBe(false);
    expect(await rename(abbey, 'Abbey Roofs')).toBe(false);
    expect(await desk.contractor(a.clientId, abbey)).toEqual({
      id: abbey,
      clientId: a.clientId,
      name: 'abbey Roofing',
      addedAt: later.toISOString(),
      removedAt: later.toISOString(),
    });
    // A name taken off the list is free again.
    const again = await add('Abbey roofing');
    expect((await desk.contractors(a.clientId)).map((c) => c.id)).toEqual([odd, again, moor, contractorId]);
    // 'abbey Roofing' and 'Abbey roofing' are equal once folded, and the one added first is
    // expected first; by raw bytes 'A' (65) would have put the newer one ahead of 'a' (97).
    expect((await desk.contractors(a.clientId, { removed: true })).map((c) => c.id)).toEqual([odd, abbey, again, moor, contractorId]);
  });

  it('gives a name to one contractor only when several add it at once', async () => {
    const { a } = await records();
    // Separate instances share only the database, so a check held in one process's memory could
    // not keep the name single here.
    const instances: ConsoleStores[] = [db.stores, await db.anotherInstance(), await db.anotherInstance()];
    // Connections open already in every instance, so that the adds overlap.
    await Promise.all(instances.flatMap((i) => [1, 2].map(() => i.repairs.contractors(a.clientId))));
    // Six spellings of one name over three instances: index modulo 3 gives each instance two, so
    // adds compete both within an instance and between instances.
    const names = ['Dale Joinery', 'dale joinery', 'DALE JOINERY', 'Dale joinery', 'dale Joinery', 'DALE joinery'];
    // `allSettled` because five of the six are expected to fail; `Promise.all` would reject at the
    // first and hide the other outcomes.
    const added = await Promise.allSettled(
      names.map((name, i) => instances[i % 3]!.repairs.addContractor({ clientId: a.clientId, name, at, by: a.by, audit: () => audit })),
    );
    expect(added.filter((o) => o.status === 'fulfilled')).toHaveLength(1);
    // The losers must get the store's own refusal, not a raw constraint error from the database.
    // Only the start of the message is matched, as each one quotes its own spelling.
    for (const o of added.filter((o) => o.status === 'rejected'))
      expect(o.reason).toEqual(
        expect.objectContaining({ name: StoreError.name, message: expect.stringMatching(/^There is a contractor named/) }),
      );
    expect((await db.stores.repairs.contractors(a.clientId)).filter((c) => /^dale joinery$/i.test(c.name))).toHaveLength(1);
  });

  it('gives a report to a staff member, to a contractor or to no one, each with its line in the history', async () => {
    const { desk, a, b, contractorId } = await records();
    const second = await db.addReport({
      userId: a.userId,
      clientId: a.clientId,
      formId: 2,
      details: 'Damp in the bedroom',
      category: 'Damp',
      subcategory: 'Walls',
      photos: new Map(),
      profile: { ...profile, ...contact, dob: '1970-01' },
    });
    const byStaff = { kind: 'staff', id: a.staff.id, name: 'Officer of a', gone: false, assignedAt: at.toISOString() } as const;
    expect(await desk.assignment(a.clientId, a.reportId)).toEqual(byStaff);
    expect(await desk.assignment(a.clientId, second)).toBeUndefined();
    // Only assigned reports of the client get a key: `second` is given to no one yet, and b's
    // report belongs to another client.
    expect(await desk.assignments(a.clientId, [a.reportId, second, b.reportId])).toEqual(new Map([[a.reportId, byStaff]]));
    // With no ids to look up the answer is an empty map, not a database error over an empty list.
    expect(await desk.assignments(a.clientId, [])).toEqual(new Map());

    await give(desk, a, second, { kind: 'contractor', contractorId }, later);
    const byContractor = { kind: 'contractor', id: contractorId, name: 'Pennine Plumbing', gone: false, assignedAt: later.toISOString() };
    expect(await desk.assignment(a.clientId, second)).toEqual(byContractor);
    expect(await desk.assignedTo(a.clientId, a.staff.id)).toEqual(new Set([a.reportId]));
    // Counts reports given to either kind of assignee, where `assignedTo` just above leaves out
    // the one with the contractor.
    expect(await desk.assigned(a.clientId)).toEqual(new Set([a.reportId, second]));

    // A contractor renamed goes by its new name; taken off the list, it is named as gone and is given nothing more.
    await desk.renameContractor({ clientId: a.clientId, id: contractorId, name: 'Pennine Pipes', at, by: a.by, audit });
    await desk.removeContractor({ clientId: a.clientId, id: contractorId, at, by: a.by, audit });
    // The assignment follows the contractor's present name and state, but `assignedAt` stays at
    // the time it was given; neither the rename nor the removal moves it.
    expect(await desk.assignment(a.clientId, second)).toEqual({ ...byContractor, name: 'Pennine Pipes', gone: true });
    await expect(give(desk, a, a.reportId, { kind: 'contractor', contractorId })).rejects.toThrow(
      new StoreError(`There is no contractor ${contractorId}`),
    );
    await expect(give(desk, a, a.reportId, { kind: 'staff', staffId: b.staff.id })).rejects.toThrow(
      new StoreError(`There is no staff member ${b.staff.id}`),
    );

    // Given again, the assignment is replaced whole.
    await give(desk, a, second, { kind: 'staff', staffId: a.staff.id }, later);
    // Kind, id, name and `gone` all turn from the contractor's to the staff member's, with nothing
    // left over from the earlier assignment.
    expect(await desk.assignment(a.clientId, second)).toEqual({ ...byStaff, assignedAt: later.toISOString() });
    await give(desk, a, a.reportId, null, later);
    expect(await desk.assignment(a.clientId, a.reportId)).toBeUndefined();
    expect(await desk.assigned(a.clientId)).toEqual(new Set([second]));
    expect(await desk.assignedTo(a.clientId, a.staff.id)).toEqual(new Set([second]));

    const history = async (id: number) => (await db.stores.console.report(a.clientId, id))?.history;
    // Two lines only: the two refused attempts above left nothing in this report's history, and
    // taking the assignment away kept its first line.
    expect(await history(a.reportId)).toEqual([
      { at: at.toISOString(), staffName: 'Officer of a', event: 'Assigned', note: 'by hand' },
      { at: later.toISOString(), staffName: 'Officer of a', event: 'Unassigned', note: 'by hand' },
    ]);
    // Passing a report from the contractor straight to a staff member adds a second 'Assigned'
    // with no 'Unassigned' between them.
    expect((await history(second))?.map((h) => h.event)).toEqual(['Assigned', 'Assigned']);
  });

  it('keeps an assignment, with its name, once the staff member it names is removed', async () => {
    const { desk, a } = await records();
    // As the command line removes a staff member.
    await db.stores.sessions.removeStaff(a.staff.email);
    // The id is null because the staff row is gone, so the name can only come from what was kept
    // with the assignment.
    expect(await desk.assignment(a.clientId, a.reportId)).toEqual({
      kind: 'staff',
      id: null,
      name: 'Officer of a',
      gone: true,
      assignedAt: at.toISOString(),
    });
    // The report still counts as given to someone, so it does not slip back among the unassigned
    // ones when its staff member leaves.
    expect(await desk.assigned(a.clientId)).toEqual(new Set([a.reportId]));
  });

  it('lists the staff a report can be given to by name, as bytes', async () => {
    const { desk, a } = await records();
    const alice = await staffMember(a.clientId, 'alice');
    const zoe = await staffMember(a.clientId, 'Zoe');
    // Upper case sorts before lower case: 'O' (79), 'Z' (90), 'a' (97). Unlike the contractors'
    // list, case is not folded here.
    expect(await desk.assignableStaff(a.clientId)).toEqual([
      { id: a.staff.id, name: 'Officer of a', email: a.staff.email },
      { id: zoe.id, name: 'Zoe', email: zoe.email },
      { id: alice.id, name: 'alice', email: alice.email },
    ]);
  });

  it("keeps internal notes, oldest first, out of the report's history", async () => {
    const { desk, a } = await records();
    await desk.addNote({ reportId: a.reportId, note: 'Key with neighbour', at: later, by: a.by, audit });
    // A note of white space alone counts as empty. The list read next holds two notes, so the
    // refused one was not kept.
    await expect(desk.addNote({ reportId: a.reportId, note: ' \n ', at, by: a.by, audit })).rejects.toThrow(
      new StoreError('A note needs its text'),
    );
    expect(await desk.notes(a.clientId, a.reportId)).toEqual([
      { id: expect.any(Number), reportId: a.reportId, at: at.toISOString(), staffName: 'Officer of a', note: 'Ring first' },
      { id: expect.any(Number), reportId: a.reportId, at: later.toISOString(), staffName: 'Officer of a', note: 'Key with neighbour' },
    ]);
    // The single line comes from the assignment in `records()`; neither of the two notes added
    // one.
    expect((await db.stores.console.report(a.clientId, a.reportId))?.history.map((h) => h.event)).toEqual(['Assigned']);
  });

  it("gives a tenant's profile, and their newest entries of every kind up to the limit, saying when there are more", async () => {
    const { desk, a, b } = await records();
    expect(await desk.tenant(a.clientId, a.userId)).toEqual({
      id: a.userId,
      ...profile,
      ...contact,
      createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
    });
    // An unknown tenant gives undefined rather than an error, the same answer as for another
    // client's tenant.
    expect(await desk.tenant(a.clientId, randomUUID())).toBeUndefined();

    // A tenant of their own, with entries at known times.
    const userId = await db.addTenant(a.clientId, { username: 'sam', dobYear: '1980', dobMonth: '2', ...profile, ...contact });
    const reportId = await db.addReport({
      userId,
      clientId: a.clientId,
      formId: 3,
      details: 'The window sticks',
      category: 'Windows',
      subcategory: 'Frames',
      photos: new Map(),
      profile: { ...profile, ...contact, dob: '1980-02' },
      at: new Date('2027-01-01T09:00:00Z'),
    });
    // The status changes on 4 January, after every other entry. The report must still be listed
    // under 1 January, when it was made, and show its new status.
    await db.stores.console.setReportStatus({
      reportId,
      at,
      by: a.by,
      history: { event: 'Acknowledged' },
      audit,
      status: 'acknowledged',
      closedReason: null,
    });
    await db.addMessage(a.clientId, userId, 'Older', new Date('2026-12-30T09:00:00Z'));
    const newest = await db.addMessage(a.clientId, userId, 'Newest', new Date('2027-01-03T09:00:00Z'));
    // This message and the next are later than 'Newest', so if another tenant's or client's
    // entries got in they would take the top places.
    await db.addMessage(a.clientId, a.userId, "Another tenant's", new Date('2027-01-03T10:00:00Z'));
    await db.addMessage(b.clientId, b.userId, "Another client's", new Date('2027-01-03T11:00:00Z'));
    // Needed before the interest request, which refers to it by id; the tenant's record shows its
    // title beside the request.
    const opportunity = await db.stores.console.publishOpportunity({
      clientId: a.clientId,
      title: 'Garden day',
      text: 'Come',
      at,
      by: a.by,
      audit: () => audit,
    });
    const interest = await db.addInterest({
      clientId: a.clientId,
      userId,
      opportunityId: opportunity.id,
      details: 'Me',
      photos: new Map(),
      at: new Date('2027-01-02T09:00:00Z'),
    });

    // The limit is above the four entries there are, so all come back with `more` false. They were
    // written in another order than by date, so the order comes from sorting all kinds together.
    const record = await desk.tenantRecord(a.clientId, userId, 10);
    expect(record).toEqual({
      entries: [
        { kind: 'message', at: '2027-01-03T09:00:00.000Z', id: newest, message: 'Newest' },
        {
          kind: 'interest',
          at: '2027-01-02T09:00:00.000Z',
          id: interest,
          opportunityId: opportunity.id,
          opportunityTitle: 'Garden day',
          details: 'Me',
        },
        {
          kind: 'report',
          at: '2027-01-01T09:00:00.000Z',
          id: reportId,
          formId: 3,
          category: 'Windows',
          subcategory: 'Frames',
          status: 'acknowledged',
          details: 'The window sticks',
        },
        { kind: 'message', at: '2026-12-30T09:00:00.000Z', id: expect.any(Number), message: 'Older' },
      ],
      more: false,
    });
    const kinds = async (limit: number) => {
      const { entries, more } = await desk.tenantRecord(a.clientId, userId, limit);
      return { entries: entries.map((e) => `${e.kind} ${e.at.slice(0, 10)}`), more };
    };
    // The limit covers all kinds together, not each kind: the two newest of four are a message and
    // an interest request, and the report and older message are left.
    expect(await kinds(2)).toEqual({ entries: ['message 2027-01-03', 'interest 2027-01-02'], more: true });
    // A limit equal to the number of entries must not claim more: a full page alone is no sign
    // that something follows, whereas a limit of 3 leaves one out.
    expect(await kinds(4)).toEqual({ entries: record.entries.map((e) => `${e.kind} ${e.at.slice(0, 10)}`), more: false });
    expect(await kinds(3)).toMatchObject({ more: true });
  });

  it.skipIf(backend.name !== 'postgres')('refuses a report to a contractor being taken off the list at that moment', async () => {
    const { desk, a, contractorId } = await records();
    const service = db.boundRole!;
    const waiting = async () =>
      (
        await service.pool.query<{ n: number }>(
          "SELECT count(*) AS n FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'",
        )
      ).rows[0]!.n;
    // The open transaction holds the lock on the contractor's row while the report is being given.
    // Assigning has to wait for that lock and then look at the row as committed; reading the older
    // state would give work to a contractor already off the list.
    const { given } = await service.inClient(a.clientId, async (sql) => {
      // A removal under way, not yet committed, when the report is given.
      await sql.query('UPDATE contractors SET removed_at = $1 WHERE client_id = $2 AND id = $3', [
        at.toISOString(),
        a.clientId,
        contractorId,
      ]);
      // Both outcomes become plain values, so a refusal is not an unhandled rejection while the
      // transaction is still open and can be compared after it.
      const giving = give(desk, a, a.reportId, { kind: 'contractor', contractorId }).then(
        () => 'given',
        (e: unknown) => e,
      );
      // Until it waits for the removal (or, were it not to wait, a while).
      for (let tries = 0; tries < 100 && (await waiting()) === 0; tries++) await new Promise((resolve) => setTimeout(resolve, 20));
      // Wrapped, or the transaction would wait for it before its commit.
      return { given: giving };
    });
    expect(await given).toEqual(new StoreError(`There is no contractor ${contractorId}`));
    // The refused attempt leaves the earlier assignment to the staff member in place instead of
    // clearing it.
    expect(await desk.assignment(a.clientId, a.reportId)).toMatchObject({ kind: 'staff', id: a.staff.id });
  });

  it.skipIf(backend.name !== 'postgres')(
    "shows the service's own role none of another client's contractors, assignments or notes, and lets it write none",
    async () => {
      const { a, b } = await records();
      // Gives b a contractor, and the next lines an assignment and a note, so each of the three
      // tables holds rows of both clients; an empty table would show nothing about the scope.
      const theirs = await db.stores.repairs.addContractor({ clientId: b.clientId, name: 'Moor Drains', at, by: b.by, audit: () => audit });
      await give(db.stores.repairs, b, b.reportId, { kind: 'contractor', contractorId: theirs });
      await db.stores.repairs.addNote({ reportId: b.reportId, note: 'Theirs', at, by: b.by, audit });
      const service = db.boundRole!;
      // Statements without any condition of their own: the scope alone keeps the clients apart.
      for (const table of ['contractors', 'report_assignments', 'report_notes']) {
        const seen = await service.inClient(b.clientId, (sql) => sql.query<{ client_id: string }>(`SELECT client_id FROM ${table}`));
        // Reducing the rows to distinct client ids checks two things at once: b sees rows of its
        // own, and no one else's.
        expect([table, [...new Set(seen.rows.map((row) => row.client_id))]]).toEqual([table, [b.clientId]]);
        // Reading across clients finds a's rows, so they exist and it was the scope that hid them
        // from b.
        const all = await service.acrossClients((sql) => sql.query<{ client_id: string }>(`SELECT client_id FROM ${table}`));
        expect(all.rows.map((row) => row.client_id)).toContain(a.clientId);
      }
      await expect(
        service.inClient(b.clientId, (sql) =>
          sql.query("INSERT INTO report_notes (client_id, report_id, at, staff_name, note) VALUES ($1, $2, now(), 'x', 'x')", [
            a.clientId,
            a.reportId,
          ]),
        ),
      ).rejects.toThrow(/row-level security/);
      // The update names no client, yet touches one row, b's 'Moor Drains'. Rows outside the scope
      // are passed over silently, whereas the insert above, which names a's client, is refused
      // with an error.
      const moved = await service.inClient(b.clientId, (sql) => sql.query("UPDATE contractors SET name = 'Taken'"));
      expect(moved.rowCount).toBe(1);
      expect((await db.stores.repairs.contractors(a.clientId)).map((c) => c.name)).toEqual(['Pennine Plumbing']);
    },
  );
});
