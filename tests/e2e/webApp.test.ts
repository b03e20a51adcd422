import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sample from '../../clients/sample/client';
import type { BackendServer } from '../../server/testing/server';
import { assertNoPageErrors, boxesOf, buildApp, chromiumPath, recordPageErrors, startService } from './harness';
import { onScreen, openHome, startupDone } from './profileSteps';
import { filled } from './reportSteps';
import { startStaticServer, type StaticServer } from './staticServer';

describe('a build', () => {
  it('without its settings is refused, naming each one, and writes nothing', async () => {
    const outDir = join(await mkdtemp(join(tmpdir(), 'tenant-app-')), 'dist');
    const blank = { VITE_WS_URL: '', VITE_WS_NAMESPACE: '', VITE_APP_KEY: '', VITE_JOBS_FEED_BASE: '' };
    try {
      const error: Error = await buildApp(outDir, blank).then(
        () => new Error('built'),
        (e: Error) => e,
      );
      for (const setting of Object.keys(blank)) expect(error.message).toContain(`${setting} is missing`);
      expect(existsSync(outDir)).toBe(false);
      const malformed = await buildApp(outDir, { ...blank, VITE_APP_KEY: 'not-a-key' }).catch((e: Error) => e);
      expect(String(malformed)).toMatch(/VITE_APP_KEY must be 64 upper-case hexadecimal digits \(0-9, A-F\) \(not "not-a-key"\)/);
    } finally {
      await rm(join(outDir, '..'), { recursive: true, force: true });
    }
  });
});

describe('the web build', () => {
  let web: StaticServer;
  let server: BackendServer;
  let browser: Browser;
  let outDir: string;
  const pageErrors: string[] = [];
  const env = (): Record<string, string> => ({
    VITE_WS_URL: server.wsUrl,
    VITE_WS_NAMESPACE: server.namespace,
    VITE_APP_KEY: server.appKey,
    VITE_JOBS_FEED_BASE: `${server.url}/rssjobs.aspx`,
    VITE_PUSH_URL: `${server.url}/dev/push`,
  });
  /** The address of the main script the page runs: it changes with every build of other code. */
  const mainScript = (page: Page) => page.$eval('script[type="module"]', (s) => (s as HTMLScriptElement).src);
  /**
   * The labels of the home's last row that the update offer covers, with the page at its top
   * and scrolled to its end (a label off the window is covered by nothing).
   */
  const lastRowUnderNotice = async (page: Page) => {
    const covered = async () => {
      const [bar] = await boxesOf(page, '#appUpdate');
      const labels = await boxesOf(page, '#menuHolder .menu-item:not([hidden]) .menu-label');
      const lastTop = Math.max(...labels.map(([, y]) => y!));
      const [bx, by, bw, bh] = bar!;
      return labels
        .filter(([, y]) => y! > lastTop - 1)
        .filter(([x, y, w, h]) => x! < bx! + bw! && bx! < x! + w! && y! < by! + bh! && by! < y! + h!);
    };
    await page.evaluate(() => window.scrollTo(0, 0));
    const top = await covered();
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    const end = await covered();
    await page.evaluate(() => window.scrollTo(0, 0));
    return { top, end };
  };
  const workerReady = (page: Page) => page.evaluate(async () => Boolean((await navigator.serviceWorker.ready).active));

  beforeAll(async () => {
    web = await startStaticServer();
    server = await startService({ appOrigins: [web.origin] });
    outDir = await mkdtemp(join(tmpdir(), 'tenant-app-'));
    await buildApp(outDir, env());
    web.serve(outDir);
    browser = await chromium.launch({
      executablePath: chromiumPath,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    });
  });
  afterAll(async () => {
    await browser?.close();
    await web?.close();
    await server?.stop();
    if (outDir) await rm(outDir, { recursive: true, force: true });
    assertNoPageErrors(pageErrors);
  });
  /** A fresh browser profile whose uncaught page errors fail the file. */
  const newContext = async (): Promise<BrowserContext> => {
    const context = await browser.newContext({ viewport: { width: 360, height: 640 } });
    recordPageErrors(context, pageErrors);
    return context;
  };

  it("is titled with the client name and can be installed: a manifest with the client's icons, and a favicon", async () => {
    const context = await newContext();
    const page = await context.newPage();
    const missing: string[] = [];
    page.on('response', (r) => {
      if (r.status() >= 400) missing.push(r.url());
    });
    await openHome(page, `${web.origin}/index.html`);
    expect(await page.title()).toBe(sample.clientName);
    const manifestHref = await page.$eval('link[rel="manifest"]', (l) => (l as HTMLLinkElement).href);
    const manifest = (await (await page.request.get(manifestHref)).json()) as {
      name: string;
      short_name: string;
      theme_color: string;
      icons: { src: string; sizes: string }[];
    };
    expect(manifest).toMatchObject({ name: sample.clientName, short_name: sample.appName ?? sample.clientName, theme_color: '#1f5f5b' });
    expect(manifest.icons.map((i) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
    for (const icon of manifest.icons) expect((await page.request.get(new URL(icon.src, manifestHref).href)).status()).toBe(200);
    expect((await page.request.get(`${web.origin}/favicon.ico`)).status()).toBe(200);
    expect(missing).toEqual([]);
    const calculator = await context.newPage();
    await calculator.goto(`${web.origin}/bedcalc/index.html`);
    expect(await calculator.title()).toBe('Bedroom Occupancy Calculator');
    await context.close();
  });

  it.each(['index.html', 'bedcalc/index.html'])(
    'links %s to the manifest and the icons, as resolved from the document itself',
    async (document) => {
      const context = await newContext();
      const page = await context.newPage();
      await page.goto(`${web.origin}/${document}`);
      const links = await page.$$eval('link[rel="manifest"], link[rel="icon"], link[rel="apple-touch-icon"]', (found) =>
        found.map((l) => ({ rel: l.getAttribute('rel'), href: (l as HTMLLinkElement).href })),
      );
      expect(links.map((l) => l.rel).sort()).toEqual(['apple-touch-icon', 'icon', 'manifest']);
      const types: Record<string, string> = {
        manifest: 'application/manifest+json',
        icon: 'image/x-icon',
        'apple-touch-icon': 'image/png',
      };
      for (const { rel, href } of links) {
        const response = await page.request.get(href);
        expect({ rel, status: response.status(), type: response.headers()['content-type'] }).toEqual({
          rel,
          status: 200,
          type: types[rel!],
        });
      }
      // The manifest's scope holds the document, so that it can be installed from it too.
      const manifestHref = links.find((l) => l.rel === 'manifest')!.href;
      const { scope } = (await (await page.request.get(manifestHref)).json()) as { scope: string };
      expect(page.url().startsWith(new URL(scope, manifestHref).href)).toBe(true);
      await context.close();
    },
  );

  it('opens again without a connection once opened, keeping content-service replies out of its store', async () => {
    const context = await newContext();
    const page = await context.newPage();
    await openHome(page, `${web.origin}/index.html`);
    expect(await workerReady(page)).toBe(true);
    await context.setOffline(true);
    await page.reload();
    await page.waitForFunction(() => document.getElementById('menuHolder')?.style.visibility === 'visible');
    expect(await page.textContent('#headerHome')).toBe(sample.clientName);
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
      return urls;
    });
    expect(cached.map((u) => new URL(u).pathname)).toEqual(expect.arrayContaining(['/index.html', '/bedcalc/index.html']));
    expect(cached.filter((u) => new URL(u).origin !== web.origin)).toEqual([]);
    // Nothing the app never loads is downloaded for it; the local database opens without a connection.
    expect(cached.filter((u) => /sqlite3-(worker1|opfs-async-proxy)-/.test(u))).toEqual([]);
    await page.click('#menuItemProfile');
    await onScreen(page, 'profilePage');
    await filled(page, '#profile-form');
    await context.close();
  });

  it('brings a new deployment at the next start, or offers it to a tenant already using the app', async () => {
    const context = await newContext();
    const page = await context.newPage();
    await openHome(page, `${web.origin}/index.html`);
    await workerReady(page);
    const first = await mainScript(page);

    await buildApp(outDir, { ...env(), VITE_HTTP_TIMEOUT_MS: '59000' });
    await page.reload();
    await page.waitForFunction((old) => document.querySelector<HTMLScriptElement>('script[type="module"]')?.src !== old, first, {
      timeout: 20_000,
    });
    const second = await mainScript(page);
    expect(await readFile(join(outDir, 'index.html'), 'utf8')).toContain(new URL(second).pathname.replace(/^\//, ''));

    await page.waitForFunction(() => document.getElementById('menuHolder')?.style.visibility === 'visible');
    // The tenant's first key comes once the app's code watches for it (the home is up before that).
    await startupDone(page);
    await page.keyboard.press('Tab');
    await buildApp(outDir, { ...env(), VITE_HTTP_TIMEOUT_MS: '58000' });
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
    const notice = page.getByRole('status').filter({ hasText: 'A new version of the app is ready.' });
    await notice.waitFor({ timeout: 20_000 });
    expect(await mainScript(page)).toBe(second);

    // The offer covers none of the home's last row: the page keeps room for it at its foot.
    expect(await lastRowUnderNotice(page)).toEqual({ top: [], end: [] });
    for (const [width, height, fitsWindow] of [
      [320, 640, true],
      // Here the grid is taller than the window even without the offer: its end is scrolled to.
      [320, 568, false],
    ] as const) {
      await page.setViewportSize({ width, height });
      // The home lays itself out for the window when it is shown again.
      await page.click('#menuItemProfile');
      await onScreen(page, 'profilePage');
      await page.goBack();
      await onScreen(page, 'home');
      const under = await lastRowUnderNotice(page);
      expect(fitsWindow ? under : under.end, `${width}x${height}`).toEqual(fitsWindow ? { top: [], end: [] } : []);
    }
    await notice.getByRole('button', { name: 'Reload' }).click();
    await page.waitForFunction((old) => document.querySelector<HTMLScriptElement>('script[type="module"]')?.src !== old, second, {
      timeout: 20_000,
    });
    await context.close();
  });
});
