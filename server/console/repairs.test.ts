/*
 * Follows the daily work on repairs through the console, checking pages, CSV, history and audit
 * log against one another. The first suite has two staff members of one client and a stranger from
 * another, who assign reports, keep the list of contractors and write internal notes; its tests
 * share a server and run in order, and one of them uses a contractor that an earlier one left
 * behind. The second suite builds up one tenant's record from reports, a message and an interest
 * request, then checks its order, its limits and who may see it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends } from '../testing/backends';
import { serverStartTimeout } from '../testing/services';
import { startServerOn, type BackendServer } from '../testing/server';
import { appEnvelope, createUser, elementText, postSoap, reportParams } from '../testing/soap';
import { signedIn, type ConsoleClient } from '../testing/console';

// Giving reports to staff and contractors, internal notes, and one tenant's record, over HTTP.

const password = 'a long staff password';

describe.each(backends)('assignment, contractors and internal notes on $name', (backend) => {
  let server: BackendServer;
  let officer: ConsoleClient;
  let clerk: ConsoleClient;
  let stranger: ConsoleClient;
  let userId: string;
  // Ids are given out by the database, so they are looked up by email. An unknown address fails
  // here with a TypeError instead of sending a form with no id.
  const staffId = async (email: string) => (await server.rows('staff', ['id'], { email }))[0]!.id;

  beforeAll(async () => {
    server = await startServerOn(backend, { console: { failedSignInDelayMs: 0 } });
    // The two colleagues get names because the history shows names while the audit log keeps
    // emails; with both known, the tests can tell who acted from who was given the report.
    await server.addStaff('officer@brackenmoor.example', password, { name: 'Olu Officer' });
    await server.addStaff('clerk@brackenmoor.example', password, { name: 'Cai Clerk' });
    // A member of a second client, used to check that neither side can use or see the other's
    // records.
    await server.addStaff('officer@moorside.example', password, { clientId: (await server.addClient('Moorside Housing')).id });
    officer = await signedIn(server, 'officer@brackenmoor.example', password);
    clerk = await signedIn(server, 'clerk@brackenmoor.example', password);
    stranger = await signedIn(server, 'officer@moorside.example', password);
    userId = await createUser(server);
  }, serverStartTimeout);
  afterAll(() => server?.stop());

  // The id is turned into a number so that it compares equal to the `report_id` values in the
  // database and to the numbers read by `listed`.
  const newReport = async () => {
    const reply = await postSoap(
      server,
      'ReportCreateProfileUpdate',
      appEnvelope(server, 'ReportCreateProfileUpdate', reportParams(server, userId, [])),
    );
    return Number(elementText(reply.text, 'ReportID'));
  };
  // Reads the report numbers from the link texts, in the order of the page. `matchAll` needs the
  // `g` flag and throws without it.
  const listed = async (client: ConsoleClient, query: string) =>
    [...(await client.get(`reports?${query}`)).text.matchAll(/>Report (\d+)<\/a>/g)].map((m) => Number(m[1]));
  // Takes the last row as the newest, which relies on the rows coming back in the order they were
  // written.
  const lastAudit = async (action: string) => (await server.rows('audit_log', ['staff_email', 'target', 'detail'], { action })).at(-1);
  const lastHistory = async (id: number) =>
    (await server.rows('report_history', ['event', 'note', 'staff_name'], { report_id: id })).at(-1);

  it('gives a report to a staff member of the client, and lists it as "Assigned to me" for them alone', async () => {
    // The second report is left unassigned for comparison: it has to stay under "assigned to
    // nobody" when the first one leaves it.
    const [given, other] = [await newReport(), await newReport()];
    const clerkId = await staffId('clerk@brackenmoor.example');
    expect((await officer.post(`reports/${given}/assign`, { to: `staff:${clerkId}` })).status).toBe(303);
    // `note` holds the name of whoever was given the report, `staff_name` that of whoever gave it,
    // so swapping the two would show here.
    expect(await lastHistory(given)).toEqual({ event: 'Assigned to a staff member', note: 'Cai Clerk', staff_name: 'Olu Officer' });
    expect(await lastAudit('assign report')).toEqual({
      staff_email: 'officer@brackenmoor.example',
      target: `report ${given}`,
      detail: 'to staff member clerk@brackenmoor.example',
    });
    // The list can be compared exactly because no test before this one gives the clerk a report. A
    // test added above that does so would break it.
    expect(await listed(clerk, 'assigned=me')).toEqual([given]);
    expect(await listed(officer, 'assigned=me')).not.toContain(given);
    const unassigned = await listed(officer, 'assigned=none');
    expect([unassigned.includes(given), unassigned.includes(other)]).toEqual([false, true]);
    // The list names whom each report is given to; the report's page, since when.
    expect((await officer.get('reports')).text).toContain('<bdi>Cai Clerk</bdi>');
    const page = (await clerk.get(`reports/${given}`)).text;
    // An option holds plain text and no `<bdi>`, so the name is set apart by isolate characters
    // instead. "(you)" appears because the clerk is the one looking.
    expect(page).toMatch(/<option value="staff:\d+"\s+selected>\u2068Cai Clerk\u2069 \(you\)<\/option>/);
    // The filter and the CSV agree.
    const csv = (await clerk.get('reports.csv?assigned=me')).text.trim().split('\r\n');
    // The header line is skipped and the number is read from the first quoted cell of each
    // remaining row.
    expect(csv.slice(1).map((l) => Number(/^"(\d+)"/.exec(l)![1]))).toEqual([given]);

    // Taken off again, with the name it had in the history.
    expect((await officer.post(`reports/${given}/assign`, { to: '' })).status).toBe(303);
    expect(await lastHistory(given)).toMatchObject({ event: 'Assignment taken off', note: 'Cai Clerk' });
    expect(await listed(clerk, 'assigned=me')).toEqual([]);
    // Giving it to nobody again changes nothing.
    const counts = await server.rowCounts();
    // The history is compared row by row besides the counts, so that neither an extra entry nor a
    // rewritten one goes unnoticed. The repeated form still answers 303, as if it had done
    // something.
    const history = await server.rows('report_history');
    expect((await officer.post(`reports/${given}/assign`, { to: '' })).status).toBe(303);
    expect([await server.rowCounts(), await server.rows('report_history')]).toEqual([counts, history]);
  });

  it("keeps a contractor's past assignments readable once renamed or taken off the list", async () => {
    // The first report is given to the contractor while it is on the list; the second is offered
    // to it after its removal and must be refused.
    const [first, second] = [await newReport(), await newReport()];
    expect((await officer.post('contractors', { name: 'Pennine Plumbing' })).status).toBe(303);
    const [{ id }] = (await server.rows('contractors', ['id'], { name: 'Pennine Plumbing' })) as [{ id: number }];
    expect(await lastAudit('add contractor')).toMatchObject({ target: `contractor ${id}`, detail: 'Pennine Plumbing' });
    // Names are the list's own: another of the same name, whatever its case, or none at all, is refused.
    for (const name of ['pennine PLUMBING', '  ']) expect((await officer.post('contractors', { name })).status).toBe(400);

    expect((await clerk.post(`reports/${first}/assign`, { to: `contractor:${id}` })).status).toBe(303);
    expect(await lastHistory(first)).toMatchObject({ event: 'Assigned to a contractor', note: 'Pennine Plumbing' });
    // The audit entry has the contractor's id next to the name, so it still points to the same
    // contractor after a rename.
    expect(await lastAudit('assign report')).toMatchObject({ detail: `to contractor ${id}: Pennine Plumbing` });

    expect((await officer.post(`contractors/${id}`, { name: 'Pennine Heating & Plumbing' })).status).toBe(303);
    expect(await lastAudit('rename contractor')).toMatchObject({ detail: 'Pennine Plumbing to Pennine Heating & Plumbing' });
    // An assignment refers to the contractor by id, so the report's page shows the present name,
    // not the one it was given under. `&#38;` is the escaped ampersand.
    expect((await officer.get(`reports/${first}`)).text).toContain('<bdi>Pennine Heating &#38; Plumbing</bdi>, contractor, since');

    expect((await officer.post(`contractors/${id}/remove`, {})).status).toBe(303);
    expect(await lastAudit('remove contractor')).toMatchObject({ target: `contractor ${id}`, detail: 'Pennine Heating & Plumbing' });
    const page = (await officer.get(`reports/${first}`)).text;
    expect(page).toContain('<bdi>Pennine Heating &#38; Plumbing</bdi>, contractor (taken off the list), since');
    // It is offered no more, and can be given no more reports; nor renamed or removed again.
    expect(page).not.toContain(`value="contractor:${id}"`);
    expect((await officer.post(`reports/${second}/assign`, { to: `contractor:${id}` })).status).toBe(400);
    expect((await officer.post(`contractors/${id}`, { name: 'Back again' })).status).toBe(404);
    expect((await officer.post(`contractors/${id}/remove`, {})).status).toBe(404);
    // Removal leaves the contractor's row and the first report's assignment in place, and the
    // refused second report has added none.
    expect(await server.rows('report_assignments', ['report_id'], { contractor_id: id })).toEqual([{ report_id: first }]);
    const list = (await officer.get('contractors')).text;
    // Looks from the heading onwards, so the name has to stand among the removed contractors and
    // not in the list above it.
    expect(list.slice(list.indexOf('Taken off the list'))).toContain('<bdi>Pennine Heating &#38; Plumbing</bdi>, taken off');
    // Its name is free for a new one.
    expect((await officer.post('contractors', { name: 'Pennine Plumbing' })).status).toBe(303);
  });

  it('refuses to give a report to a staff member or contractor of another client, and changes nothing', async () => {
    const report = await newReport();
    expect((await stranger.post('contractors', { name: 'Moorside Builders' })).status).toBe(303);
    const [theirs] = await server.rows('contractors', ['id'], { name: 'Moorside Builders' });
    const state = () => Promise.all([server.rowCounts(), server.rows('report_assignments'), server.rows('report_history')]);
    // Taken after the stranger has added a contractor, since that adds rows of its own; from here
    // on nothing may change.
    const before = await state();
    // Four values to refuse: a staff member and a contractor who exist but belong to the other
    // client, a staff id that nobody here has, and a text with neither prefix.
    for (const to of [`staff:${await staffId('officer@moorside.example')}`, `contractor:${theirs!.id}`, 'staff:999999', 'somebody'])
      expect([to, (await officer.post(`reports/${report}/assign`, { to })).status]).toEqual([to, 400]);
    // Nor can the other client's staff member reach this client's contractors.
    const [ours] = await server.rows('contractors', ['id'], { client_id: server.clientID, removed_at: null });
    // `ours` is a contractor still on the list, such as the "Pennine Plumbing" that the test
    // before adds again at its end. If no row were found, reading its id would throw.
    expect((await stranger.post(`contractors/${ours!.id}`, { name: 'Taken over' })).status).toBe(404);
    expect((await stranger.get('contractors')).text).not.toContain('Pennine');
    expect(await state()).toEqual(before);
  });

  it('keeps internal notes for staff only: on the report page and in its history, marked, and never sent', async () => {
    const report = await newReport();
    // What could reach the tenant, or be mistaken for it: the numbers of inbox messages and queued
    // pushes, and the report's history rows. `undefined` stands in for the choice of columns so
    // that the filter can follow.
    const sent = async () => {
      const counts = await server.rowCounts();
      return [counts.inbox_messages, counts.push_outbox, await server.rows('report_history', undefined, { report_id: report })];
    };
    const before = await sent();
    const note = 'Tenant sounded upset; ring before 10am. <b>not markup</b>';
    expect((await clerk.post(`reports/${report}/notes`, { note })).status).toBe(303);
    // The note adds no `report_history` row, yet the page shows it under History further down, so
    // the page brings the notes in from elsewhere. Code that reads that table alone does not meet
    // them.
    expect(await sent()).toEqual(before);
    expect(await lastAudit('add internal note')).toEqual({
      staff_email: 'clerk@brackenmoor.example',
      target: `report ${report}`,
      detail: note,
    });
    const page = (await officer.get(`reports/${report}`)).text;
    const escaped = 'Tenant sounded upset; ring before 10am. &#60;b&#62;not markup&#60;/b&#62;';
    // Cut from one heading to the next, so that the copy of the note under History cannot satisfy
    // the checks meant for this section.
    const notes = page.slice(page.indexOf('<h3>Internal notes</h3>'), page.indexOf('<h3>History</h3>'));
    expect(notes).toContain(escaped);
    expect(notes).toContain('<bdi>Cai Clerk</bdi>');
    const history = page.slice(page.indexOf('<h3>History</h3>'));
    // `[^]` matches line breaks too, which a dot would not, and the entry's markup may run over
    // several lines.
    expect(history).toMatch(/<li class="internal">[^]*Internal note<\/strong> \(not sent to the tenant\), by <bdi>Cai Clerk<\/bdi>/);
    expect(history).toContain(`<q><bdi>${escaped}</bdi></q>`);
    // What the app reads of the tenant's inbox holds none of it.
    const inbox = await postSoap(
      server,
      'InboxGet',
      appEnvelope(server, 'InboxGet', [
        ['clientid', server.clientID],
        ['userid', userId],
      ]),
    );
    expect(inbox.text).not.toContain('upset');
    expect((await clerk.post(`reports/${report}/notes`, { note: '   ' })).status).toBe(400);
    // Another client's staff member sees none of it.
    expect((await stranger.get(`reports/${report}`)).status).toBe(404);
    expect((await stranger.post(`reports/${report}/notes`, { note: 'x' })).status).toBe(404);
  });
});

describe.each(backends)("a tenant's record on $name", (backend) => {
  let server: BackendServer;
  let staff: ConsoleClient;
  let stranger: ConsoleClient;
  let userId: string;
  let otherUser: string;
  const clock = new Date('2027-01-04T09:00:00Z');

  beforeAll(async () => {
    server = await startServerOn(backend, { console: { failedSignInDelayMs: 0, now: () => clock } });
    await server.addStaff('officer@brackenmoor.example', password);
    await server.addStaff('officer@moorside.example', password, { clientId: (await server.addClient('Moorside Housing')).id });
    staff = await signedIn(server, 'officer@brackenmoor.example', password);
    stranger = await signedIn(server, 'officer@moorside.example', password);
    userId = await createUser(server, 'Ada Tenant');
    // A second tenant of the same client, whose report must stay out of the first one's record and
    // who later receives the long run of notices.
    otherUser = await createUser(server, 'Ben Neighbour');
  }, serverStartTimeout);
  afterAll(() => server?.stop());

  /** The items of the record's list, as markup. */
  const recordItems = (page: string) =>
    page
      .slice(page.indexOf('<ol class="record"'), page.indexOf('</ol>', page.indexOf('<ol class="record"')))
      .split('<li>')
      .slice(1);
  const report = async (user: string, details: string) => {
    const reply = await postSoap(
      server,
      'ReportCreateProfileUpdate',
      appEnvelope(server, 'ReportCreateProfileUpdate', reportParams(server, user, [], details)),
    );
    return Number(elementText(reply.text, 'ReportID'));
  };

  it("lists the tenant's reports, messages and interest requests, newest first, and none of another tenant's", async () => {
    const first = await report(userId, 'The boiler is off');
    await report(otherUser, 'Next door is noisy');
    // The opportunity has to exist first, as the interest request refers to it by id.
    const event = await server.publishEvent('Allotment day', 'Bring gloves.');
    const interest = await postSoap(
      server,
      'EventSubmissionRequestCreate',
      appEnvelope(server, 'EventSubmissionRequestCreate', [
        ['userid', userId],
        ['clientid', server.clientID],
        ['eventid', String(event.id)],
        ['eventrdetail', 'Count me in with two children'],
      ]),
    );
    expect(interest.status).toBe(200);
    expect((await staff.post(`reports/${first}/message`, { message: 'An engineer comes on Tuesday.' })).status).toBe(303);
    // Filed after everything else the tenant's record is to show, so it must come first in the
    // list.
    const second = await report(userId, 'Mould in the bathroom');
    // A calculator result, which the app sends without naming anyone.
    const stat = await postSoap(
      server,
      'BedCalcStatCreate',
      appEnvelope(server, 'BedCalcStatCreate', [
        ['clientid', server.clientID],
        ['currentBeds', '3'],
        ['requiredBeds', '2'],
        ['currentRent', '95.5'],
        ['rentInterval', '2'],
        ['rentChange', '13.37'],
      ]),
    );
    expect(stat.status).toBe(200);

    // Reached from the report.
    const reportPage = (await staff.get(`reports/${first}`)).text;
    expect(reportPage).toContain(`href="/console/tenants/${userId}"`);
    const { status, text } = await staff.get(`tenants/${userId}`);
    expect(status).toBe(200);
    // The profile as the last report sent it.
    expect(text).toContain('<bdi>Jo Ann Smith</bdi>');
    const items = recordItems(text);
    // Turns each item into a short label, so that the whole order can be compared at once: a link
    // such as "Report 12" gives "report 12", an interest request gives "interest", and a message
    // gives the text of its paragraph. A message that says "About your … report" has no such link
    // and so is not taken for a report.
    const summary = items.map((i) =>
      i.includes('>Report ')
        ? `report ${/>Report (\d+)</.exec(i)![1]}`
        : i.includes('interest request')
          ? 'interest'
          : /<p dir="auto">\s*([^<]*?)\s*<\/p>/.exec(i)![1],
    );
    // The welcome message came first, when the tenant joined.
    expect(summary).toEqual([
      `report ${second}`,
      // A message about a report names it, as the tenant's inbox shows it.
      expect.stringMatching(/^About your \w+ report of \d{1,2} \w{3} \d{4} \(/),
      'interest',
      `report ${first}`,
      expect.stringMatching(/./),
    ]);
    const times = [...items.join('').matchAll(/<time datetime="([^"]+)"/g)].map((m) => m[1]!);
    // Times in one ISO form sort as text in order of time, so sorted and reversed means newest
    // first. The copy matters: `sort` works in place and would otherwise reorder the very list
    // being checked.
    expect(times).toEqual([...times].sort().reverse());
    expect(text).toContain('An engineer comes on Tuesday.');
    expect(text).not.toContain('Next door is noisy');
    expect(text).toContain('Count me in with two children');
    expect(text).toContain(`href="/console/opportunities/${event.id}"`);
    // The calculator's results name nobody, so the page says so rather than listing any.
    expect(text).toContain("without the tenant's name or any other mark of who sent them");
  });

  // The requests are wrapped in functions because this table is built before `beforeAll` has
  // signed anyone in or created the tenant. The last id is encoded so that its spaces and quote
  // arrive as a single part of the path.
  it.each([
    ['of another client', () => stranger.get(`tenants/${userId}`)],
    ['that does not exist', () => staff.get('tenants/00000000-0000-4000-8000-000000000000')],
    ['whose id is not an id', () => staff.get(`tenants/${encodeURIComponent("x' OR 1=1 --")}`)],
  ])('answers 404 for a tenant %s', async (_name, get) => {
    const { status, text } = await get();
    expect(status).toBe(404);
    expect(text).not.toContain('Jo Ann Smith');
  });

  it('shows the newest entries only once there are very many', async () => {
    // Sent one after another, so that the numbers follow the order of time. The newest 200 of the
    // 205 are Notice 5 to Notice 204, and Notice 4 is the first to fall off the list.
    for (let i = 0; i < 205; i++) await server.sendInboxMessage(otherUser, `Notice ${i}`);
    const { text } = await staff.get(`tenants/${otherUser}`);
    expect(recordItems(text)).toHaveLength(200);
    expect(text).toContain('These are the newest 200; older ones are not shown.');
    expect(text).toContain('Notice 204');
    // The pattern asks for a tag right after the number; a plain search for "Notice 4" would also
    // find Notice 40.
    expect(text).not.toMatch(/Notice 4\s*</);
  });
});
