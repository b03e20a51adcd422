// The app's own work for one report with three 500 × 500 JPEG photos (building the envelope,
// escaping the values, reading the reply) as a share of the POST round trip, measured in
// Chromium against a service on loopback that reads the whole body and answers as the content
// service does. Figures are medians; the aim is a share under 5 %.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { createServer, type Plugin } from 'vite';
import type { EnvelopeFigures } from './page';

const RUNS = 60;
const WARM_UP = 10;
const root = resolve(import.meta.dirname, '../..');

const reply =
  '<?xml version="1.0" encoding="utf-8"?><soap:Envelope xmlns:soap="http://schemas.xmlsoap.org/soap/envelope/"><soap:Body>' +
  '<ReportCreateProfileUpdateResponse xmlns="https://tenvora.example/ws/"><ReportCreateProfileUpdateResult>' +
  '<ReportCreated>True</ReportCreated></ReportCreateProfileUpdateResult></ReportCreateProfileUpdateResponse></soap:Body></soap:Envelope>';

/** The content service's endpoint, on the page's own origin so that no preflight is needed. */
const soapEndpoint: Plugin = {
  name: 'bench-soap-endpoint',
  configureServer(server) {
    server.middlewares.use('/tenvoraCMS/ws/TenvoraWS.asmx', (req: IncomingMessage, res: ServerResponse) => {
      let size = 0;
      req.on('data', (chunk: Buffer) => (size += chunk.length));
      req.on('end', () => {
        res.writeHead(req.method === 'POST' && size > 0 ? 200 : 400, { 'Content-Type': 'text/xml; charset=utf-8' });
        res.end(reply);
      });
    });
  },
};

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

const vite = await createServer({
  root,
  configFile: resolve(root, 'vite.config.ts'),
  logLevel: 'error',
  server: { host: '127.0.0.1', port: 0 },
  plugins: [soapEndpoint],
  // A dependency found on the fly would reload the page in the middle of the runs.
  optimizeDeps: { noDiscovery: true, include: [] },
});
await vite.listen();
const { port } = vite.httpServer!.address() as AddressInfo;
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
try {
  const page = await browser.newPage();
  await page.goto(`http://127.0.0.1:${port}/bench/envelope/page.html`);
  await page.waitForFunction(() => 'envelopeBench' in window);
  const figures = (await page.evaluate(`window.envelopeBench(${RUNS}, ${WARM_UP})`)) as EnvelopeFigures;
  const app = median(figures.app);
  const roundTrip = median(figures.roundTrip);
  console.log(`report with three photos: ${(figures.bodyBytes / 1024).toFixed(0)} KB body, ${figures.runs} runs in Chromium`);
  console.log(`app's own work (build, escape, read reply): ${app.toFixed(3)} ms (median)`);
  console.log(`POST round trip on loopback:                ${roundTrip.toFixed(3)} ms (median)`);
  console.log(`share of the round trip: ${((app / roundTrip) * 100).toFixed(2)} % (aim: under 5 %)`);
} finally {
  await browser.close();
  await vite.close();
}
