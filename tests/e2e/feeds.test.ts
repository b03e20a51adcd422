import AxeBuilder from '@axe-core/playwright';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sample from '../../clients/sample/client';
import { startApp, type AppUnderTest } from './harness';
import { answerDialog, dialogShown, onScreen, openHome, registerTenant } from './profileSteps';

// The sample client with News and Twitter on. The news feed is the reference content service's,
// whose address is known only once the harness has started it: the client file takes it from
// the service address the build is given.
const feedsClient = (sampleClient: string) => `import sample from ${JSON.stringify(sampleClient)};
const service = new URL(import.meta.env.VITE_WS_URL);
export default { ...sample, rssOn: true, twitterOn: true, rssUrl: new URL('/rss/news.xml', service).href };
`;

const loopback = (url: URL) => url.hostname === '127.0.0.1' || url.hostname === 'localhost';

/** Answers every outside address itself, so the tests never leave the machine. */
async function keepLocal(context: BrowserContext): Promise<void> {
  await context.route(
    (url) => !loopback(url),
    (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<title>Outside page</title>' }),
  );
}

/** The address of the next page that `action` opens (the in-app browser of the web build). */
async function opened(page: Page, action: () => Promise<void>): Promise<string> {
  const next = page.context().waitForEvent('page');
  await action();
  const popup = await next;
  await popup.waitForLoadState('domcontentloaded');
  return popup.url();
}

/**
 * Waits until a fetch of the list screen holding `list` has filled it. The fetch starts once the
 * screen's transition has ended, and a new one empties the list first.
 */
async function listFilled(page: Page, list: string): Promise<void> {
  await page.waitForFunction(
    (id) => {
      const screen = document.getElementById(id)?.closest<HTMLElement>('[data-role="page"]');
      const loading = screen?.querySelector<HTMLElement>('.feed-loading');
      return screen?.classList.contains('page-active') && loading?.hidden && document.querySelectorAll(`#${id} li`).length > 0;
    },
    list,
  );
}

const titlesOf = (page: Page, list: string) => page.$$eval(`#${list} .feed-entry-title`, (titles) => titles.map((t) => t.textContent));
const titlesInFeed = (xml: string) => [...xml.matchAll(/<item><title>([^<]*)<\/title>/g)].map((m) => m[1]!.replace(/&amp;/g, '&').replace(/&apos;|&#39;/g, "'"));

async function seriousViolations(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${v.help}`);
}

describe('feeds and links', () => {
  let app: AppUnderTest;
  let clientDir: string;
  beforeAll(async () => {
    clientDir = await mkdtemp(join(tmpdir(), 'feeds-client-'));
    await writeFile(join(clientDir, 'client.ts'), feedsClient(resolve(import.meta.dirname, '../../clients/sample/client.ts')));
    app = await startApp({ env: { CLIENT_DIR: clientDir } });
  });
  afterAll(async () => {
    await app?.close();
    if (clientDir) await rm(clientDir, { recursive: true, force: true });
  });

  async function openApp(): Promise<{ page: Page; feedRequests: string[] }> {
    const page = await app.newPage();
    await keepLocal(page.context());
    const feedRequests: string[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname === '/rss/news.xml' || url.pathname === '/rssjobs.aspx') feedRequests.push(url.pathname + url.search);
    });
    await openHome(page, app.url);
    return { page, feedRequests };
  }

  it('searches jobs near a postcode, lists the service results and opens one', async () => {
    const { page, feedRequests } = await openApp();
    await page.click('#menuItemJobs');
    await onScreen(page, 'jobsSearchPage');
    await page.click('#btnJobSearch');
    expect(await dialogShown(page)).toEqual({ title: 'Job Search', message: '\n- Please enter your postcode', buttons: ['Ok'] });
    await answerDialog(page, 'Ok');

    await page.fill('#jPostCode', 'HX1 4QT');
    await page.click('#btnJobSearch');
    await listFilled(page, 'jobsList');
    const query = 'postcode=HX1%204QT&radius=1&query=&limit=20';
    expect(feedRequests).toEqual([`/rssjobs.aspx?${query}`]);
    const expected = titlesInFeed(await (await fetch(`${app.server.url}/rssjobs.aspx?${query}`)).text());
    expect(expected.length).toBeGreaterThan(0);
    expect(await titlesOf(page, 'jobsList')).toEqual(expected.map((t) => `${t} `));
    expect(expected[0]).toBe('Customer service adviser - Hexley Council');

    await page.click('#jobsList li:first-child a');
    await onScreen(page, 'jobItemPage');
    expect(await page.textContent('#jobEntryTitle')).toBe('Customer service adviser - Hexley Council');
    expect(await page.textContent('#jobEntryText')).toContain('Answer calls and e-mails from residents.');
    expect(await opened(page, () => page.click('#jobEntryLink'))).toBe(`${app.server.url}/jobs/customer-adviser`);

    // Back on the list: the same results, no new search.
    await page.click('#jobItemPage [data-rel="back"]');
    await onScreen(page, 'jobsListPage');
    expect(await titlesOf(page, 'jobsList')).toHaveLength(expected.length);
    expect(feedRequests).toHaveLength(1);

    // A wider search from the search screen fetches again.
    await page.click('#jobsListPage [data-rel="back"]');
    await onScreen(page, 'jobsSearchPage');
    await page.fill('#jDistance', '5');
    await page.fill('#jKeyword', 'care');
    await page.click('#btnJobSearch');
    await expect.poll(() => feedRequests.length).toBe(2);
    await listFilled(page, 'jobsList');
    expect(feedRequests.at(-1)).toBe('/rssjobs.aspx?postcode=HX1%204QT&radius=5&query=care&limit=20');
    expect(await titlesOf(page, 'jobsList')).toContain('Care assistant, nights - Calder Vale Care ');
  });

  it('fills the postcode from My details, and a search there finds the jobs near it', async () => {
    const page = await app.newPage();
    await keepLocal(page.context());
    await registerTenant(page, app.url);
    await page.click('#menuItemJobs');
    await onScreen(page, 'jobsSearchPage');
    // The profile stores the postcode in upper case.
    await page.waitForFunction(() => (document.getElementById('jPostCode') as HTMLInputElement).value === 'LS1 4AP');
    await page.click('#btnJobSearch');
    await listFilled(page, 'jobsList');
    const expected = titlesInFeed(await (await fetch(`${app.server.url}/rssjobs.aspx?postcode=LS1%204AP&radius=1&query=&limit=20`)).text());
    expect(expected.length).toBeGreaterThan(0);
    expect(await titlesOf(page, 'jobsList')).toEqual(expected.map((t) => `${t} `));
  });

  it('shows the news from the service feed, and the stored list when offline', async () => {
    const { page, feedRequests } = await openApp();
    await page.click('#menuItemNews');
    await listFilled(page, 'linksList');
    const expected = titlesInFeed(await (await fetch(`${app.server.url}/rss/news.xml`)).text());
    expect(expected).toHaveLength(6);
    expect(await titlesOf(page, 'linksList')).toEqual(expected.map((t) => `${t} `));

    await page.click('#linksList li:nth-child(3) a');
    await onScreen(page, 'rssItemPage');
    expect(await page.textContent('#entryTitle')).toBe(expected[2]);
    expect(await page.textContent('#entryText')).toContain('Our engineers are visiting every home');
    expect(await opened(page, () => page.click('#articleLink'))).toBe(`${app.server.url}/news/heating-checks`);

    await page.click('#rssItemPage [data-rel="back"]');
    await onScreen(page, 'rssListPage');
    expect(feedRequests).toHaveLength(1);
    await page.click('#btnRssListBack');
    await onScreen(page, 'home');

    await page.context().setOffline(true);
    await page.click('#menuItemNews');
    await expect.poll(() => feedRequests.length).toBe(2);
    await listFilled(page, 'linksList');
    expect(await titlesOf(page, 'linksList')).toEqual(expected.map((t) => `${t} `));
    expect(await page.textContent('#status')).toBe('');
  });

  it('puts the help and info texts in once', async () => {
    const { page } = await openApp();
    for (let visit = 0; visit < 2; visit++) {
      await page.click('#menuItemHelp');
      await onScreen(page, 'helpPage');
      // The screens give a heading that skips a level its level for assistive technology only.
      expect(await page.$eval('#helpContent', (e) => e.innerHTML.replace(/ aria-level="\d"/g, ''))).toBe(sample.helpText);
      await page.click('#helpPage [data-rel="back"]');
      await onScreen(page, 'home');
      await page.click('#menuItemInfo');
      await onScreen(page, 'infoPage');
      expect(await page.$eval('#infoContent', (e) => e.innerHTML)).toBe(sample.infoText);
      await page.click('#infoPage [data-rel="back"]');
      await onScreen(page, 'home');
    }
  });

  it('opens the payment page from "Continue to payment"', async () => {
    const { page } = await openApp();
    await page.click('#menuItemRent');
    await onScreen(page, 'paymentPage');
    expect(await page.textContent('#paymentPage h1')).toBe('Pay Rent');
    expect(await opened(page, () => page.click('text=Continue to payment'))).toBe(sample.paymentUrl);
    expect(await page.isVisible('#paymentPage')).toBe(true);
  });

  it('shows the Twitter screen with its loading text and a link to the account', async () => {
    const { page } = await openApp();
    await page.click('#menuItemTwitter');
    await onScreen(page, 'twitterPage');
    expect(await page.textContent('#twfeed .feed-widget-loading')).toBe('loading tweets...');
    expect(await opened(page, () => page.click('#twfeed a'))).toBe(`https://twitter.com/${sample.twitterName}`);
  });

  it('has no serious or critical accessibility violation on any of its screens', async () => {
    const { page } = await openApp();
    const found: Record<string, string[]> = {};
    const scan = async (screen: string) => {
      await onScreen(page, screen);
      found[screen] = await seriousViolations(page);
      await page.screenshot({ path: resolve(import.meta.dirname, `../../test-results/feeds-${screen}.png`) });
    };
    await page.click('#menuItemNews');
    await page.locator('#linksList li').first().waitFor();
    await scan('rssListPage');
    await page.click('#linksList li:first-child a');
    await scan('rssItemPage');
    await page.goto(`${app.url}#home`);
    await page.click('#menuItemJobs');
    await page.fill('#jPostCode', 'HX1 4QT');
    await scan('jobsSearchPage');
    await page.click('#btnJobSearch');
    await page.locator('#jobsList li').first().waitFor();
    await scan('jobsListPage');
    await page.click('#jobsList li:first-child a');
    await scan('jobItemPage');
    for (const [item, screen] of [['menuItemTwitter', 'twitterPage'], ['menuItemRent', 'paymentPage'], ['menuItemHelp', 'helpPage'], ['menuItemInfo', 'infoPage']] as const) {
      await page.goto(`${app.url}#home`);
      await page.click(`#${item}`);
      await scan(screen);
    }
    const screens = ['rssListPage', 'rssItemPage', 'jobsSearchPage', 'jobsListPage', 'jobItemPage', 'twitterPage', 'paymentPage', 'helpPage', 'infoPage'];
    expect(found).toEqual(Object.fromEntries(screens.map((screen) => [screen, []])));
  });
});
