import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { onScreen } from './profileSteps';

/** The WCAG 2.2 AA rule set of axe (levels A and AA of 2.0, 2.1 and 2.2). */
export const wcagTags = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];

/** Every axe finding of the WCAG 2.2 AA rules (and heading order) on the page as it stands, as "rule: targets". */
export async function axeFindings(page: Page): Promise<string[]> {
  const wcag = await new AxeBuilder({ page }).withTags(wcagTags).analyze();
  const order = await new AxeBuilder({ page }).withRules(['heading-order']).analyze();
  return [...wcag.violations, ...order.violations].flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`));
}

/**
 * One step of a walk through a document's screens: touch `go` (a selector) and land on `to`,
 * or step back with the header's back button. `ready` waits for what the screen fetches.
 */
export type Step =
  { go: string; to: string; ready?: (page: Page) => Promise<void>; before?: (page: Page) => Promise<void> } | { back: true; to: string };

export interface Arrival {
  screen: string;
  /** How the screen was reached: a touch forward, or a step back. */
  via: 'go' | 'back';
  /** The selector of the control touched to leave this screen last time (for a step back). */
  opener?: string;
}

/** Waits until a list screen's fetch has put its items in (and any overlay has gone). */
export const listed = (list: string) => async (page: Page) => {
  await page.locator(`#${list} li`).first().waitFor();
  await page.locator('.loader-overlay').waitFor({ state: 'hidden' });
};

/** Waits for the form of a wizard screen to have been filled from its record. */
const filled = (form: string) => async (page: Page) => {
  await page.locator(`#${form}[aria-busy="false"]`).waitFor({ state: 'attached' });
};

const back = (to: string): Step => ({ back: true, to });

/**
 * Every screen of the main document, from home and back to it, for a registered tenant with
 * one published opportunity and News and Twitter switched on.
 */
export const mainTour: readonly Step[] = [
  { go: '#menuItemProfile', to: 'profilePage', ready: filled('profile-form') },
  back('home'),
  { go: '#menuItemReports', to: 'reportListPage' },
  { go: '#sentReportsItem', to: 'sentListPage', ready: filled('sentList') },
  back('reportListPage'),
  { go: '[data-entryid="Repair"]', to: 'reportCategoryPage', ready: filled('repCategoryForm') },
  {
    go: '#btnSaveCat',
    to: 'reportDetailsPage',
    ready: filled('repDetailsForm'),
    before: async (page) => void (await page.selectOption('#rcategory', 'Internal')),
  },
  { go: '#btnSaveDetails', to: 'reportImagePage' },
  { go: '#btnImagesNext', to: 'reportReviewPage', ready: filled('reviewRows') },
  back('reportImagePage'),
  back('reportDetailsPage'),
  back('reportCategoryPage'),
  back('reportListPage'),
  back('home'),
  { go: '#menuItemNews', to: 'rssListPage', ready: listed('linksList') },
  { go: '#linksList li:first-child a', to: 'rssItemPage' },
  back('rssListPage'),
  back('home'),
  { go: '#menuItemJobs', to: 'jobsSearchPage' },
  { go: '#btnJobSearch', to: 'jobsListPage', ready: listed('jobsList'), before: async (page) => page.fill('#jPostCode', 'LS1 4AP') },
  { go: '#jobsList li:first-child a', to: 'jobItemPage' },
  back('jobsListPage'),
  back('jobsSearchPage'),
  back('home'),
  { go: '#menuItemRent', to: 'paymentPage' },
  back('home'),
  { go: '#menuItemGetInvolved', to: 'getInvolvedListPage', ready: listed('eventsList') },
  { go: '#eventsList li:first-child a', to: 'getInvolvedItemPage' },
  { go: '#eventSubmit', to: 'getInvolvedDetailsPage', ready: filled('eventDetailsForm') },
  { go: '#btnSaveEventDetails', to: 'getInvolvedImagePage' },
  back('getInvolvedDetailsPage'),
  back('getInvolvedItemPage'),
  back('getInvolvedListPage'),
  back('home'),
  { go: '#menuItemContacts', to: 'contactListPage' },
  { go: '#contactsList [data-contacttype=""]', to: 'contactHOPage' },
  { go: 'a[href="#hoMapPage"]', to: 'hoMapPage' },
  back('contactHOPage'),
  back('contactListPage'),
  { go: '#contactsList [data-contacttype="HO"]', to: 'contactAreaListPage', ready: listed('areasList') },
  { go: '#areasList li:first-child a', to: 'contactAreaPage' },
  back('contactAreaListPage'),
  back('contactListPage'),
  { go: '#contactsList [data-contacttype="SSM"]', to: 'contactAreaListPage', ready: listed('areasList') },
  { go: '#areasList li:last-child a', to: 'contactAreaPage' },
  { go: '#areaDirectionsRow a', to: 'contactAreaMapPage' },
  back('contactAreaPage'),
  back('contactAreaListPage'),
  back('contactListPage'),
  { go: '#contactsList [data-contacttype="CDM"]', to: 'contactAreaListPage', ready: listed('areasList') },
  back('contactListPage'),
  back('home'),
  { go: '#menuItemHelp', to: 'helpPage' },
  back('home'),
  { go: '#menuItemInfo', to: 'infoPage' },
  back('home'),
  { go: '#menuItemTwitter', to: 'twitterPage' },
  back('home'),
  { go: '#menuItemInbox', to: 'inbox', ready: listed('inboxList') },
  back('home'),
];

/** Every screen of the calculator document, with a valid submission on the way. */
export const calculatorTour: readonly Step[] = [
  { go: '#btnStart', to: 'calculator' },
  {
    go: '#btnSubmitForm',
    to: 'results',
    before: async (page) => {
      await page.selectOption('#drpCurrentBedrooms', '3');
      await page.fill('#txtRent', '120.60');
    },
  },
  { go: '#btnInformation', to: 'options' },
  { go: '#Options_Check a[data-help]', to: 'helpPage', before: async (page) => page.click('#Options_Check summary') },
  back('options'),
  back('results'),
  back('calculator'),
  { go: '#lblRent a', to: 'helpPage' },
  back('calculator'),
  back('indexPage'),
];

/**
 * Walks `steps` from the screen on show, calling `visit` on every arrival (the first screen
 * included, as arrived at by `go`). Touches are made with the keyboard's Enter where the control
 * takes focus, as a keyboard user would, so focus leaves from where it was.
 */
export async function walk(page: Page, first: string, steps: readonly Step[], visit: (arrival: Arrival) => Promise<void>): Promise<void> {
  const openers = new Map<string, string>();
  let current = first;
  await visit({ screen: first, via: 'go' });
  for (const step of steps) {
    if ('go' in step) {
      await step.before?.(page);
      openers.set(current, step.go);
      const control = page.locator(`#${current} ${step.go}`).first();
      await control.focus();
      await control.press('Enter');
      await onScreen(page, step.to);
      await step.ready?.(page);
      current = step.to;
      await visit({ screen: step.to, via: 'go' });
    } else {
      const control = page.locator(`#${current} .header [data-rel="back"], #${current} .header #btn-backtomain`).first();
      await control.focus();
      await control.press('Enter');
      await onScreen(page, step.to);
      current = step.to;
      await visit({ screen: step.to, via: 'back', opener: openers.get(step.to) });
    }
  }
}

/** The screens a walk visits, in order of first arrival. */
export const screensOf = (first: string, steps: readonly Step[]) => [...new Set([first, ...steps.map((s) => s.to)])];

/** Waits until focus sits inside the screen on show (the framework moves it once the screen is shown). */
export async function focusSettled(page: Page, screen: string): Promise<{ id: string; tag: string; text: string; inHeader: boolean }> {
  // A focus that never arrives is reported as where it stayed.
  await page
    .waitForFunction((id) => document.getElementById(id)?.contains(document.activeElement) === true, screen, { timeout: 5_000 })
    .catch(() => undefined);
  return page.evaluate(() => {
    const a = document.activeElement as HTMLElement;
    return { id: a.id, tag: a.tagName.toLowerCase(), text: a.textContent?.trim() ?? '', inHeader: a.closest('.header') !== null };
  });
}
