import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppUnderTest } from './harness';
import { answerDialog, dialogShown, loaderTexts, onScreen, openHome, recordLoader, registerTenant, startupDone } from './profileSteps';
import { filled, jpegSize, photoFixture, pickPhoto, portraitFixture, reviewRows, startReport } from './reportSteps';

const STORAGE_FULL =
  'The photo could not be kept because the storage of this device is full. Please free some space and add the photo again.';

const photoSources = (page: Page) =>
  page.$$eval('#reportImagePage .photo-box img', (imgs) =>
    imgs.map((i) => ((i as HTMLImageElement).hidden ? null : (i as HTMLImageElement).src.slice(0, 23))),
  );

describe('a report from end to end', () => {
  let app: AppUnderTest;
  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(() => app?.close());

  const reports = () => app.server.rows('reports');
  const photosOf = (id: number) => app.server.rows('report_photos', ['slot', 'content_type', 'bytes'], { report_id: id });

  it('sends a repair with a photo, clears its slot and returns to the report list', async () => {
    const page = await app.newPage();
    await recordLoader(page);
    await registerTenant(page, app.url);

    await startReport(page, 'Repair');
    await onScreen(page, 'reportCategoryPage');
    await filled(page, '#repCategoryForm');
    expect(await page.textContent('#reportCategoryTitle')).toBe('Repair Category');
    await page.selectOption('#rcategory', 'Internal');
    expect(await page.inputValue('#rsubcategory')).toBe('Doors/windows');
    await page.selectOption('#rsubcategory', 'Heating');
    await page.click('#btnSaveCat');

    await onScreen(page, 'reportDetailsPage');
    await filled(page, '#repDetailsForm');
    expect(await page.textContent('#reportDetailsTitle')).toBe('Repair Details');
    await page.fill('#rdetail', 'The boiler shows a red light and the radiators are cold.');
    await page.click('#btnSaveDetails');

    await onScreen(page, 'reportImagePage');
    await filled(page, '#photoSlots1');
    expect(await page.textContent('#repImageIntro')).toBe('Add or edit up to three images');
    expect(await photoSources(page)).toEqual([null, null, null]);
    await pickPhoto(page, 1, photoFixture);
    expect(await photoSources(page)).toEqual(['data:image/jpeg;base64,', null, null]);
    await page.click('#btnImagesNext');

    await onScreen(page, 'reportReviewPage');
    await filled(page, '#reviewRows');
    expect(await reviewRows(page)).toEqual([
      ['Report Type', 'Repair'],
      ['Main Category', 'Internal'],
      ['Sub Category', 'Heating'],
      ['Comments', 'YES'],
      ['Images', '1'],
    ]);
    await page.click('#btnSend');
    expect(await dialogShown(page)).toEqual({
      title: 'Success',
      message: 'Your report has been sent to the relevant party',
      buttons: ['close'],
    });
    expect((await loaderTexts(page)).slice(-4)).toEqual(['Saving image', '(hidden)', 'Loading', '(hidden)']);
    await answerDialog(page, 'close');
    await onScreen(page, 'reportListPage');

    const [report] = await reports();
    expect(report).toMatchObject({
      form_id: 1,
      category: 'Internal',
      subcategory: 'Heating',
      details: 'The boiler shows a red light and the radiators are cold.',
      profile_name: 'Jo Ann Smith',
      profile_postcode: 'LS1 4AP',
    });
    const photos = await photosOf(report!.id);
    expect(photos.map((p) => [p.slot, p.content_type])).toEqual([[1, 'image/jpeg']]);
    // 1600 × 1200 fitted in 500 × 500.
    expect(jpegSize(photos[0]!.bytes)).toEqual({ width: 500, height: 375 });

    // The slot is empty again.
    await page.click('[data-entryid="Repair"]');
    await onScreen(page, 'reportCategoryPage');
    await filled(page, '#repCategoryForm');
    expect([await page.inputValue('#rcategory'), await page.$$eval('#rsubcategory option', (o) => o.length)]).toEqual(['', 0]);
  });

  it('keeps a report left part-way across a reload, keeps it after a failed send, and deletes only that one', async () => {
    const page = await app.newPage();
    await registerTenant(page, app.url);

    // A comment in its slot, to see that other types' slots stay.
    await startReport(page, 'Comment');
    await onScreen(page, 'reportDetailsPage');
    await filled(page, '#repDetailsForm');
    await page.fill('#rdetail', 'Thank you for the new fence.');
    await page.click('#btnSaveDetails');
    await onScreen(page, 'reportImagePage');
    // The images screen reads the slot after the save: once it has, the save is done.
    await filled(page, '#photoSlots1');
    await openHome(page, app.url);

    await startReport(page, 'Repair');
    await onScreen(page, 'reportCategoryPage');
    await filled(page, '#repCategoryForm');
    await page.selectOption('#rcategory', 'External');
    await page.selectOption('#rsubcategory', 'Gutter');
    await page.click('#btnSaveCat');
    await onScreen(page, 'reportDetailsPage');
    await filled(page, '#repDetailsForm');
    await page.fill('#rdetail', 'Gutter hanging loose over the door');
    await page.click('#btnSaveDetails');
    await onScreen(page, 'reportImagePage');
    await filled(page, '#photoSlots1');
    await pickPhoto(page, 2, portraitFixture, 'Select from gallery');

    // A reload on this step starts without a chosen type: it steps back to the list.
    await page.reload();
    await onScreen(page, 'reportListPage');
    await startupDone(page);
    await page.click('[data-entryid="Repair"]');
    await onScreen(page, 'reportCategoryPage');
    await filled(page, '#repCategoryForm');
    expect([await page.inputValue('#rcategory'), await page.inputValue('#rsubcategory')]).toEqual(['External', 'Gutter']);
    await page.click('#btnSaveCat');
    await filled(page, '#repDetailsForm');
    expect(await page.inputValue('#rdetail')).toBe('Gutter hanging loose over the door');
    await page.click('#btnSaveDetails');
    await filled(page, '#photoSlots1');
    expect(await photoSources(page)).toEqual([null, 'data:image/jpeg;base64,', null]);
    await page.click('#btnImagesNext');
    await filled(page, '#reviewRows');
    expect(await reviewRows(page)).toEqual([
      ['Report Type', 'Repair'],
      ['Main Category', 'External'],
      ['Sub Category', 'Gutter'],
      ['Comments', 'YES'],
      ['Images', '1'],
    ]);

    const before = (await reports()).length;
    await app.server.halt();
    try {
      await page.click('#btnSend');
      expect(await dialogShown(page)).toEqual({
        title: 'Oops',
        message: 'There has been a problem sending your report. Please try again.',
        buttons: ['close'],
      });
      await answerDialog(page, 'close');
    } finally {
      await app.server.restart();
    }
    await onScreen(page, 'reportReviewPage');
    expect((await reports()).length).toBe(before);
    expect(await reviewRows(page)).toContainEqual(['Images', '1']);

    await page.click('#btnCancel');
    expect(await dialogShown(page)).toEqual({
      title: 'Delete report',
      message: 'Are you sure you want to delete this report?',
      buttons: ['Delete', 'Cancel'],
    });
    await answerDialog(page, 'Cancel');
    await onScreen(page, 'reportReviewPage');
    await page.click('#btnCancel');
    await answerDialog(page, 'Delete');
    await onScreen(page, 'reportListPage');

    await page.click('[data-entryid="Repair"]');
    await filled(page, '#repCategoryForm');
    expect(await page.inputValue('#rcategory')).toBe('');
    await page.goBack();
    await onScreen(page, 'reportListPage');
    await page.click('[data-entryid="Comment"]');
    await filled(page, '#repDetailsForm');
    expect(await page.inputValue('#rdetail')).toBe('Thank you for the new fence.');
    expect((await reports()).length).toBe(before);
  });

  it('stops a tenant without a registered profile at the list', async () => {
    const page = await app.newPage();
    await openHome(page, app.url);
    await startReport(page, 'ASB');
    expect(await dialogShown(page)).toEqual({
      title: 'Incomplete profile',
      message: 'Please complete your profile by selecting My Details from the main menu',
      buttons: ['OK'],
    });
    await answerDialog(page, 'OK');
    await onScreen(page, 'reportListPage');
  });
});

describe('the web picker in Chromium', () => {
  let app: AppUnderTest;
  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(() => app?.close());

  async function openImages(page: Page): Promise<void> {
    await registerTenant(page, app.url);
    await startReport(page, 'Communal');
    await filled(page, '#repDetailsForm');
    await page.click('#btnSaveDetails');
    await filled(page, '#photoSlots1');
  }

  const pictureSize = (page: Page, slot: number) =>
    page.$eval(`#image${slot}`, (i) => [(i as HTMLImageElement).naturalWidth, (i as HTMLImageElement).naturalHeight]);

  it('fits landscape and portrait pictures in 500 × 500 as JPEG', async () => {
    const page = await app.newPage();
    await openImages(page);
    await pickPhoto(page, 1, photoFixture, 'Select from gallery');
    await pickPhoto(page, 3, portraitFixture);
    expect([await pictureSize(page, 1), await pictureSize(page, 3)]).toEqual([
      [500, 375],
      [375, 500],
    ]);
  });

  it('says nothing when the chooser closes without a file, and "Error" for a file that is no picture', async () => {
    const page = await app.newPage();
    await openImages(page);
    await page.click('#reportImagePage .photo-pick[data-photo-slot="1"]');
    let chooser = page.waitForEvent('filechooser');
    await answerDialog(page, 'Select from gallery');
    await (await chooser).setFiles([]);
    // The picker has ended (its input is gone) without a word.
    await page.locator('input[type="file"]').waitFor({ state: 'detached' });
    await page.waitForTimeout(200);
    expect(await page.locator('[role="alertdialog"]').count()).toBe(0);

    await page.click('#reportImagePage .photo-pick[data-photo-slot="1"]');
    chooser = page.waitForEvent('filechooser');
    await answerDialog(page, 'Take photo');
    await (await chooser).setFiles({ name: 'notes.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not a picture') });
    expect(await dialogShown(page)).toEqual({
      title: 'Error',
      message: 'There has been a problem accessing the camera or gallery',
      buttons: ['OK'],
    });
    await answerDialog(page, 'OK');
    expect(await photoSources(page)).toEqual([null, null, null]);
    expect(await page.locator('.loader-overlay').isHidden()).toBe(true);
  });

  it('tells the tenant a photo could not be kept when the storage is full, shows none for it, and keeps the rest of the report', async () => {
    const page = await app.newPage();
    await openImages(page);
    await pickPhoto(page, 1, photoFixture);
    // The origin's storage may grow no more.
    const cdp = await page.context().newCDPSession(page);
    const { usage } = await cdp.send('Storage.getUsageAndQuota', { origin: app.origin });
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: app.origin, quotaSize: usage });

    await page.click('#reportImagePage .photo-pick[data-photo-slot="2"]');
    const chooser = page.waitForEvent('filechooser');
    await answerDialog(page, 'Take photo');
    await (await chooser).setFiles(portraitFixture);
    expect(await dialogShown(page)).toEqual({ title: 'Storage full', message: STORAGE_FULL, buttons: ['OK'] });
    await answerDialog(page, 'OK');
    expect(await photoSources(page)).toEqual(['data:image/jpeg;base64,', null, null]);
    expect(await page.locator('.loader-overlay').isHidden()).toBe(true);

    await page.click('#btnImagesNext');
    await onScreen(page, 'reportReviewPage');
    await filled(page, '#reviewRows');
    expect(await reviewRows(page)).toEqual([
      ['Report Type', 'Communal'],
      ['Comments', 'NO'],
      ['Images', '1'],
    ]);

    // With room again, the same photo is kept.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: app.origin });
    await page.goBack();
    await onScreen(page, 'reportImagePage');
    await filled(page, '#photoSlots1');
    await pickPhoto(page, 2, portraitFixture);
    await page.click('#btnImagesNext');
    await filled(page, '#reviewRows');
    expect(await reviewRows(page)).toEqual([
      ['Report Type', 'Communal'],
      ['Comments', 'NO'],
      ['Images', '2'],
    ]);
  });
});

describe('the wizard for keyboard and assistive technology users', () => {
  let app: AppUnderTest;
  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(() => app?.close());

  const serious = async (page: Page, screen: string) => {
    const { violations } = await new AxeBuilder({ page }).include(`#${screen}`).analyze();
    return violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${screen} ${v.id}: ${v.nodes.map((n) => n.target).join(' ')}`);
  };

  /** Tabs (or shift-tabs) until the element matching `selector` has the focus, then presses `key`. */
  async function tabTo(page: Page, selector: string, key = 'Enter', step: 'Tab' | 'Shift+Tab' = 'Tab'): Promise<void> {
    for (let i = 0; i < 40; i++) {
      if (await page.evaluate((s) => document.activeElement?.matches(s) ?? false, selector)) {
        await page.keyboard.press(key);
        return;
      }
      await page.keyboard.press(step);
    }
    throw new Error(`Tab never reached ${selector}`);
  }

  it('goes through every screen with the keyboard alone, with no serious or critical violation on any', async () => {
    const page = await app.newPage();
    await registerTenant(page, app.url);
    const found: string[] = [];

    await tabTo(page, '#menuItemReports');
    await onScreen(page, 'reportListPage');
    await page.waitForTimeout(100);
    found.push(...(await serious(page, 'reportListPage')));
    await tabTo(page, '[data-entryid="Repair"]');
    await onScreen(page, 'reportCategoryPage');
    await filled(page, '#repCategoryForm');
    found.push(...(await serious(page, 'reportCategoryPage')));
    await tabTo(page, '#rcategory', 'ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    expect(await page.inputValue('#rcategory')).toBe('Internal');
    expect(await page.inputValue('#rsubcategory')).toBe('Doors/windows');
    await tabTo(page, '#btnSaveCat', 'Enter', 'Shift+Tab');

    await onScreen(page, 'reportDetailsPage');
    await filled(page, '#repDetailsForm');
    found.push(...(await serious(page, 'reportDetailsPage')));
    await tabTo(page, '#rdetail', 'End');
    await page.keyboard.type('Door will not shut');
    await page.keyboard.press('Shift+Tab');
    await tabTo(page, '#btnSaveDetails');

    await onScreen(page, 'reportImagePage');
    await filled(page, '#photoSlots1');
    found.push(...(await serious(page, 'reportImagePage')));
    await tabTo(page, '.photo-pick[data-photo-slot="1"]');
    expect((await dialogShown(page)).title).toBe('Select source');
    // Escape dismisses the source dialog: no picker opens.
    await page.keyboard.press('Escape');
    await page.locator('[role="alertdialog"]').waitFor({ state: 'detached' });
    await tabTo(page, '#btnImagesNext');

    await onScreen(page, 'reportReviewPage');
    await filled(page, '#reviewRows');
    found.push(...(await serious(page, 'reportReviewPage')));
    expect(await reviewRows(page)).toEqual([
      ['Report Type', 'Repair'],
      ['Main Category', 'Internal'],
      ['Sub Category', 'Doors/windows'],
      ['Comments', 'YES'],
      ['Images', '0'],
    ]);
    await tabTo(page, '#btnSend');
    expect((await dialogShown(page)).message).toBe('Your report has been sent to the relevant party');
    await page.keyboard.press('Enter');
    await onScreen(page, 'reportListPage');
    expect(found).toEqual([]);
  });
});
