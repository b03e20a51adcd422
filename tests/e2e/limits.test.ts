import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newestUser as newestUserOf, startApp, type AppUnderTest } from './harness';
import { answerDialog, cameIn, dialogShown, onScreen, openHome, registerTenant, tenant } from './profileSteps';
import { filled, startReport } from './reportSteps';

/**
 * The limits of the content service, met from the screens: every field takes its limit and
 * not one character more, the service stores what was typed whole, and a text stored over its
 * limit before the limits were checked is named instead of failing every send.
 */

const FIELD = 255;
const DETAILS = 10_000;

/** A text of exactly `length` UTF-16 units built from `unit` (line breaks, emoji), padded with x. */
const textOf = (unit: string, length: number) => unit.repeat(Math.floor(length / unit.length)).padEnd(length, 'x');

const value = (page: Page, id: string) => page.inputValue(`#${id}`);
const counter = (page: Page, id: string) => page.$eval(`#${id}Room`, (c) => ({ text: c.textContent, shown: !(c as HTMLElement).hidden }));

async function openProfile(page: Page): Promise<void> {
  await page.click('#menuItemProfile');
  await cameIn(page, 'profilePage');
  await filled(page, '#profile-form');
}

describe('the limits of the content service on the screens', () => {
  let app: AppUnderTest;
  beforeAll(async () => {
    app = await startApp({ sqlPage: true });
  });
  afterAll(() => app?.close());

  const newestUser = () => newestUserOf(app.server);
  const reportsOf = async (userId: string) =>
    (await app.server.rows('reports', ['details', 'profile_address'], { user_id: userId })).map((r) => ({
      details: r.details,
      address: r.profile_address,
    }));

  it('takes every profile field, the report details and the interest details at their limit and not one past it; the service stores them whole', async () => {
    const page = await app.newPage();
    await openHome(page, app.url);
    await openProfile(page);

    // One past the limit: the field keeps the limit's worth, its counter says no room is left.
    const atLimit: Record<string, string> = {
      pname: `😀${textOf('Jo Ann ', FIELD - 2)}`,
      paddress1: textOf('Flat 2\n', FIELD),
      pcity: textOf('Leeds ', FIELD),
      pcounty: textOf('West Yorkshire ', FIELD),
      ptelephone: textOf('0113 496 0000 ', FIELD),
      pemail: `${'a'.repeat(FIELD - 12)}@example.org`,
      pref: textOf('T-100 ', FIELD),
    };
    for (const [id, text] of Object.entries({ ...atLimit, ppostcode: textOf('LS1 4AP', FIELD) })) {
      await page.fill(`#${id}`, `${text}x`);
      expect((await value(page, id)).length, id).toBe(FIELD);
      expect(await counter(page, id), id).toEqual({ text: '0 characters left', shown: true });
    }
    expect(await value(page, 'paddress1')).toBe(atLimit.paddress1);
    // A field well within its limit shows no counter, a text area always does.
    await page.fill('#ppostcode', 'ls1 4ap');
    expect(await counter(page, 'ppostcode')).toEqual({ text: '248 characters left', shown: false });
    await page.fill('#paddress1', '1 High Street\nFlat 2');
    expect(await counter(page, 'paddress1')).toEqual({ text: '235 characters left', shown: true });
    await page.locator('#paddress1RoomStatus', { hasText: '235 characters left' }).waitFor({ state: 'attached' });
    for (const [id, text] of Object.entries(atLimit)) await page.fill(`#${id}`, text);
    await page.click('#profileSubmit');
    expect(await dialogShown(page)).toMatchObject({ message: 'Your profile information has been saved successfully' });
    await answerDialog(page, 'close');
    await onScreen(page, 'home');
    const user = await newestUser();
    expect([user.name, user.address, user.city, user.county, user.contact_number, user.email, user.ref, user.postcode]).toEqual([
      atLimit.pname,
      atLimit.paddress1,
      atLimit.pcity,
      atLimit.pcounty,
      atLimit.ptelephone,
      atLimit.pemail,
      atLimit.pref,
      'LS1 4AP',
    ]);

    // A report whose details are at their limit, with the profile at its limits.
    const details = textOf('The boiler is off 😀\n', DETAILS);
    await startReport(page, 'Comment');
    await cameIn(page, 'reportDetailsPage');
    await filled(page, '#repDetailsForm');
    expect(await counter(page, 'rdetail')).toEqual({ text: '10000 characters left', shown: true });
    await page.fill('#rdetail', `${details}x`);
    expect(await value(page, 'rdetail')).toBe(details);
    expect(await counter(page, 'rdetail')).toEqual({ text: '0 characters left', shown: true });
    await page.click('#btnSaveDetails');
    await onScreen(page, 'reportImagePage');
    await page.click('#btnImagesNext');
    await filled(page, '#reviewRows');
    await page.click('#btnSend');
    expect(await dialogShown(page)).toMatchObject({ message: 'Your report has been sent to the relevant party' });
    await answerDialog(page, 'close');
    await onScreen(page, 'reportListPage');
    expect(await reportsOf(user.id)).toEqual([{ details, address: atLimit.paddress1 }]);

    // An interest request at its limit.
    const title = 'Residents panel';
    const event = await app.server.publishEvent(title, 'Join the panel.');
    await page.goBack();
    await onScreen(page, 'home');
    await page.click('#menuItemGetInvolved');
    await page.locator('#eventsList a', { hasText: title }).click();
    await onScreen(page, 'getInvolvedItemPage');
    await page.click('#eventSubmit');
    await cameIn(page, 'getInvolvedDetailsPage');
    await filled(page, '#eventDetailsForm');
    await page.fill('#erdetail', `${details}x`);
    expect(await counter(page, 'erdetail')).toEqual({ text: '0 characters left', shown: true });
    await page.click('#btnSaveEventDetails');
    await onScreen(page, 'getInvolvedImagePage');
    await filled(page, '#photoSlots2');
    await page.click('#btn-submitevent');
    expect(await dialogShown(page)).toMatchObject({ message: 'Your request has been sent successfully' });
    expect(await app.server.rows('interest_requests', ['details'], { event_id: event.id })).toEqual([{ details }]);
  });

  it('names an address stored over its limit by an earlier release, at the send and at the save, until it is shortened', async () => {
    const page = await app.newPage();
    await registerTenant(page, app.url);
    const user = await newestUser();

    // The address as an earlier release could have stored it: longer than the service takes.
    const stored = textOf('1 High Street\n', 300);
    await page.goto(`${app.origin}/sql-page/index.html`);
    await page.waitForFunction(() => document.body.dataset.ready === 'true');
    expect(await page.evaluate(() => window.sqlPage.start())).toBe('opened');
    expect(
      await page.evaluate(
        (address) => window.sqlPage.transaction([['UPDATE tbprofile SET paddress1 = ? WHERE pid = 1', [address]]]),
        stored,
      ),
    ).toMatchObject({ ok: true });

    await openHome(page, app.url);
    await startReport(page, 'Comment');
    await cameIn(page, 'reportDetailsPage');
    await filled(page, '#repDetailsForm');
    await page.fill('#rdetail', 'The lift is broken.');
    await page.click('#btnSaveDetails');
    await onScreen(page, 'reportImagePage');
    await page.click('#btnImagesNext');
    await filled(page, '#reviewRows');
    await page.click('#btnSend');
    expect(await dialogShown(page)).toEqual({
      title: 'Too long',
      message:
        'Your report cannot be sent because your Street Address in My details is longer than 255 characters. Please shorten it in My details, then send your report again.',
      buttons: ['OK'],
    });
    await answerDialog(page, 'OK');
    expect(await app.server.rows('reports', ['id'], { user_id: user.id })).toEqual([]);

    await openHome(page, app.url);
    await openProfile(page);
    expect(await value(page, 'paddress1')).toBe(stored);
    expect(await counter(page, 'paddress1')).toEqual({ text: '45 characters too many', shown: true });
    expect(await page.getAttribute('#paddress1', 'aria-invalid')).toBe('true');
    await page.click('#profileSubmit');
    expect(await dialogShown(page)).toEqual({
      title: 'Incomplete Profile',
      message: '\n- Please shorten Street Address to 255 characters or fewer (it has 300)',
      buttons: ['Ok'],
    });
    await answerDialog(page, 'Ok');
    await page.fill('#paddress1', tenant.paddress1);
    await page.click('#profileSubmit');
    expect(await dialogShown(page)).toMatchObject({ message: 'Your profile information has been updated successfully' });
    await answerDialog(page, 'close');
    await onScreen(page, 'home');

    await startReport(page, 'Comment');
    await cameIn(page, 'reportDetailsPage');
    await page.click('#btnSaveDetails');
    await onScreen(page, 'reportImagePage');
    await page.click('#btnImagesNext');
    await filled(page, '#reviewRows');
    await page.click('#btnSend');
    expect(await dialogShown(page)).toMatchObject({ message: 'Your report has been sent to the relevant party' });
    expect(await reportsOf(user.id)).toEqual([{ details: 'The lift is broken.', address: tenant.paddress1 }]);
  });
});
