// Runs inside Chromium: the app's own code with the browser's fetch and DOMParser.
import { serviceSettings } from '../../src/config/service';
import { WebHttpService } from '../../src/platform/http/web';
import { WebXmlService } from '../../src/platform/xml/web';
import { buildEnvelope } from '../../src/service/envelope';
import { createServiceClient, operationUrl } from '../../src/service/frame';
import { readValue } from '../../src/service/reply';
import { reportParams } from '../../src/service/requests';

export interface EnvelopeFigures {
  runs: number;
  bodyBytes: number;
  app: number[];
  roundTrip: number[];
}

/** Builds and readings timed together, so the clock's grain does not matter. */
const BATCH = 20;

async function photoText(n: number): Promise<string> {
  const blob = await (await fetch(`./photos/photo${n}.jpg`)).blob();
  const dataUrl = await new Promise<string>((resolve) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as string);
    reader.readAsDataURL(blob);
  });
  return dataUrl.replace('data:image/jpeg;base64,', '');
}

async function run(runs: number, warmUp: number): Promise<EnvelopeFigures> {
  const http = new WebHttpService();
  const xml = new WebXmlService();
  const client = createServiceClient({
    http,
    xml,
    settings: { ...serviceSettings, appKey: 'B'.repeat(64), wsUrl: `${location.origin}/tenvoraCMS` },
    busy: { showLoader: () => {}, hideLoader: () => {} },
  });
  const [p1, p2, p3] = await Promise.all([1, 2, 3].map(photoText));
  const values = {
    rid: 1,
    rdetails: 'The boiler has been off since Monday & the radiators are cold <urgent>',
    rimage1: p1!,
    rimage2: p2!,
    rimage3: p3!,
    rcategory: 'Internal',
    rsubcategory: 'Heating',
    pname: 'Zoë O’Brien',
    paddress1: 'Flat 2\n12 Mill Lane',
    pcity: 'Hexley',
    pcounty: 'Wessex',
    ppostcode: 'HX1 2AB',
    pdob: '1984-03',
    ptelephone: '01632 960999',
    pemail: 'zoe@example.org',
    pref: 'T-00123',
  };
  const figures: EnvelopeFigures = { runs, bodyBytes: 0, app: [], roundTrip: [] };
  const build = () =>
    buildEnvelope(client.soapHeader, 'https://tenvora.example/ws/', 'ReportCreateProfileUpdate', reportParams('u-1', 'c-1', values));
  const read = (text: string) => readValue(xml.parse(text), 'ReportCreated');
  for (let i = 0; i < warmUp + runs; i++) {
    const body = build();
    const t0 = performance.now();
    const response = await http.postXml(operationUrl(client, 'ReportCreateProfileUpdate'), body);
    const roundTrip = performance.now() - t0;
    if (read(response.text) !== 'True') throw new Error(`The service did not take the report (${response.status})`);
    // The browser's clock is coarse (0.1 ms): the app's share is timed over a batch.
    const t1 = performance.now();
    let sink = 0;
    for (let k = 0; k < BATCH; k++) sink += build().length + read(response.text).length;
    const app = (performance.now() - t1) / BATCH;

    if (sink === 0) throw new Error('nothing built');
    figures.bodyBytes = new TextEncoder().encode(body).length;
    if (i >= warmUp) {
      figures.app.push(app);
      figures.roundTrip.push(roundTrip);
    }
  }
  return figures;
}

(window as unknown as { envelopeBench: typeof run }).envelopeBench = run;
