import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppUnderTest } from './harness';
import { answerDialog, dialogShown, onScreen, openHome, registerTenant } from './profileSteps';
import { filled, jpegSize, photoFixture, pickPhoto, portraitFixture } from './reportSteps';
import {
  accessibilityProblems,
  listed,
  listedStatuses,
  listRead,
  openRecord,
  openSentList,
  recordRows,
  sendAsb,
  ukTime,
} from './sentSteps';

describe('the sent reports, from end to end', () => {
  let app: AppUnderTest;
  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(() => app?.close());

  const reports = () => app.server.rows('reports', ['id', 'details', 'created_at']);

  it('keeps a repair sent with two photos, with its thumbnails, the accepted time and the ReportID', async () => {
    const page = await app.newPage({ timezoneId: 'Europe/London' });
    await registerTenant(page, app.url);
    const violations: string[] = [];

    await openSentList(page);
    expect([await listed(page), await page.textContent('#sentStatus'), await page.isHidden('#sentDeleteAll')]).toEqual([
      [],
      'Nothing has been sent from this phone yet.',
      true,
    ]);
    violations.push(...(await accessibilityProblems(page, 'sentListPage')));
    await page.goBack();
    await onScreen(page, 'reportListPage');

    await page.click('[data-entryid="Repair"]');
    await onScreen(page, 'reportCategoryPage');
    await filled(page, '#repCategoryForm');
    await page.selectOption('#rcategory', 'Internal');
    await page.selectOption('#rsubcategory', 'Heating');
    await page.click('#btnSaveCat');
    await filled(page, '#repDetailsForm');
    await page.fill('#rdetail', 'Boiler shows a red light\nThe radiators have been cold since Monday.');
    await page.click('#btnSaveDetails');
    await filled(page, '#photoSlots1');
    await pickPhoto(page, 1, photoFixture);
    await pickPhoto(page, 3, portraitFixture, 'Select from gallery');
    await page.click('#btnImagesNext');
    await filled(page, '#reviewRows');
    const before = Date.now();
    await page.click('#btnSend');
    expect((await dialogShown(page)).message).toBe('Your report has been sent to the relevant party');
    const after = Date.now();
    await answerDialog(page, 'close');
    await onScreen(page, 'reportListPage');

    const [report] = await reports();
    await page.click('#sentReportsItem');
    await listRead(page);
    // The service says where the report is: just received.
    await page.locator('#sentList .sent-item-status').waitFor();
    expect(await listedStatuses(page)).toEqual([`Status: New, changed ${ukTime(report!.created_at)}`]);
    const [item, ...others] = await listed(page);
    expect(others).toEqual([]);
    violations.push(...(await accessibilityProblems(page, 'sentListPage')));
    expect(item!.parts).toEqual(['Repair', 'Internal, Heating', 'Boiler shows a red light', ukTime(item!.at)]);
    const accepted = Date.parse(item!.at);
    expect(accepted).toBeGreaterThanOrEqual(before);
    expect(accepted).toBeLessThanOrEqual(after);
    // The phone's time and the service's agree to within the round trip.
    expect(Math.abs(accepted - Date.parse(report!.created_at))).toBeLessThan(after - before + 1000);

    await openRecord(page, 0);
    expect(await recordRows(page)).toEqual([
      ['Type', 'Repair'],
      ['Category', 'Internal'],
      ['Sub-category', 'Heating'],
      ['Sent', ukTime(item!.at, true)],
      ['Status', `New, changed ${ukTime(report!.created_at)}`],
      ['Reference', String(report!.id)],
      ['Details', 'Boiler shows a red light\nThe radiators have been cold since Monday.'],
      ['Photos', ''],
    ]);
    const thumbnails = await page.$$eval('#sentPhotos img', (images) =>
      images.map((i) => ({
        src: (i as HTMLImageElement).src,
        alt: (i as HTMLImageElement).alt,
        loaded: (i as HTMLImageElement).naturalWidth > 0,
      })),
    );
    expect(thumbnails.map(({ alt, loaded }) => [alt, loaded])).toEqual([
      ['Photo 1 of 2', true],
      ['Photo 2 of 2', true],
    ]);
    const bytes = thumbnails.map((t) => Buffer.from(t.src.replace(/^data:image\/jpeg;base64,/, ''), 'base64'));
    // The landscape and the portrait photo, each fitted in 160 × 160: a few kilobytes, not the photo.
    expect(bytes.map(jpegSize)).toEqual([
      { width: 160, height: 120 },
      { width: 120, height: 160 },
    ]);
    for (const b of bytes) expect(b.length).toBeLessThan(8 * 1024);
    violations.push(...(await accessibilityProblems(page, 'sentItemPage')));
    expect(violations).toEqual([]);
  });

  it('adds nothing for a failed send, one entry for each send, keeps the list over a reload, and deletes one or all', async () => {
    const page = await app.newPage({ timezoneId: 'Europe/London' });
    await registerTenant(page, app.url);

    await app.server.halt();
    try {
      await sendAsb(page, 'Loud music every night after midnight');
      expect((await dialogShown(page)).title).toBe('Oops');
      await answerDialog(page, 'close');
    } finally {
      await app.server.restart();
    }
    await onScreen(page, 'reportReviewPage');
    await openHome(page, app.url);
    await openSentList(page);
    expect(await listed(page)).toEqual([]);

    // The same report, sent twice, is there twice.
    for (let i = 0; i < 2; i++) {
      await openHome(page, app.url);
      await sendAsb(page, 'Loud music every night after midnight');
      expect((await dialogShown(page)).title).toBe('Success');
      await answerDialog(page, 'close');
      await onScreen(page, 'reportListPage');
    }
    await page.click('#sentReportsItem');
    await listRead(page);
    const sent = await listed(page);
    expect(sent.map((s) => s.parts.slice(0, 2))).toEqual([
      ['ASB', 'Loud music every night after midnight'],
      ['ASB', 'Loud music every night after midnight'],
    ]);
    expect(sent[0]!.at >= sent[1]!.at).toBe(true);

    // Loaded afresh on the list, it is read again once the database is open.
    await page.reload();
    await listRead(page);
    expect(await listed(page)).toEqual(sent);

    await openRecord(page, 0);
    expect(await recordRows(page)).toContainEqual(['Reference', String((await reports()).at(-1)!.id)]);
    await page.click('#sentDelete');
    expect(await dialogShown(page)).toEqual({
      title: 'Delete sent report',
      message: 'Are you sure you want to delete this sent report from this phone? Your landlord keeps what you sent.',
      buttons: ['Delete', 'Cancel'],
    });
    await answerDialog(page, 'Delete');
    await listRead(page);
    expect(await listed(page)).toEqual([sent[1]]);

    await page.click('#sentDeleteAll');
    expect((await dialogShown(page)).buttons).toEqual(['Delete all', 'Cancel']);
    await answerDialog(page, 'Cancel');
    expect(await listed(page)).toEqual([sent[1]]);
    await page.click('#sentDeleteAll');
    await answerDialog(page, 'Delete all');
    await page.locator('#sentStatus', { hasText: 'Nothing has been sent from this phone yet.' }).waitFor();
    expect(await listed(page)).toEqual([]);
    await page.reload();
    await listRead(page);
    expect(await listed(page)).toEqual([]);
    // What the service received is untouched by anything done here.
    expect((await reports()).filter((r) => r.details === 'Loud music every night after midnight')).toHaveLength(2);
  });

  it('keeps an interest request with the opportunity’s title', async () => {
    const title = 'Residents’ panel';
    await app.server.publishEvent(title, 'Tea provided');
    const page = await app.newPage({ timezoneId: 'Europe/London' });
    await registerTenant(page, app.url);
    await page.click('#menuItemGetInvolved');
    await onScreen(page, 'getInvolvedListPage');
    await page.locator('#eventsList a', { hasText: title }).waitFor();
    await page.locator('.loader-overlay').waitFor({ state: 'hidden' });
    await page.locator('#eventsList a', { hasText: title }).click();
    await onScreen(page, 'getInvolvedItemPage');
    await page.click('#eventSubmit');
    await filled(page, '#eventDetailsForm');
    await page.fill('#erdetail', 'I can come on Tuesdays');
    await page.click('#btnSaveEventDetails');
    await filled(page, '#photoSlots2');
    await page.click('#btn-submitevent');
    expect((await dialogShown(page)).message).toBe('Your request has been sent successfully');
    await answerDialog(page, 'close');
    await onScreen(page, 'getInvolvedListPage');

    await openHome(page, app.url);
    await openSentList(page);
    const [item] = await listed(page);
    expect(item!.parts).toEqual(['Get involved', title, 'I can come on Tuesdays', ukTime(item!.at)]);
    await openRecord(page, 0);
    expect(await recordRows(page)).toEqual([
      ['Type', 'Get involved'],
      ['Opportunity', title],
      ['Sent', ukTime(item!.at, true)],
      ['Details', 'I can come on Tuesdays'],
      ['Photos', 'None'],
    ]);
  });
});
