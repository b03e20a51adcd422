import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { holdRequests, startApp, type AppUnderTest } from './harness';
import { onScreen } from './profileSteps';

let app: AppUnderTest;
beforeAll(async () => {
  app = await startApp();
});
afterAll(() => app?.close());

const everyScript = /\.m?js(\?.*)?$/;

/** Waits for the document's first contentful paint, made from what the document carries itself. */
const painted = (page: Page) =>
  page.waitForFunction(() => performance.getEntriesByType('paint').some((p) => p.name === 'first-contentful-paint'));

interface Case {
  name: string;
  /** The document opened, from the app's origin. */
  path: string;
  /** What is held back while the tap is made. */
  held: RegExp;
  /** Holds once the start has come as far as the tap is meant to meet it. */
  reached: (page: Page) => Promise<unknown>;
  tap: string;
  /** Holds once the tap has taken effect. */
  done: (page: Page) => Promise<unknown>;
}

const cases: Case[] = [
  {
    name: 'My details, tapped before any of the app has run',
    path: '/index.html',
    held: everyScript,
    reached: painted,
    tap: '#menuItemProfile',
    done: (page) => onScreen(page, 'profilePage'),
  },
  {
    name: 'My details, tapped while the other screens are on their way',
    path: '/index.html',
    held: /\/assets\/app-[\w-]+\.js$/,
    // The screens have started: the home is the screen on show.
    reached: (page) => onScreen(page, 'home'),
    tap: '#menuItemProfile',
    done: (page) => onScreen(page, 'profilePage'),
  },
  {
    name: "the calculator's Start, tapped while its code is on its way",
    path: '/bedcalc/index.html',
    held: /\/assets\/calculatorMain-[\w-]+\.js$/,
    reached: painted,
    tap: '#btnStart',
    done: (page) => onScreen(page, 'calculator'),
  },
  {
    name: "the calculator's Back, tapped before any of its code has run",
    path: '/bedcalc/index.html',
    held: everyScript,
    reached: painted,
    tap: '#btn-backtomain',
    done: async (page) => {
      await page.waitForURL((url) => !url.pathname.includes('bedcalc'));
      await onScreen(page, 'home');
    },
  },
  {
    name: "the calculator's Back, tapped while its code is on its way",
    path: '/bedcalc/index.html',
    held: /\/assets\/calculatorMain-[\w-]+\.js$/,
    reached: painted,
    tap: '#btn-backtomain',
    done: async (page) => {
      await page.waitForURL((url) => !url.pathname.includes('bedcalc'));
      await onScreen(page, 'home');
    },
  },
];

describe('a tap during the start', () => {
  it.each(cases)('takes effect once the screens are in: $name', async ({ path, held: pattern, reached, tap, done }) => {
    const page = await app.newPage();
    // The calculator is opened from the main document, as the app opens it: its Back returns there.
    if (path !== '/index.html') {
      await page.goto(app.url);
      await onScreen(page, 'home');
    }
    const held = await holdRequests(page, pattern);
    await page.goto(`${app.origin}${path}`, { waitUntil: 'commit' });
    await reached(page);
    // The start is held where the tap meets it: what is held back has been asked for.
    await expect.poll(() => held.asked().length).toBeGreaterThan(0);
    await page.click(tap);
    await held.release();
    await done(page);
  });
});
