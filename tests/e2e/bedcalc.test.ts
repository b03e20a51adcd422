import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { boxesOf, largestShift, openHeldUntilPainted, startApp, userAgents, type AppUnderTest } from './harness';

const inconsistent =
  'Please re-enter your data so that your entries for number of children are consistent, ensuring that you also enter the sexes of the children in the correct fields.';
const noRent = 'Please enter a value for your rent.';

let app: AppUnderTest;
beforeAll(async () => {
  app = await startApp();
});
afterAll(() => app?.close());

const calculatorUrl = () => `${app.origin}/bedcalc/index.html`;

/** Opens the calculator document on its own and goes to the form. */
async function openForm(options?: Parameters<AppUnderTest['newPage']>[0]): Promise<Page> {
  const page = await app.newPage(options);
  await page.goto(calculatorUrl());
  await page.waitForSelector('#indexPage.page-active');
  await page.click('#btnStart');
  await page.waitForSelector('#calculator:not([hidden])');
  return page;
}

const shownRows = (page: Page) =>
  page.$$eval('#calcForm [id^="msgRow"], #calcForm [id^="row"], #msgrow4drop', (rows) =>
    rows.filter((r) => !(r as HTMLElement).hidden).map((r) => r.id),
  );

async function dialog(page: Page): Promise<{ title: string; message: string; buttons: string[] }> {
  const box = page.locator('[role="alertdialog"]');
  await box.waitFor();
  return {
    title: (await box.locator('.dialog-title').textContent()) ?? '',
    message: (await box.locator('.dialog-message').textContent()) ?? '',
    buttons: await box.locator('button').allTextContents(),
  };
}

describe('the bedroom calculator in Chromium', () => {
  it('shows and hides its questions as the answers change, and puts the extra bedroom back to "No"', async () => {
    const page = await openForm();
    expect(await shownRows(page)).toEqual([]);
    await page.selectOption('#drpAged60orOver', 'Yes');
    await page.selectOption('#drpChil09', '1');
    await page.selectOption('#drpChil1015', '1');
    await page.selectOption('#drpOtherAdult', '2');
    await page.selectOption('#drpCurrentBedrooms', '7');
    await page.selectOption('#drpOvernighta', 'Yes');
    expect(await shownRows(page)).toEqual([
      'msgRowAged60orOver',
      'msgRowChil1015',
      'rowBoys09',
      'rowBoys1015',
      'rowGirls09',
      'rowGirls1015',
      'msgRowOtherAdult',
      'rowOvernightOption',
      'msgRowUnsureBedrooms',
    ]);
    await page.selectOption('#drpOvernightOption', 'Yes');
    await page.selectOption('#drpOvernighta', 'No');
    await page.selectOption('#drpChil1015', '0');
    expect(await page.inputValue('#drpOvernightOption')).toBe('No');
    expect(await shownRows(page)).toEqual(['msgRowAged60orOver', 'msgRowOtherAdult', 'msgRowUnsureBedrooms']);
  });

  it('refuses inconsistent children without a rent in one "Error" dialog and stays on the form', async () => {
    const page = await openForm();
    await page.selectOption('#drpChil09', '2');
    await page.selectOption('#drpChil1015', '1');
    await page.click('#btnSubmitForm');
    expect(await dialog(page)).toEqual({ title: 'Error', message: inconsistent + noRent, buttons: ['close'] });
    await page.click('[role="alertdialog"] button');
    await page.locator('[role="alertdialog"]').waitFor({ state: 'detached' });
    expect(await page.isVisible('#msgrow4drop')).toBe(true);
    expect(await page.isVisible('#calculator')).toBe(true);
    expect(await page.evaluate(() => localStorage.getItem('txtResult'))).toBeNull();
  });

  it('stores a valid submission, records its statistics at the content service and shows the results', async () => {
    const page = await openForm();
    await page.selectOption('#drpChil09', '1');
    await page.selectOption('#drpCurrentBedrooms', '3');
    await page.fill('#txtRent', '120.60');
    const statistics = page.waitForResponse((r) => r.url().includes('op=BedCalcStatCreate'));
    await page.click('#btnSubmitForm');
    await page.waitForSelector('#results:not([hidden])');
    expect(await (await statistics).text()).toContain('<BedCalcStatCreated>True</BedCalcStatCreated>');

    const keys = [
      'Chil09',
      'Chil1015',
      'Boys09',
      'Boys1015',
      'Girls09',
      'Girls1015',
      'Chil1619',
      'OtherAdult',
      'CurrentBedrooms',
      'Rent',
      'RentPeriod',
      'txtResult',
      'txtCapacityChange',
    ];
    expect(await page.evaluate((k) => k.map((key) => localStorage.getItem(key)), keys)).toEqual([
      '1',
      '0',
      '0',
      '0',
      '0',
      '0',
      '0',
      '0',
      '3',
      '120.60',
      '2',
      '2',
      '2',
    ]);
    const rows = (
      await app.server.rows('bedcalc_stats', ['current_beds', 'required_beds', 'current_rent', 'rent_interval', 'rent_change'], {
        client_id: app.server.clientID,
      })
    ).slice(-1);
    expect(rows).toEqual([{ current_beds: 3, required_beds: 2, current_rent: 120.6, rent_interval: 2, rent_change: 16.884 }]);

    const text = await page.textContent('#resultsText');
    expect(text).toContain('You are entitled to two bedrooms');
    expect(text).toContain('According to the information you have entered you have one more bedroom than allowed under the new rules');
    expect(text).toContain('will be reduced by 14%.  The amount of housing benefit you get will go down by £16.88 per week.');

    // Back on the form the answers are as they were.
    await page.click('#results [data-rel="back"]');
    await page.waitForSelector('#calculator:not([hidden])');
    expect(await page.inputValue('#txtRent')).toBe('120.60');
  });

  it('opens the supporting information with one section open at a time', async () => {
    const page = await openForm();
    await page.selectOption('#drpCurrentBedrooms', '2');
    await page.fill('#txtRent', '400');
    await page.selectOption('#calcPeriodRent', '3');
    await page.click('#btnSubmitForm');
    await page.waitForSelector('#results:not([hidden])');
    expect(await page.textContent('#resultsText')).toContain('go down by £56 per four weeks.');
    await page.click('#btnInformation');
    await page.waitForSelector('#options:not([hidden])');
    const open = () => page.$$eval('#options details', (all) => all.filter((d) => (d as HTMLDetailsElement).open).map((d) => d.id));
    expect(await page.$$eval('#options summary', (s) => s.map((x) => x.textContent?.trim()))).toEqual([
      'Check you are claiming all your benefits',
      'Downsize to a smaller home',
      'Reduce your spending',
      'Increase your earnings',
      'Get a lodger',
    ]);
    expect(await open()).toEqual([]);
    await page.click('#Options_Check summary');
    await page.click('#Options_Lodger summary');
    expect(await open()).toEqual(['Options_Lodger']);
    await page.click('#Options_Lodger a[data-help="nondependants"]');
    await page.waitForSelector('#helpPage:not([hidden])');
    expect(await page.textContent('#helpTitle')).toBe('Non-dependant rules');
    await page.click('#helpPage [data-rel="back"]');
    await page.waitForSelector('#options:not([hidden])');
    expect(await open()).toEqual(['Options_Lodger']);
  });

  it.each([
    ['#msgAged60orOver a', async (page: Page) => page.selectOption('#drpAged60orOver', 'Yes'), 'Changes to State Retirement Pension age'],
    ['#lblOvernight a', async (page: Page) => page.selectOption('#drpOvernighta', 'Yes'), 'Extra bedrooms'],
    ['#lblRent a', async () => {}, 'Eligible rent for Housing Benefit and service charges'],
  ])('the help link %s opens its page with its title', async (link, reveal, title) => {
    const page = await openForm();
    expect(await page.textContent('#helpTitle')).toBe('Help Title');
    await reveal(page);
    await page.click(link);
    await page.waitForSelector('#helpPage:not([hidden])');
    expect(await page.textContent('#helpTitle')).toBe(title);
    expect((await page.textContent('#helpPageText'))?.trim().length).toBeGreaterThan(200);
  });

  it('"Back" on the intro returns to the main document, which starts again', async () => {
    const page = await app.newPage();
    await page.goto(app.url);
    await page.waitForSelector('#menuItemBedrooms');
    await page.click('#menuItemBedrooms');
    await page.waitForURL(/bedcalc\/index\.html/);
    await page.waitForSelector('#indexPage.page-active');
    expect(await page.textContent('#indexPage h2')).toBe('Bedroom Occupancy Calculator');
    await page.click('#btn-backtomain');
    await page.waitForURL((url) => !url.pathname.includes('bedcalc'));
    await page.waitForSelector('#home:not([hidden])');
  });

  it('paints its intro while its script and every style sheet are on their way, then adds the other screens hidden', async () => {
    const page = await app.newPage();
    const held = await openHeldUntilPainted(page, calculatorUrl());
    expect(held.asked()).toEqual([expect.stringMatching(/^\/assets\/[\w-]+\.js$/)]);
    const boxes = () => boxesOf(page, '#indexPage .header, #indexPage .header > *, #indexPage main');
    // The header's "Start" link stands like its "Back" button already: no underline.
    expect(await page.$eval('#btnStart', (e) => getComputedStyle(e).textDecorationLine)).toBe('none');
    const painted = await boxes();
    await held.release();
    await page.waitForSelector('#indexPage.page-active');
    expect(await page.$$eval('[data-role="page"]', (pages) => pages.map((p) => [p.id, (p as HTMLElement).hidden]))).toEqual([
      ['indexPage', false],
      ['calculator', true],
      ['results', true],
      ['options', true],
      ['helpPage', true],
    ]);
    expect(largestShift(painted, await boxes())).toBeLessThan(0.1);
  });

  it('gives the rent the telephone keypad and changes screens without a slide on Android', async () => {
    const page = await openForm({ userAgent: userAgents.android });
    expect(await page.getAttribute('#txtRent', 'type')).toBe('tel');
    expect(await page.getAttribute('#calculator', 'data-transition')).toBe('none');
  });
});

describe('accessibility of the calculator', () => {
  it('has no serious or critical violation on any screen, and every control is labelled', async () => {
    const page = await openForm();
    const scan = async (screen: string) => {
      const result = await new AxeBuilder({ page }).include(`#${screen}`).analyze();
      return result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${screen}: ${v.id}`);
    };
    const found: string[] = [];
    await page.selectOption('#drpAged60orOver', 'Yes');
    await page.selectOption('#drpChil1015', '2');
    await page.selectOption('#drpOvernighta', 'Yes');
    await page.selectOption('#drpCurrentBedrooms', '7');
    found.push(...(await scan('calculator')));
    const unlabelled = await page.$$eval('#calcForm select, #calcForm input:not([type="hidden"])', (controls) =>
      controls.filter((c) => (c as HTMLInputElement).labels?.length === 0 && !c.getAttribute('aria-labelledby')).map((c) => c.id),
    );
    expect(unlabelled).toEqual([]);

    await page.selectOption('#drpCurrentBedrooms', '3');
    await page.selectOption('#drpChil1015', '0');
    await page.fill('#txtRent', '100');
    await page.click('#btnSubmitForm');
    await page.waitForSelector('#results:not([hidden])');
    found.push(...(await scan('results')));
    await page.click('#btnInformation');
    await page.waitForSelector('#options:not([hidden])');
    await page.click('#Options_Reduce summary');
    found.push(...(await scan('options')));
    await page.click('#Options_Check summary');
    await page.click('#Options_Check a[data-help]');
    await page.waitForSelector('#helpPage:not([hidden])');
    found.push(...(await scan('helpPage')));
    await page.goto(calculatorUrl());
    await page.waitForSelector('#indexPage.page-active');
    found.push(...(await scan('indexPage')));
    expect(found).toEqual([]);
  });
});
