import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ROWS_BEFORE_SENT_REPORTS, SEEDING_BEFORE_SENT_REPORTS } from '../../src/store/fixtures/schemaBeforeSentReports';
import { buildSqlPage } from './fixtures/sql/build';
import { assertNoPageErrors, chromiumPath, recordPageErrors, startApp, type AppUnderTest } from './harness';
import { startStaticServer, type StaticServer } from './staticServer';

/**
 * The local database in Chromium: the WebAssembly SQLite in its worker over the private
 * file system, driven through a small test page that runs the real web service and the
 * real store (tests/e2e/fixtures/sql). The app exposes nothing for tests itself.
 */

const launchArgs = ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
const IN_USE = 'Tenvora is already open in another tab or window. Please close it there, then reload this page.';

let web: StaticServer;
let outDir: string;
let browser: Browser;
const contexts: BrowserContext[] = [];
const pageErrors: string[] = [];

beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), 'sql-page-'));
  await buildSqlPage(outDir);
  web = await startStaticServer();
  web.serve(outDir);
  browser = await chromium.launch({ executablePath: chromiumPath, args: launchArgs });
});

afterEach(async () => {
  await Promise.allSettled(contexts.splice(0).map((c) => c.close()));
});

afterAll(async () => {
  await browser?.close();
  await web?.close();
  if (outDir) await rm(outDir, { recursive: true, force: true });
  assertNoPageErrors(pageErrors);
});

/** A fresh browser profile: an empty private file system. */
async function newContext(): Promise<BrowserContext> {
  const context = await browser.newContext();
  recordPageErrors(context, pageErrors);
  contexts.push(context);
  return context;
}

async function openPage(page: Page, query = ''): Promise<string> {
  await page.goto(`${web.origin}/index.html${query}`);
  await page.waitForFunction(() => document.body.dataset.ready === 'true');
  return page.evaluate(() => window.sqlPage.start());
}

const readGuid = (page: Page) => page.evaluate(() => window.sqlPage.readGuid());

describe('the local database in the browser', () => {
  it('keeps a row written before a reload', async () => {
    const page = await (await newContext()).newPage();
    expect(await openPage(page)).toBe('opened');
    await page.evaluate(() => window.sqlPage.saveGuid('written-before-reload'));
    // The read is queued behind the write, so the write has committed when it answers.
    expect(await readGuid(page)).toBe('written-before-reload');

    // The reloaded page must wait for the old page's worker to let go of the files.
    await page.reload();
    await page.waitForFunction(() => document.body.dataset.ready === 'true');
    expect(await page.evaluate(() => window.sqlPage.start())).toBe('opened');
    expect(await readGuid(page)).toBe('written-before-reload');
  });

  it('keeps what was committed when the page reloads in the middle of a write', async () => {
    const page = await (await newContext()).newPage();
    await openPage(page);
    const committed = await page.evaluate(() =>
      window.sqlPage.transaction([
        ['CREATE TABLE IF NOT EXISTS t (id INTEGER PRIMARY KEY, v TEXT)'],
        ['INSERT INTO t (v) VALUES (?)', ['committed']],
      ]),
    );
    expect(committed.ok).toBe(true);
    const count = 2000;
    await page.evaluate((count) => {
      const photo = `data:image/jpeg;base64,${'Q'.repeat(10_000)}`;
      window.sqlPage.startWriting(Array.from({ length: count }, () => ['INSERT INTO t (v) VALUES (?)', [photo]] as [string, string[]]));
    }, count);
    await page.waitForFunction(() => window.sqlPage.written >= 20);
    await page.reload();
    await page.waitForFunction(() => document.body.dataset.ready === 'true');
    expect(await page.evaluate(() => window.sqlPage.start())).toBe('opened');

    const after = await page.evaluate(() =>
      window.sqlPage.transaction([
        ['PRAGMA integrity_check'],
        ["SELECT v FROM t WHERE v = 'committed'"],
        ["SELECT count(*) AS n FROM t WHERE v <> 'committed'"],
      ]),
    );
    expect(after.ok).toBe(true);
    if (!after.ok) return;
    const [integrity, kept, interrupted] = after.results;
    expect(integrity).toEqual([{ integrity_check: 'ok' }]);
    expect(kept).toEqual([{ v: 'committed' }]);
    // The interrupted transaction is there whole or not at all.
    expect([0, count]).toContain(interrupted?.[0]?.n);
  });

  it('fails a transaction whose COMMIT is refused, after its statements have run, and keeps nothing of it', async () => {
    const page = await (await newContext()).newPage();
    await openPage(page);
    // A deferred foreign key is checked at COMMIT only: every write of the profile row is refused there.
    const made = await page.evaluate(() =>
      window.sqlPage.transaction([
        ['CREATE TABLE parent (id INTEGER PRIMARY KEY)'],
        ['CREATE TABLE child (parent INTEGER REFERENCES parent (id) DEFERRABLE INITIALLY DEFERRED)'],
        ['CREATE TRIGGER refused AFTER UPDATE ON tbprofile BEGIN INSERT INTO child VALUES (1); END'],
      ]),
    );
    expect(made.ok).toBe(true);
    const refused = await page.evaluate(() => window.sqlPage.transaction([["UPDATE tbprofile SET pname = 'lost'"]]));
    expect(refused).toEqual({ ok: false, code: 6, message: expect.stringMatching(/FOREIGN KEY/) });
    // The store's save learns of it as a failure, never as stored.
    expect(await page.evaluate(() => window.sqlPage.saveProfile('Jo'))).toBe('failed');
    const kept = await page.evaluate(() =>
      window.sqlPage.transaction([['SELECT pname, pcomplete FROM tbprofile'], ['SELECT count(*) AS n FROM child']]),
    );
    expect(kept).toEqual({ ok: true, results: [[{ pname: '', pcomplete: '' }], [{ n: 0 }]] });

    // Rolled back, not left open: with the constraint met, the next save commits.
    await page.evaluate(() => window.sqlPage.transaction([['INSERT INTO parent VALUES (1)']]));
    expect(await page.evaluate(() => window.sqlPage.saveProfile('Jo'))).toBe('stored');
    await page.reload();
    await page.waitForFunction(() => document.body.dataset.ready === 'true');
    await page.evaluate(() => window.sqlPage.start());
    const after = await page.evaluate(() => window.sqlPage.transaction([['SELECT pname, pcomplete FROM tbprofile']]));
    expect(after).toEqual({ ok: true, results: [[{ pname: 'Jo', pcomplete: 'true' }]] });
  });

  it('keeps every committed transaction across a browser restart', async () => {
    const profile = await mkdtemp(join(tmpdir(), 'sql-profile-'));
    try {
      const first = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath, args: launchArgs });
      recordPageErrors(first, pageErrors);
      const page = first.pages()[0] ?? (await first.newPage());
      expect(await openPage(page)).toBe('opened');
      await page.evaluate(() => window.sqlPage.saveGuid('written-before-restart'));
      expect(await readGuid(page)).toBe('written-before-restart');
      await first.close();

      const second = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath, args: launchArgs });
      recordPageErrors(second, pageErrors);
      try {
        const again = second.pages()[0] ?? (await second.newPage());
        expect(await openPage(again)).toBe('opened');
        expect(await readGuid(again)).toBe('written-before-restart');
      } finally {
        await second.close();
      }
    } finally {
      await rm(profile, { recursive: true, force: true });
    }
  });

  it('gives a database made by the release before the sent reports its new table, and loses no row', async () => {
    const page = await (await newContext()).newPage();
    await page.goto(`${web.origin}/index.html`);
    await page.waitForFunction(() => document.body.dataset.ready === 'true');
    expect(await page.evaluate(() => window.sqlPage.open())).toBe('opened');
    const made = await page.evaluate(
      (statements) => window.sqlPage.transaction(statements.map(([sql, params]) => [sql, params ?? []])),
      [...SEEDING_BEFORE_SENT_REPORTS, ...ROWS_BEFORE_SENT_REPORTS].map(
        ([sql, params]) => [sql, params ? [...params] : []] as [string, (string | number | null)[]],
      ),
    );
    expect(made.ok).toBe(true);
    const everything = (tables: string[]) =>
      page.evaluate((tables) => window.sqlPage.transaction(tables.map((t) => [`SELECT * FROM ${t} ORDER BY 1`])), tables);
    const released = ['tbprofile', 'tbreport', 'tbeventrequest', 'UserNotifyTbl'];
    const before = await everything(released);
    if (!before.ok) throw new Error(before.message);
    expect(before.results.map((rows) => rows.length)).toEqual([1, 5, 1, 1]);

    // The phone updates the app: the next start-up opens the same files and seeds.
    await page.reload();
    await page.waitForFunction(() => document.body.dataset.ready === 'true');
    expect(await page.evaluate(() => window.sqlPage.start())).toBe('opened');

    expect(await everything([...released, 'tbsentreport'])).toEqual({ ok: true, results: [...before.results, []] });
  });

  it.each([
    { warm: 'app', opens: "the app's database ahead" },
    { warm: 'another', opens: 'another database ahead' },
    { warm: '', opens: 'no database ahead' },
  ])('keeps the rows written before when the worker is started early and opens $opens', async ({ warm }) => {
    const page = await (await newContext()).newPage();
    expect(await openPage(page)).toBe('opened');
    await page.evaluate(() => window.sqlPage.saveGuid('written-before-warm-start'));
    expect(await readGuid(page)).toBe('written-before-warm-start');

    expect(await openPage(page, `?warm=${warm}`)).toBe('opened');
    expect(await readGuid(page)).toBe('written-before-warm-start');
    await page.evaluate(() => window.sqlPage.saveGuid('written-after-warm-start'));
    expect(await readGuid(page)).toBe('written-after-warm-start');
    expect(await openPage(page)).toBe('opened');
    expect(await readGuid(page)).toBe('written-after-warm-start');
  });

  it('lets a pool made with spare files go of them and keeps its rows', async () => {
    const page = await (await newContext()).newPage();
    expect(await openPage(page)).toBe('opened');
    await page.evaluate(() => window.sqlPage.saveGuid('kept-in-a-larger-pool'));
    expect(await readGuid(page)).toBe('kept-in-a-larger-pool');
    const made = await page.evaluate(() => window.sqlPage.poolFiles());

    // As an earlier release left it: six files, four of them unused.
    await page.reload();
    await page.waitForFunction(() => document.body.dataset.ready === 'true');
    await page.evaluate((count) => window.sqlPage.addPoolFiles(count), 6 - made.length);
    expect(await page.evaluate(() => window.sqlPage.start())).toBe('opened');
    expect(await readGuid(page)).toBe('kept-in-a-larger-pool');
    expect((await page.evaluate(() => window.sqlPage.poolFiles())).length).toBe(made.length);

    // The trimmed pool still takes a write, and the next start finds it.
    await page.evaluate(() => window.sqlPage.saveGuid('written-to-the-trimmed-pool'));
    expect(await readGuid(page)).toBe('written-to-the-trimmed-pool');
    expect(await openPage(page)).toBe('opened');
    expect(await readGuid(page)).toBe('written-to-the-trimmed-pool');
  });

  it('gives a second tab the in-use error and a clear message, and leaves the first tab working', async () => {
    const context = await newContext();
    const first = await context.newPage();
    expect(await openPage(first)).toBe('opened');
    await first.evaluate(() => window.sqlPage.saveGuid('first-tab'));

    const second = await context.newPage();
    expect(await openPage(second, '?waitMs=1000')).toBe('in-use');
    await second.waitForFunction(() => window.sqlPage.dialogs().length > 0);
    expect(await second.evaluate(() => window.sqlPage.dialogs())).toEqual([expect.stringContaining(IN_USE)]);
    // Nothing runs on a database that is not open, and nothing waits for ever.
    expect(await second.evaluate(() => window.sqlPage.transaction([['SELECT 1']]))).toMatchObject({ ok: false });

    expect(await readGuid(first)).toBe('first-tab');

    // Once the first tab has gone, the second opens on a reload.
    await first.close();
    expect(await openPage(second)).toBe('opened');
    expect(await readGuid(second)).toBe('first-tab');
  });
});

describe('the app', () => {
  let app: AppUnderTest;
  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(() => app?.close());

  it('loads the database worker only after the home screen has been painted', async () => {
    const page = await app.newPage();
    await page.goto(app.url);
    await page.waitForFunction(() => performance.getEntriesByType('resource').some((e) => /\/worker-[^/]*\.js$/.test(e.name)));
    const timing = await page.evaluate(() => ({
      paint: performance.getEntriesByName('first-contentful-paint')[0]?.startTime,
      worker: performance.getEntriesByType('resource').find((e) => /\/worker-[^/]*\.js$/.test(e.name))?.startTime,
      wasmInPage: performance.getEntriesByType('resource').some((e) => e.name.endsWith('.wasm')),
    }));
    expect(timing.paint).toBeDefined();
    expect(timing.worker).toBeGreaterThan(timing.paint!);
    expect(timing.wasmInPage).toBe(false);
  });

  it('opens the database again on a return from the calculator, with no message', async () => {
    const page = await app.newPage();
    await page.goto(app.url);
    const holdsPool = () =>
      page.waitForFunction(async () => {
        const { held = [], pending = [] } = await navigator.locks.query();
        return held.length === 1 && pending.length === 0;
      });
    await holdsPool();
    await page.click('#menuItemBedrooms');
    await page.waitForURL(/bedcalc/);
    await page.goBack();
    await page.waitForURL(/\/index\.html/);
    await holdsPool();
    // Any failure to open would have been shown by now: the pool is held and nothing waits for it.
    await page.waitForTimeout(500);
    expect(await page.getByRole('alertdialog').count()).toBe(0);
  });

  it('tells a second tab that the app is already open, and shows the first tab nothing', async () => {
    const first = await app.newPage();
    await first.goto(app.url);
    const second = await first.context().newPage();
    await second.goto(app.url);
    const dialog = second.getByRole('alertdialog');
    await dialog.waitFor({ timeout: 15_000 });
    expect(await dialog.textContent()).toContain(IN_USE);
    expect(await first.getByRole('alertdialog').count()).toBe(0);
  });
});
