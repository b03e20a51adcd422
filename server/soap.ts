import type { IncomingMessage, ServerResponse } from 'node:http';
import { isUtf8 } from 'node:buffer';
import { isAppKey } from './config';
import { fieldLimit, textLength } from '../src/config/limits';
import { OperationError, operations } from './operations';
import { StoreError, type ContentStore } from './store';
import { BadRequestError, escapeXml, parseXml } from './xml';

export const soapEnvelopeNs = 'http://schemas.xmlsoap.org/soap/envelope/';

/**
 * Largest request body accepted: three photos at their limit (base64 makes 4 bytes of 3)
 * and every other element at its own, with room to spare.
 */
export const bodyLimit = 6 * 1024 * 1024;

export interface SoapSettings {
  store: ContentStore;
  namespace: string;
}

/** A SOAP 1.1 fault: `soap:Client` for the caller's mistakes, `soap:Server` for ours. */
export function faultEnvelope(code: 'Client' | 'Server', message: string): string {
  return (
    `<?xml version="1.0" encoding="utf-8"?><soap:Envelope xmlns:soap="${soapEnvelopeNs}"><soap:Body><soap:Fault>` +
    `<faultcode>soap:${code}</faultcode><faultstring>${escapeXml(message)}</faultstring></soap:Fault></soap:Body></soap:Envelope>`
  );
}

export function replyEnvelope(namespace: string, op: string, result: string): string {
  return (
    `<?xml version="1.0" encoding="utf-8"?><soap:Envelope xmlns:soap="${soapEnvelopeNs}" ` +
    `xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance" xmlns:xsd="http://www.w3.org/2001/XMLSchema"><soap:Body>` +
    `<${op}Response xmlns="${escapeXml(namespace)}"><${op}Result>${result}</${op}Result></${op}Response></soap:Body></soap:Envelope>`
  );
}

class Fault extends Error {
  constructor(
    readonly code: 'Client' | 'Server',
    message: string,
  ) {
    super(message);
  }
}

function send(res: ServerResponse, status: number, body: string): void {
  res.writeHead(status, { 'Content-Type': 'text/xml; charset=utf-8', 'Content-Length': Buffer.byteLength(body), 'Cache-Control': 'no-store' });
  res.end(body);
}

/** Reads the body up to the cap; past it, the rest is read and dropped and undefined returned. */
function readBody(req: IncomingMessage, limit: number): Promise<Buffer | undefined> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    let over = Number.isFinite(declared) && declared > limit;
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      if (over) return;
      size += chunk.length;
      if (size > limit) {
        over = true;
        chunks.length = 0;
      } else chunks.push(chunk);
    });
    req.on('end', () => resolve(over ? undefined : Buffer.concat(chunks, size)));
    req.on('error', reject);
  });
}

/** Answers one POST to the endpoint: a reply, or a fault with status 500. */
export async function handleSoapRequest(req: IncomingMessage, res: ServerResponse, url: URL, settings: SoapSettings): Promise<void> {
  let body: Buffer | undefined;
  try {
    body = await readBody(req, bodyLimit);
  } catch {
    return;
  }
  try {
    if (body === undefined) throw new Fault('Client', `The request is larger than ${bodyLimit} bytes`);
    const { op, result } = process(body, url, req.headers.soapaction, settings);
    send(res, 200, replyEnvelope(settings.namespace, op, result));
  } catch (e) {
    if (e instanceof Fault) return send(res, 500, faultEnvelope(e.code, e.message));
    if (e instanceof BadRequestError || e instanceof OperationError || e instanceof StoreError) {
      return send(res, 500, faultEnvelope('Client', e.message));
    }
    console.error('content service: operation failed:', e instanceof Error ? e.message : e);
    send(res, 500, faultEnvelope('Server', 'The service could not complete the operation'));
  }
}

function process(body: Buffer, url: URL, soapAction: string | string[] | undefined, settings: SoapSettings): { op: string; result: string } {
  if (!isUtf8(body)) throw new Fault('Client', 'The request is not valid UTF-8');
  const envelope = parseXml(body.toString('utf8'));
  if (envelope.ns !== soapEnvelopeNs || envelope.local !== 'Envelope') throw new Fault('Client', 'The request is not a SOAP 1.1 envelope');
  const parts = envelope.children;
  const header = parts.find((e) => e.ns === soapEnvelopeNs && e.local === 'Header');
  const bodies = parts.filter((e) => e.ns === soapEnvelopeNs && e.local === 'Body');
  if (bodies.length !== 1 || parts.some((e) => e !== header && e !== bodies[0])) {
    throw new Fault('Client', 'The envelope must hold one Header and one Body');
  }

  const ns = settings.namespace;
  const auth = header?.children.find((e) => e.ns === ns && e.local === 'AuthHeader');
  const keys = auth?.children.filter((e) => e.ns === ns && e.local === 'AppKey') ?? [];
  if (keys.length !== 1) throw new Fault('Client', 'The AuthHeader with its AppKey is missing');
  const key = keys[0]!.text.trim();
  const client = isAppKey(key) ? settings.store.clientForKey(key) : undefined;
  if (!client) throw new Fault('Client', 'The application key is not valid');

  const calls = bodies[0]!.children;
  if (calls.length !== 1) throw new Fault('Client', 'The Body must hold exactly one operation');
  const call = calls[0]!;
  const operation = call.ns === ns ? operations[call.local] : undefined;
  if (!operation || !Object.hasOwn(operations, call.local)) throw new Fault('Client', `Unknown operation "${call.local}"`);
  checkOperationName(call.local, url, soapAction, ns);

  const values = new Map<string, string>();
  const allowed = new Set(operation.elements);
  for (const param of call.children) {
    if (param.ns !== ns || !allowed.has(param.local)) throw new Fault('Client', `${call.local} has no element "${param.local}"`);
    if (values.has(param.local)) throw new Fault('Client', `The element "${param.local}" is sent twice`);
    if (param.children.length > 0) throw new Fault('Client', `The element "${param.local}" must hold text only`);
    values.set(param.local, param.text);
  }
  if (call.text.trim() !== '') throw new Fault('Client', `${call.local} must hold elements only`);
  checkLengths(call.local, values, operation.limits ?? {}, new Set(operation.photos ?? []));
  return { op: call.local, result: operation.run({ store: settings.store, client, values }) };
}

/** The operation must match `?op`; without `?op`, SOAP tooling names it in SOAPAction. */
function checkOperationName(op: string, url: URL, soapAction: string | string[] | undefined, ns: string): void {
  const queried = url.searchParams.get('op');
  const action = typeof soapAction === 'string' ? soapAction.replace(/^"|"$/g, '') : undefined;
  if (queried !== null) {
    if (queried !== op) throw new Fault('Client', `The operation "${op}" does not match ?op=${queried}`);
  } else if (action !== `${ns}${op}`) {
    throw new Fault('Client', 'The request names no operation in ?op');
  }
  if (action && action !== `${ns}${op}`) throw new Fault('Client', `The operation "${op}" does not match its SOAPAction`);
}

function checkLengths(op: string, values: Map<string, string>, limits: Readonly<Record<string, number>>, photos: Set<string>): void {
  for (const [name, text] of values) {
    // Photos are checked when decoded, against their byte limit.
    if (photos.has(name)) continue;
    const limit = limits[name] ?? fieldLimit;
    if (textLength(text) > limit) throw new Fault('Client', `The element "${name}" of ${op} is longer than ${limit} characters`);
  }
}
