import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BackendServer } from '../../server/testing/server';
import { appEnvelope, createUser, elementText, postSoap, reportParams } from '../../server/testing/soap';
import { consolePage, expectAccessible, heading, signIn } from './consoleSteps';
import { chromiumPath, startService } from './harness';

const officer = { email: 'officer@brackenmoor.example', password: 'a long staff password' };
// Wednesday 6 January 2027, 10:00 in England: after Christmas, Boxing Day and New Year's Day
// (with their substitute days) and two weekends.
const now = new Date('2027-01-06T10:00:00Z');

describe('hazard clocks on a fixed clock', () => {
  let server: BackendServer;
  let browser: Browser;
  let page: Page;
  const ids: Record<string, number> = {};
  const users: Record<string, string> = {};

  /** A report received at `at`, marked through its page. */
  async function markedReport(name: string, at: string, kind: 'emergency' | 'damp', details: string) {
    const userId = await createUser(server, name);
    const params = reportParams(server, userId, [], details).map(([k, v]) => [k, k === 'AppProfileName' ? name : v] as [string, string]);
    const reply = await postSoap(server, 'ReportCreateProfileUpdate', appEnvelope(server, 'ReportCreateProfileUpdate', params));
    const id = Number(elementText(reply.text, 'ReportID'));
    await server.backdate('reports', { id }, 'created_at', new Date(at));
    await page.goto(`${server.url}/console/reports/${id}`);
    await page.getByLabel('Mark', { exact: true }).selectOption(kind);
    await page.getByRole('button', { name: 'Save the mark' }).click();
    await page.getByRole('status').filter({ hasText: 'The hazard mark was changed.' }).waitFor();
    ids[name] = id;
    users[name] = userId;
  }

  beforeAll(async () => {
    server = await startService({ console: { now: () => now } });
    await server.addStaff(officer.email, officer.password);
    browser = await chromium.launch({ executablePath: chromiumPath, args: ['--disable-gpu', '--no-first-run'] });
    page = await consolePage(browser, server.url);
    await signIn(page, officer.email, officer.password);
    // Friday 18 Dec 2026: ten working days end on Wednesday 6 Jan 2027.
    await markedReport('Ann Due', '2026-12-18T16:00:00Z', 'damp', 'Mould behind the wardrobe');
    // Thursday 17 Dec: due Tuesday 5 Jan, so a day overdue.
    await markedReport('Bea Late', '2026-12-17T09:00:00Z', 'damp', 'Damp patch spreading');
    // 24 hours from Tuesday 09:00 ended an hour ago.
    await markedReport('Cal Gas', '2027-01-05T09:00:00Z', 'emergency', 'Smell of gas');
    // 24 hours from Tuesday 18:00 end this evening.
    await markedReport('Dee Sparks', '2027-01-05T18:00:00Z', 'emergency', 'Sparks from a socket');
    // Monday 21 Dec: due Thursday 7 Jan, not yet.
    await markedReport('Eve Later', '2026-12-21T09:00:00Z', 'damp', 'Condensation');
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  const listed = (section: string) => page.locator(`section[aria-labelledby="${section}"] ol.due li`).allTextContents();
  const squash = (s: string) => s.replace(/\s+/g, ' ').trim();
  const clockRows = () =>
    page
      .locator('table.clocks tbody tr')
      .evaluateAll((rows) =>
        rows.map((r) => [...(r as HTMLTableRowElement).cells].map((c) => (c.textContent ?? '').replace(/\s+/g, ' ').trim()).join(' | ')),
      );

  it('shows on the first screen what is overdue and what falls due today, most urgent first, in words', async () => {
    await page.goto(`${server.url}/console/`);
    expect(await heading(page)).toBe('Overview');
    expect((await listed('overdue-h')).map(squash)).toEqual([
      `⚠ Overdue Report ${ids['Bea Late']}, Bea Late: Investigate (10 working days), due by the end of Tue, 5 Jan 2027. Possible significant damp and mould hazard.`,
      `⚠ Overdue Report ${ids['Cal Gas']}, Cal Gas: Make safe (24 hours), due by 06/01/2027, 09:00. Possible emergency hazard.`,
    ]);
    expect((await listed('today-h')).map(squash)).toEqual([
      `◷ Due today Report ${ids['Dee Sparks']}, Dee Sparks: Make safe (24 hours), due by 06/01/2027, 18:00. Possible emergency hazard.`,
      `◷ Due today Report ${ids['Ann Due']}, Ann Due: Investigate (10 working days), due by the end of Wed, 6 Jan 2027. Possible significant damp and mould hazard.`,
    ]);
    await expectAccessible(page);
  });

  it('stops a clock when it is recorded, and starts the summary clock of 3 working days', async () => {
    await page.goto(`${server.url}/console/reports/${ids['Ann Due']}`);
    await page.getByRole('button', { name: 'Record: investigated' }).click();
    await page.getByRole('status').filter({ hasText: 'The clock was stopped.' }).waitFor();
    expect(await clockRows()).toEqual([
      'Investigate (10 working days) | by the end of Wed, 6 Jan 2027 | ✓ Done in time | Investigated 06/01/2027, 10:00',
      'Send the written summary (3 working days after the investigation) | by the end of Mon, 11 Jan 2027 | Running | Write and send it below the table',
    ]);
    // Its text box is below the table, not in a cell of it, so that the table never scrolls sideways for it.
    expect(await page.locator('table.clocks textarea').count()).toBe(0);
    expect(
      await page
        .locator('.table-wrap:has(table.clocks) + form.summary')
        .getByLabel('The written summary, as the tenant will read it')
        .count(),
    ).toBe(1);
    await expectAccessible(page);
    // The summary is written here, kept in the history, and sent to the tenant; its clock stops then.
    const summary = 'We found a failed extractor fan.\n\nWe will replace it on <Monday> & treat the wall.';
    await page.getByLabel('The written summary, as the tenant will read it').fill(summary);
    await page.getByRole('button', { name: 'Send the written summary' }).click();
    await page.getByRole('status').filter({ hasText: 'The clock was stopped.' }).waitFor();
    expect((await clockRows())[1]).toContain('| ✓ Done in time | Summary sent 06/01/2027, 10:00');
    expect(await page.locator('section', { hasText: 'History' }).last().textContent()).toContain(
      'We will replace it on <Monday> & treat the wall.',
    );
    const inbox = await postSoap(
      server,
      'InboxGet',
      appEnvelope(server, 'InboxGet', [
        ['clientid', server.clientID],
        ['userid', users['Ann Due']!],
      ]),
    );
    expect(inbox.text).toContain('The written summary of our investigation of your repair report of 18 Dec 2026 (Internal, Heating):');
    expect(inbox.text).toContain('We will replace it on &amp;lt;Monday&amp;gt; &amp;amp; treat the wall.');
    await page.goto(`${server.url}/console/reports/${ids['Cal Gas']}`);
    await page.getByRole('button', { name: 'Record: made safe' }).click();
    await page.getByRole('status').filter({ hasText: 'The clock was stopped.' }).waitFor();
    expect((await clockRows())[0]).toContain('| Done late |');

    await page.goto(`${server.url}/console/`);
    expect((await listed('overdue-h')).map((t) => t.includes('Bea Late'))).toEqual([true]);
    expect((await listed('today-h')).map((t) => t.includes('Dee Sparks'))).toEqual([true]);
    // The hazard filter of the list.
    await page.goto(`${server.url}/console/reports?hazard=emergency`);
    expect(await page.locator('table.reports tbody th').allTextContents()).toEqual([
      `Report ${ids['Dee Sparks']}`,
      `Report ${ids['Cal Gas']}`,
    ]);
  });
});
