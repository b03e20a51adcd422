// @vitest-environment jsdom
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as Config from '../../config';
import { helpText, infoText, paymentUrl } from '../../config';
import type { BrowserService, Services } from '../../platform';
import { WebFeedWidgetService } from '../../platform/feedWidget/web';
import { WebHttpService } from '../../platform/http/web';
import type { Screens } from '../../platform/screens';
import type { PageName } from '../../core/navigation';
import { JOBS_FAILURE_TEXT, JobsFeed } from './jobs';
import { feedsMarkup } from './markup';
import { NEWS_FAILURE_TEXT } from './news';
import { TestDialogService, TestKeyValueService } from '../../testing/platform';
import { startTestDocument, testServices, type TestDocument } from '../../testing/mainDocument';

// A feed service of the test's own on loopback: the app's real HTTP client talks to it.
interface Route {
  status: number;
  body: string;
  /** Milliseconds before the answer. */
  delay?: number;
  /** Drop the connection instead of answering. */
  drop?: boolean;
}
const routes = new Map<string, Route>();
const requests: string[] = [];
let server: Server;
let origin = '';

vi.mock('../../config', async (original) => ({
  ...(await original<typeof Config>()),
  get rssUrl() {
    return `${origin}/news.xml`;
  },
}));
vi.mock('../../config/jobs', () => ({
  get jobsFeedBase() {
    return `${origin}/rssjobs.aspx`;
  },
}));

function answer(req: IncomingMessage, res: ServerResponse) {
  requests.push(req.url ?? '');
  const route = routes.get(new URL(req.url ?? '/', origin).pathname) ?? { status: 404, body: 'Not found' };
  if (route.drop) {
    req.socket.destroy();
    return;
  }
  setTimeout(() => res.writeHead(route.status, { 'Content-Type': 'application/rss+xml' }).end(route.body), route.delay ?? 0);
}

beforeAll(async () => {
  server = createServer(answer);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

const rss = (items: { title: string; link?: string; pubDate?: string; description?: string }[]) =>
  `<?xml version="1.0"?><rss version="2.0"><channel><title>Feed</title>${items
    .map(
      (i) =>
        `<item><title>${i.title}</title><link>${i.link ?? ''}</link><pubDate>${i.pubDate ?? ''}</pubDate><description>${i.description ?? ''}</description></item>`,
    )
    .join('')}</channel></rss>`;

const news = [
  {
    title: 'Garden opens',
    link: 'https://news.example.org/garden',
    pubDate: 'Fri, 28 Nov 2025 10:00:00 GMT',
    description: '&lt;p&gt;Bulbs&lt;/p&gt;',
  },
  { title: 'Rent statements', link: 'https://news.example.org/rent', pubDate: 'Thu, 20 Nov 2025 09:30:00 GMT', description: 'March' },
  {
    title: 'Heating &lt;b&gt;checks&lt;/b&gt;',
    link: 'https://news.example.org/heating',
    pubDate: 'Wed, 12 Nov 2025 08:15:00 GMT',
    description:
      '&lt;p&gt;Please &lt;b&gt;let us in&lt;/b&gt;&lt;br&gt;&lt;a href="https://news.example.org/more"&gt;more&lt;/a&gt; &lt;a href="#paymentPage"&gt;pay&lt;/a&gt;&lt;/p&gt;' +
      '&lt;script&gt;window.stolen = 1&lt;/script&gt;&lt;img src="x" onerror="window.stolen = 2"&gt;&lt;a href="javascript:window.stolen = 3"&gt;tap&lt;/a&gt;',
  },
];

class RecordingBrowser implements BrowserService {
  readonly opened: string[] = [];
  async open(url: string): Promise<void> {
    this.opened.push(url);
  }
}

let built: TestDocument<Services>;
let screens: Screens<PageName>;
let keyValue: TestKeyValueService;
let dialogs: TestDialogService;
let browser: RecordingBrowser;

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const listed = (listId: string) =>
  Array.from($(listId).querySelectorAll('li'), (li) => ({
    title: li.querySelector('.feed-entry-title')?.innerHTML,
    date: li.querySelector('.feed-entry-date')?.textContent,
    entryId: li.querySelector('a')?.dataset.entryid,
  }));
/** Lets the loopback reply arrive and be handled. */
const until = (check: () => boolean) => vi.waitFor(() => expect(check()).toBe(true), { timeout: 2000, interval: 5 });

beforeEach(async () => {
  routes.clear();
  requests.length = 0;
  window.scrollTo = () => {};
  keyValue = new TestKeyValueService();
  dialogs = new TestDialogService();
  browser = new RecordingBrowser();
  built = await startTestDocument({ services: { ...testServices(), http: new WebHttpService(2000), keyValue, dialogs, browser } });
  screens = built.screens;
});
afterEach(() => built.dispose());

describe('the news list', () => {
  it('fetches the feed on arrival, shows title and date per item and keeps the list', async () => {
    routes.set('/news.xml', { status: 200, body: rss(news) });
    screens.changePage('rssListPage');
    expect($('rssLoading').hidden).toBe(false);
    expect($('rssLoading').textContent).toBe('Loading news');
    await until(() => $('rssLoading').hidden);
    expect(listed('linksList')).toEqual([
      { title: 'Garden opens ', date: 'Fri, 28 Nov 2025 10:00:00 GMT', entryId: '0' },
      { title: 'Rent statements ', date: 'Thu, 20 Nov 2025 09:30:00 GMT', entryId: '1' },
      { title: 'Heating <b>checks</b> ', date: 'Wed, 12 Nov 2025 08:15:00 GMT', entryId: '2' },
    ]);
    expect(JSON.parse(keyValue.values.get('rssEntries')!)).toEqual(built.state.rssEntries);
    expect(keyValue.values.get('rssEntries')).toMatch(
      /^\[\{"title":"Garden opens","link":"[^"]+","pubdate":"[^"]+","description":"<p>Bulbs<\/p>"\}/,
    );
    expect($('status').textContent).toBe('');
  });

  it('opens the touched entry, sanitised, and returns to the same list without a new fetch', async () => {
    routes.set('/news.xml', { status: 200, body: rss(news) });
    screens.changePage('rssListPage');
    await until(() => listed('linksList').length === 3);
    $('linksList').querySelectorAll('a')[2]!.click();
    expect(screens.activePage).toBe('rssItemPage');
    expect($('entryTitle').innerHTML).toBe('Heating <b>checks</b>');
    const text = $('entryText');
    // Formatting and web links stay; scripts, handlers and script addresses go.
    expect(text.querySelector('b')?.textContent).toBe('let us in');
    expect(text.querySelector('br')).not.toBeNull();
    expect(text.querySelector('a[href="https://news.example.org/more"]')).not.toBeNull();
    expect(text.querySelector('script')).toBeNull();
    expect(text.querySelector('img')?.hasAttribute('onerror')).toBe(false);
    expect(text.innerHTML).not.toContain('javascript:');
    expect((window as { stolen?: number }).stolen).toBeUndefined();
    $('articleLink').click();
    expect(browser.opened).toEqual(['https://news.example.org/heating']);
    // A link in the text opens over the app too, rather than replacing it.
    text.querySelector('a')!.click();
    expect(browser.opened).toEqual(['https://news.example.org/heating', 'https://news.example.org/more']);
    expect(screens.activePage).toBe('rssItemPage');
    text.querySelector<HTMLAnchorElement>('a[href="#paymentPage"]')!.click();
    expect(screens.activePage).toBe('rssItemPage');
    expect(browser.opened).toHaveLength(2);

    screens.changePage('rssListPage');
    expect($('entryTitle').innerHTML).toBe('');
    expect($('entryText').innerHTML).toBe('');
    $('articleLink').click();
    expect(browser.opened).toHaveLength(2);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(requests).toHaveLength(1);
    expect(listed('linksList')).toHaveLength(3);
  });

  it.each([
    ['an error status', { status: 500, body: rss(news) }],
    ['a reply that is not XML', { status: 200, body: '<html><body>Sign in to the Wi-Fi<br></body></html>' }],
    ['a dropped connection', { status: 0, body: '', drop: true }],
  ])('after %s shows the stored list and no failure text', async (_case, route) => {
    routes.set('/news.xml', route);
    keyValue.values.set(
      'rssEntries',
      JSON.stringify([{ title: 'Kept', link: 'https://news.example.org/kept', pubdate: 'Mon, 1 Dec 2025', description: 'Old' }]),
    );
    await built.features.feeds.news.getNews();
    expect(listed('linksList')).toEqual([{ title: 'Kept ', date: 'Mon, 1 Dec 2025', entryId: '0' }]);
    expect(built.state.rssEntries[0]?.link).toBe('https://news.example.org/kept');
    expect($('status').textContent).toBe('');
    expect($('rssLoading').hidden).toBe(true);
  });

  it('without a stored list shows the failure text, which stays above a later list', async () => {
    routes.set('/news.xml', { status: 503, body: 'Busy' });
    await built.features.feeds.news.getNews();
    expect($('status').textContent).toBe(NEWS_FAILURE_TEXT);
    expect(listed('linksList')).toEqual([]);
    routes.set('/news.xml', { status: 200, body: rss(news) });
    await built.features.feeds.news.getNews();
    expect(listed('linksList')).toHaveLength(3);
    expect($('status').textContent).toBe(NEWS_FAILURE_TEXT);
  });

  it('stores a feed without items as an empty list, which a failed fetch then shows as such', async () => {
    routes.set('/news.xml', { status: 200, body: rss([]) });
    await built.features.feeds.news.getNews();
    expect(keyValue.values.get('rssEntries')).toBe('[]');
    routes.set('/news.xml', { status: 500, body: '' });
    await built.features.feeds.news.getNews();
    expect(listed('linksList')).toEqual([]);
    expect($('status').textContent).toBe('');
  });

  it('shows the fresh list even when the store refuses to keep it', async () => {
    routes.set('/news.xml', { status: 200, body: rss(news) });
    keyValue.refuse = true;
    await built.features.feeds.news.getNews();
    expect(listed('linksList')).toHaveLength(3);
  });
});

describe('the job search', () => {
  const jobs = [
    {
      title: 'Customer service adviser - Hexley Council',
      link: 'https://jobs.example.org/adviser',
      pubDate: 'Sat, 29 Nov 2025',
      description: '&lt;p&gt;Answer calls&lt;/p&gt;',
    },
    { title: 'Care assistant', link: 'https://jobs.example.org/care', pubDate: 'Thu, 27 Nov 2025', description: 'Nights' },
  ];

  const setProfilePostcode = (postcode: string) =>
    new Promise<void>((resolve) =>
      built.state.db!.transaction((tx) => tx.executeSql('UPDATE tbprofile SET ppostcode = ? WHERE pid = 1', [postcode], () => resolve())),
    );

  it('asks for a postcode and stays when the field is empty', async () => {
    screens.changePage('jobsSearchPage');
    $('btnJobSearch').click();
    await until(() => dialogs.shown.length === 1);
    expect(dialogs.shown).toEqual([{ kind: 'alert', message: '\n- Please enter your postcode', title: 'Job Search', buttons: ['Ok'] }]);
    expect(screens.activePage).toBe('jobsSearchPage');
    expect(requests).toEqual([]);
  });

  it('searches with the encoded criteria, lists the results and opens one', async () => {
    routes.set('/rssjobs.aspx', { status: 200, body: rss(jobs) });
    screens.changePage('jobsSearchPage');
    $<HTMLInputElement>('jPostCode').value = 'HX1 4QT';
    $<HTMLInputElement>('jKeyword').value = 'care & nights';
    $('btnJobSearch').click();
    expect(screens.activePage).toBe('jobsListPage');
    expect($('jobsLoading').textContent).toBe('Loading jobs');
    await until(() => $('jobsLoading').hidden);
    expect(requests).toEqual(['/rssjobs.aspx?postcode=HX1%204QT&radius=1&query=care%20%26%20nights&limit=20']);
    expect(listed('jobsList').map((j) => j.title)).toEqual(['Customer service adviser - Hexley Council ', 'Care assistant ']);
    expect(keyValue.values.size).toBe(0);

    $('jobsList').querySelectorAll('a')[1]!.click();
    expect(screens.activePage).toBe('jobItemPage');
    expect([$('jobEntryTitle').textContent, $('jobEntryText').textContent]).toEqual(['Care assistant', 'Nights']);
    $('jobEntryLink').click();
    expect(browser.opened).toEqual(['https://jobs.example.org/care']);
    screens.changePage('jobsListPage');
    screens.changePage('jobItemPage');
    $('jobEntryLink').click();
    expect(browser.opened).toEqual(['https://jobs.example.org/care', 'https://jobs.example.org/care']);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(requests).toHaveLength(1);
  });

  it('after a failed search shows the failure text and no results, even where results were shown', async () => {
    routes.set('/rssjobs.aspx', { status: 200, body: rss(jobs) });
    built.state.selectedJobPostCode = 'HX1 4QT';
    await built.features.feeds.jobs.getJobs();
    expect(listed('jobsList')).toHaveLength(2);
    routes.set('/rssjobs.aspx', { status: 500, body: 'Server error' });
    await built.features.feeds.jobs.getJobs();
    expect(listed('jobsList')).toEqual([]);
    expect(built.state.jobEntries).toEqual([]);
    expect($('jstatus').textContent).toBe(JOBS_FAILURE_TEXT);
  });

  it('shows only the latest search when an earlier reply arrives after it', async () => {
    routes.set('/rssjobs.aspx', { status: 200, body: rss(jobs.slice(0, 1)), delay: 200 });
    built.state.selectedJobPostCode = 'HX1 4QT';
    const slow = built.features.feeds.jobs.getJobs();
    await until(() => requests.length === 1);
    routes.set('/rssjobs.aspx', { status: 200, body: rss(jobs) });
    built.state.selectedJobPostCode = 'HX3 5LF';
    await built.features.feeds.jobs.getJobs();
    await slow;
    expect(listed('jobsList')).toHaveLength(2);
  });

  it("keeps its own latest search: another document's search does not drop this one's results", async () => {
    routes.set('/rssjobs.aspx', { status: 200, body: rss(jobs), delay: 100 });
    built.state.selectedJobPostCode = 'HX1 4QT';
    const other = document.implementation.createHTMLDocument();
    other.body.innerHTML = feedsMarkup();
    const mine = built.features.feeds.jobs.getJobs();
    await until(() => requests.length === 1);
    await new JobsFeed({ ...built.features.context, doc: other }).getJobs();
    await mine;
    expect(listed('jobsList')).toHaveLength(2);
    expect(other.querySelectorAll('#jobsList li')).toHaveLength(2);
  });

  describe('with a stored profile', () => {
    it('puts the profile postcode into an empty field, and leaves a typed one', async () => {
      await setProfilePostcode('HX3 5LF');
      screens.changePage('jobsSearchPage');
      await until(() => $<HTMLInputElement>('jPostCode').value === 'HX3 5LF');
      screens.changePage('home');
      $<HTMLInputElement>('jPostCode').value = 'LS1 4AP';
      screens.changePage('jobsSearchPage');
      await setProfilePostcode('HX3 5LF');
      expect($<HTMLInputElement>('jPostCode').value).toBe('LS1 4AP');
    });

    it('leaves the field empty when the profile has no postcode', async () => {
      screens.changePage('jobsSearchPage');
      await setProfilePostcode('');
      expect($<HTMLInputElement>('jPostCode').value).toBe('');
    });
  });
});

describe('the link screens', () => {
  it('put the help and info texts in once per load', () => {
    screens.changePage('helpPage');
    // The screens give a heading that skips a level its level for assistive technology only.
    expect($('helpContent').innerHTML.replace(/ aria-level="\d"/g, '')).toBe(helpText);
    $('helpContent').append('marker');
    screens.changePage('home');
    screens.changePage('helpPage');
    expect($('helpContent').textContent).toMatch(/marker$/);
    screens.changePage('infoPage');
    expect($('infoContent').innerHTML).toBe(infoText);
  });

  it('open the payment page from "Continue to payment"', () => {
    screens.changePage('paymentPage');
    expect($('paymentPage').querySelector('p')?.textContent).toBe(
      'If you want to pay your rent but cannot do so online please contact us. Contact details can be found using the "Contact us" link on the main menu',
    );
    $('btnPayment').click();
    expect(browser.opened).toEqual([paymentUrl]);
  });

  it('start the Twitter feed afresh on every showing, its account link opening in the in-app browser', () => {
    const start = vi.spyOn(WebFeedWidgetService.prototype, 'start');
    screens.changePage('twitterPage');
    screens.changePage('home');
    screens.changePage('twitterPage');
    expect(start).toHaveBeenCalledTimes(2);
    expect(start.mock.calls[0]?.[1]).toEqual({
      account: 'BrackenmoorHomes',
      avatarSize: 48,
      count: 20,
      joinText: 'auto',
      autoJoinTexts: { default: '', ed: '', ing: '', reply: '', url: '' },
      loadingText: 'loading tweets...',
    });
    expect($('twfeed').querySelector('.feed-widget-loading')?.textContent).toBe('loading tweets...');
    $('twfeed').querySelector('a')!.click();
    expect(browser.opened).toEqual(['https://twitter.com/BrackenmoorHomes']);
  });
});
