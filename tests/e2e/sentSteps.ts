import type { Page } from 'playwright-core';
import { axeFindings } from './a11ySteps';
import { focusRingProblems, layoutProblems } from './a11yChecks';
import { onScreen } from './profileSteps';
import { filled, startReport } from './reportSteps';

// The steps of the sent reports' tests: opening the list and a record, reading them as the
// tenant does, sending a report to find there, and the accessibility checks of a screen.

/** How a tenant in the UK reads a time on the list and on a record. */
export const ukTime = (iso: string, long = false) =>
  new Intl.DateTimeFormat('en-GB', {
    ...(long ? { weekday: 'long', month: 'long', second: '2-digit' } : { month: 'short' }),
    day: 'numeric',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
    timeZone: 'Europe/London',
  } as Intl.DateTimeFormatOptions).format(new Date(iso));

/** From home, opens the report list and its "Sent reports", and waits until the list has been read. */
export async function openSentList(page: Page): Promise<void> {
  await page.click('#menuItemReports');
  await onScreen(page, 'reportListPage');
  await page.click('#sentReportsItem');
  await listRead(page);
}

export async function listRead(page: Page): Promise<void> {
  await onScreen(page, 'sentListPage');
  await page.locator('#sentList[aria-busy="false"]').waitFor({ state: 'attached' });
}

/**
 * The list as the tenant reads it: each item's parts, and the machine-readable time; without
 * the reports' statuses, which come from the service when it answers (see `listedStatuses`).
 */
export const listed = (page: Page) =>
  page.$$eval('#sentList [data-sentid]', (items) =>
    items.map((item) => ({
      parts: [...item.querySelectorAll('.sent-item > :not(.sent-item-status)')].map((p) => p.textContent),
      at: item.querySelector('time')!.dateTime,
    })),
  );

/** Each item's status as the list shows it, or null where it shows none. */
export const listedStatuses = (page: Page) =>
  page.$$eval('#sentList [data-sentid]', (items) => items.map((item) => item.querySelector('.sent-item-status')?.textContent ?? null));

export async function openRecord(page: Page, position: number): Promise<void> {
  await page.locator('#sentList [data-sentid]').nth(position).click();
  await onScreen(page, 'sentItemPage');
  await page.locator('#sentRows[aria-busy="false"]').waitFor({ state: 'attached' });
}

export const recordRows = (page: Page) =>
  page.$$eval('#sentRows .sent-row', (rows) =>
    rows.filter((r) => !(r as HTMLElement).hidden).map((r) => [r.querySelector('dt')!.textContent, r.querySelector('dd')!.textContent]),
  );

/** Sends an ASB report with `details` from home; leaves the outcome dialog up. */
export async function sendAsb(page: Page, details: string): Promise<void> {
  await startReport(page, 'ASB');
  await onScreen(page, 'reportDetailsPage');
  await filled(page, '#repDetailsForm');
  await page.fill('#rdetail', details);
  await page.click('#btnSaveDetails');
  await filled(page, '#photoSlots1');
  await page.click('#btnImagesNext');
  await filled(page, '#reviewRows');
  await page.click('#btnSend');
}

/** Every WCAG 2.2 AA finding on the screen, text cut off, a control out of reach or without a visible focus ring. */
export async function accessibilityProblems(page: Page, screen: string): Promise<string[]> {
  const found = [...(await axeFindings(page)), ...(await layoutProblems(page, screen))];
  // A key press first, so that focus moved by script shows as keyboard focus.
  await page.keyboard.press('Shift');
  found.push(...(await focusRingProblems(page, `#${screen}`)));
  return found.map((p) => `${screen} ${p}`);
}
