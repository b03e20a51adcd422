import AxeBuilder from '@axe-core/playwright';
import type { Browser, Page } from 'playwright-core';
import { expect } from 'vitest';

/** A tablet in landscape, where staff mostly use the console. */
export const tablet = { width: 1024, height: 768 };

/** A fresh browser profile on the console's sign-in page. */
export async function consolePage(browser: Browser, serverUrl: string): Promise<Page> {
  const context = await browser.newContext({ viewport: tablet });
  const page = await context.newPage();
  await page.goto(`${serverUrl}/console/`);
  await page.getByRole('heading', { level: 1, name: 'Sign in' }).waitFor();
  return page;
}

/** Fills and sends the sign-in form; waits for the next page's heading. */
export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill(password);
  await Promise.all([page.waitForEvent('load'), page.getByRole('button', { name: 'Sign in' }).click()]);
}

export const heading = (page: Page) => page.locator('h1').textContent();

/** No WCAG 2.2 A or AA failure on the page as it stands. */
export async function expectAccessible(page: Page): Promise<void> {
  const { violations } = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa']).analyze();
  expect(violations.map((v) => `${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(' ')).join(', ')})`)).toEqual([]);
}
