// Picking, scaling and storing one photo, and reopening the images screen with three photos,
// each as a multiple of decoding the same JPEG in the same page (the least any photo step
// costs); then the size of the local database with three such photos in each of the five
// report slots, against the 5 MiB it is opened with.
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { SqlValue } from '../../src/platform';
import { loadSqlite, MemorySqlService } from '../../src/platform/sql/memory';
import { initialState } from '../../src/core/state';
import { AppDatabase, ESTIMATED_SIZE } from '../../src/store/database';
import { TestDialogService } from '../../src/testing/platform';
import { startApp, userAgents } from '../../tests/e2e/harness';
import { onScreen, registerTenant } from '../../tests/e2e/profileSteps';
import { filled, photoFixture, pickPhoto, startReport } from '../../tests/e2e/reportSteps';

// At least three, so that every slot holds a photo before the screen is reopened.
const RUNS = Math.max(3, Number(process.env.BENCH_RUNS ?? 9));
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

// The WebAssembly engine's loading holds nothing open in Node: keep the process up until the end.
const keepAlive = setInterval(() => {}, 1000);
await loadSqlite();
const app = await startApp();
let measured: {
  decodes: number[];
  picks: number[];
  reopens: number[];
  stored: string[];
  size: { w: number; h: number }[];
  noise: string;
  fixture: string;
};
try {
  // Android: screens change without a transition, so nothing but the work itself is timed.
  const page = await app.newPage({ userAgent: userAgents.android });
  await registerTenant(page, app.url);
  await startReport(page, 'Repair');
  await filled(page, '#repCategoryForm');
  await page.selectOption('#rcategory', 'Internal');
  await page.click('#btnSaveCat');
  await filled(page, '#repDetailsForm');
  await page.fill('#rdetail', 'Boiler');
  await page.click('#btnSaveDetails');
  await filled(page, '#photoSlots1');

  // Scripts go in as text: the TypeScript loader's helpers do not exist in the page.
  const fixture = (await readFile(photoFixture)).toString('base64');
  await page.evaluate(`(() => {
    const bytes = Uint8Array.from(atob(${JSON.stringify(fixture)}), (c) => c.charCodeAt(0));
    window.benchJpeg = new Blob([bytes], { type: 'image/jpeg' });
    document.addEventListener('change', (e) => { if (e.target.type === 'file') window.pickStart = performance.now(); }, true);
    const overlay = document.querySelector('.loader-overlay');
    new MutationObserver(() => { if (overlay.hidden) window.pickEnd = performance.now(); }).observe(overlay, { attributes: true });
  })()`);
  const decode = async () =>
    (await page.evaluate(`(async () => {
      const t = performance.now();
      const bitmap = await createImageBitmap(window.benchJpeg);
      bitmap.close();
      return performance.now() - t;
    })()`)) as number;

  const decodes: number[] = [];
  const picks: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    decodes.push(await decode());
    await page.evaluate('window.pickEnd = undefined');
    await pickPhoto(page, (i % 3) + 1, photoFixture);
    await page.waitForFunction('window.pickEnd !== undefined');
    picks.push((await page.evaluate('window.pickEnd - window.pickStart')) as number);
  }

  const reopens: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    await page.goBack();
    await onScreen(page, 'reportDetailsPage');
    await filled(page, '#repDetailsForm');
    reopens.push(
      (await page.evaluate(`new Promise((done) => {
        const start = performance.now();
        document.getElementById('btnSaveDetails').click();
        const check = () => {
          const images = [...document.querySelectorAll('#reportImagePage .photo-box img')];
          if (images.every((i) => i.src.startsWith('data:image/jpeg') && i.complete && i.naturalWidth > 0)) done(performance.now() - start);
          else requestAnimationFrame(check);
        };
        check();
      })`)) as number,
    );
  }
  const stored = (await page.$$eval('#reportImagePage .photo-box img', (images) =>
    images.map((i) => (i as HTMLImageElement).src),
  )) as string[];
  const size = (await page.evaluate(
    `Promise.all([...document.querySelectorAll('#reportImagePage .photo-box img')].map((i) => ({ w: i.naturalWidth, h: i.naturalHeight })))`,
  )) as { w: number; h: number }[];

  // The worst a picture of that size can be: noise in every pixel, which JPEG cannot compress.
  const noise = (await page.evaluate(`new Promise((done) => {
    const canvas = document.createElement('canvas');
    canvas.width = 500;
    canvas.height = 500;
    const c = canvas.getContext('2d');
    const image = c.createImageData(500, 500);
    for (let i = 0; i < image.data.length; i++) image.data[i] = (i % 4 === 3) ? 255 : Math.random() * 256;
    c.putImageData(image, 0, 0);
    canvas.toBlob((blob) => { const r = new FileReader(); r.onload = () => done(r.result); r.readAsDataURL(blob); }, 'image/jpeg', 0.75);
  })`)) as string;

  measured = { decodes, picks, reopens, stored, size, noise, fixture };
} finally {
  await app.close();
}

const { decodes, picks, reopens, stored, size, noise, fixture } = measured;
// The same database and statements in memory, with three photos in all five slots.
let state = initialState();
const run = (sql: string, params: SqlValue[] = []) =>
  new Promise<Record<string, unknown>[]>((done, fail) =>
    state.db!.transaction(
      (tx) => tx.executeSql(sql, params, (_tx, r) => done(Array.from({ length: r.rows.length }, (_, i) => ({ ...r.rows.item(i) })))),
      (error) => fail(new Error(error.message)),
    ),
  );
const databaseSize = async (photos: readonly string[]) => {
  state = initialState();
  const database = new AppDatabase({ sql: new MemorySqlService(), dialogs: new TestDialogService(), state });
  database.openAppDatabase();
  database.fillDatabase();
  for (let rid = 1; rid <= 5; rid++) {
    for (let slot = 1; slot <= 3; slot++) await run(`UPDATE tbreport SET rimage${slot} = ? WHERE rid = ?`, [photos[slot - 1]!, rid]);
  }
  const [{ page_count: pages }] = (await run('PRAGMA page_count')) as [{ page_count: number }];
  const [{ page_size: pageSize }] = (await run('PRAGMA page_size')) as [{ page_size: number }];
  return pages * pageSize;
};
const dbBytes = await databaseSize(stored);
const worstBytes = await databaseSize([noise, noise, noise]);

const ms = (v: number) => `${v.toFixed(1)} ms`;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const fixtureBytes = Buffer.byteLength(fixture, 'base64');
console.log(`runs: ${RUNS}, 360 × 640, photo ${resolve(photoFixture).split('/').pop()} (${kb(fixtureBytes)})`);
console.log(`reference, decode the JPEG:        ${ms(median(decodes))} (median)`);
console.log(`pick, scale and store one photo:   ${ms(median(picks))} = ${(median(picks) / median(decodes)).toFixed(1)}× the reference`);
console.log(`reopen images with three photos:   ${ms(median(reopens))} = ${(median(reopens) / median(decodes)).toFixed(1)}× the reference`);
console.log(
  `stored photo:                      ${size.map((s) => `${s.w} × ${s.h}`).join(', ')}; data URL ${kb(median(stored.map((s) => s.length)))} each`,
);
const share = (bytes: number) => `${((bytes / ESTIMATED_SIZE) * 100).toFixed(1)}% of the ${ESTIMATED_SIZE / 1048576} MiB it is opened with`;
console.log(`database with 15 photos (5 × 3):   ${kb(dbBytes)} = ${share(dbBytes)}`);
console.log(
  `the same with 15 noise pictures:   ${kb(worstBytes)} = ${share(worstBytes)} (500 × 500 of pure noise, ${kb(noise.length)} each: the worst case)`,
);
clearInterval(keepAlive);
