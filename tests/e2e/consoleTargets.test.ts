import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BackendServer } from '../../server/testing/server';
import { appEnvelope, createUser, elementText, postSoap, reportParams } from '../../server/testing/soap';
import { consolePage, expectAccessible, heading, signIn } from './consoleSteps';
import { chromiumPath, startService } from './harness';

const officer = { email: 'officer@brackenmoor.example', password: 'a long staff password' };
const manager = { email: 'manager@brackenmoor.example', password: 'a long manager password' };
// Wednesday 6 January 2027, 10:00 in England, after Christmas Day, the Boxing Day substitute
// (Monday 28 December) and New Year's Day.
const now = new Date('2027-01-06T10:00:00Z');

describe('priorities and targets on a fixed clock', () => {
  let server: BackendServer;
  let browser: Browser;
  let page: Page;
  const ids: Record<string, number> = {};

  /** A report sent through the app, as received at `at`. */
  async function report(name: string, at: string, details: string): Promise<number> {
    const userId = await createUser(server, name);
    const params = reportParams(server, userId, [], details).map(([k, v]) => [k, k === 'AppProfileName' ? name : v] as [string, string]);
    const reply = await postSoap(server, 'ReportCreateProfileUpdate', appEnvelope(server, 'ReportCreateProfileUpdate', params));
    const id = Number(elementText(reply.text, 'ReportID'));
    await server.backdate('reports', { id }, 'created_at', new Date(at));
    ids[name] = id;
    return id;
  }

  const squash = (s: string | null) => (s ?? '').replace(/\s+/g, ' ').trim();
  const fact = async (term: string) =>
    squash(
      await page
        .locator('dl.facts div', { has: page.locator('dt', { hasText: term }) })
        .locator('dd')
        .textContent(),
    );
  const listedRows = () =>
    page
      .locator('table.reports tbody tr')
      .evaluateAll((rows) =>
        rows.map((r) => [...(r as HTMLTableRowElement).cells].map((c) => (c.textContent ?? '').replace(/\s+/g, ' ').trim())),
      );
  const column = async (name: string) => {
    const head = await page.locator('table.reports thead th').allTextContents();
    return (await listedRows()).map((cells) => cells[head.indexOf(name)]);
  };

  beforeAll(async () => {
    server = await startService({ console: { now: () => now } });
    await server.addStaff(officer.email, officer.password);
    await server.addStaff(manager.email, manager.password, { role: 'manager' });
    browser = await chromium.launch({ executablePath: chromiumPath, args: ['--disable-gpu', '--no-first-run'] });
    page = await consolePage(browser, server.url);
    await signIn(page, officer.email, officer.password);
    // Thursday 24 December: 5 working days skip Christmas, the Boxing Day substitute and New Year's Day, to Tuesday 5 January.
    await report('Ann Blocked', '2026-12-24T10:00:00Z', 'The toilet is blocked again');
    // Wednesday 30 December: 5 working days end on Thursday 7 January, tomorrow: due soon.
    await report('Bo Drain', '2026-12-30T10:00:00Z', 'The drain outside is blocked');
    // Yesterday, a routine repair: 20 working days.
    await report('Cy Tap', '2027-01-05T10:00:00Z', 'The kitchen tap drips');
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('suggests a priority and its target across the bank holidays, and keeps the one a person confirms', async () => {
    await page.goto(`${server.url}/console/reports/${ids['Ann Blocked']}`);
    expect(await fact('Priority')).toBe("Urgent, suggested from the report's words. Not yet confirmed.");
    expect(await fact('Target')).toBe('5 working days from receipt: by the end of Tue, 5 Jan 2027 (suggested)');
    expect(await fact('Standing')).toBe('⚠ Overdue by 1 working day');
    await expectAccessible(page);
    await page.getByLabel('Set the priority').selectOption('urgent');
    await page.getByRole('button', { name: 'Confirm the priority' }).click();
    await page.getByRole('status').filter({ hasText: 'The priority was confirmed.' }).waitFor();
    expect(await fact('Priority')).toBe('Urgent, confirmed by officer 06/01/2027, 10:00');
    expect(await fact('Target')).toBe('5 working days from receipt: by the end of Tue, 5 Jan 2027');
    expect(squash(await page.locator('ol.history').textContent())).toContain(
      '06/01/2027, 10:00: Priority confirmed: urgent, by officer. Due by the end of Tuesday, 5 January 2027',
    );
    // Changed to emergency: 24 hours from receipt, long past.
    await page.getByLabel('Set the priority').selectOption('emergency');
    await page.getByRole('button', { name: 'Change the priority' }).click();
    await page.getByRole('status').filter({ hasText: 'The priority was confirmed.' }).waitFor();
    expect(await fact('Target')).toBe('24 hours from receipt: by 25/12/2026, 10:00');
    expect(await fact('Standing')).toBe('⚠ Overdue by 12 days');
    await page.getByLabel('Set the priority').selectOption('urgent');
    await page.getByRole('button', { name: 'Change the priority' }).click();
    await page.getByRole('status').filter({ hasText: 'The priority was confirmed.' }).waitFor();
  });

  it('shows on the overview what is overdue and due soon, each linking to the list of them', async () => {
    await page.goto(`${server.url}/console/`);
    const counts = page.locator('section[aria-labelledby="targets-h"] ul.counts li');
    expect((await counts.allTextContents()).map(squash)).toEqual(['⚠ Overdue: 1 report', '◷ Due soon: 1 report']);
    await expectAccessible(page);
    await page.getByRole('link', { name: 'Overdue: 1 report' }).click();
    expect(await heading(page)).toBe('Reports');
    expect(await column('Report')).toEqual([`Report ${ids['Ann Blocked']}`]);
    expect(await column('Standing')).toEqual(['⚠ Overdue by 1 working day']);
    expect(await column('Priority')).toEqual(['Urgent']);
    await page.goto(`${server.url}/console/`);
    await page.getByRole('link', { name: 'Due soon: 1 report' }).click();
    expect(await column('Report')).toEqual([`Report ${ids['Bo Drain']}`]);
    expect(await column('Standing')).toEqual(['◷ Due soon']);
    expect(await column('Target')).toEqual(['by the end of Thu, 7 Jan 2027 (suggested)']);
    await expectAccessible(page);
  });

  it('lists open reports oldest first with the days they have been open and their breaches', async () => {
    await page.goto(`${server.url}/console/ageing`);
    expect(await heading(page)).toBe('Ageing');
    const rows = await page
      .locator('table.ageing tbody tr')
      .evaluateAll((rows) =>
        rows.map((r) => [...(r as HTMLTableRowElement).cells].map((c) => (c.textContent ?? '').replace(/\s+/g, ' ').trim())),
      );
    expect(rows.map((r) => [r[0], r[2], r[8]])).toEqual([
      [`Report ${ids['Ann Blocked']}`, '13', '⚠ Overdue by 1 working day'],
      [`Report ${ids['Bo Drain']}`, '7', 'No breach (◷ Due soon)'],
      [`Report ${ids['Cy Tap']}`, '1', 'No breach (On time)'],
    ]);
    await expectAccessible(page);
  });

  it('sorts and pages the list with ordinary links, forwards and back', async () => {
    // 57 more routine reports, received a minute apart on Monday.
    const [tenant] = await server.rows('reports', ['user_id', 'profile_name'], { id: ids['Cy Tap']! });
    for (let i = 0; i < 57; i++) {
      const params = reportParams(server, tenant!.user_id, [], 'The gate squeaks').map(
        ([k, v]) => [k, k === 'AppProfileName' ? tenant!.profile_name : v] as [string, string],
      );
      const reply = await postSoap(server, 'ReportCreateProfileUpdate', appEnvelope(server, 'ReportCreateProfileUpdate', params));
      const id = Number(elementText(reply.text, 'ReportID'));
      await server.backdate('reports', { id }, 'created_at', new Date(Date.UTC(2027, 0, 4, 9, i)));
    }
    await page.goto(`${server.url}/console/reports`);
    expect(await page.getByRole('status').textContent()).toContain('50 reports on this page');
    const newest = await column('Report');
    expect(newest[0]).toBe(`Report ${ids['Cy Tap']}`);
    await page.getByRole('link', { name: 'Next page' }).click();
    const second = await column('Report');
    expect(second).toHaveLength(10);
    expect(second.at(-1)).toBe(`Report ${ids['Ann Blocked']}`);
    expect(new Set([...newest, ...second]).size).toBe(60);
    expect(await page.getByRole('link', { name: 'Next page' }).count()).toBe(0);
    await expectAccessible(page);
    await page.getByRole('link', { name: 'Previous page' }).click();
    expect(await column('Report')).toEqual(newest);

    await page.getByRole('link', { name: 'Soonest due first' }).click();
    expect(await page.getByRole('link', { name: 'Soonest due first' }).getAttribute('aria-current')).toBe('true');
    expect((await column('Report')).slice(0, 2)).toEqual([`Report ${ids['Ann Blocked']}`, `Report ${ids['Bo Drain']}`]);
    await page.getByRole('link', { name: 'Next page' }).click();
    expect((await column('Report')).at(-1)).toBe(`Report ${ids['Cy Tap']}`);
    // A place in the order that is not well made is the first page, not an error.
    const response = await page.goto(`${server.url}/console/reports?sort=due&after=1%27%3B--`);
    expect(response!.status()).toBe(200);
    expect((await column('Report'))[0]).toBe(`Report ${ids['Ann Blocked']}`);
  });

  it('lets a manager change the targets, which re-targets the open reports', async () => {
    const managerPage = await consolePage(browser, server.url);
    await signIn(managerPage, manager.email, manager.password);
    await managerPage.goto(`${server.url}/console/targets`);
    expect(await heading(managerPage)).toBe('Targets');
    await expectAccessible(managerPage);
    await managerPage.locator('#urgent-amount').fill('3');
    await managerPage.getByRole('button', { name: 'Save the targets' }).click();
    await managerPage.getByRole('status').filter({ hasText: 'The targets were saved.' }).waitFor();
    expect(await managerPage.locator('#urgent-amount').inputValue()).toBe('3');
    // From Wednesday 30 December, 3 working days end on Tuesday 5 January: overdue now.
    await managerPage.goto(`${server.url}/console/`);
    expect(squash(await managerPage.locator('section[aria-labelledby="targets-h"] ul.counts li').first().textContent())).toBe(
      '⚠ Overdue: 2 reports',
    );
    await managerPage.goto(`${server.url}/console/targets`);
    await managerPage.locator('#urgent-amount').fill('0');
    await managerPage.getByRole('button', { name: 'Save the targets' }).click();
    expect(await managerPage.getByRole('alert').textContent()).toContain('Urgent');
    await expectAccessible(managerPage);
    await managerPage.context().close();
  });
});
