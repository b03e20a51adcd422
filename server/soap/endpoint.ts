import type { IncomingMessage, ServerResponse } from 'node:http';
import { isAppKey } from '../settings';
import { EnvelopeReader, Fault, readWholeEnvelope, soapEnvelopeNs, type DecodedPhoto, type FaultCode, type ReadCall } from './envelope';
import { EnvelopeWorkers } from './requestWorkers';
import { fieldLimit } from '../../src/config/limits';
import { OperationError, operations, photoLimit } from '../operations';
import { StoreError, type AppKeys, type Client, type OperationWriter, type ReadScope, type RecordStore } from '../storage/records';
import { PhotoStoreError, photosNotStored } from '../storage/photos';
import { BadRequestError, escapeXml } from './xmlReader';

export { soapEnvelopeNs };

/**
 * Largest request body accepted: three photos at their limit (base64 makes 4 bytes of 3)
 * and every other element at its own, with room to spare.
 */
export const bodyLimit = 6 * 1024 * 1024;

/**
 * Bodies up to this size are read on the event loop as they arrive; larger ones (photos)
 * have only their header read there, and the rest in a request worker.
 */
export const inlineLimit = 64 * 1024;

/**
 * A larger body is read whole on the event loop too when no other request is in hand: then
 * it keeps nobody waiting, and the trip to a worker and back would only add to its time.
 */
export const idleInlineLimit = 512 * 1024;

/** Requests to the endpoint between their first byte and their answer, in this process. */
let inHand = 0;

export function requestsInHand(): number {
  return inHand;
}

export interface SoapSettings {
  store: RecordStore;
  namespace: string;
  /** Runs the operations that write; without it they run here, in `store`. */
  writer?: OperationWriter | undefined;
}

/** A SOAP 1.1 fault: `soap:Client` for the caller's mistakes, `soap:Server` for ours (see `FaultCode`). */
export function faultEnvelope(code: FaultCode, message: string): string {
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

function send(res: ServerResponse, status: number, body: string | Buffer): void {
  const bytes = typeof body === 'string' ? Buffer.from(body) : body;
  res.writeHead(status, { 'Content-Type': 'text/xml; charset=utf-8', 'Content-Length': bytes.length, 'Cache-Control': 'no-store' });
  res.end(bytes);
}

/** How long, and for how many more bytes, a refused body still being sent is read and dropped. */
export const lingerMs = 5_000;
export const lingerBytes = 2 * bodyLimit;

/**
 * Answers with a fault. A request whose body is still coming is answered at once with
 * `Connection: close`, but the connection is closed only once the client has sent the rest
 * (read and dropped), or after `lingerMs` or `lingerBytes`: closed while bytes still arrive,
 * the connection would be reset, and a client still sending would see the reset (EPIPE,
 * ECONNRESET) rather than the fault.
 */
function sendFault(req: IncomingMessage, res: ServerResponse, code: FaultCode, message: string): void {
  const bytes = Buffer.from(faultEnvelope(code, message));
  if (req.complete || req.destroyed) return send(res, 500, bytes);
  res.writeHead(500, {
    'Content-Type': 'text/xml; charset=utf-8',
    'Content-Length': bytes.length,
    'Cache-Control': 'no-store',
    Connection: 'close',
  });
  // The whole reply is written now; ending it (which closes the connection) waits for the body.
  res.write(bytes);
  let dropped = 0;
  const close = () => {
    clearTimeout(timer);
    req.off('data', count);
    req.off('end', close);
    req.off('close', close);
    res.end();
  };
  const count = (chunk: Buffer) => {
    dropped += chunk.length;
    if (dropped > lingerBytes) close();
  };
  const timer = setTimeout(close, lingerMs);
  timer.unref();
  req.on('data', count);
  req.on('end', close);
  req.on('close', close);
  // The reading side may have been paused by nobody listening: it must flow to be dropped.
  req.resume();
}

/** What a read-only operation's reply depends on besides the data: the call and its client. */
function replyKey(namespace: string, op: string, client: Client, values: Map<string, string>): string {
  // XML text cannot hold U+0000, so it parts the fields unambiguously; an element not sent reads as ''.
  let key = `${namespace}\0${op}\0${client.id}`;
  for (const name of operations[op]!.elements) key += `\0${values.get(name) ?? ''}`;
  return key;
}

const shapes = Object.fromEntries(
  Object.entries(operations).map(([op, { elements, limits, photos }]) => [op, { elements, limits, photos }]),
);
const workers = new EnvelopeWorkers({ operations: shapes, fieldLimit, photoLimit });

/** Starts the request workers, so that the first large request does not wait for them. */
export function warmRequestWorkers(): void {
  workers.warm();
}

/** What reading a request came to. */
type Read =
  | { kind: 'call'; call: ReadCall; client: Client; reads: ReadScope; decoded?: ReadonlyMap<string, DecodedPhoto> }
  | { kind: 'refused'; error: unknown }
  | { kind: 'gone' };

/**
 * Reads the body as it arrives: the key is checked as soon as the header has been read, and a
 * request refused at any point is read no further (what is left of its body is dropped).
 */
async function readRequest(req: IncomingMessage, url: URL, settings: SoapSettings): Promise<Read> {
  const reads: ReadScope = {};
  // The keys are at hand before the first byte is read, so the header's key is checked where it ends.
  let keys: AppKeys;
  try {
    keys = await settings.store.appKeys(reads);
  } catch (e) {
    // The storage is away (a database stopped): a fault of ours, not a broken page.
    console.error('content service: the keys could not be read:', e instanceof Error ? e.message : e);
    return { kind: 'refused', error: new Fault('Server', 'The service could not complete the operation') };
  }
  // A client gone while they were fetched has left nothing to read.
  if (req.destroyed) return { kind: 'gone' };
  return readBody(req, url, settings, keys, reads);
}

function readBody(req: IncomingMessage, url: URL, settings: SoapSettings, keys: AppKeys, reads: ReadScope): Promise<Read> {
  const { namespace } = settings;
  let client: Client | undefined;
  let key = '';
  const queriedOp = url.searchParams.get('op');
  const action = req.headers.soapaction;
  const soapAction = typeof action === 'string' ? action : undefined;
  const reader = new EnvelopeReader({
    namespace,
    operations,
    fieldLimit,
    queriedOp,
    soapAction,
    photoLimit,
    checkKey(k) {
      client = isAppKey(k) ? keys.clientFor(k) : undefined;
      if (!client) throw new Fault('Client', 'The application key is not valid');
      key = k;
    },
  });
  const declared = Number(req.headers['content-length']);
  const tooLarge = () => new Fault('Client', `The request is larger than ${bodyLimit} bytes`);
  let refused: unknown = Number.isFinite(declared) && declared > bodyLimit ? tooLarge() : undefined;
  // Large bodies: the header here, the rest in a worker; but one that comes while no other
  // request is in hand is read here as it arrives, where it keeps nobody waiting.
  let deferred = false;
  const alone = inHand === 1 && declared <= idleInlineLimit;
  const large = Number.isFinite(declared) && declared > inlineLimit && !alone;
  const chunks: Buffer[] = [];
  let size = 0;
  /** A small body that came in one piece, read whole. */
  let whole: ReadCall | undefined;

  return new Promise((resolve) => {
    // A refusal is answered at once; the rest of the body is read and dropped (for a while:
    // see `sendFault`), and the connection closed.
    const refuse = (error: unknown) => {
      refused = error;
      chunks.length = 0;
      resolve({ kind: 'refused', error });
    };
    if (refused !== undefined) refuse(refused);
    req.on('data', (chunk: Buffer) => {
      if (refused !== undefined) return;
      size += chunk.length;
      if (size > bodyLimit) return refuse(tooLarge());
      chunks.push(chunk);
      if (deferred) return;
      try {
        if (large) deferred = reader.writeUntilKey(chunk);
        else if (size === declared && chunks.length === 1) whole = reader.readWhole(chunk);
        else {
          reader.write(chunk);
          // A body without a declared length that turns out large goes to a worker as well.
          deferred = size > inlineLimit && reader.keyChecked && !alone;
        }
      } catch (e) {
        refuse(e);
      }
    });
    req.on('error', () => resolve({ kind: 'gone' }));
    // A client that goes away in the middle of its body; its chunks go with it.
    req.on('close', () => {
      if (!req.complete) {
        chunks.length = 0;
        resolve({ kind: 'gone' });
      }
    });
    req.on('end', () => {
      if (refused !== undefined) return;
      if (!deferred) {
        try {
          const call = whole ?? reader.end();
          const decoded = new Map(reader.takePhotos(call, photoLimit));
          return resolve({ kind: 'call', call, client: client!, reads, decoded });
        } catch (e) {
          return resolve({ kind: 'refused', error: e });
        }
      }
      const body = Buffer.concat(chunks, size);
      if (inHand === 1 && size <= idleInlineLimit) {
        try {
          const whole = readWholeEnvelope(body, { namespace, operations, fieldLimit, queriedOp, soapAction }, photoLimit);
          if (whole.key !== key) throw new Fault('Client', 'The application key is not valid');
          return resolve({
            kind: 'call',
            call: { op: whole.op, values: whole.values },
            client: client!,
            reads,
            decoded: new Map(whole.photos),
          });
        } catch (e) {
          return resolve({ kind: 'refused', error: e });
        }
      }
      workers.read({ body, namespace, queriedOp, soapAction }).then(
        (r) => {
          if (!r.ok) return resolve({ kind: 'refused', error: r.code ? new Fault(r.code, r.message) : new Error(r.message) });
          // The worker read the same bytes; it must have found the key checked here.
          if (r.key !== key) return resolve({ kind: 'refused', error: new Fault('Client', 'The application key is not valid') });
          resolve({ kind: 'call', call: { op: r.op, values: new Map(r.values) }, client: client!, reads, decoded: new Map(r.photos) });
        },
        (e: unknown) => resolve({ kind: 'refused', error: e }),
      );
    });
  });
}

/** Answers one POST to the endpoint: a reply, or a fault with status 500. */
export async function handleSoapRequest(req: IncomingMessage, res: ServerResponse, url: URL, settings: SoapSettings): Promise<void> {
  inHand++;
  try {
    await answer(req, res, url, settings);
  } finally {
    inHand--;
  }
}

async function answer(req: IncomingMessage, res: ServerResponse, url: URL, settings: SoapSettings): Promise<void> {
  const read = await readRequest(req, url, settings);
  if (read.kind === 'gone') return;
  const fault = (code: FaultCode, message: string) => sendFault(req, res, code, message);
  try {
    if (read.kind === 'refused') throw read.error;
    const { call, client, reads, decoded } = read;
    const operation = operations[call.op]!;
    const ctx = { store: settings.store, client, values: call.values, ...(decoded ? { decoded } : {}) };
    if (operation.readOnly) {
      // Polled over and over with the same values: the reply is made again only once the data have changed.
      const reply = await settings.store.remembered(
        replyKey(settings.namespace, call.op, client, call.values),
        async () => Buffer.from(replyEnvelope(settings.namespace, call.op, await operation.run(ctx))),
        reads,
      );
      return send(res, 200, reply);
    }
    // A reply of success goes only once what it stored has been committed.
    const result = settings.writer
      ? await settings.writer.run(call.op, client, call.values, decoded)
      : await settings.store.write((tx) => operation.run({ ...ctx, store: tx }));
    send(res, 200, replyEnvelope(settings.namespace, call.op, result));
  } catch (e) {
    if (e instanceof Fault) return fault(e.code, e.message);
    if (e instanceof BadRequestError || e instanceof OperationError || e instanceof StoreError) {
      return fault('Client', e.message);
    }
    if (e instanceof PhotoStoreError) {
      console.error('content service: photos not stored:', e.message);
      return fault('Server', photosNotStored);
    }
    console.error('content service: operation failed:', e instanceof Error ? e.message : e);
    fault('Server', 'The service could not complete the operation');
  }
}
