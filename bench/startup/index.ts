// Time to a laid-out home screen against a blank page, both under a 4× CPU slowdown with a
// phone viewport, and the gzip size of what the main document loads first.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';
import { buildApp, chromiumPath, userAgents } from '../../tests/e2e/harness';
import { startStaticServer } from '../../tests/e2e/staticServer';

const RUNS = Number(process.env.BENCH_RUNS ?? 9);

const outDir = await mkdtemp(join(tmpdir(), 'bench-startup-'));
await buildApp(outDir, {
  VITE_WS_URL: 'http://127.0.0.1:9/tenvoraCMS',
  VITE_WS_NAMESPACE: 'https://tenvora.example/ws/',
  VITE_APP_KEY: '0'.repeat(64),
});
await writeFile(join(outDir, 'blank.html'), '<!doctype html><html lang="en"><title>blank</title><meta name="viewport" content="width=device-width"><body></body></html>');
const web = await startStaticServer();
web.serve(outDir);
const browser: Browser = await chromium.launch({ executablePath: chromiumPath, args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'] });

/** Milliseconds from navigation start until `ready` holds in the page, under the slowdown. */
async function measure(path: string, ready: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 360, height: 640 }, userAgent: userAgents.desktop });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.addInitScript(`(() => {
    const check = () => { if (${ready}) { window.__readyAt = performance.now(); return true; } return false; };
    if (!check()) { const o = new MutationObserver(() => { if (check()) o.disconnect(); }); o.observe(document, { subtree: true, childList: true, attributes: true }); addEventListener('load', check); }
  })()`);
  await page.goto(`${web.origin}/${path}`);
  await page.waitForFunction('window.__readyAt !== undefined', null, { timeout: 30_000 });
  const at = (await page.evaluate('window.__readyAt')) as number;
  await context.close();
  return at;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const blank: number[] = [];
const app: number[] = [];
for (let i = 0; i < RUNS; i++) {
  blank.push(await measure('blank.html', "document.readyState === 'complete'"));
  app.push(await measure('index.html', "document.getElementById('menuHolder')?.style.visibility === 'visible'"));
}

const html = await readFile(join(outDir, 'index.html'), 'utf8');
const firstLoad = [...html.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]!);
let jsGzip = 0;
let cssGzip = 0;
for (const file of firstLoad) {
  const size = gzipSync(await readFile(join(outDir, file))).length;
  if (file.endsWith('.css')) cssGzip += size;
  else jsGzip += size;
}
const { readdir } = await import('node:fs/promises');
const wasm = (await readdir(join(outDir, 'assets'))).filter((f) => f.endsWith('.wasm'));
let wasmGzip = 0;
for (const file of wasm) wasmGzip += gzipSync(await readFile(join(outDir, 'assets', file))).length;

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
console.log(`runs: ${RUNS}, 4× CPU slowdown, 360 × 640`);
console.log(`blank page ready:         ${median(blank).toFixed(0)} ms (median)`);
console.log(`home screen laid out:     ${median(app).toFixed(0)} ms (median)`);
console.log(`ratio home / blank:       ${(median(app) / median(blank)).toFixed(2)}×`);
console.log(`first-load JS (gzip):     ${kb(jsGzip)} in ${firstLoad.filter((f) => f.endsWith('.js')).length} files`);
console.log(`first-load CSS (gzip):    ${kb(cssGzip)}`);
console.log(`WebAssembly (gzip):       ${kb(wasmGzip)} (${wasm.join(', ') || 'none'}), loaded after the first screen`);

await browser.close();
await web.close();
await rm(outDir, { recursive: true, force: true });
