/*
 * Runs the repair desk against an in-memory database that `records` builds afresh for each test,
 * holding two clients with matching data. The first tests aim one client's staff at the other
 * client's records, and compare dumps of the whole database to show that refused writes left no
 * trace. The later ones cover what an assignment shows once its staff member is gone, and how a
 * tenant's reports, messages and interest requests merge into one list. Some set-up goes through
 * SQL directly, where the test needs exact times.
 */
import { describe, expect, it } from 'vitest';
import type { Actor } from '../console';
import type { RepairDesk } from '../repairs';
import { SqliteRepairDesk } from './repairs';
import { sqliteStaff } from './sessions';
import { ContentStore } from './store';

const profile = { name: 'Jo Ann Smith', address: '1 High St', city: 'Leeds', county: 'W Yorks', postcode: 'LS1 1AA' };
const contact = { contactNumber: '0113 000 0000', email: 'jo@example.org', ref: 'T1' };

/** Two clients, each with a tenant, a report and a staff member; the first with a contractor. */
async function records() {
  // The store and the desk must share this connection: a second one opened on `:memory:` would see
  // a different, empty database.
  const content = new ContentStore(':memory:');
  const desk = new SqliteRepairDesk(content.db);
  const at = new Date('2027-01-04T10:00:00Z');
  // Called once for each client, so both get the same shape of data and a test can swap one side's
  // ids for the other's.
  const client = (name: string) => {
    const { id: clientId } = content.addClient({ name });
    const userId = content.createUser({ clientId, username: name, dobYear: '1970', dobMonth: '1', ...profile, ...contact });
    const reportId = content.addReport({
      userId,
      clientId,
      formId: 1,
      details: 'The boiler is leaking',
      category: 'Heating',
      subcategory: 'Boiler',
      photos: new Map(),
      profile: { ...profile, ...contact, dob: '1970-01' },
    });
    const staff = sqliteStaff(content.db).add({
      clientId,
      email: `officer@${name}.example`,
      name: `Officer of ${name}`,
      passwordHash: 'hash',
      createdAt: at,
    });
    // The actor carries the client id that the desk checks reports against, so passing `a.by` or
    // `b.by` decides whose records a write may touch.
    const by: Actor = { clientId, email: staff.email, name: staff.name };
    return { clientId, userId, reportId, staff, by };
  };
  const a = client('a');
  const b = client('b');
  const audit = { action: 'change', target: 'it', detail: '' };
  // Only the first client gets a contractor, so the second has none of its own and whatever it
  // could read would be a leak. The audit entry comes from a callback because the id exists only
  // after the insert.
  const contractorId = await desk.addContractor({ clientId: a.clientId, name: 'Pennine Plumbing', at, by: a.by, audit: () => audit });
  return { content, desk, at, a, b, contractorId, audit };
}

/** Every row of every table, to show that nothing changed. */
function everything(content: ContentStore): Record<string, unknown[]> {
  // Table names come from the database itself, so history and audit rows are compared too, and a
  // table added later is covered without a change here.
  const tables = content.db.prepare<[], string>("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").pluck().all();
  return Object.fromEntries(tables.map((t) => [t, content.db.prepare(`SELECT * FROM "${t}"`).all()]));
}

describe('the repair desk on SQLite', () => {
  type Records = Awaited<ReturnType<typeof records>>;
  // Each write aimed by one client's staff member at the other client's records: refused, nothing kept.
  const across: [string, (r: Records) => Promise<unknown>][] = [
    [
      "another client's report given to its own staff member",
      (r) => r.desk.assign({ reportId: r.b.reportId, to: null, at: r.at, by: r.a.by, history: { event: 'x' }, audit: r.audit }),
    ],
    [
      "a report given to another client's staff member",
      (r) =>
        r.desk.assign({
          reportId: r.b.reportId,
          to: { kind: 'staff', staffId: r.a.staff.id },
          at: r.at,
          by: r.b.by,
          history: { event: 'x' },
          audit: r.audit,
        }),
    ],
    [
      "a report given to another client's contractor",
      (r) =>
        r.desk.assign({
          reportId: r.b.reportId,
          to: { kind: 'contractor', contractorId: r.contractorId },
          at: r.at,
          by: r.b.by,
          history: { event: 'x' },
          audit: r.audit,
        }),
    ],
    [
      "a note on another client's report",
      (r) => r.desk.addNote({ reportId: r.b.reportId, note: 'x', at: r.at, by: r.a.by, audit: r.audit }),
    ],
  ];
  // The first and last cases fail on the report, which is not the actor's. In the middle two the
  // actor owns the report, so that check passes and the assignee is what gets refused.
  it.each(across)('refuses %s, keeping nothing', async (_name, write) => {
    const r = await records();
    const before = everything(r.content);
    // The pattern fits the refusals for a report, a staff member and a contractor alike: a record
    // of another client is reported as if it did not exist.
    await expect(write(r)).rejects.toThrow(/There is no/);
    expect(everything(r.content)).toEqual(before);
    r.content.close();
  });

  it("renames and removes only its own client's contractors, and reads none of another's", async () => {
    const r = await records();
    const before = everything(r.content);
    // The contractor is the first client's, while the client id and the actor are the second's.
    const change = { clientId: r.b.clientId, id: r.contractorId, at: r.at, by: r.b.by, audit: r.audit };
    // Both answer false rather than reject, since their updates match no row. The name is free in
    // the second client, so the rename gets past the name check and reaches its update.
    expect([await r.desk.renameContractor({ ...change, name: 'Taken over' }), await r.desk.removeContractor(change)]).toEqual([
      false,
      false,
    ]);
    expect(everything(r.content)).toEqual(before);
    // Asking for removed contractors as well rules out that the list is empty only because one was
    // hidden.
    expect([await r.desk.contractor(r.b.clientId, r.contractorId), await r.desk.contractors(r.b.clientId, { removed: true })]).toEqual([
      undefined,
      [],
    ]);
    // Each read is brought down to undefined when it finds nothing, so that one comparison serves
    // single records, lists, sets and maps.
    const reads: [string, (d: RepairDesk, clientId: string) => Promise<unknown>][] = [
      ['tenant', (d, c) => d.tenant(c, r.a.userId)],
      ['tenantRecord', async (d, c) => (await d.tenantRecord(c, r.a.userId, 10)).entries.length || undefined],
      ['notes', async (d, c) => (await d.notes(c, r.a.reportId)).length || undefined],
      ['assignment', (d, c) => d.assignment(c, r.a.reportId)],
      ['assignments', async (d, c) => (await d.assignments(c, [r.a.reportId])).size || undefined],
      ['assigned', async (d, c) => (await d.assigned(c)).size || undefined],
      ['assignableStaff', async (d, c) => (await d.assignableStaff(c)).find((s) => s.id === r.a.staff.id)],
    ];
    // Without this assignment and the note after it, several reads would find nothing even for the
    // owning client.
    await r.desk.assign({
      reportId: r.a.reportId,
      to: { kind: 'staff', staffId: r.a.staff.id },
      at: r.at,
      by: r.a.by,
      history: { event: 'Assigned' },
      audit: r.audit,
    });
    await r.desk.addNote({ reportId: r.a.reportId, note: 'Ring first', at: r.at, by: r.a.by, audit: r.audit });
    for (const [name, read] of reads) {
      // The owner must get something; otherwise the undefined expected next for the other client
      // would prove nothing. The read's name is in the pair so that a failure says which one it
      // was.
      expect([name, await read(r.desk, r.a.clientId)]).not.toEqual([name, undefined]);
      expect([name, await read(r.desk, r.b.clientId)]).toEqual([name, undefined]);
    }
    r.content.close();
  });

  it('keeps an assignment, with its name, once the staff member it names is removed', async () => {
    const r = await records();
    await r.desk.assign({
      reportId: r.a.reportId,
      to: { kind: 'staff', staffId: r.a.staff.id },
      at: r.at,
      by: r.a.by,
      history: { event: 'Assigned' },
      audit: r.audit,
    });
    expect(await r.desk.assignedTo(r.a.clientId, r.a.staff.id)).toEqual(new Set([r.a.reportId]));
    // As the command line removes a staff member.
    sqliteStaff(r.content.db).remove(r.a.staff.email);
    // Deleting the staff row sets `staff_id` to null, so the id is null and no present name can be
    // joined. The name falls back to the one stored with the assignment, and `gone` becomes true.
    expect(await r.desk.assignment(r.a.clientId, r.a.reportId)).toEqual({
      kind: 'staff',
      id: null,
      name: 'Officer of a',
      gone: true,
      assignedAt: r.at.toISOString(),
    });
    r.content.close();
  });

  it("gives a tenant's newest entries of every kind, up to the limit, and says when there are more", async () => {
    const r = await records();
    const db = r.content.db;
    // The report made at set-up, then messages and an interest request at known times.
    db.prepare('UPDATE reports SET created_at = ? WHERE id = ?').run('2027-01-01T09:00:00.000Z', r.a.reportId);
    // Leaves only the messages inserted below, whatever the set-up may have put in the inbox.
    db.prepare('DELETE FROM inbox_messages').run();
    const message = db.prepare('INSERT INTO inbox_messages (user_id, message, created_at) VALUES (?, ?, ?)');
    message.run(r.a.userId, 'Older', '2026-12-30T09:00:00.000Z');
    message.run(r.a.userId, 'Newest', '2027-01-03T09:00:00.000Z');
    // Later than all the first tenant's entries, so it would head the list if the tenant filter
    // failed.
    message.run(r.b.userId, "Another tenant's", '2027-01-03T10:00:00.000Z');
    const eventId = Number(
      db
        .prepare("INSERT INTO events (client_id, title, text, published_at) VALUES (?, 'Garden day', 'Come', ?)")
        .run(r.a.clientId, r.at.toISOString()).lastInsertRowid,
    );
    const interest = r.content.addInterestRequest({ userId: r.a.userId, eventId, details: 'Me', photos: new Map() });
    // The request is made through the store and then moved to 2 January, between the report and
    // the newest message.
    db.prepare('UPDATE interest_requests SET created_at = ? WHERE id = ?').run('2027-01-02T09:00:00.000Z', interest);
    const kinds = async (limit: number) => {
      const { entries, more } = await r.desk.tenantRecord(r.a.clientId, r.a.userId, limit);
      // Kind and day are enough to tell the four entries apart, which keeps the expected lists
      // short.
      return { entries: entries.map((e) => `${e.kind} ${e.at.slice(0, 10)}`), more };
    };
    expect(await kinds(10)).toEqual({
      entries: ['message 2027-01-03', 'interest 2027-01-02', 'report 2027-01-01', 'message 2026-12-30'],
      more: false,
    });
    // Four entries exist and two are asked for, so the older two are cut and `more` is true.
    expect(await kinds(2)).toEqual({ entries: ['message 2027-01-03', 'interest 2027-01-02'], more: true });
    // The boundary: exactly as many entries as the limit means nothing is left over, so `more`
    // stays false.
    expect(await kinds(4)).toEqual({ ...(await kinds(10)), more: false });
    r.content.close();
  });
});
