import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sample from '../../clients/sample/client';
import { startApp, type AppUnderTest } from './harness';
import { onScreen, openHome } from './profileSteps';

/** Every axe finding on the screen `id`, as "rule: targets". */
async function axeFindings(page: Page, id: string): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).include(`#${id}`).analyze();
  return violations.map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target).join(' ')}`);
}

const linksOf = (page: Page, selector: string) =>
  page.$$eval(`${selector} a`, (as) => as.map((a) => ({ href: a.getAttribute('href'), text: a.textContent })));

/** Opens "Contact us" from the home screen. */
async function openContacts(page: Page, url: string): Promise<void> {
  await openHome(page, url);
  await page.click('#menuItemContacts');
  await onScreen(page, 'contactListPage');
  await page.locator('#contactsList').waitFor();
}

describe('the contact directory', () => {
  let app: AppUnderTest;
  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(() => app?.close());

  it('leads from Contact us to Head Office with its rows, call and mail links', async () => {
    const page = await app.newPage();
    await openContacts(page, app.url);
    expect(
      await page.$$eval('#contactsList a', (as) => as.map((a) => [a.textContent, Math.round(a.getBoundingClientRect().height)])),
    ).toEqual([
      ['Head Office', 126],
      ['Housing Officers', 126],
      ['Sheltered Scheme Managers', 126],
      ['Community Development Manager', 126],
    ]);
    expect(await axeFindings(page, 'contactListPage')).toEqual([]);

    await page.click('#contactsList >> text=Head Office');
    await onScreen(page, 'contactHOPage');
    const rows = await page.$$eval('#contactHOPage .contact-row', (rs) =>
      rs.filter((r) => (r as HTMLElement).offsetParent !== null).map((r) => r.querySelector('.contact-label')?.textContent),
    );
    expect(rows).toEqual(['Open', 'Email', 'Phone', 'Directions']);
    expect({
      header: await page.textContent('#headHoTitle'),
      address: await page.textContent('#hoAddressText'),
      open: await page.innerHTML('#hoOpen'),
      email: await linksOf(page, '#hoEmail'),
      phone: await linksOf(page, '#hoPhone'),
      map: await linksOf(page, '#contactHOPage .contact-row:last-child'),
    }).toEqual({
      header: 'Head Office',
      address: sample.hoAddress.replace('&#39;', "'"),
      open: sample.hoOpening,
      email: [{ href: `mailto:${sample.hoEmail}`, text: sample.hoEmail }],
      phone: [{ href: `tel:${sample.hoTele}`, text: sample.hoTele }],
      map: [{ href: '#hoMapPage', text: 'View Map' }],
    });
    // The picture is delivered with the app.
    await page.waitForFunction(() => (document.getElementById('imgHoPic') as HTMLImageElement).complete);
    expect(await page.$eval('#imgHoPic', (i) => (i as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    expect(await axeFindings(page, 'contactHOPage')).toEqual([]);
  });

  it('leads from an officer list to an officer and back, never showing the last officer on the next', async () => {
    const page = await app.newPage({ viewport: { width: 360, height: 640 } });
    await openContacts(page, app.url);
    await page.click('#contactsList >> text=Sheltered Scheme Managers');
    await onScreen(page, 'contactAreaListPage');
    await page.locator('#areasList li').first().waitFor();
    const managers = sample.areaOfficeJSON.filter((c) => c.type === 'SSM');
    expect(await page.textContent('#headAreaOfficers')).toBe('Sheltered Scheme Managers');
    expect(await page.$$eval('#areasList a', (as) => as.map((a) => a.textContent))).toEqual(managers.map((c) => c.title));
    // 601 pixels of content shared by five, less 24 each.
    const heights = await page.$$eval('#areasList a', (as) => as.map((a) => getComputedStyle(a).minHeight));
    expect(heights).toEqual(Array(5).fill(`${601 / 5 - 24}px`));
    expect(await axeFindings(page, 'contactAreaListPage')).toEqual([]);

    const withMarkupPhone = managers.find((c) => c.title === sample.markupPhoneTitle)!;
    await page.click(`#areasList >> text=${withMarkupPhone.title}`);
    await onScreen(page, 'contactAreaPage');
    await page.waitForFunction((t) => document.getElementById('areaTitle')?.textContent === t, withMarkupPhone.title);
    expect({
      header: await page.textContent('#headAreaTitle'),
      titleWidth: await page.$eval('#areaTitle', (e) => e.getBoundingClientRect().width),
      email: await linksOf(page, '#areaEmail'),
      phone: (await linksOf(page, '#areaPhone')).length,
      phone2: await linksOf(page, '#areaPhone2'),
      rowsShown: await page.$$eval('#contactAreaPage .contact-row', (rs) =>
        rs.filter((r) => (r as HTMLElement).offsetParent !== null).map((r) => r.id || r.textContent),
      ),
    }).toEqual({
      header: withMarkupPhone.title,
      titleWidth: 182,
      email: [{ href: `mailto:${withMarkupPhone.email}`, text: withMarkupPhone.email }],
      phone: 2,
      phone2: [{ href: `tel:${withMarkupPhone.tele2}`, text: withMarkupPhone.tele2 }],
      rowsShown: ['areaEmailRow', expect.stringContaining('Phone'), 'areaPhone2Row'],
    });
    expect(await axeFindings(page, 'contactAreaPage')).toEqual([]);

    await page.click('#contactAreaPage [data-rel="back"]');
    await onScreen(page, 'contactAreaListPage');
    await page.locator('#areasList li').nth(4).waitFor();
    expect(
      await page.$$eval('#areaTitle, #headAreaTitle, #areaAddressText, #areaPhone, #areaPhone2, #areaEmail', (es) =>
        es.map((e) => e.innerHTML),
      ),
    ).toEqual(Array(6).fill(''));
    const last = managers.at(-1)!;
    await page.click(`#areasList >> text=${last.title}`);
    await onScreen(page, 'contactAreaPage');
    await page.waitForFunction((t) => document.getElementById('areaTitle')?.textContent === t, last.title);
    expect(await linksOf(page, '#areaPhone')).toEqual([{ href: `tel:${last.tele}`, text: last.tele }]);
    expect(await page.textContent('#areaAddressText')).toBe('');
  });

  it('says the map service cannot be reached in a build without a maps key', async () => {
    const page = await app.newPage();
    await openContacts(page, app.url);
    await page.click('#contactsList >> text=Head Office');
    await page.click('#contactHOPage >> text=View Map');
    await onScreen(page, 'hoMapPage');
    await page.waitForFunction(() => document.getElementById('map_canvas_ho')?.textContent === 'Cannot contact Google Maps');
    expect(await axeFindings(page, 'hoMapPage')).toEqual([]);
  });
});

describe('the head office map in the build with the maps test double', () => {
  let app: AppUnderTest;
  beforeAll(async () => {
    app = await startApp({ testMaps: true });
  });
  afterAll(() => app?.close());

  it('shows the head office on the test map: a marker at the geocoded postcode with its label', async () => {
    const page = await app.newPage();
    await openContacts(page, app.url);
    await page.click('#contactsList >> text=Head Office');
    await onScreen(page, 'contactHOPage');
    await page.click('#contactHOPage >> text=View Map');
    await onScreen(page, 'hoMapPage');
    const label = page.locator('#map_canvas_ho .map-label');
    await label.waitFor();
    expect({
      label: await label.innerHTML(),
      marker: await page.getAttribute('#map_canvas_ho .test-map-marker', 'data-position'),
      zoom: await page.getAttribute('#map_canvas_ho .test-map', 'data-zoom'),
      height: await page.$eval('#map_canvas_ho', (e) => e.getBoundingClientRect().height),
    }).toEqual({
      label: `${sample.hoName}<br>Open: ${sample.hoOpening}`,
      marker: '53.7231,-1.8602',
      zoom: '12',
      height: 601,
    });
    // The label sits centred below the marker.
    const [pin, box] = await Promise.all([
      page.$eval('#map_canvas_ho .test-map-marker', (e) => e.getBoundingClientRect().toJSON() as DOMRect),
      label.evaluate((e) => e.getBoundingClientRect().toJSON() as DOMRect),
    ]);
    expect(Math.abs(box.x + box.width / 2 - (pin.x + pin.width / 2))).toBeLessThanOrEqual(1);
    expect(box.y).toBeGreaterThan(pin.y);
    expect(await axeFindings(page, 'hoMapPage')).toEqual([]);
  });
});
