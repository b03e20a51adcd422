import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page, type Route } from 'playwright-core';
import { build } from 'vite';
import { backendNamed, type Backend, type TableRows } from '../../server/testing/backends';
import { startServerOn, type BackendServer, type ServerOptions } from '../../server/testing/server';
import { buildSqlPage } from './fixtures/sql/build';
import { startStaticServer, type StaticServer } from './staticServer';

const root = resolve(import.meta.dirname, '../..');

/**
 * Records every uncaught error of the pages of `context` in `errors`: any one is a fault of the
 * app, and `assertNoPageErrors` fails the tests' file on it.
 */
export function recordPageErrors(context: BrowserContext, errors: string[]): void {
  context.on('weberror', (webError) =>
    errors.push(`${webError.page()?.url() ?? ''}: ${webError.error().stack ?? webError.error().message}`),
  );
}

/** Throws when a page had an uncaught error. */
export function assertNoPageErrors(errors: readonly string[]): void {
  if (errors.length > 0) throw new Error(`Uncaught errors in the app's pages:\n${errors.join('\n')}`);
}

/**
 * Holds back every request of the page whose address matches `pattern` until `release`. `asked`
 * lists their paths in the order asked for.
 */
export async function holdRequests(page: Page, pattern: RegExp): Promise<{ asked: () => string[]; release: () => Promise<void> }> {
  const asked: string[] = [];
  const held: Route[] = [];
  let released = false;
  await page.route(pattern, (route) => {
    asked.push(new URL(route.request().url()).pathname);
    if (released) void route.continue();
    else held.push(route);
  });
  return {
    asked: () => [...asked],
    release: async () => {
      released = true;
      await Promise.all(held.splice(0).map((route) => route.continue()));
    },
  };
}

/** Holds back every script and style sheet the page asks for, so that a test sees what the document shows on its own. */
export const holdScriptsAndStyles = (page: Page): ReturnType<typeof holdRequests> => holdRequests(page, /\.(m?js|css)(\?.*)?$/);

/**
 * Opens `url` with every script and style sheet held back (see `holdScriptsAndStyles`) and waits
 * for the document's first contentful paint, made from what it carries itself.
 */
export async function openHeldUntilPainted(page: Page, url: string): ReturnType<typeof holdScriptsAndStyles> {
  const held = await holdScriptsAndStyles(page);
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(() => performance.getEntriesByType('paint').some((p) => p.name === 'first-contentful-paint'));
  return held;
}

/** The boxes of the elements `selector` finds, each as [x, y, width, height]. */
export const boxesOf = (page: Page, selector: string): Promise<number[][]> =>
  page.$$eval(selector, (elements) =>
    elements.map((e) => {
      const { x, y, width, height } = e.getBoundingClientRect();
      return [x, y, width, height];
    }),
  );

/** How far, in pixels, the box that moved most moved or grew between two lists of boxes (any change of count: Infinity). */
export function largestShift(before: number[][], after: number[][]): number {
  if (before.length !== after.length) return Infinity;
  return Math.max(0, ...before.flatMap((box, i) => box.map((n, j) => Math.abs(n - after[i]![j]!))));
}

/**
 * The storage backend the browser tests' service runs on: `E2E_BACKEND` (sqlite unless set).
 * The e2e config runs every file on SQLite and the journeys that lean on storage again on
 * PostgreSQL (vitest.e2e.config.ts).
 */
export const e2eBackend: Backend = backendNamed(process.env.E2E_BACKEND ?? 'sqlite');

/** The real content service in this process on a fresh database of `e2eBackend`. */
export const startService = (options: ServerOptions = {}): Promise<BackendServer> => startServerOn(e2eBackend, options);

/** The tenant registered last (by when their row was made). */
export async function newestUser(server: Pick<BackendServer, 'rows'>): Promise<TableRows['users']> {
  const users = await server.rows('users');
  return users.reduce((a, b) => (b.created_at >= a.created_at ? b : a));
}

/** Debian's Chromium unless a setting names another. */
export const chromiumPath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

export const userAgents = {
  desktop: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36',
  android: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36',
  ios93:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 9_3 like Mac OS X) AppleWebKit/601.1.46 (KHTML, like Gecko) Version/9.0 Mobile/13E188a Safari/601.1',
  ios10:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 10_0 like Mac OS X) AppleWebKit/602.1.38 (KHTML, like Gecko) Version/10.0 Mobile/14A300 Safari/602.1',
} as const;

export interface AppUnderTest {
  /** Address of the main document. */
  url: string;
  /** Origin the app is served from. */
  origin: string;
  /** The reference content service this build talks to. */
  server: BackendServer;
  browser: Browser;
  /** A fresh browser profile (empty storage) with a phone-sized window unless told otherwise. */
  newPage(options?: { userAgent?: string; viewport?: { width: number; height: number }; timezoneId?: string }): Promise<Page>;
  close(): Promise<void>;
}

export interface StartOptions {
  /** Build-time environment beyond the service settings (e.g. another client). */
  env?: Record<string, string>;
  /** A build with the maps test double in place of the map service, geocoding through the reference server. */
  testMaps?: boolean;
  /**
   * Also serve the database test page (tests/e2e/fixtures/sql) at `/sql-page/index.html`,
   * on the app's own origin, so a test can put rows into the app's database as an earlier
   * release would have left them.
   */
  sqlPage?: boolean;
}

/**
 * Builds the app against a fresh reference content service, serves the build from a plain
 * static server and launches Chromium: the whole system, as a tenant's phone would meet it.
 */
export async function startApp(options: StartOptions = {}): Promise<AppUnderTest> {
  const web: StaticServer = await startStaticServer();
  const server = await startService({ appOrigins: [web.origin] });
  const outDir = await mkdtemp(join(tmpdir(), 'tenant-app-'));
  await buildApp(outDir, {
    VITE_WS_URL: server.wsUrl,
    VITE_WS_NAMESPACE: server.namespace,
    VITE_APP_KEY: server.appKey,
    VITE_JOBS_FEED_BASE: `${server.url}/rssjobs.aspx`,
    VITE_PUSH_URL: `${server.url}/dev/push`,
    ...(options.testMaps ? { TEST_MAPS_GEOCODER: `${server.url}/geocode` } : {}),
    ...options.env,
  });
  if (options.sqlPage) await buildSqlPage(join(outDir, 'sql-page'));
  web.serve(outDir);
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  const contexts: BrowserContext[] = [];
  // Any uncaught error in a page is a fault of the app: the file's tests fail at the end.
  const pageErrors: string[] = [];
  return {
    url: `${web.origin}/index.html`,
    origin: web.origin,
    server,
    browser,
    async newPage({ userAgent = userAgents.desktop, viewport = { width: 360, height: 640 }, timezoneId } = {}) {
      const context = await browser.newContext({ userAgent, viewport, timezoneId });
      contexts.push(context);
      recordPageErrors(context, pageErrors);
      return context.newPage();
    },
    async close() {
      await Promise.allSettled(contexts.map((c) => c.close()));
      await browser.close();
      await web.close();
      await server.stop();
      await rm(outDir, { recursive: true, force: true });
      assertNoPageErrors(pageErrors);
    },
  };
}

/** Builds both documents with the given build-time settings into `outDir`. */
export async function buildApp(outDir: string, env: Record<string, string>): Promise<void> {
  const saved = Object.fromEntries(Object.keys(env).map((k) => [k, process.env[k]]));
  Object.assign(process.env, env);
  try {
    await build({ root, configFile: resolve(root, 'vite.config.ts'), logLevel: 'error', build: { outDir, emptyOutDir: true } });
  } finally {
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
}
