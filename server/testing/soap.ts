import { randomBytes } from 'node:crypto';
import { request } from 'node:http';
import { endpointPath } from '../http/server';
import { requestsInHand } from '../soap/endpoint';
import type { ServiceAddress } from './server';
import { decodeEntities, escapeXml } from '../soap/xmlReader';

// Helpers shared by the server's tests.

/** Bytes that look like a JPEG file (start and end markers around random data). */
export function fakeJpeg(size: number): Buffer {
  const bytes = randomBytes(size);
  bytes.set([0xff, 0xd8, 0xff, 0xe0], 0);
  bytes.set([0xff, 0xd9], size - 2);
  return bytes;
}

/** A request body in the app's own form: unprefixed parameters in the default namespace. */
export function appEnvelope(
  server: Pick<ServiceAddress, 'appKey' | 'namespace'>,
  op: string,
  params: [string, string][],
  key = server.appKey,
): string {
  const ns = escapeXml(server.namespace);
  const body = params.map(([n, v]) => `<${n}>${escapeXml(v)}</${n}>`).join('');
  return (
    '<?xml version="1.0" encoding="utf-8"?><soap:Envelope xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance" ' +
    'xmlns:xsd="http://www.w3.org/2001/XMLSchema" xmlns:soap="http://schemas.xmlsoap.org/soap/envelope/">' +
    `<soap:Header><AuthHeader xmlns="${ns}"><AppKey>${key}</AppKey></AuthHeader></soap:Header>` +
    `<soap:Body><${op} xmlns="${ns}">${body}</${op}></soap:Body></soap:Envelope>`
  );
}

/** POSTs a body to the endpoint as the app does: `?op=`, Content-Type text/xml, nothing else. */
export async function postSoap(
  server: Pick<ServiceAddress, 'url'>,
  op: string,
  body: string | Buffer,
  headers: Record<string, string> = {},
) {
  const response = await fetch(`${server.url}${endpointPath}${op === '' ? '' : `?op=${op}`}`, {
    method: 'POST',
    headers: { 'Content-Type': 'text/xml', ...headers },
    body: typeof body === 'string' ? body : new Uint8Array(body),
  });
  return { status: response.status, text: await response.text(), headers: response.headers };
}

/**
 * POSTs a body in two pieces, the second only once the server has begun on the first, so that
 * it reads the body as it arrives rather than whole (the server must run in this process).
 */
export async function postSoapInPieces(server: Pick<ServiceAddress, 'url'>, op: string, body: string | Buffer) {
  const bytes = Buffer.from(body);
  const req = request(`${server.url}${endpointPath}${op === '' ? '' : `?op=${op}`}`, {
    method: 'POST',
    headers: { 'Content-Type': 'text/xml', 'Content-Length': bytes.length },
  });
  let answered = false;
  const reply = new Promise<{ status: number; text: string }>((resolve, reject) => {
    req.on('response', (res) => {
      answered = true;
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode!, text }));
    });
    req.on('error', reject);
  });
  const cut = Math.min(100, bytes.length - 1);
  req.write(bytes.subarray(0, cut));
  // A refusal found in the first piece may be answered before the rest is sent.
  while (requestsInHand() === 0 && !answered) await new Promise((r) => setTimeout(r, 1));
  await new Promise((r) => setTimeout(r, 5));
  req.end(bytes.subarray(cut));
  return reply;
}

/** The text of the first element of this name in a reply, or undefined. */
export function elementText(xml: string, name: string): string | undefined {
  const m = new RegExp(`<(?:\\w+:)?${name}(?:\\s[^>]*)?>([^<]*)</(?:\\w+:)?${name}>`).exec(xml);
  return m?.[1] === undefined ? undefined : decodeEntities(m[1]);
}

/** Creates a user of the sample client through the endpoint and returns its identifier. */
export async function createUser(
  server: Pick<ServiceAddress, 'url' | 'appKey' | 'namespace' | 'clientID'>,
  name = 'Jo Ann Smith',
): Promise<string> {
  const reply = await postSoap(
    server,
    'AppUserAndProfileCreate',
    appEnvelope(server, 'AppUserAndProfileCreate', [
      ['userid', `${name.replaceAll(' ', '').slice(0, 7)}${Date.now()}`],
      ['clientid', server.clientID],
      ['AppProfileName', name],
      ['AppProfileDOBYear', '1984'],
      ['AppProfileDOBMonth', '3'],
      ['AppProfileAddress', '12 Mill Lane'],
      ['AppProfileCity', 'Hexley'],
      ['AppProfileCounty', 'Wessex'],
      ['AppProfilePostCode', 'HX1 2RE'],
      ['AppProfileContactNumber', '01632 960999'],
      ['AppProfileEmail', 'jo@example.org'],
      ['AppProfileRef', 'T-1001'],
    ]),
  );
  const id = elementText(reply.text, 'UserID');
  if (reply.status !== 200 || !id) throw new Error(`Could not create a user: ${reply.text}`);
  return id;
}

/** The elements of a report, with the given photos as base64. */
export function reportParams(
  server: Pick<ServiceAddress, 'clientID'>,
  userId: string,
  photos: Buffer[],
  details = 'Boiler is off',
): [string, string][] {
  return [
    ['userid', userId],
    ['clientid', server.clientID],
    ['image1', photos[0]?.toString('base64') ?? ''],
    ['image2', photos[1]?.toString('base64') ?? ''],
    ['image3', photos[2]?.toString('base64') ?? ''],
    ['formdetails', details],
    ['formcategory', 'Internal'],
    ['formsubcategory', 'Heating'],
    ['reportformid', '1'],
    ['AppProfileName', 'Jo Ann Smith'],
    ['AppProfileDOB', '1984-03'],
    ['AppProfileAddress', '12 Mill Lane'],
    ['AppProfileCity', 'Hexley'],
    ['AppProfileCounty', 'Wessex'],
    ['AppProfilePostCode', 'HX1 2RE'],
    ['AppProfileContactNumber', '01632 960999'],
    ['AppProfileEmail', 'jo@example.org'],
    ['AppProfileRef', 'T-1001'],
  ];
}
