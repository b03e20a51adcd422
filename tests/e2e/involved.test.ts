import AxeBuilder from '@axe-core/playwright';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppUnderTest } from './harness';
import { answerDialog, dialogShown, loaderTexts, onScreen, openHome, recordLoader, registerTenant } from './profileSteps';
import { filled, jpegSize, photoFixture } from './reportSteps';

const photoSources = (page: Page) =>
  page.$$eval('#getInvolvedImagePage .photo-box img', (imgs) =>
    imgs.map((i) => ((i as HTMLImageElement).hidden ? null : (i as HTMLImageElement).src.slice(0, 23))),
  );

/** Opens the opportunity list from home and waits until the fetched list is on show. */
async function openList(page: Page, title: string): Promise<void> {
  await page.click('#menuItemGetInvolved');
  await onScreen(page, 'getInvolvedListPage');
  await page.locator('#eventsList a', { hasText: title }).waitFor();
  await page.locator('.loader-overlay').waitFor({ state: 'hidden' });
}

/** Touches the opportunity titled `title` and waits for its screen. */
async function openOpportunity(page: Page, title: string): Promise<void> {
  await page.locator('#eventsList a', { hasText: title }).click();
  await onScreen(page, 'getInvolvedItemPage');
}

/** Touches the opportunity titled `title`, then "Register your interest". */
async function registerInterest(page: Page, title: string): Promise<void> {
  await openOpportunity(page, title);
  await page.click('#eventSubmit');
}

/** Picks `file` for photo slot `slot` of the interest request; waits until it is stored. */
async function pickPhoto(page: Page, slot: number, file: string): Promise<void> {
  await page.click(`#getInvolvedImagePage .photo-pick[data-photo-slot="${slot}"]`);
  expect((await dialogShown(page)).title).toBe('Select source');
  const chooser = page.waitForEvent('filechooser');
  await answerDialog(page, 'Select from gallery');
  await (await chooser).setFiles(file);
  await page.waitForFunction((id) => (document.getElementById(id) as HTMLImageElement).src.startsWith('data:image/jpeg'), `erimage${slot}`);
  await page.locator('.loader-overlay').waitFor({ state: 'hidden' });
}

describe('an interest request from end to end', () => {
  let app: AppUnderTest;
  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(() => app?.close());

  const title = 'Community garden day';

  it('lists a published opportunity with its picture, sends an interest with details and a photo, and deletes the sent request', async () => {
    const event = await app.server.publishEvent(title, '<p>Help us plant <b>bulbs</b> by the flats.</p>', {
      picture: readFileSync(photoFixture),
    });
    const page = await app.newPage();
    await recordLoader(page);
    await registerTenant(page, app.url);

    await openList(page, title);
    expect(await page.textContent('#estatus')).toBe('');
    const published = await app.server.rows('events', ['title'], { withdrawn_at: null });
    expect(await page.$$eval('#eventsList a', (links) => links.map((a) => a.textContent))).toEqual(published.map((e) => `${e.title} `));

    await openOpportunity(page, title);
    const picture = await page.$eval('#eventPic', (i) => ({ hidden: (i as HTMLImageElement).hidden, src: (i as HTMLImageElement).src }));
    expect(picture).toEqual({ hidden: false, src: `${app.server.wsUrl}/AppContent/EventImages/${app.server.clientID}/${event.picName}` });
    await page.waitForFunction(() => (document.getElementById('eventPic') as HTMLImageElement).naturalWidth > 0);
    expect([await page.textContent('#eventEntryTitle'), await page.innerHTML('#eventEntryText')]).toEqual([
      title,
      '<p>Help us plant <b>bulbs</b> by the flats.</p>',
    ]);
    await page.click('#eventSubmit');

    await onScreen(page, 'getInvolvedDetailsPage');
    await filled(page, '#eventDetailsForm');
    expect(await page.inputValue('#erdetail')).toBe('');
    await page.fill('#erdetail', 'I can help on Saturday mornings & bring tools.');
    await page.click('#btnSaveEventDetails');

    await onScreen(page, 'getInvolvedImagePage');
    await filled(page, '#photoSlots2');
    expect(await photoSources(page)).toEqual([null, null, null]);
    await pickPhoto(page, 2, photoFixture);
    expect(await photoSources(page)).toEqual([null, 'data:image/jpeg;base64,', null]);

    await page.click('#btn-submitevent');
    expect(await dialogShown(page)).toEqual({ title: 'Success', message: 'Your request has been sent successfully', buttons: ['close'] });
    expect((await loaderTexts(page)).slice(-2)).toEqual(['Sending request', '(hidden)']);
    await answerDialog(page, 'close');
    await onScreen(page, 'getInvolvedListPage');
    // Back on the list after a send: fetched afresh.
    await page.waitForFunction(() => {
      const texts = (window as unknown as { loaderTexts: string[] }).loaderTexts;
      return texts.slice(texts.lastIndexOf('Sending request')).includes('Loading');
    });
    await page.locator('.loader-overlay').waitFor({ state: 'hidden' });

    const requests = await app.server.rows('interest_requests', ['id', 'event_id', 'details']);
    expect(requests.map(({ event_id, details }) => ({ event_id, details }))).toEqual([
      { event_id: event.id, details: 'I can help on Saturday mornings & bring tools.' },
    ]);
    const photos = await app.server.rows('interest_photos', ['slot', 'content_type', 'bytes'], { request_id: requests[0]!.id });
    expect(photos.map((p) => [p.slot, p.content_type])).toEqual([[2, 'image/jpeg']]);
    expect(jpegSize(photos[0]!.bytes)).toEqual({ width: 500, height: 375 });

    // The sent request's row is gone: registering again starts from nothing.
    await registerInterest(page, title);
    await onScreen(page, 'getInvolvedDetailsPage');
    await filled(page, '#eventDetailsForm');
    expect(await page.inputValue('#erdetail')).toBe('');
    await page.click('#btnSaveEventDetails');
    await filled(page, '#photoSlots2');
    expect(await photoSources(page)).toEqual([null, null, null]);

    // Loaded afresh on the images screen, the flow has no request to show: it steps back to the list.
    await page.reload();
    await onScreen(page, 'getInvolvedListPage');
    await page.locator('#eventsList a', { hasText: title }).waitFor();
  });

  it('stops a tenant without a registered profile at the opportunity', async () => {
    const page = await app.newPage();
    await openHome(page, app.url);
    await openList(page, title);
    await registerInterest(page, title);
    expect(await dialogShown(page)).toEqual({
      title: 'Incomplete profile',
      message: 'Please complete your profile by selecting My Details from the main menu',
      buttons: ['OK'],
    });
    await answerDialog(page, 'OK');
    await onScreen(page, 'getInvolvedItemPage');
  });

  it('has no serious or critical accessibility violation on any of the four screens', async () => {
    const page = await app.newPage();
    await registerTenant(page, app.url);
    const found: string[] = [];
    const scan = async (screen: string) => {
      const { violations } = await new AxeBuilder({ page }).include(`#${screen}`).analyze();
      found.push(
        ...violations
          .filter((v) => v.impact === 'serious' || v.impact === 'critical')
          .map((v) => `${screen} ${v.id}: ${v.nodes.map((n) => n.target).join(' ')}`),
      );
    };

    await openList(page, title);
    await scan('getInvolvedListPage');
    await openOpportunity(page, title);
    await page.waitForFunction(() => (document.getElementById('eventPic') as HTMLImageElement).complete);
    await scan('getInvolvedItemPage');
    await page.click('#eventSubmit');
    await onScreen(page, 'getInvolvedDetailsPage');
    await filled(page, '#eventDetailsForm');
    await scan('getInvolvedDetailsPage');
    await page.click('#btnSaveEventDetails');
    await onScreen(page, 'getInvolvedImagePage');
    await filled(page, '#photoSlots2');
    await scan('getInvolvedImagePage');
    expect(found).toEqual([]);
  });
});
