import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { appEnvelope, elementText, postSoap } from '../../server/testing/soap';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { consolePage, expectAccessible, heading, signIn } from './consoleSteps';
import { newestUser, startApp, type AppUnderTest } from './harness';
import { answerDialog, dialogShown, onScreen, recordLoader, registerTenant } from './profileSteps';
import { filled, photoFixture, pickPhoto, portraitFixture, startReport } from './reportSteps';

const officer = { email: 'officer@brackenmoor.example', password: 'a long staff password' };
const details = 'Black mould on the bedroom wall and the window drips with condensation every morning.';

describe('the staff console with a report sent by the app', () => {
  let app: AppUnderTest;
  let tenant: Page;
  let staff: Page;
  let reportId: number;
  let userId: string;
  beforeAll(async () => {
    app = await startApp();
    await app.server.addStaff(officer.email, officer.password, { name: 'Sam Officer' });
  });
  afterAll(() => app?.close());

  it('shows the report with its photos, suggests the damp mark, and keeps the history', async () => {
    tenant = await app.newPage();
    await recordLoader(tenant);
    await registerTenant(tenant, app.url);
    userId = (await newestUser(app.server)).id;
    await expect.poll(async () => (await app.server.rows('devices', ['token'], { user_id: userId })).length, { timeout: 10_000 }).toBe(1);

    await startReport(tenant, 'Repair');
    await onScreen(tenant, 'reportCategoryPage');
    await filled(tenant, '#repCategoryForm');
    await tenant.selectOption('#rcategory', 'Internal');
    await tenant.selectOption('#rsubcategory', 'Walls');
    await tenant.click('#btnSaveCat');
    await onScreen(tenant, 'reportDetailsPage');
    await filled(tenant, '#repDetailsForm');
    await tenant.fill('#rdetail', details);
    await tenant.click('#btnSaveDetails');
    await onScreen(tenant, 'reportImagePage');
    await filled(tenant, '#photoSlots1');
    await pickPhoto(tenant, 1, photoFixture);
    await pickPhoto(tenant, 2, portraitFixture);
    await tenant.click('#btnImagesNext');
    await onScreen(tenant, 'reportReviewPage');
    await tenant.click('#btnSend');
    expect((await dialogShown(tenant)).title).toBe('Success');
    await answerDialog(tenant, 'close');
    reportId = (await app.server.rows('reports', ['id'])).at(-1)!.id;

    staff = await consolePage(app.browser, app.server.url);
    await expectAccessible(staff);
    await signIn(staff, officer.email, officer.password);
    expect(await heading(staff)).toBe('Overview');
    const [session] = (await staff.context().cookies()).filter((c) => c.name === 'console_session');
    expect(session).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/console/' });
    await expectAccessible(staff);

    await staff.getByRole('link', { name: 'Reports', exact: true }).click();
    const row = staff.locator('table.reports tbody tr', { has: staff.getByRole('link', { name: `Report ${reportId}` }) });
    expect(await row.locator('td').allTextContents()).toEqual([
      expect.stringMatching(/^\d\d\/\d\d\/\d{4}, \d\d:\d\d$/),
      'New',
      // Damp and mould are urgent until a person says otherwise.
      'Urgent (suggested)',
      expect.stringMatching(/^by the end of \w{3}, \d{1,2} \w{3} \d{4} \(suggested\)$/),
      expect.stringMatching(/^(On time|◷ Due soon|⚠ Overdue by .*)$/),
      'Repair',
      'Internal / Walls',
      'Jo Ann Smith',
      'LS1 4AP',
      'Suggested: possible significant damp and mould hazard',
      '',
      '2',
    ]);
    await expectAccessible(staff);

    // Filters and search narrow the list; the CSV holds what is shown.
    await staff.getByLabel('Search').fill('ls1 4ap');
    await staff.getByLabel('Hazard').selectOption('suggested');
    await staff.getByRole('button', { name: 'Show' }).click();
    await staff.getByRole('status').filter({ hasText: '1 report' }).waitFor();
    const csv = await staff.request.get(`${app.server.url}/console/reports.csv?q=mould`);
    expect(csv.headers()['content-type']).toContain('text/csv');
    const lines = (await csv.text()).trim().split('\r\n');
    expect(lines).toHaveLength(2);
    expect(lines[1]).toContain(`"${reportId}",`);
    expect(lines[1]).toContain(`"${details}"`);
    await staff.getByLabel('Search').fill('nothing like this');
    await staff.getByRole('button', { name: 'Show' }).click();
    await staff.getByRole('status').filter({ hasText: 'No reports' }).waitFor();

    await staff.goto(`${app.server.url}/console/reports/${reportId}`);
    expect(await heading(staff)).toBe(`Report ${reportId}`);
    await staff.getByText(details).waitFor();
    const photos = staff.locator('ul.photos img');
    expect(await photos.count()).toBe(2);
    // Each thumbnail is the stored photo, loaded; its link opens it at full size.
    await expect.poll(() => photos.evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth))).toEqual([500, 375]);
    const full = await staff.request.get(`${app.server.url}/console/reports/${reportId}/photos/1`);
    const [{ bytes: stored }] = (await app.server.rows('report_photos', ['bytes'], { report_id: reportId, slot: 1 })) as [
      { bytes: Buffer },
    ];
    expect(Buffer.from(await full.body()).equals(stored)).toBe(true);
    await expectAccessible(staff);

    await staff.getByRole('button', { name: 'Confirm: possible significant damp and mould hazard' }).click();
    await staff.getByRole('status').filter({ hasText: 'The hazard mark was changed.' }).waitFor();
    expect(await staff.locator('table.clocks tbody th').allTextContents()).toEqual(['Investigate (10 working days)']);

    await staff.getByLabel('New status').selectOption('acknowledged');
    await staff.getByLabel(/^Note/).fill('Surveyor booked');
    await staff.getByRole('button', { name: 'Change the status' }).click();
    await staff.getByRole('status').filter({ hasText: 'The status was changed.' }).waitFor();
    // The tenant is told on their phone, the report named as they sent it.
    const told = await dialogShown(tenant);
    expect(told.message.replace(/\s+/g, ' ')).toMatch(
      /^Your repair report of \d{1,2} \w{3} \d{4} \(Internal, Walls\) is now Acknowledged\. Surveyor booked$/,
    );
    await answerDialog(tenant, 'Cancel');
    const history = await staff.locator('ol.history li').allTextContents();
    expect(history.slice(1).map((h) => h.replace(/^[^:]+:\d\d: /, ''))).toEqual([
      'Marked: possible significant damp and mould hazard, by Sam Officer.',
      'Status: Acknowledged, by Sam Officer. Surveyor booked',
    ]);
    const audit = await app.server.rows('audit_log', ['staff_email', 'action', 'target']);
    expect(audit.filter((a) => a.target === `report ${reportId}`).map((a) => [a.staff_email, a.action])).toEqual([
      [officer.email, 'mark hazard'],
      [officer.email, 'change status'],
    ]);
    // Closing needs a reason.
    await staff.getByLabel('New status').selectOption('closed');
    await staff.getByRole('button', { name: 'Change the status' }).click();
    await staff.getByRole('alert').filter({ hasText: 'Give the reason for closing the report in the note.' }).waitFor();
  });

  it('"Message the tenant" reaches the tenant\'s phone as a push message and its inbox', async () => {
    await staff.goto(`${app.server.url}/console/reports/${reportId}`);
    const text = 'Our surveyor will call on Tuesday about the mould & the window.';
    await staff.getByLabel('Message', { exact: true }).fill(text);
    await staff.getByRole('button', { name: 'Message the tenant' }).click();
    await staff.getByRole('status').filter({ hasText: 'The message was sent to the tenant.' }).waitFor();

    const about = /^About your repair report of \d{1,2} \w{3} \d{4} \(Internal, Walls\):/;
    const shown = await dialogShown(tenant);
    expect([shown.title, shown.buttons]).toEqual(['Brackenmoor Message Notification', ['Check Message', 'Cancel']]);
    expect(shown.message).toMatch(about);
    expect(shown.message).toContain(text);
    await answerDialog(tenant, 'Check Message');
    await onScreen(tenant, 'inbox');
    // The staff member's plain text, exactly as typed, through the app's sanitiser.
    await tenant.locator('#inboxList > li .inbox-message', { hasText: text }).waitFor();
    const inboxText = await tenant.locator('#inboxList > li .inbox-message').first().innerText();
    expect(inboxText).toMatch(about);
    expect(inboxText.split('\n').map((l) => l.trim())).toContain(text);
    expect(await staff.locator('ol.history li').last().textContent()).toContain(`Message to the tenant, by Sam Officer. ${text}`);
  });

  it("gives the report to a contractor, keeps an internal note from the tenant, and shows the tenant's record", async () => {
    await staff.getByRole('link', { name: 'Contractors' }).click();
    await staff.getByLabel('Name of a new contractor').fill('Moor Builders');
    await staff.getByRole('button', { name: 'Add the contractor' }).click();
    await staff.getByRole('status').filter({ hasText: 'The contractor was added.' }).waitFor();
    await expectAccessible(staff);

    await staff.goto(`${app.server.url}/console/reports/${reportId}`);
    await staff.getByLabel('Assign to').selectOption({ label: '\u2068Moor Builders\u2069' });
    await staff.getByRole('button', { name: 'Save the assignment' }).click();
    await staff.getByRole('status').filter({ hasText: 'The assignment was saved.' }).waitFor();
    const inbox = (await app.server.rowCounts()).inbox_messages;
    await staff.getByLabel('Internal note').fill('Tenant works nights: call after 2pm.');
    await staff.getByRole('button', { name: 'Keep the note' }).click();
    await staff.getByRole('status').filter({ hasText: 'The internal note was kept.' }).waitFor();
    expect((await app.server.rowCounts()).inbox_messages).toBe(inbox);
    const history = (await staff.locator('ol.history li').allTextContents()).map((h) => h.replace(/\s+/g, ' ').trim());
    expect(history.slice(-2).map((h) => h.replace(/^[^:]+:\d\d: /, ''))).toEqual([
      'Assigned to a contractor, by Sam Officer. Moor Builders',
      'Internal note (not sent to the tenant), by Sam Officer. Tenant works nights: call after 2pm.',
    ]);
    await expectAccessible(staff);

    // The list shows whom it is given to.
    await staff.getByRole('link', { name: 'Reports', exact: true }).click();
    const row = staff.locator('table.reports tbody tr', { has: staff.getByRole('link', { name: `Report ${reportId}` }) });
    expect(await row.locator('td').nth(10).textContent()).toBe('Moor Builders, contractor');

    await staff.goto(`${app.server.url}/console/reports/${reportId}`);
    await staff.getByRole('link', { name: /^The tenant's record/ }).click();
    expect(await heading(staff)).toBe("A tenant's record");
    const record = (await staff.locator('ol.record > li').allTextContents()).map((t) => t.replace(/\s+/g, ' ').trim());
    expect(record[0]).toMatch(/message sent to the tenant\. About your repair report of .*: Our surveyor will call on Tuesday/);
    expect(record.some((t) => t.includes(`Report ${reportId}, Repair (Internal / Walls). Acknowledged.`))).toBe(true);
    await expectAccessible(staff);
  });

  it('sends an announcement to every tenant of the client, once it has been seen as they will see it', async () => {
    const announced = async () =>
      (await app.server.rows('inbox_messages', ['message'])).filter((m) => m.message.startsWith('The office is closed')).length;
    await staff.getByRole('link', { name: 'Announcement' }).click();
    await staff.getByLabel('Announcement').fill('The office is closed on Thursday.');
    await staff.getByRole('button', { name: 'Check the announcement' }).click();
    expect(await heading(staff)).toBe('Check the announcement');
    await staff.getByRole('region', { name: 'As the tenants will see it' }).getByText('The office is closed on Thursday.').waitFor();
    await expectAccessible(staff);
    await staff.getByRole('button', { name: 'Change it' }).click();
    expect(await staff.getByLabel('Announcement').inputValue()).toBe('The office is closed on Thursday.');
    await staff.getByLabel('Announcement').fill('The office is closed on Friday.');
    await staff.getByRole('button', { name: 'Check the announcement' }).click();
    expect(await announced()).toBe(0);
    const tenants = (await app.server.rows('users', ['id'], { client_id: app.server.clientID })).length;
    await staff.getByRole('button', { name: `Send to ${tenants} tenant${tenants === 1 ? '' : 's'}` }).click();
    await staff.getByRole('status').filter({ hasText: 'The announcement was sent.' }).waitFor();
    expect(await announced()).toBe(tenants);
    expect((await dialogShown(tenant)).message).toBe('The office is closed on Friday.');
    await answerDialog(tenant, 'Cancel');
  });

  it('publishes news into the news feed, and an opportunity with its picture into EventsGet', async () => {
    await staff.getByRole('link', { name: 'News' }).click();
    await staff.getByLabel('Title').fill('Bin collections over New Year');
    await staff.getByLabel('Text').fill('Collections move by one day.\n\nPut your bins out <early>.');
    await staff.getByRole('button', { name: 'Publish' }).click();
    await staff.getByRole('status').filter({ hasText: 'The news item was published.' }).waitFor();
    const feed = await (await fetch(`${app.server.url}/rss/news.xml`)).text();
    const first = /<item><title>([^<]*)<\/title>.*?<description>([^<]*)<\/description>/.exec(feed)!;
    expect([first[1], first[2]]).toEqual([
      'Bin collections over New Year',
      '&lt;p&gt;Collections move by one day.&lt;/p&gt;&lt;p&gt;Put your bins out &amp;lt;early&amp;gt;.&lt;/p&gt;',
    ]);
    await staff.getByRole('link', { name: 'Bin collections over New Year' }).click();
    await staff.getByLabel('Title').fill('Bin collections over the New Year');
    await staff.getByRole('button', { name: 'Save the changes' }).click();
    await staff.getByRole('status').filter({ hasText: 'The changes were saved.' }).waitFor();
    expect(await (await fetch(`${app.server.url}/rss/news.xml`)).text()).toContain(
      '<item><title>Bin collections over the New Year</title>',
    );
    await staff.getByRole('button', { name: 'Remove this news item' }).click();
    await staff.getByRole('status').filter({ hasText: 'The news item was removed.' }).waitFor();
    expect(await (await fetch(`${app.server.url}/rss/news.xml`)).text()).not.toContain('Bin collections');

    await staff.getByRole('link', { name: 'Opportunities' }).click();
    await staff.getByLabel('Title').fill('Garden volunteers');
    await staff.getByLabel('Text').fill('Help plant the new beds.');
    await staff.getByLabel(/^Picture/).setInputFiles(photoFixture);
    await staff.getByRole('button', { name: 'Publish' }).click();
    await staff.getByRole('status').filter({ hasText: 'The opportunity was published.' }).waitFor();
    const [event] = await app.server.rows('events', ['id', 'pic_name'], { title: 'Garden volunteers' });
    expect(event!.pic_name).toBe(`event-${event!.id}.jpg`);
    await expect.poll(() => staff.locator('img.thumb').evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBe(1600);

    // Edited without a new picture, it keeps its picture; the app's EventsGet serves the change.
    await staff.getByLabel('Title').fill('Garden volunteers wanted');
    await staff.getByRole('button', { name: 'Save the changes' }).click();
    await staff.getByRole('status').filter({ hasText: 'The changes were saved.' }).waitFor();
    const events = await postSoap(app.server, 'EventsGet', appEnvelope(app.server, 'EventsGet', [['clientid', app.server.clientID]]));
    expect(events.text).toContain(`<EventID>${event!.id}</EventID><EventTitle>Garden volunteers wanted</EventTitle>`);
    expect(events.text).toContain(`<EventPhotoUrl>event-${event!.id}.jpg</EventPhotoUrl>`);

    // A tenant's interest request shows with its details and photo.
    const photo = readFileSync(photoFixture);
    const interest = await postSoap(
      app.server,
      'EventSubmissionRequestCreate',
      appEnvelope(app.server, 'EventSubmissionRequestCreate', [
        ['userid', userId],
        ['clientid', app.server.clientID],
        ['eventid', String(event!.id)],
        ['eventrdetail', 'I can help on Saturdays'],
        ['eventrimage1', photo.toString('base64')],
      ]),
    );
    expect(elementText(interest.text, 'EventSubmissionCreated')).toBe('True');
    await staff.reload();
    const request = staff.locator('article.interest');
    expect(await request.locator('h3').textContent()).toMatch(/^Jo Ann Smith, \d\d\/\d\d\/\d{4}, \d\d:\d\d$/);
    await request.getByText('I can help on Saturdays').waitFor();
    await expect.poll(() => request.locator('img').evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBe(1600);
    await expectAccessible(staff);
    await staff.getByRole('button', { name: 'Withdraw this opportunity' }).click();
    await staff.getByRole('status').filter({ hasText: 'The opportunity was withdrawn.' }).waitFor();
    expect((await app.server.rows('events', ['withdrawn_at'], { id: event!.id }))[0]!.withdrawn_at).not.toBeNull();
  });

  it('passes an accessibility scan (WCAG 2.2 AA) on every page of its navigation, on a tablet and a narrow window', async () => {
    for (const viewport of [
      { width: 1024, height: 768 },
      { width: 600, height: 900 },
    ]) {
      await staff.setViewportSize(viewport);
      for (const path of ['', 'reports', 'ageing', 'targets', 'contractors', 'announce', 'opportunities', 'news', 'audit']) {
        await staff.goto(`${app.server.url}/console/${path}`);
        await expectAccessible(staff);
      }
    }
    // The audit log lists what was done, newest first.
    expect(await staff.locator('tbody tr td:nth-child(3)').allTextContents()).toEqual([
      'withdraw opportunity',
      'edit opportunity',
      'publish opportunity',
      'remove news',
      'edit news',
      'publish news',
      'announce',
      'add internal note',
      'assign report',
      'add contractor',
      'message tenant',
      'change status',
      'mark hazard',
      'export reports',
      'sign in',
    ]);
  });

  it('signs out: the session ends and the pages ask for sign-in again', async () => {
    await staff.getByRole('button', { name: 'Sign out' }).click();
    await staff.getByRole('status').filter({ hasText: 'You have signed out.' }).waitFor();
    expect(await app.server.rows('staff_sessions')).toEqual([]);
    await staff.goto(`${app.server.url}/console/reports/${reportId}`);
    expect(await heading(staff)).toBe('Sign in');
  });
});
