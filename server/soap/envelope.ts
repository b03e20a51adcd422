import { textLength } from '../../src/config/limits.ts';
import type { DecodedPhoto } from '../storage/records.ts';
import { BadRequestError, XmlStreamReader, type QualifiedAttribute, type XmlElement, type XmlLimits } from './xmlReader.ts';

// Reading a request envelope, shared by the event loop (small requests, and the header of
// every request) and the request workers (the rest of large ones). The workers load it
// without a TypeScript loader: it imports only modules that import nothing of the project,
// with their extensions, and uses only syntax that Node can strip.

export const soapEnvelopeNs = 'http://schemas.xmlsoap.org/soap/envelope/';
const soap12EnvelopeNs = 'http://www.w3.org/2003/05/soap-envelope';
/** The actor a header block names when it is for whoever receives the message first. */
const nextActor = 'http://schemas.xmlsoap.org/soap/actor/next';

/**
 * A SOAP 1.1 fault code: `Client` for the caller's mistakes, `Server` for ours, `VersionMismatch`
 * for an envelope of another SOAP version, `MustUnderstand` for a header block we must obey but
 * do not know.
 */
export type FaultCode = 'Client' | 'Server' | 'VersionMismatch' | 'MustUnderstand';

/** A SOAP 1.1 fault to answer with. */
export class Fault extends Error {
  readonly code: FaultCode;
  constructor(code: FaultCode, message: string) {
    super(message);
    this.code = code;
  }
}

/** What reading an envelope needs to know of an operation. */
export interface OperationShape {
  elements: readonly string[];
  /** Length limits of the elements that have their own. */
  limits?: Readonly<Record<string, number>>;
  /** Elements holding base64 photos, checked when decoded. */
  photos?: readonly string[];
}

export interface EnvelopeSettings {
  namespace: string;
  operations: Readonly<Record<string, OperationShape>>;
  /** Longest text of an element without a limit of its own. */
  fieldLimit: number;
  /** `?op` of the request, or null. */
  queriedOp: string | null;
  /** The SOAPAction header, when sent. */
  soapAction: string | undefined;
  /** Called with the exact text of `AppKey` as soon as the header has ended; throws a Fault to refuse it. */
  checkKey(key: string): void;
  /** Largest photo, decoded: given, long photos are decoded as they are read (`photo`). */
  photoLimit?: number;
}

/**
 * The shape of the largest envelope we take, with room for what SOAP tooling adds: the
 * app's has about 25 elements, 10 attributes and a depth of 4.
 */
export const envelopeLimits: XmlLimits = { elements: 256, attributes: 256, depth: 16 };

/** The key must have been read within this many bytes, so that a keyless request costs little. */
export const headerWithin = 64 * 1024;

/** Bytes read at a time while the key is not yet known, so that the cap above holds closely. */
const headerSlice = 8 * 1024;

/**
 * Where the next slice read before the key ends: just after the last `>` within a slice's
 * length, so that the text that follows (a photo) reaches the XML reader in one piece.
 */
function sliceEnd(chunk: Uint8Array, at: number): number {
  const end = Math.min(chunk.length, at + headerSlice);
  if (end === chunk.length) return end;
  const gt = chunk.subarray(at, end).lastIndexOf(0x3e);
  return gt < 0 ? end : at + gt + 1;
}

const wholeDecoder = new TextDecoder('utf-8', { fatal: true });

export interface ReadCall {
  op: string;
  /** Parameter values by element name; elements not sent are absent. */
  values: Map<string, string>;
}

/**
 * Reads a request body piece by piece: UTF-8, XML, then the envelope as it goes, so the
 * header's key is checked before anything else of the request is read.
 */
export class EnvelopeReader {
  // Made on first use: a body read whole is decoded in one call, which keeps no state.
  private streamDecoder: TextDecoder | undefined;
  private readonly xml: XmlStreamReader;
  private readonly settings: EnvelopeSettings;
  private bytes = 0;
  private headerSeen = false;
  private bodySeen = false;
  private call: { op: string; shape: OperationShape; allowed: Set<string>; photos: Set<string> } | undefined;
  private readonly values = new Map<string, string>();
  /** Photos decoded as they were read, with the text they came from. */
  private readonly decoded = new Map<string, { text: string; photo: DecodedPhoto }>();
  /** The parameter element being read. */
  private param = '';
  /** The key has been read and accepted. */
  keyChecked = false;

  constructor(settings: EnvelopeSettings) {
    this.settings = settings;
    this.xml = new XmlStreamReader(envelopeLimits, {
      open: (e, d, a) => this.opened(e, d, a),
      close: (e, d) => this.closed(e, d),
      vouch: (run, d) => d === 4 && this.vouch(run),
    });
  }

  /**
   * A long run of a photo's text is decoded at once: decoded in full, every character of it
   * was of the base64 alphabet or a space, tab or line feed, which is plain XML text.
   */
  private vouch(run: string): boolean {
    const limit = this.settings.photoLimit;
    if (limit === undefined || !this.call?.photos.has(this.param) || run.includes('\r')) return false;
    const photo = decodeBase64Photo(this.param, run, limit);
    if (!photo || !('bytes' in photo)) return false;
    this.decoded.set(this.param, { text: run, photo });
    return true;
  }

  /**
   * The photos of a call read, decoded (at once when each was read in one run, else from its
   * text now), by element name, empty ones left out; their text goes from the call's values.
   */
  takePhotos(call: ReadCall, limit: number): [string, DecodedPhoto][] {
    const photos: [string, DecodedPhoto][] = [];
    for (const name of this.settings.operations[call.op]!.photos ?? []) {
      const text = call.values.get(name) ?? '';
      const early = this.decoded.get(name);
      // The run is the element's whole text only when nothing else (a comment between) was added.
      const decoded = early && early.text === text ? early.photo : decodeBase64Photo(name, text, limit);
      call.values.delete(name);
      if (decoded) photos.push([name, decoded]);
    }
    return photos;
  }

  /** Reads the next bytes of the body. */
  write(chunk: Uint8Array): void {
    for (let at = 0; at < chunk.length;) {
      const end = this.keyChecked ? chunk.length : sliceEnd(chunk, at);
      this.feed(chunk.subarray(at, end), false);
      at = end;
    }
  }

  /** Reads bytes only until the key has been checked; true once it has. */
  writeUntilKey(chunk: Uint8Array): boolean {
    for (let at = 0; at < chunk.length && !this.keyChecked;) {
      const end = sliceEnd(chunk, at);
      this.feed(chunk.subarray(at, end), false);
      at = end;
    }
    return this.keyChecked;
  }

  /**
   * Reads a whole body given at once, and gives what `end` gives: one in the plain form that
   * the app and SOAP tooling send is read without the SAX parser; any other as `write` then
   * `end` would read it, with the same outcome.
   */
  readWhole(body: Uint8Array): ReadCall {
    let text: string | undefined;
    try {
      // Past `headerWithin` the key's place is checked as the bytes come.
      if (this.bytes === 0 && body.length <= headerWithin) text = wholeDecoder.decode(body);
    } catch {
      // `write` finds the fault in its own order.
    }
    if (text === undefined || !this.xml.readPlain(text)) {
      this.write(body);
      return this.end();
    }
    this.bytes = body.length;
    return this.end();
  }

  /** Ends the body and gives the operation and its values. */
  end(): ReadCall {
    this.feed(new Uint8Array(0), true);
    this.xml.close();
    if (!this.call) throw new Fault('Client', 'The Body must hold exactly one operation');
    return { op: this.call.op, values: this.values };
  }

  private feed(bytes: Uint8Array, last: boolean): void {
    let text: string;
    try {
      text =
        bytes.length === 0 && !this.streamDecoder
          ? ''
          : (this.streamDecoder ??= new TextDecoder('utf-8', { fatal: true })).decode(bytes, { stream: !last });
    } catch {
      throw new BadRequestError('The request is not valid UTF-8');
    }
    this.bytes += bytes.length;
    if (text !== '') this.xml.write(text);
    if (!this.keyChecked && this.bytes > headerWithin) throw new Fault('Client', 'The request must begin with its AuthHeader and AppKey');
  }

  private opened(element: XmlElement, depth: number, attributes: Readonly<Record<string, QualifiedAttribute>>): void {
    const ns = this.settings.namespace;
    if (depth === 1) {
      if (element.local === 'Envelope' && element.ns === soap12EnvelopeNs)
        throw new Fault('VersionMismatch', 'The request is a SOAP 1.2 envelope; this service takes SOAP 1.1');
      if (element.local === 'Envelope' && element.ns !== soapEnvelopeNs)
        throw new Fault('VersionMismatch', `The Envelope must be in the SOAP 1.1 namespace "${soapEnvelopeNs}"`);
      if (element.ns !== soapEnvelopeNs || element.local !== 'Envelope')
        throw new Fault('Client', 'The request is not a SOAP 1.1 envelope');
    } else if (depth === 3 && this.headerSeen && !this.bodySeen) {
      // A header block that must be obeyed is refused unless it is ours, before anything else is done.
      if (!(element.ns === ns && element.local === 'AuthHeader') && mustUnderstand(attributes))
        throw new Fault(
          'MustUnderstand',
          `The header block "${element.local.slice(0, 100)}" of the namespace "${element.ns.slice(0, 100)}" is not understood`,
        );
    } else if (depth === 2) {
      const isSoap = element.ns === soapEnvelopeNs;
      if (isSoap && element.local === 'Header' && !this.headerSeen && !this.bodySeen) {
        this.headerSeen = true;
      } else if (isSoap && element.local === 'Body' && !this.bodySeen) {
        if (!this.keyChecked) throw new Fault('Client', 'The AuthHeader with its AppKey is missing');
        this.bodySeen = true;
      } else {
        throw new Fault('Client', 'The envelope must hold one Header and one Body');
      }
    } else if (depth === 3 && this.bodySeen) {
      if (this.call) throw new Fault('Client', 'The Body must hold exactly one operation');
      const op = element.local;
      const known = Object.hasOwn(this.settings.operations, op);
      if (known && element.ns !== ns) throw new Fault('Client', wrongNamespace(`The operation "${op}"`, element.ns, ns));
      const shape = known ? this.settings.operations[op] : undefined;
      if (!shape) throw new Fault('Client', `Unknown operation "${op}"`);
      checkOperationName(op, this.settings.queriedOp, this.settings.soapAction, ns, this.settings.operations);
      this.call = { op, shape, allowed: new Set(shape.elements), photos: new Set(shape.photos ?? []) };
    } else if (depth === 4 && this.call) {
      const { op, allowed } = this.call;
      if (!allowed.has(element.local)) throw new Fault('Client', `${op} has no element "${element.local}"`);
      if (element.ns !== ns) throw new Fault('Client', wrongNamespace(`The element "${element.local}" of ${op}`, element.ns, ns));
      if (this.values.has(element.local)) throw new Fault('Client', `The element "${element.local}" is sent twice`);
      this.param = element.local;
    } else if (depth === 5 && this.call) {
      throw new Fault('Client', `The element "${this.param}" must hold text only`);
    }
  }

  private closed(element: XmlElement, depth: number): void {
    const ns = this.settings.namespace;
    if (depth === 2 && element.local === 'Header') {
      const auth = element.children.find((e) => e.ns === ns && e.local === 'AuthHeader');
      const keys = auth?.children.filter((e) => e.ns === ns && e.local === 'AppKey') ?? [];
      if (keys.length !== 1) {
        // Say so when the key is there but in another namespace (or none): the usual slip of a client made by hand.
        const misplaced = auth ? auth.children.find((e) => e.local === 'AppKey') : element.children.find((e) => e.local === 'AuthHeader');
        const what = auth ? 'AppKey' : 'AuthHeader';
        throw new Fault(
          'Client',
          misplaced && keys.length === 0
            ? `The AuthHeader with its AppKey is missing: ${wrongNamespace(`the ${what}`, misplaced.ns, ns)}`
            : 'The AuthHeader with its AppKey is missing',
        );
      }
      // Exactly as sent: a key with spaces around it is not the key.
      this.settings.checkKey(keys[0]!.text);
      this.keyChecked = true;
    } else if (depth === 4 && this.call) {
      const { op, shape, photos } = this.call;
      const name = element.local;
      if (!photos.has(name)) {
        const limit = shape.limits?.[name] ?? this.settings.fieldLimit;
        if (textLength(element.text) > limit)
          throw new Fault('Client', `The element "${name}" of ${op} is longer than ${limit} characters`);
      }
      this.values.set(name, element.text);
    } else if (depth === 3 && this.call) {
      if (element.text.trim() !== '') throw new Fault('Client', `${this.call.op} must hold elements only`);
    } else if (depth === 1 && !this.bodySeen) {
      throw new Fault('Client', 'The envelope must hold one Header and one Body');
    }
  }
}

/** Whether a header block's attributes say it must be obeyed by us: `mustUnderstand` of SOAP 1.1, for us as its actor. */
function mustUnderstand(attributes: Readonly<Record<string, QualifiedAttribute>>): boolean {
  let must = false;
  let forUs = true;
  for (const name in attributes) {
    const a = attributes[name]!;
    if (a.uri !== soapEnvelopeNs) continue;
    if (a.local === 'mustUnderstand') must = a.value.trim() === '1' || a.value.trim() === 'true';
    else if (a.local === 'actor') forUs = a.value.trim() === nextActor;
  }
  return must && forUs;
}

/** Why an element in the wrong namespace is not the one it is named like. */
function wrongNamespace(what: string, found: string, ns: string): string {
  const quote = (s: string) => `"${s.slice(0, 100)}"`;
  return `${what} must be in the namespace ${quote(ns)}, not ${found === '' ? 'in none' : `in ${quote(found)}`}`;
}

/** The operation must match `?op` and the SOAPAction, when sent; without `?op`, SOAP tooling names it in SOAPAction. */
export function checkOperationName(
  op: string,
  queried: string | null,
  soapAction: string | undefined,
  ns: string,
  operations: Readonly<Record<string, unknown>>,
): void {
  const action = soapAction?.replace(/^"|"$/g, '');
  if (queried !== null && queried !== op) throw new Fault('Client', `The operation "${op}" does not match ?op=${queried}`);
  if (action === undefined || action === '') {
    if (queried === null) throw new Fault('Client', `The request names no operation in ?op or SOAPAction (the Body holds "${op}")`);
    return;
  }
  if (action === `${ns}${op}`) return;
  const named = action.startsWith(ns) ? action.slice(ns.length) : '';
  throw new Fault(
    'Client',
    Object.hasOwn(operations, named)
      ? `The SOAPAction names the operation "${named}", but the Body holds "${op}"`
      : `The SOAPAction "${action.slice(0, 200)}" is not that of the operation "${op}" in the Body ("${ns}${op}")`,
  );
}

/** A whole body read, with its photos decoded. */
export interface WholeEnvelope {
  op: string;
  /** The text of `AppKey`, for the caller to compare with the key it checked. */
  key: string;
  /** Parameter values by element name, without the photos' text. */
  values: Map<string, string>;
  /** The photos sent, decoded, by element name. */
  photos: [string, DecodedPhoto][];
}

/**
 * Reads a whole body whose key has been checked already (by whoever read its first bytes),
 * and decodes its photos: what a request worker does with a large body.
 */
export function readWholeEnvelope(body: Uint8Array, settings: Omit<EnvelopeSettings, 'checkKey'>, photoLimit: number): WholeEnvelope {
  let key = '';
  const reader = new EnvelopeReader({ ...settings, photoLimit, checkKey: (k) => (key = k) });
  reader.write(body);
  const call = reader.end();
  const photos = reader.takePhotos(call, photoLimit);
  return { op: call.op, key, values: call.values, photos };
}

// A photo decoded from its base64 text, or why it was refused: what the operations hand the storage.
export type { DecodedPhoto };

/**
 * Decodes a photo's base64 text, checking it by the decoding itself; an empty text is an
 * empty slot (undefined).
 */
export function decodeBase64Photo(name: string, raw: string, limit: number): DecodedPhoto | undefined {
  // Encoders that wrap lines put line breaks into the text; most send none.
  const text = raw.includes('\n') || /[\t\r ]/.test(raw.slice(0, 100)) ? raw.replace(/[\t\n\r ]/g, '') : raw;
  if (text === '') return undefined;
  const bytes = Buffer.from(text, 'base64');
  // The decoder skips what is not base64 rather than failing, so a text holding anything
  // else decodes to fewer bytes than its length promises; it also takes the URL alphabet.
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const wrong = text.length % 4 !== 0 || bytes.length !== (text.length / 4) * 3 - padding || text.includes('-') || text.includes('_');
  if (wrong) return { error: `${name} is not base64 text` };
  if (bytes.length > limit) return { error: `${name} is larger than ${limit} bytes` };
  return { bytes };
}
