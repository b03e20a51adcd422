import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { focusRingProblems, layoutProblems, setTextSize } from './a11yChecks';
import { axeFindings, calculatorTour, focusSettled, mainTour, screensOf, walk, type Arrival, type Step } from './a11ySteps';
import { startApp, type AppUnderTest } from './harness';
import { answerDialog, dialogShown, fillAndSaveProfile, onScreen, openHome, registerTenant, tenant } from './profileSteps';

// The sample client with every screen reachable: News and Twitter on, and one officer with a
// postcode, so that the officer's map screen has its "View Map".
const everyScreenClient = (sampleClient: string) => `import sample from ${JSON.stringify(sampleClient)};
const service = new URL(import.meta.env.VITE_WS_URL);
const directory = sample.areaOfficeJSON.map((c, i, all) => (i === all.length - 1 ? { ...c, postcode: 'LS1 4AP' } : c));
export default { ...sample, rssOn: true, twitterOn: true, rssUrl: new URL('/rss/news.xml', service).href, areaOfficeJSON: directory };
`;

const shots = resolve(import.meta.dirname, '../../test-results/a11y');
const loopback = (url: URL) => url.hostname === '127.0.0.1' || url.hostname === 'localhost';

let app: AppUnderTest;
let clientDir: string;
beforeAll(async () => {
  clientDir = await mkdtemp(join(tmpdir(), 'a11y-client-'));
  await writeFile(join(clientDir, 'client.ts'), everyScreenClient(resolve(import.meta.dirname, '../../clients/sample/client.ts')));
  app = await startApp({ env: { CLIENT_DIR: clientDir } });
  await app.server.publishEvent('Community garden day', '<p>Help us plant <b>bulbs</b> by the flats.</p>');
  await mkdir(shots, { recursive: true });
});
afterAll(async () => {
  await app?.close();
  if (clientDir) await rm(clientDir, { recursive: true, force: true });
});

const contexts: BrowserContext[] = [];
afterAll(() => Promise.allSettled(contexts.map((c) => c.close())));

/**
 * A fresh phone-sized profile that never leaves the machine (the Twitter widget asks outside),
 * with the browser's text size at `textSize` per cent (set before the first document loads).
 */
async function newPage(options: BrowserContextOptions = {}, textSize = 100): Promise<Page> {
  const context = await app.browser.newContext({ viewport: { width: 360, height: 640 }, ...options });
  contexts.push(context);
  await context.route(
    (url) => !loopback(url),
    (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '' }),
  );
  const page = await context.newPage();
  if (textSize !== 100) await setTextSize(page, textSize);
  return page;
}

/** A registered tenant on home, with start-up done. */
async function tenantOnHome(options: BrowserContextOptions = {}, textSize = 100): Promise<Page> {
  const page = await newPage(options, textSize);
  await registerTenant(page, app.url);
  return page;
}

async function calculatorOpen(options: BrowserContextOptions = {}, textSize = 100): Promise<Page> {
  const page = await newPage(options, textSize);
  await page.goto(`${app.origin}/bedcalc/index.html`);
  await onScreen(page, 'indexPage');
  return page;
}

/** The title the documents are built with, to which each screen's title is added. */
const builtTitle = async (path: string) => (await (await fetch(`${app.origin}/${path}`)).text()).match(/<title>([^<]*)<\/title>/)![1]!;

/**
 * Walks `steps` and, on the first arrival at each screen with each title (one officer list per
 * contact type), collects `check`'s problems under the screen's name.
 */
async function overEveryScreen(
  page: Page,
  first: string,
  steps: readonly Step[],
  check: (screen: string) => Promise<string[]>,
): Promise<string[]> {
  const seen = new Set<string>();
  const screens = new Set<string>();
  const problems: string[] = [];
  await walk(page, first, steps, async ({ screen }) => {
    const shown = `${screen} "${(await page.textContent(`#${screen} .header h1`))?.trim()}"`;
    if (seen.has(shown)) return;
    seen.add(shown);
    screens.add(screen);
    problems.push(...(await check(screen)).map((p) => `${shown}: ${p}`));
  });
  expect([...screens]).toEqual(screensOf(first, steps));
  return problems;
}

/** A walk over every screen takes a while on a busy machine, with slides more so. */
const walkTimeout = { timeout: 240_000 };

const documents = [
  { name: 'the main document', first: 'home', steps: mainTour, open: tenantOnHome, path: 'index.html' },
  { name: 'the calculator document', first: 'indexPage', steps: calculatorTour, open: calculatorOpen, path: 'bedcalc/index.html' },
] as const;

describe.each(documents)('$name', ({ first, steps, open, path }) => {
  it(
    "moves focus to the new screen's heading on every change, back to the opener on a step back, and titles the document by the screen",
    walkTimeout,
    async () => {
      const page = await open();
      const base = await builtTitle(path);
      const wrong: string[] = [];
      await walk(page, first, steps, async ({ screen, via, opener }: Arrival) => {
        if (screen === first && via === 'go') return; // the document's first screen keeps the browser's own start
        const focus = await focusSettled(page, screen);
        const heading = (await page.textContent(`#${screen} .header h1`))!.replace(/\s+/g, ' ').trim();
        if (via === 'go' && !(focus.tag === 'h1' && focus.inHeader))
          wrong.push(`${screen}: focus on ${focus.tag}#${focus.id} "${focus.text}", not its heading`);
        if (via === 'back') {
          const onOpener = await page.evaluate(([s, o]) => document.activeElement === document.querySelector(`#${s} ${o}`), [
            screen,
            opener!,
          ] as const);
          if (!onOpener) wrong.push(`${screen}: back with focus on ${focus.tag}#${focus.id} "${focus.text}", not on ${opener}`);
        }
        const title = await page.title();
        const expected = screen === first || heading === base ? base : `${heading} - ${base}`;
        if (title !== expected) wrong.push(`${screen}: title "${title}", not "${expected}"`);
        if (via === 'back') return;
        // From the heading, Tab goes on to the screen's next control (a screen may have none after it).
        const next = await page.evaluate((s) => {
          const heading = document.activeElement!;
          const after = [
            ...document
              .getElementById(s)!
              .querySelectorAll<HTMLElement>('a[href], button, input:not([type="hidden"]), select, textarea, summary'),
          ].find((c) => c.checkVisibility() && c.tabIndex >= 0 && heading.compareDocumentPosition(c) & Node.DOCUMENT_POSITION_FOLLOWING);
          if (after) after.dataset.expectedNext = '';
          return after !== undefined;
        }, screen);
        if (!next) return;
        await page.keyboard.press('Tab');
        const landed = await page.evaluate(() => {
          const expected = document.querySelector<HTMLElement>('[data-expected-next]')!;
          delete expected.dataset.expectedNext;
          return document.activeElement === expected;
        });
        if (!landed) wrong.push(`${screen}: the first Tab does not reach the screen's next control`);
      });
      expect(wrong).toEqual([]);
    },
  );

  it('has no finding of the WCAG 2.2 AA rules nor of heading order on any screen', walkTimeout, async () => {
    const page = await open({ reducedMotion: 'reduce' });
    expect(await overEveryScreen(page, first, steps, () => axeFindings(page))).toEqual([]);
  });

  it(
    'shows a visible focus ring of at least 3:1 on every control of every screen, never clipped or under the header',
    walkTimeout,
    async () => {
      const page = await open({ reducedMotion: 'reduce' });
      expect(
        await overEveryScreen(page, first, steps, async (screen) => {
          await page.keyboard.press('Shift');
          return focusRingProblems(page, `#${screen}`);
        }),
      ).toEqual([]);
    },
  );

  it.each([
    { pass: '320 px reflow', viewport: { width: 320, height: 568 }, text: 100 },
    { pass: '200 % text', viewport: { width: 390, height: 844 }, text: 200 },
  ])('cuts no text off and keeps every control in reach on every screen: $pass', walkTimeout, async ({ pass, viewport, text }) => {
    const page = await open({ viewport, reducedMotion: 'reduce' }, text);
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe(`${(16 * text) / 100}px`);
    const problems = await overEveryScreen(page, first, steps, async (screen) => {
      const title = (await page.textContent(`#${screen} .header h1`))?.trim().replace(/\W+/g, '-');
      await page.screenshot({ path: join(shots, `${pass.replace(/\W+/g, '-')}-${first}-${screen}-${title}.png`) });
      return layoutProblems(page, screen);
    });
    expect(problems).toEqual([]);
  });

  it('changes screens without motion when the tenant asks for reduced motion, and slides otherwise', async () => {
    const motion = async (reducedMotion: 'reduce' | 'no-preference') => {
      const page = await open({ reducedMotion });
      const step = steps[0] as { go: string; to: string };
      await page.click(`#${first} ${step.go}`);
      await onScreen(page, step.to);
      return page.evaluate(
        (s) => document.getAnimations().filter((a) => document.getElementById(s)!.contains((a.effect as KeyframeEffect).target)).length,
        step.to,
      );
    };
    expect(await motion('reduce')).toBe(0);
    expect(await motion('no-preference')).toBeGreaterThan(0);
  });
});

describe('the dialogs', () => {
  it.each([
    { kind: 'an alert', viewport: { width: 390, height: 844 } },
    { kind: 'an alert at 200 % text', viewport: { width: 390, height: 844 }, text: 200 },
  ])('of the calculator scroll inside the window and pass the WCAG rules: $kind', async ({ viewport, text }) => {
    const page = await calculatorOpen({ viewport, reducedMotion: 'reduce' }, text);
    await page.click('#btnStart');
    await onScreen(page, 'calculator');
    // Every check fails: the longest error text there is.
    await page.selectOption('#drpChil09', '2');
    await page.selectOption('#drpChil1015', '1');
    await page.selectOption('#drpCurrentBedrooms', '7');
    await page.fill('#txtRent', 'x');
    await page.click('#btnSubmitForm');
    expect((await dialogShown(page)).title).toBe('Error');
    await page.screenshot({ path: join(shots, `dialog-${text ?? 100}-error.png`) });
    const box = await page.locator('[role="alertdialog"]').boundingBox();
    expect(box!.y).toBeGreaterThanOrEqual(0);
    expect(box!.y + box!.height).toBeLessThanOrEqual(viewport.height);
    // Focus is on "close", which is in view inside the dialog.
    const close = page.locator('[role="alertdialog"] button');
    expect(await close.evaluate((b) => b === document.activeElement)).toBe(true);
    const closeBox = await close.boundingBox();
    expect(closeBox!.y + closeBox!.height).toBeLessThanOrEqual(viewport.height);
    expect(await axeFindings(page)).toEqual([]);
    await answerDialog(page, 'close');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('btnSubmitForm');
  });

  it('of the main document (an alert, a confirmation) pass the WCAG rules', async () => {
    const page = await tenantOnHome({ reducedMotion: 'reduce' });
    await fillAndSaveProfile(page, { pcity: '' });
    expect((await dialogShown(page)).title).toBe('Incomplete Profile');
    expect(await axeFindings(page)).toEqual([]);
    await answerDialog(page, 'Ok');
    await page.click('#profilePage [data-rel="back"]');
    await onScreen(page, 'home');
    await page.click('#menuItemReports');
    await onScreen(page, 'reportListPage');
    await page.click('[data-entryid="Comment"]');
    await onScreen(page, 'reportDetailsPage');
    await page.click('#btnSaveDetails');
    await onScreen(page, 'reportImagePage');
    await page.click('#btnImagesNext');
    await onScreen(page, 'reportReviewPage');
    await page.click('#btnCancel');
    expect((await dialogShown(page)).title).toBe('Delete report');
    expect(await axeFindings(page)).toEqual([]);
    await answerDialog(page, 'Cancel');
  });
});

describe('announcements and errors', () => {
  it('says what the busy overlay says through a live region, without holding it back', async () => {
    const page = await newPage();
    await page.addInitScript(() => {
      const said: string[] = [];
      (window as unknown as { said: string[] }).said = said;
      new MutationObserver(() => {
        const text = document.querySelector('.screen-announcer')?.textContent ?? '';
        if (text && said.at(-1) !== text) said.push(text);
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
    await registerTenant(page, app.url);
    expect(await page.evaluate(() => (window as unknown as { said: string[] }).said)).toContain('Saving your profile details');
    expect(
      await page.$eval('.screen-announcer', (a) => ({
        role: a.getAttribute('role'),
        live: a.getAttribute('aria-live'),
        busy: a.closest('[aria-busy]') !== null,
      })),
    ).toEqual({ role: 'status', live: 'polite', busy: false });
    expect(await page.$eval('.loader-overlay', (o) => [o.getAttribute('role'), o.getAttribute('aria-busy')])).toEqual([null, null]);
  });

  it('marks the fields of My details in error and links them to the message, which stays once the alert is gone', async () => {
    const page = await newPage();
    await openHome(page, app.url);
    const { pcity: _, ...allButCity } = tenant;
    await fillAndSaveProfile(page, { ...allButCity, pcity: '' });
    expect((await dialogShown(page)).message).toBe('\n- Please fill all fields marked *');
    await answerDialog(page, 'Ok');
    const marks = () =>
      page.$$eval('#profile-form [name]:not([type="hidden"])', (fields) =>
        fields
          .filter((f) => f.getAttribute('aria-invalid') === 'true')
          .map((f) => [
            f.id,
            f.getAttribute('aria-errormessage'),
            f.getAttribute('aria-describedby')?.split(' ').includes('profileErrors'),
          ]),
      );
    expect(await marks()).toEqual([['pcity', 'profileErrors', true]]);
    expect(await page.textContent('#profileErrors')).toBe('- Please fill all fields marked *');
    expect(await page.isVisible('#profileErrors')).toBe(true);
    expect(await page.$$eval('#profile-form [required]', (f) => f.map((x) => x.id))).toEqual([
      'pname',
      'paddress1',
      'pcity',
      'pcounty',
      'ppostcode',
      'pdobmonth',
      'pdobyear',
      'ptelephone',
      'pemail',
    ]);
    await page.fill('#pcity', 'Leeds');
    expect(await marks()).toEqual([]);
    expect(await page.isVisible('#profileErrors')).toBe(false);
  });

  it("links the calculator's messages to their questions while they show, announces them, and marks its errors", async () => {
    const page = await calculatorOpen();
    await page.click('#btnStart');
    await onScreen(page, 'calculator');
    const describedBy = (id: string) => page.getAttribute(`#${id}`, 'aria-describedby');
    expect(await describedBy('drpAged60orOver')).toBeNull();
    await page.selectOption('#drpAged60orOver', 'Yes');
    expect(await describedBy('drpAged60orOver')).toBe('msgAged60orOver');
    await page.waitForFunction(() =>
      document.querySelector('.screen-announcer')?.textContent?.startsWith('The new rules only affect working age people.'),
    );
    await page.selectOption('#drpAged60orOver', 'No');
    expect(await describedBy('drpAged60orOver')).toBeNull();

    await page.selectOption('#drpOtherAdult', '2');
    expect(await describedBy('drpOtherAdult')).toBe('msgOtherAdult');
    await page.selectOption('#drpChil09', '2');
    await page.selectOption('#drpChil1015', '1');
    expect(await describedBy('drpChil1015')).toBe('msgChil1015');
    await page.selectOption('#drpCurrentBedrooms', '7');
    await page.click('#btnSubmitForm');
    await answerDialog(page, 'close');
    const invalid = await page.$$eval('#calcForm [aria-invalid="true"]', (fields) =>
      fields.map((f) => [f.id, f.getAttribute('aria-errormessage')]),
    );
    expect(invalid).toEqual([
      ['drpBoys09', 'msg4drop'],
      ['drpBoys1015', 'msg4drop'],
      ['drpGirls09', 'msg4drop'],
      ['drpGirls1015', 'msg4drop'],
      ['drpCurrentBedrooms', 'msgUnsureBedrooms'],
      ['txtRent', 'msgRent'],
    ]);
    expect(await page.textContent('#msgRent')).toBe('Please enter a value for your rent.');
    // Consistent children and a rent clear their marks; the message rows go with them.
    await page.selectOption('#drpBoys09', '2');
    await page.selectOption('#drpBoys1015', '1');
    await page.fill('#txtRent', '100');
    expect(await page.$$eval('#calcForm [aria-invalid="true"]', (fields) => fields.map((f) => f.id))).toEqual(['drpCurrentBedrooms']);
  });
});

describe('list items', () => {
  it('render exactly as tall as their layout, arrow included', async () => {
    await app.server.publishEvent('Tenants forum', '<p>Meet the board.</p>');
    await app.server.publishEvent('Estate walkabout', '<p>Walk the estate with us.</p>');
    const page = await tenantOnHome({ viewport: { width: 390, height: 844 }, reducedMotion: 'reduce' });
    const heights = (list: string) =>
      page.$$eval(`#${list} > li > a`, (links) =>
        links.map((a) => [
          Math.round(a.getBoundingClientRect().height * 10) / 10,
          Math.round(parseFloat(getComputedStyle(a).minHeight) * 10) / 10,
        ]),
      );
    await page.click('#menuItemGetInvolved');
    await onScreen(page, 'getInvolvedListPage');
    await page.locator('#eventsList li').nth(2).waitFor();
    const opportunities = await heights('eventsList');
    for (const [rendered, laidOut] of opportunities) expect(rendered).toBeCloseTo(laidOut!, 0);
    await page.click('#getInvolvedListPage [data-rel="back"]');
    await onScreen(page, 'home');
    await page.click('#menuItemContacts');
    await onScreen(page, 'contactListPage');
    for (const type of ['HO', 'CDM']) {
      await page.click(`#contactsList [data-contacttype="${type}"]`);
      await onScreen(page, 'contactAreaListPage');
      await page.locator('#areasList li').first().waitFor();
      const officers = await heights('areasList');
      for (const [rendered, laidOut] of officers) expect(rendered, type).toBeCloseTo(laidOut!, 0);
      // The arrow stands at the right, apart from the name.
      const arrow = await page.$eval('#areasList a', (a) => getComputedStyle(a, '::after').position);
      expect(arrow).toBe('absolute');
      await page.click('#contactAreaListPage [data-rel="back"]');
      await onScreen(page, 'contactListPage');
    }
  });
});
