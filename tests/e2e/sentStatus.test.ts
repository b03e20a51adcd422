import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedIn, type ConsoleClient } from '../../server/testing/console';
import { startApp, type AppUnderTest } from './harness';
import { answerDialog, dialogShown, onScreen, openHome, registerTenant, startupDone } from './profileSteps';
import {
  accessibilityProblems,
  listed,
  listedStatuses,
  listRead,
  openRecord,
  openSentList,
  recordRows,
  sendAsb,
  ukTime,
} from './sentSteps';

// Where a sent report is, from the console to the phone: staff change its status and write to
// the tenant, and "Sent reports" shows the status, when it changed and what the tenant was
// told; against a service that does not know the question, the records as before.

const password = 'a long staff password';

/** The history on the record's screen, newest first: each line's machine-readable time and text. */
const history = (page: Page) =>
  page.$$eval('#sentHistoryList li', (items) =>
    items.map((li) => [li.querySelector('time')!.dateTime, li.querySelector('p')!.textContent]),
  );

describe('where a sent report is, from end to end', () => {
  let app: AppUnderTest;
  let staff: ConsoleClient;
  beforeAll(async () => {
    app = await startApp();
    await app.server.addStaff('officer@brackenmoor.example', password);
    staff = await signedIn(app.server, 'officer@brackenmoor.example', password);
  });
  afterAll(() => app?.close());

  /** Sends an ASB report from home and comes back to the report list; its id at the service. */
  async function sendReport(page: Page, details: string): Promise<number> {
    await sendAsb(page, details);
    expect((await dialogShown(page)).title).toBe('Success');
    await answerDialog(page, 'close');
    await onScreen(page, 'reportListPage');
    return (await app.server.rows('reports', ['id'])).at(-1)!.id;
  }

  /** Makes a change in the console that the tenant is told of, and sees the push on the phone, told as `told`. */
  async function change(page: Page, path: string, form: Record<string, string>, told: RegExp): Promise<void> {
    expect((await staff.post(path, form)).status).toBe(303);
    expect((await dialogShown(page)).message).toMatch(told);
    await answerDialog(page, 'Cancel');
  }

  it('shows a status changed in the console in the list, and on the record what the tenant was told, newest first', async () => {
    const page = await app.newPage({ timezoneId: 'Europe/London' });
    await registerTenant(page, app.url);
    const id = await sendReport(page, 'Loud music every night after midnight');

    await change(page, `reports/${id}/status`, { status: 'acknowledged', note: '' }, / is now Acknowledged\.$/);
    await change(page, `reports/${id}/status`, { status: 'in-progress', note: 'An officer will call on Friday' }, /Friday$/);
    expect((await staff.post(`reports/${id}/notes`, { note: 'Neighbour at number 6 heard it too' })).status).toBe(303);
    await change(page, `reports/${id}/message`, { message: 'Keep a diary: <date> & time' }, /<date> & time$/);
    const [state] = await app.server.rows('report_states', ['updated_at'], { report_id: id });
    const notices = await app.server.rows('report_notices', ['at', 'text'], { report_id: id });

    await page.click('#sentReportsItem');
    await listRead(page);
    await page.locator('#sentList .sent-item-status').waitFor();
    const [item] = await listed(page);
    expect(item!.parts).toEqual(['ASB', 'Loud music every night after midnight', ukTime(item!.at)]);
    expect(await listedStatuses(page)).toEqual([`Status: In progress, changed ${ukTime(state!.updated_at)}`]);
    const violations = await accessibilityProblems(page, 'sentListPage');

    await openRecord(page, 0);
    expect(await recordRows(page)).toContainEqual(['Status', `In progress, changed ${ukTime(state!.updated_at)}`]);
    const lines = await history(page);
    expect(lines.map(([at]) => at)).toEqual(notices.map((n) => n.at).reverse());
    expect(lines.map(([, text]) => text)).toEqual([
      expect.stringMatching(/^About your anti-social behaviour report of .+:\n\nKeep a diary: <date> & time$/),
      expect.stringMatching(/ is now In progress\.\n\nAn officer will call on Friday$/),
      expect.stringMatching(/ is now Acknowledged\.$/),
    ]);
    expect(await page.textContent('#sentItemPage')).not.toContain('Neighbour at number 6');
    violations.push(...(await accessibilityProblems(page, 'sentItemPage')));

    // At 320 CSS pixels, as a tenant with a small phone (or 400 % zoom) reads them.
    await page.setViewportSize({ width: 320, height: 640 });
    violations.push(...(await accessibilityProblems(page, 'sentItemPage')));
    await page.goBack();
    await listRead(page);
    violations.push(...(await accessibilityProblems(page, 'sentListPage')));
    expect(violations).toEqual([]);

    // Started again, the app asks at start: a status changed meanwhile is on the list at once.
    await change(page, `reports/${id}/status`, { status: 'resolved', note: '' }, / is now Resolved\.$/);
    await openHome(page, app.url);
    await openSentList(page);
    await page.locator('#sentList .sent-item-status', { hasText: 'Resolved' }).waitFor();
  });

  it('shows the records as before, and no error, when the service does not know the question', async () => {
    const page = await app.newPage({ timezoneId: 'Europe/London' });
    let asked = 0;
    // The service answers as one without the operation would: the real server, asked for an
    // operation it does not know, answers a fault.
    await page.route(/\?op=ReportStatusGet$/, async (route) => {
      asked++;
      const request = route.request();
      const response = await route.fetch({
        url: request.url().replace(/ReportStatusGet$/, 'ReportStatusKnownNowhere'),
        postData: request.postData()!.replaceAll('ReportStatusGet', 'ReportStatusKnownNowhere'),
      });
      expect(response.status()).toBe(500);
      await route.fulfill({ response });
    });
    await registerTenant(page, app.url);
    const id = await sendReport(page, 'Graffiti on the bin store');
    await change(page, `reports/${id}/status`, { status: 'acknowledged', note: '' }, / is now Acknowledged\.$/);

    await page.click('#sentReportsItem');
    await listRead(page);
    await expect.poll(() => asked).toBe(1);
    // Time for the answer to have come and gone.
    await page.waitForLoadState('networkidle');
    const [item] = await listed(page);
    expect([item!.parts, await listedStatuses(page)]).toEqual([['ASB', 'Graffiti on the bin store', ukTime(item!.at)], [null]]);
    expect([await page.textContent('#sentStatus'), await page.locator('[role="alertdialog"]').count()]).toEqual(['', 0]);
    await openRecord(page, 0);
    expect((await recordRows(page)).map(([label]) => label)).toEqual(['Type', 'Sent', 'Reference', 'Details', 'Photos']);
    expect(await page.isHidden('#sentHistory')).toBe(true);

    // At start too: asked, refused, and nothing shown.
    await page.reload();
    await startupDone(page);
    await expect.poll(() => asked).toBe(2);
    await page.waitForLoadState('networkidle');
    expect(await page.locator('[role="alertdialog"]').count()).toBe(0);
  });
});
