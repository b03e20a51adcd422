import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { answerDialog, dialogShown, onScreen } from './profileSteps';

export const photoFixture = resolve(import.meta.dirname, 'fixtures/photos/boiler-1600x1200.jpg');
export const portraitFixture = resolve(import.meta.dirname, 'fixtures/photos/boiler-900x1200.jpg');

/** From home, opens the report list and the report type `entryId`. */
export async function startReport(page: Page, entryId: string): Promise<void> {
  await page.click('#menuItemReports');
  await onScreen(page, 'reportListPage');
  await page.click(`[data-entryid="${entryId}"]`);
}

/** Waits until the screen's form or rows have been filled from the slot. */
export async function filled(page: Page, selector: string): Promise<void> {
  await page.locator(`${selector}[aria-busy="false"]`).waitFor({ state: 'attached' });
}

/** Picks `file` for photo slot `slot` through the source dialog and the file chooser; waits until it is stored. */
export async function pickPhoto(
  page: Page,
  slot: number,
  file: string,
  source: 'Take photo' | 'Select from gallery' = 'Take photo',
): Promise<void> {
  await page.click(`#reportImagePage .photo-pick[data-photo-slot="${slot}"]`);
  const shown = await dialogShown(page);
  if (shown.title !== 'Select source') throw new Error(`Unexpected dialog ${shown.title}`);
  const chooser = page.waitForEvent('filechooser');
  await answerDialog(page, source);
  await (await chooser).setFiles(file);
  await page.waitForFunction((id) => (document.getElementById(id) as HTMLImageElement).src.startsWith('data:image/jpeg'), `image${slot}`);
  await page.locator('.loader-overlay').waitFor({ state: 'hidden' });
}

/** Width and height of a JPEG, read from its frame header. */
export function jpegSize(bytes: Buffer): { width: number; height: number } {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) throw new Error('Not a JPEG');
  let at = 2;
  while (at < bytes.length) {
    if (bytes[at] !== 0xff) throw new Error('Bad JPEG marker');
    const marker = bytes[at + 1]!;
    const length = bytes.readUInt16BE(at + 2);
    if (marker >= 0xc0 && marker <= 0xc3) return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    at += 2 + length;
  }
  throw new Error('No frame header');
}

/** The review rows as shown: label and value of each visible row. */
export const reviewRows = (page: Page) =>
  page.$$eval('#reviewRows .review-row', (rows) =>
    rows.filter((r) => !(r as HTMLElement).hidden).map((r) => [r.querySelector('dt')!.textContent, r.querySelector('dd')!.textContent]),
  );
