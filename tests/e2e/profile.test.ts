import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppUnderTest } from './harness';
import { answerDialog, dialogShown, fillAndSaveProfile, onScreen, openHome, recordLoader, loaderTexts, tenant } from './profileSteps';

const noteHidden = (page: Page) => page.$eval('#profNotRegistered', (e) => (e as HTMLElement).hidden);

describe('My details against the reference content service', () => {
  let app: AppUnderTest;
  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(() => app?.close());

  const users = async () => (await app.server.rows('users')).sort((a, b) => a.created_at.localeCompare(b.created_at));

  it('registers a fresh tenant online, sets the user identifier without a restart, and updates later', async () => {
    const page = await app.newPage();
    await recordLoader(page);
    await openHome(page, app.url);
    await fillAndSaveProfile(page, { ...tenant, pdobmonth: '3', pdobyear: '1984' });
    expect(await dialogShown(page)).toEqual({
      title: 'Success',
      message: 'Your profile information has been saved successfully',
      buttons: ['close'],
    });
    expect(await loaderTexts(page)).toEqual(['Saving your profile details', '(hidden)']);
    await answerDialog(page, 'close');
    await onScreen(page, 'home');

    const [user] = await users();
    expect(user).toMatchObject({
      name: 'Jo Ann Smith',
      address: '1 High Street\nFlat 2',
      city: 'Leeds',
      postcode: 'LS1 4AP',
      dob_year: '1984',
      dob_month: '3',
      email: 'jo@example.co.uk',
      ref: 'T-100',
    });
    expect(user!.username).toMatch(/^JoAnnSm\d{13}$/);

    // The gate of the reports lets the tenant in at once: `userGuid` was set by the save.
    await page.click('#menuItemReports');
    await onScreen(page, 'reportListPage');
    await page.click('[data-entryid="Repair"]');
    await onScreen(page, 'reportCategoryPage');
    await page.goBack();
    await page.goBack();
    await onScreen(page, 'home');

    await page.click('#menuItemProfile');
    await onScreen(page, 'profilePage');
    await page.waitForFunction((id) => (document.getElementById('pguid') as HTMLInputElement).value === id, user!.id);
    expect(await noteHidden(page)).toBe(true);
    expect(await page.inputValue('#ppostcode')).toBe('LS1 4AP');

    await page.fill('#pcity', 'York');
    await page.click('#profileSubmit');
    expect(await dialogShown(page)).toEqual({
      title: 'Success',
      message: 'Your profile information has been updated successfully',
      buttons: ['close'],
    });
    await answerDialog(page, 'close');
    await onScreen(page, 'home');
    expect((await users()).map((u) => [u.id, u.city])).toEqual([[user!.id, 'York']]);
  });

  it('keeps a profile whose registration failed, shows the note, and registers it on a later save', async () => {
    const before = (await users()).length;
    const page = await app.newPage();
    await openHome(page, app.url);
    await app.server.halt();
    try {
      await fillAndSaveProfile(page, { ...tenant, pname: 'Sam Offline', pdobmonth: '12', pdobyear: '1990' });
      expect(await dialogShown(page)).toEqual({
        title: 'Success',
        message:
          'Your profile information has been saved but Tenvora is currently unable to register your account online. Please re submit your profile information again when you have an Internet connection.',
        buttons: ['close'],
      });
      await answerDialog(page, 'close');
      await onScreen(page, 'home');
    } finally {
      await app.server.restart();
    }
    await page.click('#menuItemProfile');
    await onScreen(page, 'profilePage');
    await page.waitForFunction(() => !(document.getElementById('profNotRegistered') as HTMLElement).hidden);
    expect(await page.inputValue('#pname')).toBe('Sam Offline');
    expect(await page.$eval('#pdobmonth', (s) => (s as HTMLSelectElement).selectedOptions[0]!.text)).toBe('December');

    await page.click('#profileSubmit');
    expect((await dialogShown(page)).message).toBe('Your profile information has been saved successfully');
    await answerDialog(page, 'close');
    expect((await users()).length).toBe(before + 1);
    expect((await users()).at(-1)!.name).toBe('Sam Offline');
    await page.click('#menuItemProfile');
    await page.waitForFunction(() => (document.getElementById('pguid') as HTMLInputElement).value !== '');
    expect(await noteHidden(page)).toBe(true);
  });

  it('says what is missing, with its line breaks, and sends nothing', async () => {
    const before = (await users()).length;
    const page = await app.newPage();
    await openHome(page, app.url);
    await fillAndSaveProfile(page, { ...tenant, pemail: 'jo@examplecom', ppostcode: 'LS14AP' });
    expect(await dialogShown(page)).toEqual({
      title: 'Incomplete Profile',
      message: '\n- Please check your email\n- Please check your postcode',
      buttons: ['Ok'],
    });
    // The line breaks show as lines.
    expect(await page.$eval('.dialog-message', (e) => getComputedStyle(e).whiteSpace)).toBe('pre-line');
    await answerDialog(page, 'Ok');
    await onScreen(page, 'profilePage');
    expect((await users()).length).toBe(before);
  });

  it('has no serious or critical accessibility violation', async () => {
    const page = await app.newPage();
    await openHome(page, app.url);
    await page.click('#menuItemProfile');
    await onScreen(page, 'profilePage');
    await page.waitForTimeout(200);
    const { violations } = await new AxeBuilder({ page }).include('#profilePage').analyze();
    expect(
      violations
        .filter((v) => v.impact === 'serious' || v.impact === 'critical')
        .map((v) => `${v.id}: ${v.help} ${v.nodes.map((n) => n.target).join(' ')}`),
    ).toEqual([]);
  });
});
