import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { assertNoPageErrors, chromiumPath, recordPageErrors } from './harness';

const root = resolve(import.meta.dirname, '../..');

/** `npm start` as a tenant's developer runs it, with the given settings. */
function start(env: Record<string, string>): { child: ChildProcess; output: () => string; exited: Promise<number | null> } {
  const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/dev.ts'], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (output += d.toString()));
  return { child, output: () => output, exited: new Promise((r) => child.once('exit', r)) };
}

describe('npm start', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tenant-dev-'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it("says plainly that the app's port is taken, and starts nothing", async () => {
    const taken = createServer();
    await new Promise<void>((r) => taken.listen(0, '127.0.0.1', r));
    const { port } = taken.address() as AddressInfo;
    try {
      const dev = start({ APP_PORT: String(port), PORT: '0', CONTENT_DB: join(dir, 'taken.db') });
      expect(await dev.exited).toBe(1);
      // The port offered is the next free one: usually port + 1, unless another process holds that.
      const said = new RegExp(
        `^Port ${port} on 127\\.0\\.0\\.1 is already in use \\(APP_PORT\\)\\. Stop what uses it, or choose another: APP_PORT=(\\d+) npm start$`,
      ).exec(dev.output().trim());
      expect(said, dev.output()).not.toBeNull();
      expect(Number(said![1])).toBeGreaterThan(port);
    } finally {
      taken.close();
    }
  });

  describe('serving the app', () => {
    let dev: ReturnType<typeof start>;
    let url: string;
    let browser: Browser;
    beforeAll(async () => {
      dev = start({ APP_PORT: '0', PORT: '0', CONTENT_DB: join(dir, 'content.db') });
      url = await new Promise<string>((resolveUrl, reject) => {
        const check = setInterval(() => {
          const found = /Open (http:\/\/\S+)/.exec(dev.output());
          if (found) {
            clearInterval(check);
            resolveUrl(found[1]!);
          }
        }, 50);
        void dev.exited.then((code) => {
          clearInterval(check);
          reject(new Error(`npm start exited with ${code}: ${dev.output()}`));
        });
      });
      browser = await chromium.launch({
        executablePath: chromiumPath,
        args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
      });
    });
    afterAll(async () => {
      await browser?.close();
      dev?.child.kill('SIGTERM');
      await dev?.exited;
    });

    it('shows the home screen the build shows: three columns that fit the screen without scrolling', async () => {
      const context = await browser.newContext({ viewport: { width: 360, height: 640 } });
      const errors: string[] = [];
      recordPageErrors(context, errors);
      const page = await context.newPage();
      await page.goto(url);
      await page.waitForFunction(() => document.getElementById('menuHolder')?.style.visibility === 'visible', null, { timeout: 30_000 });
      const layout = await page.evaluate(() => {
        const content = document.querySelector<HTMLElement>('#home .content')!;
        const tops = new Set(
          [...document.querySelectorAll<HTMLElement>('#menuHolder .menu-item')].filter((i) => i.offsetParent).map((i) => i.offsetTop),
        );
        const item = getComputedStyle(document.getElementById('menuItemProfile')!);
        return {
          padding: getComputedStyle(content).padding,
          scrolls: content.scrollHeight > content.clientHeight,
          rows: tops.size,
          itemPadding: item.paddingTop,
          minWidth: item.minWidth,
        };
      });
      expect(layout).toEqual({ padding: '0px', scrolls: false, rows: 4, itemPadding: '10px', minWidth: '96px' });
      await context.close();
      assertNoPageErrors(errors);
    });
  });
});
