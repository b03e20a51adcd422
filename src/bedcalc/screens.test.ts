import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { InlinedContentFileService } from '../platform/contentFiles';
import type { BrowserService } from '../platform';
import type { Screens } from '../platform/screens';
import { createCalculatorDocument, type CalculatorDocument } from '../shell/calculatorDocument';
import { testServices } from '../testing/services';
import type { PageName } from './markup';
import { calculatorScreenSettings, customErrorAlert, gotoHelpPage, openWeb, PrintResults } from './screens';
import { TestContentFileService, TestDialogService, TestKeyValueService } from '../testing/platform';

const bundled = import.meta.glob<string>(['./cms/*.html', './help/*.html'], { query: '?raw', import: 'default', eager: true });

class RecordingBrowser implements BrowserService {
  readonly opened: string[] = [];
  async open(url: string): Promise<void> {
    this.opened.push(url);
  }
}

let store: TestKeyValueService;
let dialogs: TestDialogService;
let browser: RecordingBrowser;
let screens: Screens<PageName>;

let built: CalculatorDocument | undefined;

/** Builds the calculator document with its composition root and test services; settles once it has started. */
async function openCalculator(
  files: TestContentFileService | InlinedContentFileService = new InlinedContentFileService(bundled),
): Promise<void> {
  built?.dispose();
  // A fresh body: the document's listeners live on it.
  document.documentElement.replaceChild(document.createElement('body'), document.body);
  history.replaceState(null, '', '/bedcalc/index.html');
  store = new TestKeyValueService();
  dialogs = new TestDialogService();
  browser = new RecordingBrowser();
  const services = { ...testServices('Mozilla/5.0 (X11; Linux x86_64)'), keyValue: store, dialogs, browser };
  built = createCalculatorDocument({ doc: document, services, contentFiles: files });
  screens = built.screens;
  // The form and the screens start once the shell is ready, a turn later.
  await new Promise((resolve) => setTimeout(resolve, 0));
}

const byId = (id: string) => document.getElementById(id) as HTMLElement;
const sectionTitles = () => [...document.querySelectorAll('#options details > summary')].map((s) => s.textContent?.trim());

beforeEach(() => openCalculator());
afterEach(() => {
  document.body.innerHTML = '';
});

describe('the calculator document', () => {
  it('opens at its intro', () => {
    expect(screens.activePage).toBe('indexPage');
    expect(byId('indexPage').querySelector('h2')?.textContent).toBe('Bedroom Occupancy Calculator');
  });

  it.each([
    ['Mozilla/5.0 (X11; Linux x86_64)', 'slide'],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8)', 'none'],
  ])('with user agent %s slides as %s, and shows a touched button as pressed at once', (agent, transition) => {
    expect(calculatorScreenSettings(agent)).toMatchObject({
      defaultTransition: transition,
      defaultDialogTransition: 'none',
      buttonActiveDelayMs: 0,
    });
  });

  it('has the headers of its five screens', () => {
    expect([...document.querySelectorAll('[data-role="page"] h1')].map((h) => h.textContent)).toEqual([
      'BedCalc',
      'Calculator',
      'Results',
      'Options',
      'Help Page',
    ]);
  });
});

describe('bindOptionsText', () => {
  it('reads the sections in the order Check, Lodger, Downsize, Reduce, Increase and shows them in screen order with their titles', async () => {
    const files = new TestContentFileService(
      Object.fromEntries(Object.entries(bundled).map(([path, text]) => [path.replace(/^\.\/|\.html$/g, ''), text])),
    );
    await openCalculator(files);
    expect(files.reads.filter((name) => name.startsWith('cms/'))).toEqual([
      'cms/Options_Check',
      'cms/Options_Lodger',
      'cms/Options_Downsize',
      'cms/Options_Reduce',
      'cms/Options_Increase',
    ]);
    expect(sectionTitles()).toEqual([
      'Check you are claiming all your benefits',
      'Downsize to a smaller home',
      'Reduce your spending',
      'Increase your earnings',
      'Get a lodger',
    ]);
  });

  it('keeps the placeholder heading of a section whose file cannot be read', async () => {
    await openCalculator(new TestContentFileService({ 'cms/Options_Reduce': '<h3>Reduce your spending</h3><p>Bills.</p>' }));
    expect(sectionTitles()).toEqual(['Section 1', 'Section 3', 'Reduce your spending', 'Section 4', 'Section 2']);
  });

  it('leaves every section closed at first', () => {
    expect([...document.querySelectorAll<HTMLDetailsElement>('#options details')].some((d) => d.open)).toBe(false);
  });
});

describe('help pages', () => {
  it('shows "Help Title" until the first help page is opened', () => {
    expect(byId('helpTitle').textContent).toBe('Help Title');
  });

  it('reads the file in the exact case of the link and takes the title by its lower-case name, without a transition', async () => {
    const files = new TestContentFileService({ 'help/ChangesToStatePensionAge': '<p>Pension age.</p>' });
    await openCalculator(files);
    gotoHelpPage(built!.context, 'ChangesToStatePensionAge');
    expect({
      read: files.reads.at(-1),
      title: byId('helpTitle').textContent,
      text: byId('helpPageText').innerHTML,
      page: screens.activePage,
      transition: byId('helpPage').dataset.transition,
    }).toEqual({
      read: 'help/ChangesToStatePensionAge',
      title: 'Changes to State Retirement Pension age',
      text: '<p>Pension age.</p>',
      page: 'helpPage',
      transition: 'none',
    });
  });

  it('finds no file under another case, but still the title', async () => {
    await openCalculator(new TestContentFileService({ 'help/ChangesToStatePensionAge': '<p>Pension age.</p>' }));
    gotoHelpPage(built!.context, 'changestostatepensionage');
    expect([byId('helpTitle').textContent, byId('helpPageText').innerHTML]).toEqual(['Changes to State Retirement Pension age', '']);
  });

  it('empties the text of the previous page and keeps the title for a name without one', () => {
    gotoHelpPage(built!.context, 'ExtraBedrooms');
    expect(byId('helpPageText').textContent).not.toBe('');
    gotoHelpPage(built!.context, 'NoSuchPage');
    expect([byId('helpTitle').textContent, byId('helpPageText').innerHTML]).toEqual(['Extra bedrooms', '']);
  });

  it('knows exactly the seven help titles, each with its bundled page', () => {
    expect([...built!.context.HelpPageTitles.keys()]).toEqual([
      'changestostatepensionage',
      'extrabedrooms',
      'servicecharges',
      'discretionaryhousingpayment',
      'nondependants',
      'abolitionof5bedrates',
      'overnightcarer',
    ]);
    const helpFiles = Object.keys(bundled)
      .filter((p) => p.startsWith('./help/'))
      .map((p) => p.slice(7, -5).toLowerCase());
    expect(helpFiles.sort()).toEqual([...built!.context.HelpPageTitles.keys()].sort());
  });

  it.each([
    ['the age message', '#msgAged60orOver a', 'Changes to State Retirement Pension age'],
    ['the extra-bedroom question', '#lblOvernight a', 'Extra bedrooms'],
    ['the rent question', '#lblRent a', 'Eligible rent for Housing Benefit and service charges'],
    ['the section on benefits', '#Options_Check a[data-help]', 'Discretionary Housing Payment'],
    ['the section on lodgers', '#Options_Lodger a[data-help]', 'Non-dependant rules'],
  ])('the link in %s opens its help page', (_name, selector, title) => {
    (document.querySelector(selector) as HTMLAnchorElement).click();
    expect([screens.activePage, byId('helpTitle').textContent]).toEqual(['helpPage', title]);
    expect(byId('helpPageText').textContent?.trim()).not.toBe('');
  });

  it('has every help link of the content point at a help page that exists', () => {
    const names = [...document.querySelectorAll('[data-help]')].map((a) => a.getAttribute('data-help') ?? '');
    for (const page of Object.values(bundled)) names.push(...[...page.matchAll(/data-help="([^"]+)"/g)].map((m) => m[1] ?? ''));
    for (const name of names) expect(Object.hasOwn(bundled, `./help/${name}.html`), name).toBe(true);
  });
});

describe('outside links and dialogs', () => {
  it('opens outside links of the sections with openWeb, over the app', () => {
    const link = document.querySelector<HTMLAnchorElement>('#Options_Lodger a[href^="https:"]');
    link?.click();
    expect(browser.opened).toEqual([link?.href]);
    expect(screens.activePage).toBe('indexPage');
  });

  it('opens only web addresses', () => {
    openWeb(built!.context, 'javascript:alert(1)');
    openWeb(built!.context, 'not an address');
    openWeb(built!.context, 'https://www.gov.uk/housing-benefit');
    expect(browser.opened).toEqual(['https://www.gov.uk/housing-benefit']);
  });

  it('shows the error dialog with its one button "close"', () => {
    customErrorAlert(built!.context, 'Error', 'Please enter a value for your rent.');
    expect(dialogs.shown).toEqual([{ kind: 'alert', title: 'Error', message: 'Please enter a value for your rent.', buttons: ['close'] }]);
  });
});

describe('PrintResults', () => {
  function results(entries: Record<string, string>): string {
    for (const [key, value] of Object.entries(entries)) store.setItem(key, value);
    PrintResults(built!.context);
    return byId('resultsText').innerHTML;
  }

  it('writes the affected household text with the reduction per rent period', () => {
    expect(results({ txtResult: '2', txtCapacityChange: '2', Rent: '120.60', RentPeriod: '2' })).toBe(
      '<h3>Here are your results.</h3><ul><li>You are entitled to two bedrooms</li><li>According to the information you have entered you have one more bedroom than allowed under the new rules</li></ul>' +
        "<p>The calculator shows that you are likely to be affected by new under occupation rules. This means that from April 2013 the 'eligible rent' used to calculate your housing benefit will be reduced by 14%.  The amount of housing benefit you get will go down by £16.88 per week.  </p>",
    );
  });

  it.each([
    ['0', '1'],
    ['1', '2'],
  ])('with capacity code %s writes the one-item list and the not-affected paragraph', (code, entitlement) => {
    expect(results({ txtResult: entitlement, txtCapacityChange: code, Rent: '100', RentPeriod: '2' })).toBe(
      `<h3>Here are your results.</h3><ul><li>You are entitled to ${entitlement === '1' ? 'one bedroom' : 'two bedrooms'}</li></ul><p>According to the information you have entered, you are not affected by these changes to housing benefit.</p>`,
    );
  });
});
