import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { buildSqlPage } from '/work/wt/startup/tests/e2e/fixtures/sql/build';
import { startStaticServer } from '/work/wt/startup/tests/e2e/staticServer';
const outDir = await mkdtemp(join(tmpdir(), 'probe-'));
await buildSqlPage(outDir);
const web = await startStaticServer(); web.serve(outDir);
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
for (let r = 0; r < 3; r++) {
const context = await browser.newContext(); const page = await context.newPage();
const marks: string[] = [];

page.on('worker', (w) => w.on('console', (m) => { if (m.text().startsWith('MARK')) marks.push(m.text()); }));
for (const label of ['first', 'later', 'later2']) {
  marks.length = 0;
  await page.goto(`${web.origin}/index.html`); await page.waitForFunction(() => document.body.dataset.ready === 'true');
  const res = await page.evaluate(async () => { const t = performance.timeOrigin + performance.now(); await window.sqlPage.start(); const o = performance.timeOrigin + performance.now(); await window.sqlPage.readGuid(); return { t, o, r: performance.timeOrigin + performance.now() }; });
  await new Promise((r) => setTimeout(r, 100));
  const line = marks.map((m) => { const [, n, at] = m.split(' '); return `${n}=${(Number(at) - res.t).toFixed(0)}`; }).join(' ');
  console.log(label, line, `opened=${(res.o - res.t).toFixed(0)} read=${(res.r - res.t).toFixed(0)}`);
}
await context.close();
}
await browser.close(); await web.close();
