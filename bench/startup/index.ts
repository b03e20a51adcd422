// Cold starts of the main document's home screen and of the calculator's intro against a blank
// page and against a page holding one tiny module script (the floor of any page with script),
// all at 360 × 640 with the CPU slowed 4×, in interleaved rounds. A page counts as up when the
// first frame in which its screen is there has been painted: the browser's paint timing gives
// when (its first paint, or first contentful paint, from that frame on), so the frame's own style,
// layout and paint count too. Every byte fetched is counted, split into what was asked for before
// that moment and what after.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type Request } from 'playwright-core';
import { buildApp, chromiumPath, userAgents } from '../../tests/e2e/harness';
import { startStaticServer } from '../../tests/e2e/staticServer';

const ROUNDS = Number(process.env.BENCH_RUNS ?? 15);

const outDir = await mkdtemp(join(tmpdir(), 'bench-startup-'));
await buildApp(outDir, {
  VITE_WS_URL: 'http://127.0.0.1:9/tenvoraCMS',
  VITE_WS_NAMESPACE: 'https://tenvora.example/ws/',
  VITE_APP_KEY: '0'.repeat(64),
  VITE_JOBS_FEED_BASE: 'http://127.0.0.1:9/rssjobs.aspx',
});
const head =
  '<!doctype html><html lang="en"><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>baseline</title>';
// A page of the app's background colour: the browser records a first paint for it, which it does
// not for a page of its own default white.
const body = '<body style="background: #f2f5f4">';
await writeFile(join(outDir, 'blank.html'), `${head}${body}</body></html>`);
await writeFile(join(outDir, 'tiny.html'), `${head}${body}<script type="module" src="tiny.js"></script></body></html>`);
await writeFile(
  join(outDir, 'tiny.js'),
  "const p = document.createElement('p'); p.id = 'tiny'; p.textContent = 'Hello'; document.body.append(p);\n",
);
const web = await startStaticServer();
web.serve(outDir);
const browser: Browser = await chromium.launch({
  executablePath: chromiumPath,
  args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
});

interface Subject {
  name: string;
  path: string;
  /** Holds from the first frame that shows the page's screen. */
  up: string;
}

const visiblePages = "[...document.querySelectorAll('[data-role=page]')].filter((p) => !p.hidden).map((p) => p.id).join()";
const subjects: Subject[] = [
  // Its body's colour is all it paints: it is up at its first paint.
  { name: 'blank page', path: 'blank.html', up: 'document.body !== null' },
  { name: 'one tiny module', path: 'tiny.html', up: "document.getElementById('tiny') !== null" },
  // The holder stays invisible until the grid is sized, so a visible holder is a laid-out home.
  {
    name: 'home screen',
    path: 'index.html',
    up: `(() => { const h = document.getElementById('menuHolder'); return h !== null && getComputedStyle(h).visibility === 'visible' && ${visiblePages} === 'home'; })()`,
  },
  {
    name: 'calculator intro',
    path: 'bedcalc/index.html',
    up: `document.getElementById('indexPage') !== null && ${visiblePages} === 'indexPage'`,
  },
];

interface Fetch {
  url: string;
  startedAt: number;
  bytes: number;
  gzip: number;
}

interface Start {
  upAt: number;
  /** When the frame that shows the screen began (before its style, layout and paint). */
  frameAt: number;
  before: Fetch[];
  after: Fetch[];
  /** The font's faces (weight and size) of the text the screen shows: each is looked up and set up in its first frame. */
  faces: string[];
}

/** One cold start: a fresh profile, no cache, nothing stored. */
async function coldStart(subject: Subject): Promise<Start> {
  const context = await browser.newContext({ viewport: { width: 360, height: 640 }, userAgent: userAgents.desktop });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const requests: Request[] = [];
  // The page's own requests and those of its workers.
  context.on('request', (request) => requests.push(request));
  // Checked at the start of every frame: the first frame in which it holds is the one that shows
  // the screen, and the first paint the browser records from that frame on is when it showed.
  await page.addInitScript(`(() => {
    const painted = (from) => {
      const paints = performance.getEntriesByType('paint');
      const since = paints.filter((p) => p.startTime >= from);
      if (since.length > 0) window.__upAt = Math.min(...since.map((p) => p.startTime));
      // Both paints recorded before that frame: the page showed something else first.
      else if (paints.length === 2) window.__upAt = -1;
      else setTimeout(() => painted(from), 10);
    };
    const frame = () => { if (${subject.up}) painted((window.__frameAt = performance.now())); else requestAnimationFrame(frame); };
    requestAnimationFrame(frame);
  })()`);
  await page.goto(`${web.origin}/${subject.path}`);
  await page.waitForFunction('window.__upAt !== undefined', null, { timeout: 30_000, polling: 50 }).catch(async (error: unknown) => {
    const paints = await page.evaluate("performance.getEntriesByType('paint').map((p) => `${p.name} at ${p.startTime}`).join()");
    throw new Error(`${subject.name} did not come up (paints: ${String(paints) || 'none'})`, { cause: error });
  });
  const { upAt, frameAt, origin } = (await page.evaluate(
    '({ upAt: window.__upAt, frameAt: window.__frameAt, origin: performance.timeOrigin })',
  )) as { upAt: number; frameAt: number; origin: number };
  if (upAt < 0) throw new Error(`${subject.name}: the page painted before its screen was there`);
  const faces = (await page.evaluate(`[...new Set([...document.querySelectorAll('body *')]
    .filter((e) => e.checkVisibility() && [...e.childNodes].some((n) => n.nodeType === 3 && n.textContent.trim()))
    .map((e) => { const s = getComputedStyle(e); return s.fontWeight + ' ' + s.fontSize; }))]`)) as string[];
  // What the page goes on to load once its screen is up (the rest of the app, the database).
  await page.waitForLoadState('networkidle', { timeout: 15_000 }).catch(() => {});
  const fetches: Fetch[] = [];
  for (const request of requests) {
    const response = await request.response();
    const body = await response?.body().catch(() => undefined);
    if (!body) continue;
    fetches.push({ url: request.url(), startedAt: request.timing().startTime, bytes: body.length, gzip: gzipSync(body).length });
  }
  await context.close();
  const upEpoch = origin + upAt;
  return {
    upAt,
    frameAt,
    before: fetches.filter((f) => f.startedAt <= upEpoch),
    after: fetches.filter((f) => f.startedAt > upEpoch),
    faces: faces.sort(),
  };
}

const starts = new Map<string, Start[]>(subjects.map((s) => [s.name, []]));
for (let round = 0; round < ROUNDS; round++) {
  // Interleaved, each round in a shifted order, so that drift of the machine falls on all alike.
  for (let i = 0; i < subjects.length; i++) {
    const subject = subjects[(round + i) % subjects.length]!;
    starts.get(subject.name)!.push(await coldStart(subject));
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

console.log(`${ROUNDS} interleaved rounds of cold starts, 360 × 640, 4× CPU slowdown; medians`);
for (const [title, of] of [
  ['up: the frame showing the screen painted', (s: Start) => s.upAt],
  ['that frame begun (its style, layout and paint not yet done)', (s: Start) => s.frameAt],
] as const) {
  const at = (name: string) => median(starts.get(name)!.map(of));
  const [blank, tiny] = [at('blank page'), at('one tiny module')];
  console.log(`\n${title}`);
  console.log(`${'page'.padEnd(18)} ${'at'.padStart(8)}   ${'/ blank'.padStart(7)}   ${'/ tiny module'.padStart(13)}`);
  for (const { name } of subjects) {
    const ms = at(name);
    console.log(
      `${name.padEnd(18)} ${`${ms.toFixed(0)} ms`.padStart(8)}   ${`${(ms / blank).toFixed(2)}×`.padStart(7)}   ${`${(ms / tiny).toFixed(2)}×`.padStart(13)}`,
    );
  }
}

console.log('\nbytes fetched (gzip; as served in brackets), asked for before the screen is up / after');
const kinds: [string, RegExp][] = [
  ['JS', /\.m?js$/],
  ['CSS', /\.css$/],
  ['WebAssembly', /\.wasm$/],
  ['images', /\.(png|jpe?g|svg)$/],
  ['HTML', /(\.html|\/)$/],
];
for (const { name } of subjects.slice(2)) {
  const start = starts.get(name)!.at(-1)!;
  for (const [label, list] of [
    ['before', start.before],
    ['after', start.after],
  ] as const) {
    const parts = kinds
      .map(([kind, pattern]) => {
        const files = list.filter((f) => pattern.test(new URL(f.url).pathname));
        if (!files.length) return '';
        return `${kind} ${kb(files.reduce((s, f) => s + f.gzip, 0))} (${kb(files.reduce((s, f) => s + f.bytes, 0))}) in ${files.length}`;
      })
      .filter(Boolean);
    const rest = list.filter((f) => !kinds.some(([, pattern]) => pattern.test(new URL(f.url).pathname)));
    if (rest.length)
      parts.push(`other ${kb(rest.reduce((s, f) => s + f.gzip, 0))} (${kb(rest.reduce((s, f) => s + f.bytes, 0))}) in ${rest.length}`);
    const total = list.reduce((s, f) => s + f.gzip, 0);
    console.log(`${name.padEnd(18)} ${label.padEnd(7)} ${kb(total).padStart(9)}: ${parts.join('; ') || 'nothing'}`);
  }
}

console.log("\nthe font's faces (weight size) of the text on the screen it brings up");
for (const { name } of subjects.slice(1)) console.log(`${name.padEnd(18)} ${starts.get(name)!.at(-1)!.faces.join(', ')}`);

await browser.close();
await web.close();
await rm(outDir, { recursive: true, force: true });
