/*
 * Drives the console as signed-in staff, over HTTP, and compares its answers with the rows in the
 * database. The first suite fills one client with hostile texts, checks how the pages show them,
 * and then tries to reach the same records as staff of a second client. Its last test really
 * edits, withdraws and removes those records, so tests that read them must stay above it. The
 * second suite takes a fresh report per case through the status changes and reopenings, checking
 * that what the page offers, what the server answers and what is stored agree.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends } from '../testing/backends';
import { serverStartTimeout } from '../testing/services';
import { startServerOn, type BackendServer } from '../testing/server';
import { appEnvelope, createUser, elementText, postSoap, reportParams } from '../testing/soap';
import { addHostileRecords, hostileStaff, signedIn, type ConsoleClient, type HostileRecords } from '../testing/console';

const dayMs = 86_400_000;

/**
 * Whether the text at `at` sits where its direction cannot leak into the console's own words: in
 * a `<bdi>` or a paragraph of its own direction, between isolate marks, inside a tag (an
 * attribute's value) or in a text box.
 */
function isolatedAt(page: string, at: number): boolean {
  // Inside means that the nearest opening mark before `at` comes after the nearest closing one.
  // With an opening at 10 and a closing at 40, position 20 is inside (10 against -1, none found
  // yet) and position 50 is not (10 against 40). With neither found, -1 against -1 is false.
  const inside = (open: string, close: string) => page.lastIndexOf(open, at) > page.lastIndexOf(close, at);
  return (
    inside('<bdi>', '</bdi>') ||
    inside('<p dir="auto">', '</p>') ||
    inside('\u2068', '\u2069') ||
    inside('<textarea', '</textarea>') ||
    inside('<', '>')
  );
}

// Every hostile text starts with the override and the markup, escaped by then.
const hostileStart = '\u202e&#60;script&#62;alert(';

describe.each(backends)('the console with hostile names and texts, and a second client in the same database, on $name', (backend) => {
  let server: BackendServer;
  let records: HostileRecords;
  let ours: ConsoleClient;
  let theirs: ConsoleClient;
  // Staff passwords are hashed with scrypt, slow by design: the hooks allow for a busy machine.
  beforeAll(async () => {
    // Two days on, so that the emergency mark's clock is overdue on the overview.
    server = await startServerOn(backend, { console: { failedSignInDelayMs: 0, now: () => new Date(Date.now() + 2 * dayMs) } });
    records = await addHostileRecords(server);
    ours = await signedIn(server, hostileStaff.email, hostileStaff.password);
    // The `clientId` puts this account under a newly added client, so `theirs` is validly signed
    // in yet owns none of the hostile records. A refusal it meets is then about the record, not
    // the session.
    await server.addStaff('officer@moorside.example', 'another long password', {
      clientId: (await server.addClient('Moorside Housing')).id,
    });
    theirs = await signedIn(server, 'officer@moorside.example', 'another long password');
  }, serverStartTimeout);
  afterAll(() => server?.stop());

  // Each page, and the texts of tenants and staff it shows (by the tag they were made with).
  // A page with a form is what the console answers to that form (refused, so changing nothing).
  const pages: [string, (r: HostileRecords) => string, string[], Record<string, string>?][] = [
    ['the overview', () => '', ['name', 'staff']],
    ['the reports', () => 'reports', ['name', 'category', 'staff', 'contractor']],
    ['the reports assigned to me', () => 'reports?assigned=me', ['name', 'category', 'staff']],
    [
      'a report',
      (r) => `reports/${r.reportId}`,
      ['name', 'address', 'details', 'paragraph', 'category', 'note', 'message', 'staff', 'internalNote', 'contractor'],
    ],
    ['a closed report', (r) => `reports/${r.closedId}`, ['note']],
    ['a reopened report', (r) => `reports/${r.reopenedId}`, ['note', 'reopenReason', 'internalNote', 'contractor', 'staff']],
    ["the tenant's record", (r) => `tenants/${r.userId}`, ['name', 'address', 'details', 'category', 'message', 'interest', 'opportunity']],
    ['the contractors', () => 'contractors', ['contractor', 'staff']],
    ['the announcement', () => 'announce', ['staff']],
    ['the opportunities', () => 'opportunities', ['opportunity']],
    ['an opportunity', (r) => `opportunities/${r.eventId}`, ['opportunity', 'opportunityText', 'interest', 'name']],
    ['the news', () => 'news', ['news']],
    ['a news item', (r) => `news/${r.newsId}`, ['news', 'newsBody']],
    ['the audit log', () => 'audit', ['message', 'note', 'news', 'internalNote', 'reopenReason', 'contractor']],
    ['an edit of an opportunity refused', (r) => `opportunities/${r.eventId}`, ['opportunity'], { title: '' }],
    ['an edit of a news item refused', (r) => `news/${r.newsId}`, ['news'], { title: 'x', body: '' }],
    ['a rename of a contractor refused', (r) => `contractors/${r.contractorId}`, ['staff'], { name: '' }],
    ['an empty internal note refused', (r) => `reports/${r.reportId}/notes`, ['staff'], { note: '' }],
  ];

  // The table is built before `beforeAll` has run, when `records` is still unset, so each row
  // gives a function that makes its path once the test runs. A row with a fourth element is posted
  // as a form, the others are fetched.
  it.each(pages)('%s shows each hostile text as text, isolated from the words around it', async (_name, path, tags, form) => {
    const { status, text } = form ? await ours.post(path(records), form) : await ours.get(path(records));
    expect(status).toBe(form ? 400 : 200);
    expect(text).not.toMatch(/<script|<\/script/i);
    // The tag is compared along with the result so that a failure names the missing text. `&#34;`
    // is the escaped double quote around the tag.
    for (const tag of tags) expect([tag, text.includes(`alert(&#34;${tag}&#34;)`)]).toEqual([tag, true]);
    const leaks: string[] = [];
    // Visits each place where a hostile text starts, not just the first: one page may show the
    // same text in several spots, and a single bare one is a failure. Starting again from `at + 1`
    // keeps the loop moving.
    for (let at = text.indexOf(hostileStart); at >= 0; at = text.indexOf(hostileStart, at + 1)) {
      // Keeps some markup from before and after the spot for the failure message. The start is
      // held at 0, since a negative one would make `slice` count from the end of the page: at
      // position 25, 25 - 60 is -35.
      if (!isolatedAt(text, at)) leaks.push(text.slice(Math.max(0, at - 60), at + 40));
    }
    expect(leaks).toEqual([]);
  });

  // Every record of the sample client, and what the other client's staff member must not reach.
  const recordPaths: [string, (r: HostileRecords) => string][] = [
    ['a report', (r) => `reports/${r.reportId}`],
    ['a closed report', (r) => `reports/${r.closedId}`],
    ['a reopened report', (r) => `reports/${r.reopenedId}`],
    ["a tenant's record", (r) => `tenants/${r.userId}`],
    ["a report's photo", (r) => `reports/${r.reportId}/photos/1`],
    ['an opportunity', (r) => `opportunities/${r.eventId}`],
    ["an interest request's photo", (r) => `interests/${r.interestId}/photos/1`],
    ['a news item', (r) => `news/${r.newsId}`],
  ];
  it.each(recordPaths)('%s of another client answers 404, as one that does not exist', async (_name, path) => {
    // The owner's 200 comes first to prove that the path is right and the record exists; without
    // it, a mistyped path would pass as a refusal.
    expect((await ours.get(path(records))).status).toBe(200);
    const other = await theirs.get(path(records));
    expect(other.status).toBe(404);
    expect(other.text).toContain('<h1>Not found</h1>');
    expect(other.text).not.toContain('alert(');
  });

  const lists: [string, string][] = [
    ['the overview', ''],
    ['the reports', 'reports'],
    ['the reports searched', 'reports?q=heating'],
    ['the reports assigned to nobody', 'reports?assigned=none'],
    ['the reports assigned to me', 'reports?assigned=me'],
    ['the contractors', 'contractors'],
    ['the CSV', 'reports.csv'],
    ['the CSV searched', 'reports.csv?q=heating'],
    ['the opportunities', 'opportunities'],
    ['the news', 'news'],
    ['the audit log', 'audit'],
    ['the announcement', 'announce'],
  ];
  it.each(lists)("%s of another client's staff member holds none of the records", async (_name, path) => {
    const page = await theirs.get(path);
    expect(page.status).toBe(200);
    expect(page.text).not.toContain('alert(');
    expect(page.text).not.toContain('WWWW');
    // One line is the header alone, so the export has no row at all for this client, not merely
    // none with hostile text.
    if (path.startsWith('reports.csv')) expect(page.text.trim().split('\r\n')).toHaveLength(1);
  });

  it("refuses every form aimed at another client's record with 404, and changes nothing", async () => {
    const r = records;
    // The order matters for the second round, in which the owner sends the same forms and each
    // must succeed: a contractor is renamed before it is removed, and the opportunity and the news
    // item are edited before they are withdrawn or removed.
    const forms: [string, Record<string, string>][] = [
      [`reports/${r.reportId}/status`, { status: 'in-progress', note: 'x' }],
      [`reports/${r.reportId}/mark`, { kind: 'damp' }],
      [`reports/${r.reportId}/dismiss`, {}],
      [`reports/${r.reportId}/clock`, { clock: 'make-safe' }],
      [`reports/${r.reportId}/message`, { message: 'from the other client' }],
      [`reports/${r.closedId}/clock`, { clock: 'investigate' }],
      [`reports/${r.reportId}/assign`, { to: '' }],
      [`reports/${r.reportId}/notes`, { note: 'from the other client' }],
      [`reports/${r.closedId}/reopen`, { reason: 'from the other client' }],
      [`contractors/${r.contractorId}`, { name: 'Taken over' }],
      [`contractors/${r.contractorId}/remove`, {}],
      [`opportunities/${r.eventId}`, { title: 'Taken over', text: 'x' }],
      [`opportunities/${r.eventId}/withdraw`, {}],
      [`news/${r.newsId}`, { title: 'Taken over', body: 'x' }],
      [`news/${r.newsId}/remove`, {}],
    ];
    // Row counts show what was added or deleted; the two tables read in full also show a status or
    // a mark changed in place.
    const states = () => Promise.all([server.rowCounts(), server.rows('report_states'), server.rows('hazard_marks')]);
    // These rows can be altered without changing a count, for example by a new title or by
    // `withdrawn_at` being filled in, so their contents are compared as well.
    const contents = () =>
      Promise.all([
        server.rows('contractors'),
        server.rows('report_assignments'),
        server.rows('report_notes'),
        server.rows('events', ['title', 'text', 'withdrawn_at']),
        server.rows('news_items', ['title', 'body', 'removed_at']),
      ]);
    const before = await states();
    const beforeContents = await contents();
    for (const [path, form] of forms) expect([path, (await theirs.post(path, form)).status]).toEqual([path, 404]);
    expect(await states()).toEqual(before);
    expect(await contents()).toEqual(beforeContents);
    // The same forms from the records' own client go through.
    for (const [path, form] of forms) expect([path, (await ours.post(path, form)).status]).toEqual([path, 303]);
  }, 30_000);
});

describe.each(backends)('the status of a report on $name', (backend) => {
  let server: BackendServer;
  let staff: ConsoleClient;
  let userId: string;
  beforeAll(async () => {
    server = await startServerOn(backend, { console: { failedSignInDelayMs: 0 } });
    await server.addStaff('officer@brackenmoor.example', 'a long staff password');
    staff = await signedIn(server, 'officer@brackenmoor.example', 'a long staff password');
    userId = await createUser(server);
  }, serverStartTimeout);
  afterAll(() => server?.stop());

  // Each case files its own report, because a status change cannot be undone by another one and a
  // shared report would carry over the state of the case before.
  const newReport = async () => {
    const reply = await postSoap(
      server,
      'ReportCreateProfileUpdate',
      appEnvelope(server, 'ReportCreateProfileUpdate', reportParams(server, userId, [])),
    );
    return Number(elementText(reply.text, 'ReportID'));
  };
  // A report without a row in `report_states` counts as new here, so the cases that start from or
  // stay at new need no row to exist.
  const statusOf = async (id: number) => (await server.rows('report_states', ['status'], { report_id: id }))[0]?.status ?? 'new';
  const historyOf = async (id: number) => (await server.rows('report_history', ['event'], { report_id: id })).length;

  // On along the line New, Acknowledged, In progress, Resolved, or Closed while open; never back.
  const pairs: [string, string, boolean][] = [
    ['new', 'new', false],
    ['new', 'acknowledged', true],
    ['new', 'in-progress', true],
    ['new', 'resolved', true],
    ['new', 'closed', true],
    ['acknowledged', 'new', false],
    ['acknowledged', 'acknowledged', false],
    ['acknowledged', 'in-progress', true],
    ['acknowledged', 'resolved', true],
    ['acknowledged', 'closed', true],
    ['in-progress', 'new', false],
    ['in-progress', 'acknowledged', false],
    ['in-progress', 'in-progress', false],
    ['in-progress', 'resolved', true],
    ['in-progress', 'closed', true],
    ['resolved', 'new', false],
    ['resolved', 'acknowledged', false],
    ['resolved', 'in-progress', false],
    ['resolved', 'resolved', false],
    ['resolved', 'closed', false],
    ['closed', 'new', false],
    ['closed', 'acknowledged', false],
    ['closed', 'in-progress', false],
    ['closed', 'resolved', false],
    ['closed', 'closed', false],
    ['new', 'reopened', false],
  ];
  it.each(pairs)('%s to %s: allowed %s', async (from, to, allowed) => {
    const id = await newReport();
    // One step is enough to reach the starting status, since the table allows going from new
    // straight to each of the later ones. The note is there for closed, which is refused without a
    // reason.
    if (from !== 'new') expect((await staff.post(`reports/${id}/status`, { status: from, note: 'the reason' })).status).toBe(303);
    // Collects the option values of the whole page, so the empty choice and the hazard kinds are
    // dropped. Assignment options such as `staff:12` may stay in the list; they cannot equal a
    // status and do not disturb the check.
    const offered = [...(await staff.get(`reports/${id}`)).text.matchAll(/<option value="([^"]+)"/g)]
      .map((m) => m[1])
      .filter((v) => !['', 'emergency', 'damp'].includes(v!));
    expect(offered.includes(to)).toBe(allowed);
    const history = await historyOf(id);
    const answer = await staff.post(`reports/${id}/status`, { status: to, note: 'the reason' });
    // Answer, stored status and history length are checked together. New to resolved must give
    // 303, resolved and one more entry; resolved to new must give 400, resolved still, and the
    // same number of entries as before.
    expect([answer.status, await statusOf(id), await historyOf(id)]).toEqual(allowed ? [303, to, history + 1] : [400, from, history]);
  });

  // Reopened only once resolved or closed, back to In progress, and only with a reason.
  const reopening: [string, boolean][] = [
    ['new', false],
    ['acknowledged', false],
    ['in-progress', false],
    ['resolved', true],
    ['closed', true],
  ];
  it.each(reopening)('reopening from %s: allowed %s', async (from, allowed) => {
    const id = await newReport();
    if (from !== 'new') expect((await staff.post(`reports/${id}/status`, { status: from, note: 'the reason' })).status).toBe(303);
    expect((await staff.get(`reports/${id}`)).text.includes(`action="/console/reports/${id}/reopen"`)).toBe(allowed);
    const history = await historyOf(id);
    // Never without a reason.
    expect((await staff.post(`reports/${id}/reopen`, { reason: ' ' })).status).toBe(400);
    // `history` was counted before the attempt with the blank reason, so finding exactly one more
    // entry after this one also shows that the blank attempt recorded nothing.
    const answer = await staff.post(`reports/${id}/reopen`, { reason: 'The leak is back' });
    expect([answer.status, await statusOf(id), await historyOf(id)]).toEqual(
      allowed ? [303, 'in-progress', history + 1] : [400, from, history],
    );
    // The rest holds for reopened reports alone; the refused ones have been checked in full by
    // now.
    if (!allowed) return;
    // The reason for closing must not outlive the closing: a report back in progress holds null
    // here.
    expect(await server.rows('report_states', ['closed_reason'], { report_id: id })).toEqual([{ closed_reason: null }]);
    expect((await server.rows('report_history', ['event', 'note'], { report_id: id })).slice(-1)).toEqual([
      { event: 'Reopened: In progress', note: 'The leak is back' },
    ]);
    // The audit entry keeps the status the report came from, which the history entry does not:
    // reopening a closed report reads "closed to in-progress", then the reason.
    expect((await server.rows('audit_log', ['detail'], { action: 'reopen report', target: `report ${id}` })).slice(-1)).toEqual([
      { detail: `${from} to in-progress: The leak is back` },
    ]);
    // Back at work, it can be resolved again.
    expect((await staff.post(`reports/${id}/status`, { status: 'resolved', note: '' })).status).toBe(303);
  });

  it('is closed only with a reason', async () => {
    const id = await newReport();
    expect((await staff.post(`reports/${id}/status`, { status: 'closed', note: '' })).status).toBe(400);
    // The refused attempt must leave the status alone, and the same report is then closed with a
    // reason, which shows that the empty note was what stood in the way.
    expect(await statusOf(id)).toBe('new');
    expect((await staff.post(`reports/${id}/status`, { status: 'closed', note: 'A duplicate of another' })).status).toBe(303);
    expect(await server.rows('report_states', ['status', 'closed_reason'], { report_id: id })).toEqual([
      { status: 'closed', closed_reason: 'A duplicate of another' },
    ]);
  });
});
