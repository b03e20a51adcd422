import AxeBuilder from '@axe-core/playwright';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sample from '../../clients/sample/client';
import { boxesOf, holdRequests, largestShift, openHeldUntilPainted, startApp, userAgents, type AppUnderTest } from './harness';
import { openHome } from './profileSteps';

const visibleItems = (page: Page) =>
  page.$$eval('#menuHolder .menu-item', (items) =>
    items
      .filter((i) => (i as HTMLElement).offsetParent !== null)
      .map((i) => ({ id: i.id, label: i.textContent, width: i.getBoundingClientRect().width })),
  );
const laidOut = (page: Page) => page.waitForFunction(() => document.getElementById('menuHolder')?.style.visibility === 'visible');

describe('the home screen', () => {
  let app: AppUnderTest;
  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(() => app?.close());

  it('shows the client name and the eleven shipped items, each at least 96 px wide', async () => {
    const page = await app.newPage();
    await page.goto(app.url);
    await laidOut(page);
    expect(await page.textContent('#headerHome')).toBe(sample.clientName);
    const items = await visibleItems(page);
    expect(items.map((i) => i.label)).toEqual([
      'My details',
      'Reports',
      'Jobs',
      'Pay rent',
      'Get involved',
      'Contact us',
      'Help',
      'Info',
      'Bedroom calculator',
      'Facebook',
      'Inbox',
    ]);
    for (const item of items) expect(item.width).toBeGreaterThanOrEqual(96);
    expect(await page.isHidden('#menuItemNews')).toBe(true);
    expect(await page.isHidden('#menuItemTwitter')).toBe(true);
    await page.screenshot({ path: resolve(import.meta.dirname, '../../test-results/home-360x640.png') });
  });

  it.each([
    { viewport: { width: 360, height: 640 }, padding: '10px' },
    { viewport: { width: 600, height: 900 }, padding: '28.625px' },
  ])('lays out a $viewport.width × $viewport.height window with $padding of vertical padding', async ({ viewport, padding }) => {
    const page = await app.newPage({ viewport });
    await page.goto(app.url);
    await laidOut(page);
    const style = await page.$eval('#menuItemProfile', (e) => {
      const s = getComputedStyle(e);
      return { top: s.paddingTop, bottom: s.paddingBottom, minWidth: s.minWidth };
    });
    expect(style).toEqual({ top: padding, bottom: padding, minWidth: `${viewport.width / 3 - 24}px` });
    expect(await page.$eval('#menuHolder', (e) => getComputedStyle(e).minHeight)).toBe(`${viewport.height - 39}px`);
  });

  it.each([
    { viewport: { width: 360, height: 640 }, padding: '10px' },
    { viewport: { width: 600, height: 900 }, padding: '28.625px' },
  ])('comes laid out with the document itself, before any script, at $viewport.width × $viewport.height', async ({ viewport, padding }) => {
    const context = await app.browser.newContext({ viewport, javaScriptEnabled: false });
    const page = await context.newPage();
    const asked: string[] = [];
    page.on('request', (request) => asked.push(new URL(request.url()).pathname));
    await page.goto(app.url);
    expect(await page.textContent('#headerHome')).toBe(sample.clientName);
    const holder = await page.$eval('#menuHolder', (e) => ({
      visibility: getComputedStyle(e).visibility,
      minHeight: getComputedStyle(e).minHeight,
    }));
    expect(holder).toEqual({ visibility: 'visible', minHeight: `${viewport.height - 39}px` });
    // The styles' arithmetic may leave a ten-thousandth of a pixel (95.9999px); layout snaps to 1/64 px.
    const style = await page.$eval('#menuItemProfile', (e) => {
      const s = getComputedStyle(e);
      return [s.paddingTop, s.paddingBottom, s.minWidth].map((value) => Number.parseFloat(value));
    });
    const expected = [Number.parseFloat(padding), Number.parseFloat(padding), viewport.width / 3 - 24];
    style.forEach((value, i) => expect(value).toBeCloseTo(expected[i]!, 3));
    expect((await visibleItems(page)).map((i) => i.id)).not.toContain('menuItemNews');
    // The icons of the items switched off are never asked for.
    expect(asked.filter((path) => /home_btn_(news|twitter)_/.test(path))).toEqual([]);
    expect(asked.filter((path) => path.includes('home_btn_'))).toHaveLength(11);
    await context.close();
  });

  it('paints laid out while its script and every style sheet are on their way, at the sizes the app then keeps', async () => {
    const page = await app.newPage();
    // The icons too: on a slow connection they arrive after the first paint, and even after the
    // app has laid the grid out.
    const icons = await holdRequests(page, /\/img\/menu\/[\w-]+\.png$/);
    const held = await openHeldUntilPainted(page, app.url);
    // The document asks for its entry alone: no style sheet, no preloaded module.
    expect(held.asked()).toEqual([expect.stringMatching(/^\/assets\/[\w-]+\.js$/)]);
    const boxes = () => boxesOf(page, '#home .header, #menuHolder, #menuHolder .menu-item:not([hidden]), #menuHolder img');
    expect(await page.$eval('#menuHolder', (e) => getComputedStyle(e).visibility)).toBe('visible');
    const painted = await boxes();
    await held.release();
    await laidOut(page);
    // The app's own layout and its style sheets, loaded after the first paint, move nothing.
    expect(largestShift(painted, await boxes())).toBeLessThan(0.1);
    await icons.release();
    await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('#menuHolder img[src]')].every((i) => i.complete));
    expect(largestShift(painted, await boxes())).toBeLessThan(0.1);
  });

  it.each([
    { from: { width: 600, height: 900 }, kept: 176, icon: 156, shownAgain: 276 },
    // The icons are narrower than they would be in the turned window.
    { from: { width: 360, height: 640 }, kept: 96, icon: 96, shownAgain: 640 / 3 - 24 },
  ])(
    'keeps its layout when a $from.width × $from.height window turns, until it is shown again',
    async ({ from, kept, icon, shownAgain }) => {
      const page = await app.newPage({ viewport: from });
      await page.goto(app.url);
      await laidOut(page);
      await page.setViewportSize({ width: from.height, height: from.width });
      expect(await page.$eval('#menuItemProfile', (e) => e.style.minWidth)).toBe(`${kept}px`);
      expect(await page.$eval('#menuItemProfile img', (e) => e.getBoundingClientRect().width)).toBeCloseTo(icon, 3);
      await page.click('#menuItemHelp');
      await page.click('#helpPage [data-rel="back"]');
      await page.waitForFunction(
        (width) => Math.abs(Number.parseFloat(document.getElementById('menuItemProfile')?.style.minWidth ?? '') - width) < 0.01,
        shownAgain,
      );
    },
  );

  it.each([
    { name: 'Android', userAgent: userAgents.android, transition: 'none', ios9: false },
    { name: 'iOS 9.3', userAgent: userAgents.ios93, transition: 'slide', ios9: true },
    { name: 'iOS 10.0', userAgent: userAgents.ios10, transition: 'slide', ios9: false },
  ])('on $name changes screens with "$transition" and the iOS 9 mode is $ios9', async ({ userAgent, transition, ios9 }) => {
    const page = await app.newPage({ userAgent });
    // Start-up (which decides the iOS 9 mode) has run once home is up and the profile read.
    await openHome(page, app.url);
    await page.click('#menuItemInfo');
    await page.waitForSelector('#infoPage:not([hidden])');
    expect(await page.getAttribute('#infoPage', 'data-transition')).toBe(transition);
    // In the iOS 9 mode the screen's name is not written into the address.
    expect(new URL(page.url()).hash).toBe(ios9 ? '' : '#infoPage');
  });

  it('has no serious or critical accessibility violation', async () => {
    const page = await app.newPage();
    await page.goto(app.url);
    await laidOut(page);
    const { violations } = await new AxeBuilder({ page }).analyze();
    expect(violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${v.help}`)).toEqual([]);
  });
});

describe('the home screen of a client with every switch off', () => {
  let app: AppUnderTest;
  beforeAll(async () => {
    app = await startApp({ env: { CLIENT_DIR: resolve(import.meta.dirname, 'fixtures/clients/allOff') } });
  });
  afterAll(() => app?.close());

  it('shows seven items, with the padding worked out for two rows', async () => {
    const page = await app.newPage();
    await page.goto(app.url);
    await laidOut(page);
    expect((await visibleItems(page)).map((i) => i.id)).toEqual([
      'menuItemProfile',
      'menuItemReports',
      'menuItemGetInvolved',
      'menuItemContacts',
      'menuItemHelp',
      'menuItemInfo',
      'menuItemInbox',
    ]);
    expect(await page.$eval('#menuItemProfile', (e) => e.style.paddingTop)).toBe('71.25px');
  });

  it('comes with that padding from the document itself, before any script', async () => {
    const context = await app.browser.newContext({ viewport: { width: 360, height: 640 }, javaScriptEnabled: false });
    const page = await context.newPage();
    await page.goto(app.url);
    expect(await page.$eval('#menuItemProfile', (e) => Number.parseFloat(getComputedStyle(e).paddingTop))).toBeCloseTo(71.25, 3);
    expect((await visibleItems(page)).map((i) => i.id)).toHaveLength(7);
    await context.close();
  });
});
