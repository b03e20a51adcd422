import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addHostileRecords, hostileStaff, type HostileRecords } from '../../server/testing/console';
import type { BackendServer } from '../../server/testing/server';
import { expectAccessible, heading, signIn } from './consoleSteps';
import { chromiumPath, startService } from './harness';

// The narrowest screen a page must fit without scrolling sideways (WCAG's reflow).
const phone = { width: 320, height: 640 };

/** How wide the document is, with every disclosure open, against the viewport. */
const widths = (page: Page) =>
  page.evaluate(() => {
    for (const d of document.querySelectorAll('details')) d.open = true;
    return { document: document.documentElement.scrollWidth, viewport: window.innerWidth };
  });

/** Whether the first `word` in the text after `selector`'s first isolated text reads left to right on the screen. */
const readsLeftToRight = (page: Page, selector: string, word: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((element, word) => {
      const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if (node.parentElement?.closest('bdi')) continue;
        const at = node.textContent!.indexOf(word);
        if (at < 0) continue;
        const lefts = [...word].map((_, i) => {
          const range = document.createRange();
          range.setStart(node, at + i);
          range.setEnd(node, at + i + 1);
          return range.getBoundingClientRect().left;
        });
        return lefts.every((left, i) => i === 0 || left > lefts[i - 1]!);
      }
      throw new Error(`No "${word}" outside an isolate in ${selector}`);
    }, word);

describe('the console on a phone, with hostile names and texts', () => {
  let server: BackendServer;
  let browser: Browser;
  let page: Page;
  let records: HostileRecords;
  beforeAll(async () => {
    server = await startService({ console: { failedSignInDelayMs: 0, now: () => new Date(Date.now() + 2 * 86_400_000) } });
    records = await addHostileRecords(server);
    browser = await chromium.launch({ executablePath: chromiumPath, args: ['--disable-gpu', '--no-first-run'] });
    page = await (await browser.newContext({ viewport: phone })).newPage();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('fits the sign-in page into 320 CSS pixels', async () => {
    await page.goto(`${server.url}/console/`);
    expect(await heading(page)).toBe('Sign in');
    const { document, viewport } = await widths(page);
    expect(document).toBeLessThanOrEqual(viewport);
    await signIn(page, hostileStaff.email, hostileStaff.password);
    expect(await heading(page)).toBe('Overview');
  });

  const pages: [string, (r: HostileRecords) => string][] = [
    ['the overview', () => ''],
    ['the reports', () => 'reports'],
    ['the reports, filtered', () => 'reports?hazard=marked&q=heating'],
    ['a report', (r) => `reports/${r.reportId}`],
    ['a closed report', (r) => `reports/${r.closedId}`],
    ['a reopened report, given to a contractor', (r) => `reports/${r.reopenedId}`],
    ['the reports assigned to me', () => 'reports?assigned=me'],
    ['the reports soonest due first', () => 'reports?sort=due'],
    ['the reports overdue', () => 'reports?due=overdue&sort=due'],
    ['the open reports by age', () => 'ageing'],
    ['the targets', () => 'targets'],
    ["a tenant's record", (r) => `tenants/${r.userId}`],
    ['the contractors', () => 'contractors'],
    ['the announcement', () => 'announce'],
    ['the opportunities', () => 'opportunities'],
    ['an opportunity', (r) => `opportunities/${r.eventId}`],
    ['the news', () => 'news'],
    ['a news item', (r) => `news/${r.newsId}`],
    ['the audit log', () => 'audit'],
    ['a page that is not there', () => 'reports/999999'],
  ];
  it.each(pages)('fits %s into 320 CSS pixels, and keeps it accessible', async (_name, path) => {
    const response = await page.goto(`${server.url}/console/${path(records)}`);
    expect(response!.status()).toBe(path(records) === 'reports/999999' ? 404 : 200);
    const { document, viewport } = await widths(page);
    expect(document).toBeLessThanOrEqual(viewport);
    await expectAccessible(page);
  });

  it("fits the announcement's confirmation, and the page refusing staff a manager's page, into 320 CSS pixels, accessible", async () => {
    await page.goto(`${server.url}/console/announce`);
    await page.getByLabel('Announcement').fill(records.texts.message!);
    await page.getByRole('button', { name: 'Check the announcement' }).click();
    expect(await heading(page)).toBe('Check the announcement');
    const fits = async (p: Page) => {
      const { document, viewport } = await widths(p);
      expect(document).toBeLessThanOrEqual(viewport);
      await expectAccessible(p);
    };
    await fits(page);

    await server.addStaff('clerk@brackenmoor.example', 'a long clerk password', { role: 'staff', name: records.texts.staff! });
    const clerk = await (await browser.newContext({ viewport: phone })).newPage();
    await clerk.goto(`${server.url}/console/`);
    await signIn(clerk, 'clerk@brackenmoor.example', 'a long clerk password');
    expect((await clerk.goto(`${server.url}/console/news`))!.status()).toBe(403);
    await fits(clerk);
  });

  it("keeps the console's own words in their direction after a tenant's right-to-left override", async () => {
    await page.goto(`${server.url}/console/`);
    expect(await readsLeftToRight(page, 'ol.due li', 'Make safe')).toBe(true);
    await page.goto(`${server.url}/console/news`);
    expect(await readsLeftToRight(page, 'ul.news li', 'published')).toBe(true);
    await page.goto(`${server.url}/console/contractors`);
    expect(await readsLeftToRight(page, 'ul.contractors li', 'added')).toBe(true);
    await page.goto(`${server.url}/console/reports/${records.reopenedId}`);
    expect(await readsLeftToRight(page, 'ul.notes li', 'by')).toBe(true);
  });
});
