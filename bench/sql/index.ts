// The local database in Chromium against IndexedDB in the same page as the baseline: a
// first and a later start (open, seed, read the profile) and durable saves of a photo-sized
// report slot, one transaction each; then the main document itself (360 × 640, CPU slowed
// 4×): the time from its first paint to start-up's profile read (and to the push registration
// that its answer begins), at a first and a later start,
// both in a fresh profile held in memory with a reload right after the first start (the
// earlier method) and in a profile on disk whose caches have been written, with the time
// split of the database worker's start. Figures are medians, printed as ratios to the baseline.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page, type Worker } from 'playwright-core';
import { START_MARKS } from '../../src/platform/sql/protocol';
import { buildSqlPage } from '../../tests/e2e/fixtures/sql/build';
import { buildApp, chromiumPath, userAgents } from '../../tests/e2e/harness';
import { startStaticServer } from '../../tests/e2e/staticServer';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const SAVES = 50;

const outDir = await mkdtemp(join(tmpdir(), 'bench-sql-'));
await buildSqlPage(outDir);
const web = await startStaticServer();
web.serve(outDir);
const appDir = await mkdtemp(join(tmpdir(), 'bench-sql-app-'));
const appWeb = await startStaticServer();
// Start-up's profile read starts push registration, which opens the push channel: that is
// how the page tells that the read has answered (the channel itself need not exist).
await buildApp(appDir, {
  VITE_WS_URL: 'http://127.0.0.1:9/tenvoraCMS',
  VITE_WS_NAMESPACE: 'https://tenvora.example/ws/',
  VITE_APP_KEY: '0'.repeat(64),
  VITE_JOBS_FEED_BASE: 'http://127.0.0.1:9/rssjobs.aspx',
  VITE_PUSH_URL: `${appWeb.origin}/dev/push`,
});
appWeb.serve(appDir);
const launchArgs = ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
const browser = await chromium.launch({ executablePath: chromiumPath, args: launchArgs });

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function load(page: Page): Promise<void> {
  await page.goto(`${web.origin}/index.html`);
  await page.waitForFunction(() => document.body.dataset.ready === 'true');
}

/** Open, seed and read the profile, until the read has answered. */
const sqlStart = (page: Page) =>
  page.evaluate(async () => {
    const begun = performance.now();
    await window.sqlPage.start();
    await window.sqlPage.readGuid();
    return performance.now() - begun;
  });

/** The same shape of work in IndexedDB: open (creating the store), put the seed, read it back. */
const idbStart = (page: Page) =>
  page.evaluate(async () => {
    const begun = performance.now();
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('bench', 1);
      request.onupgradeneeded = () => request.result.createObjectStore('rows');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction('rows', 'readwrite', { durability: 'strict' });
      tx.objectStore('rows').add({ pguid: '' }, 1);
      tx.oncomplete = () => resolve();
      tx.onerror = (e) => (e.preventDefault(), resolve());
      tx.onabort = () => resolve();
      void reject;
    });
    await new Promise((resolve) => (db.transaction('rows').objectStore('rows').get(1).onsuccess = resolve));
    db.close();
    return performance.now() - begun;
  });

const photo = `data:image/jpeg;base64,${'Q'.repeat(100_000)}`;

const sqlSaves = (page: Page) =>
  page.evaluate(
    async ({ photo, saves }) => {
      const begun = performance.now();
      for (let i = 0; i < saves; i += 1) {
        await window.sqlPage.transaction([['UPDATE tbreport SET rimage1 = ?, rdetails = ? WHERE rid = ?', [photo, String(i), 1]]]);
      }
      return performance.now() - begun;
    },
    { photo, saves: SAVES },
  );

const idbSaves = (page: Page) =>
  page.evaluate(
    async ({ photo, saves }) => {
      const db = await new Promise<IDBDatabase>(
        (resolve) => (indexedDB.open('bench', 1).onsuccess = (e) => resolve((e.target as IDBOpenDBRequest).result)),
      );
      const begun = performance.now();
      for (let i = 0; i < saves; i += 1) {
        await new Promise<void>((resolve) => {
          const tx = db.transaction('rows', 'readwrite', { durability: 'strict' });
          tx.objectStore('rows').put({ rimage1: photo, rdetails: String(i) }, 1);
          tx.oncomplete = () => resolve();
        });
      }
      db.close();
      return performance.now() - begun;
    },
    { photo, saves: SAVES },
  );

const figures = {
  firstStart: [] as number[],
  firstBase: [] as number[],
  laterStart: [] as number[],
  laterBase: [] as number[],
  saves: [] as number[],
  savesBase: [] as number[],
  appFirst: [] as number[],
  appFirstBase: [] as number[],
  appLater: [] as number[],
  appLaterBase: [] as number[],
};
for (let run = 0; run < RUNS; run += 1) {
  const context = await browser.newContext();
  const page = await context.newPage();
  await load(page);
  figures.firstBase.push(await idbStart(page));
  figures.firstStart.push(await sqlStart(page));
  figures.savesBase.push(await idbSaves(page));
  figures.saves.push(await sqlSaves(page));
  await load(page);
  figures.laterBase.push(await idbStart(page));
  figures.laterStart.push(await sqlStart(page));
  await context.close();
}

/**
 * Marks start-up's profile read as the page gets its answer from the database worker (the first
 * read of the profile row), and the start of push registration that the answer begins (it opens
 * the push channel); settles a promise the bench waits on once both have come. A polling wait
 * would put the test driver's own script into the page, about 25 ms of its thread at 4× in the
 * middle of the start being measured.
 */
const markProfileRead = () => {
  // Written without named functions or classes: the script runs in the page as its source text,
  // without the helpers that a transpiler's names would call.
  const w = window as unknown as { __profileReadAt?: number; __pushAt?: number; __profileReadDone?: Promise<void>; __settle(): void };
  let done!: () => void;
  w.__profileReadDone = new Promise((resolve) => (done = resolve));
  w.__settle = () => {
    if (w.__profileReadAt !== undefined && w.__pushAt !== undefined) done();
  };
  const NativeSource = EventSource;
  window.EventSource = class extends NativeSource {
    constructor(address: string | URL, init?: EventSourceInit) {
      w.__pushAt ??= performance.now();
      w.__settle();
      super(address, init);
    }
  };
  const profileRead = /^SELECT \* FROM tbprofile/;
  const NativeWorker = Worker;
  window.Worker = class extends NativeWorker {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      let readId: number | undefined;
      const post = this.postMessage.bind(this) as (...args: unknown[]) => void;
      this.postMessage = (...args: unknown[]) => {
        const message = args[0] as { id?: number; sql?: unknown; steps?: { sql?: unknown }[] } | undefined;
        const sqls = [message?.sql, ...(message?.steps ?? []).map((step) => step.sql)];
        if (readId === undefined && sqls.some((sql) => typeof sql === 'string' && profileRead.test(sql))) readId = message?.id;
        post(...args);
      };
      this.addEventListener('message', ({ data }: MessageEvent<{ id?: number }>) => {
        if (readId === undefined || data?.id !== readId || w.__profileReadAt !== undefined) return;
        w.__profileReadAt = performance.now();
        w.__settle();
      });
    }
  };
};

/** The steps of the database worker's start, as it marks them on its own timeline. */
const steps = Object.entries(START_MARKS);
type Split = Partial<Record<keyof typeof START_MARKS, number>>;

/**
 * From the main document's first paint to start-up's profile read; the worker's steps on the
 * same clock (from the first paint); and the IndexedDB baseline in the same page.
 */
async function appStart(page: Page, open: () => Promise<unknown>): Promise<{ read: number; push: number; base: number; split: Split }> {
  const worker = new Promise<Worker>((resolve) => page.once('worker', resolve));
  await open();
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([
    page.evaluate('window.__profileReadDone'),
    new Promise((_, reject) => (timer = setTimeout(() => reject(new Error('start-up never read the profile')), 30_000))),
  ]).finally(() => clearTimeout(timer));
  const [paint, origin, readAt, pushAt] = (await page.evaluate(
    `[performance.getEntriesByName('first-paint')[0].startTime, performance.timeOrigin, window.__profileReadAt, window.__pushAt]`,
  )) as number[];
  const marks = (await (
    await worker
  ).evaluate(
    (names) => [performance.timeOrigin, ...names.map((name) => performance.getEntriesByName(name)[0]?.startTime)],
    steps.map(([, name]) => name),
  )) as (number | undefined)[];
  const split: Split = {};
  for (const [index, [step]] of steps.entries()) {
    const at = marks[index + 1];
    if (at !== undefined) split[step as keyof Split] = marks[0]! + at - origin! - paint!;
  }
  return { read: readAt! - paint!, push: pushAt! - paint!, base: await idbStart(page), split };
}

const throttled = async (context: BrowserContext, page: Page) =>
  (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: 4 });
const appOptions = { viewport: { width: 360, height: 640 }, userAgent: userAgents.desktop };
const appUrl = `${appWeb.origin}/index.html`;
/** From the first paint to the start of push registration, which the profile read's answer begins. */
const pushes = {
  appFirst: [] as number[],
  appLater: [] as number[],
  first: [] as number[],
  reopened: [] as number[],
  reloaded: [] as number[],
};

// The earlier method: a fresh profile held in memory, a first start and a reload right after it.
for (let run = 0; run < RUNS; run += 1) {
  const context = await browser.newContext(appOptions);
  const page = await context.newPage();
  await throttled(context, page);
  await page.addInitScript(markProfileRead);
  const first = await appStart(page, () => page.goto(appUrl));
  figures.appFirst.push(first.read);
  figures.appFirstBase.push(first.base);
  pushes.appFirst.push(first.push);
  const later = await appStart(page, () => page.reload());
  figures.appLater.push(later.read);
  figures.appLaterBase.push(later.base);
  pushes.appLater.push(later.push);
  await context.close();
}

// As a phone's browser keeps it: a profile on disk, whose caches (the compiled code of the
// scripts and of the WebAssembly among them) are written a moment after a start. The app is
// started once and again after a pause, then measured when opened again in a new page and
// when reloaded.
const PAUSE_MS = 3000;
const kept = { first: [] as number[], reopened: [] as number[], reopenedBase: [] as number[], reloaded: [] as number[] };
const splits: Split[] = [];
for (let run = 0; run < RUNS; run += 1) {
  const profile = await mkdtemp(join(tmpdir(), 'bench-sql-profile-'));
  const context = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath, args: launchArgs, ...appOptions });
  await context.addInitScript(markProfileRead);
  const newPage = async () => {
    const page = await context.newPage();
    await throttled(context, page);
    return page;
  };
  let page = await newPage();
  const first = await appStart(page, () => page.goto(appUrl));
  kept.first.push(first.read);
  pushes.first.push(first.push);
  await page.waitForTimeout(PAUSE_MS);
  await appStart(page, () => page.reload());
  await page.waitForTimeout(PAUSE_MS);
  await page.close();
  page = await newPage();
  const reopened = await appStart(page, () => page.goto(appUrl));
  kept.reopened.push(reopened.read);
  kept.reopenedBase.push(reopened.base);
  pushes.reopened.push(reopened.push);
  splits.push(reopened.split);
  await page.waitForTimeout(PAUSE_MS);
  const reloaded = await appStart(page, () => page.reload());
  kept.reloaded.push(reloaded.read);
  pushes.reloaded.push(reloaded.push);
  await context.close();
  await rm(profile, { recursive: true, force: true });
}

const ms = (values: number[]) => `${median(values).toFixed(1).padStart(8)} ms`;
const pushed = (values?: number[]) => (values ? `   push begun ${ms(values)}` : '');
const line = (name: string, ours: number[], base: number[], push?: number[]) =>
  console.log(`${name.padEnd(40)} ${ms(ours)}   IndexedDB ${ms(base)}   ratio ${(median(ours) / median(base)).toFixed(2)}${pushed(push)}`);
line('first start (open, seed, read profile)', figures.firstStart, figures.firstBase);
line('later start (after a reload)', figures.laterStart, figures.laterBase);
line(`${SAVES} durable saves of a 100 KB photo`, figures.saves, figures.savesBase);
console.log('main document, 360 × 640, CPU slowed 4×; fresh profile in memory, reload at once (the earlier method):');
line('  first start: first paint → profile read', figures.appFirst, figures.appFirstBase, pushes.appFirst);
line('  later start: first paint → profile read', figures.appLater, figures.appLaterBase, pushes.appLater);
console.log(`main document, 360 × 640, CPU slowed 4×; profile on disk, its caches written (${PAUSE_MS / 1000} s between starts):`);
console.log(`${'  first start: first paint → profile read'.padEnd(40)} ${ms(kept.first)}${pushed(pushes.first)}`);
line('  later start, opened again', kept.reopened, kept.reopenedBase, pushes.reopened);
console.log(`${'  later start, reloaded'.padEnd(40)} ${ms(kept.reloaded)}${pushed(pushes.reloaded)}`);
console.log('  the later start (opened again), from the first paint, medians:');
for (const [step] of steps) {
  const at = splits.map((split) => split[step as keyof Split]).filter((v): v is number => v !== undefined);
  if (at.length) console.log(`    worker ${step.padEnd(30)} ${ms(at)}`);
}
console.log(`    ${'profile read'.padEnd(37)} ${ms(kept.reopened)}`);

await browser.close();
await web.close();
await appWeb.close();
await rm(outDir, { recursive: true, force: true });
await rm(appDir, { recursive: true, force: true });
