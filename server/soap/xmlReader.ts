import { SaxesParser, type SaxesTagNS } from 'saxes';

// This module is also loaded by the request workers without a TypeScript loader: it imports
// nothing of the project, and uses only syntax that Node can strip.

/** A request that is not the XML we accept; its message goes into the SOAP fault. */
export class BadRequestError extends Error {
  override name = 'BadRequestError';
}

/** One element of a parsed document, its name resolved against the namespaces in scope. */
export interface XmlElement {
  /** Namespace URI, '' when none is in scope. */
  ns: string;
  /** Local name, without its prefix. */
  local: string;
  /** Attributes by name as written (prefixes kept), values decoded; xmlns declarations excluded. */
  attributes: Record<string, string>;
  children: XmlElement[];
  /** The element's own character data, decoded and joined (CDATA included). */
  text: string;
}

/** Caps on a document's shape, checked as it is read, so a hostile one costs little. */
export interface XmlLimits {
  /** Elements in the whole document. */
  elements: number;
  /** Attributes in the whole document, namespace declarations included. */
  attributes: number;
  /** Nesting, the root element at depth 1. */
  depth: number;
}

/** An attribute with its name resolved against the namespaces in scope. */
export interface QualifiedAttribute {
  /** Namespace URI, '' for an unprefixed attribute. */
  uri: string;
  local: string;
  value: string;
}

export interface XmlHooks {
  /**
   * An element has begun: its name and attributes are known, its content is not yet. The
   * attributes are given also with their namespaces resolved, by name as written.
   */
  open?(element: XmlElement, depth: number, attributes: Readonly<Record<string, QualifiedAttribute>>): void;
  /** An element has ended, with all its content. */
  close?(element: XmlElement, depth: number): void;
  /**
   * Offered a long run of the current element's text (between the end of a tag and the next
   * `<`): true vouches that it holds only characters XML allows in text, no reference and no
   * carriage return, so the reader takes it as it stands; otherwise the reader checks it itself.
   */
  vouch?(run: string, depth: number): boolean;
}

// Photos are long runs of base64 text, which the parser would scan a character at a time.
// A run between the end of a tag and the next `<` that holds nothing but characters of
// base64 and line feeds (or that a hook vouches for) is character data with no markup or
// reference: once the parser has ended a tag and is reading content (its state for text, as
// numbered by the pinned saxes), the run is the element's text as it stands, and the parser
// goes on after it. Anywhere else (a comment, CDATA, an attribute) it reads the run itself.
const bulkTextLength = 4096;
/** Pieces longer than this are read as they come, a run at their end too. */
const heldLimit = 2 * 1024 * 1024;
const notBulkText = /[^A-Za-z0-9+/=\n]/;
const saxesTextState = 13;

const unlimited: XmlLimits = { elements: Infinity, attributes: Infinity, depth: Infinity };
const predefined: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

/**
 * The SAX parser, its handlers on the prototype rather than set one by one with `on`: added
 * to each parser object, that many properties make V8 read all of its fields slowly, and the
 * text of photos several times slower. (The text and close handlers are called without
 * `this`, so they are set on the object; without an error handler the parser throws its own.)
 */
class HookedParser extends SaxesParser<{ xmlns: true; position: false }> {
  readonly reader: XmlStreamReader;
  constructor(reader: XmlStreamReader) {
    super({ xmlns: true, position: false });
    this.reader = reader;
    this.on('text', (text) => reader.text(text));
    this.on('closetag', () => reader.closed());
  }
}

Object.assign(HookedParser.prototype, {
  xmldeclHandler(decl: { encoding?: string | undefined }): void {
    if (decl.encoding !== undefined && decl.encoding.toLowerCase() !== 'utf-8')
      throw new BadRequestError('The request must be encoded in UTF-8');
  },
  doctypeHandler(): void {
    throw new BadRequestError('A document type declaration is not accepted');
  },
  openTagStartHandler(this: HookedParser): void {
    this.reader.starting();
  },
  attributeHandler(this: HookedParser): void {
    this.reader.attribute();
  },
  openTagHandler(this: HookedParser, tag: SaxesTagNS): void {
    this.reader.opened(tag);
  },
  cdataHandler(this: HookedParser, text: string): void {
    this.reader.text(text);
  },
});

/**
 * Reads a document from text given piece by piece (a SAX parser underneath), building the
 * tree of its elements and calling the hooks as elements begin and end; a hook may throw to
 * stop the reading. Refuses a document type declaration outright, so no entity is ever
 * expanded, and anything that is not well-formed, with a message fit for a fault.
 */
export class XmlStreamReader {
  // Made on first use: a document read in its plain form (`readPlain`) never needs it.
  private saxes: HookedParser | undefined;
  private get parser(): HookedParser {
    return (this.saxes ??= new HookedParser(this));
  }
  private readonly limits: XmlLimits;
  private readonly hooks: XmlHooks;
  private readonly stack: XmlElement[] = [];
  private root: XmlElement | undefined;
  private elements = 0;
  private attributes = 0;
  private rootClosed = false;
  /** The end of the last piece, a long run of text that may go on in the next. */
  private held = '';
  /** Read whole by `readPlain`. */
  private plain = false;
  /** The end of the text before the root, to find a DOCTYPE split between two pieces. */
  private prologTail = '';
  /** The piece being read, to name an unknown entity in the fault. */
  private piece = '';

  constructor(limits: XmlLimits = unlimited, hooks: XmlHooks = {}) {
    this.limits = limits;
    this.hooks = hooks;
  }

  /** Reads the next piece of the document. */
  write(text: string): void {
    if (this.root === undefined) {
      // A DOCTYPE is refused as soon as it begins, not once the parser has read all of it.
      const probe = this.prologTail + text;
      if (/<!doctype/i.test(probe)) throw new BadRequestError('A document type declaration is not accepted');
      this.prologTail = probe.slice(-8);
    }
    if (this.held !== '') {
      text = this.held + text;
      this.held = '';
    }
    // A long run of text at the end of a piece may go on in the next: held back (up to a
    // point), it is read in one piece with the rest of it.
    if (text.length >= bulkTextLength && text.length <= heldLimit) {
      const gt = text.lastIndexOf('>');
      if (text.length - gt > bulkTextLength && text.indexOf('<', gt) < 0) {
        this.held = text.slice(gt + 1);
        text = text.slice(0, gt + 1);
      }
    }
    this.read(text);
  }

  private read(text: string): void {
    this.piece = text;
    try {
      let from = 0;
      // Each run begins at the start of the piece or after a `>` and ends at the next `<`;
      // one that holds a `>` begins after it. Every `<` and `>` is looked for once.
      let lt = -1;
      for (let start = 0; text.length - start >= bulkTextLength;) {
        if (lt < start && (lt = text.indexOf('<', start)) < 0) break;
        const gt = text.indexOf('>', start);
        if (gt >= 0 && gt < lt) {
          start = gt + 1;
          continue;
        }
        if (lt - start >= bulkTextLength) {
          this.parser.write(text.slice(from, start));
          from = start;
          const run = text.slice(start, lt);
          if (this.atContent() && (this.hooks.vouch?.(run, this.stack.length) || !notBulkText.test(run))) {
            this.text(run);
            from = lt;
          }
        }
        if (gt < 0) break;
        start = gt + 1;
      }
      this.parser.write(from === 0 ? text : text.slice(from));
    } catch (e) {
      throw this.ours(e);
    }
  }

  /**
   * The parser has just ended a tag inside the root element and holds no text of its own:
   * what follows, up to the next tag, is the current element's character data.
   */
  private atContent(): boolean {
    const parser = this.parser as unknown as { state: number; text: string };
    return parser.state === saxesTextState && parser.text === '' && this.stack.length > 0;
  }

  /**
   * Reads a whole document in one go without the SAX parser, when it keeps to a plain form
   * (below): the hooks and limits are met as the parser would meet them, in the same order.
   * Gives false, having read nothing, for any other document, which is then for `write`.
   */
  readPlain(text: string): boolean {
    if (this.saxes || this.root || this.held !== '') return false;
    const events = plainEvents(text);
    if (!events) return false;
    this.plain = true;
    try {
      for (const event of events) {
        if (typeof event === 'string') this.text(event);
        else if (event === closeEvent) this.closed();
        else {
          this.starting();
          for (let i = 0; i < event.attributeCount; i++) this.attribute();
          this.opened(event as unknown as SaxesTagNS);
        }
      }
    } catch (e) {
      throw this.ours(e);
    }
    return true;
  }

  /** Ends the document and gives its root element. */
  close(): XmlElement {
    if (this.held !== '') this.read(this.held);
    this.held = '';
    this.piece = '';
    if (this.plain) return this.root!;
    try {
      this.parser.close();
    } catch (e) {
      throw this.ours(e);
    }
    if (!this.root) throw new BadRequestError('The request is not well-formed XML');
    return this.root;
  }

  starting(): void {
    const { limits } = this;
    if (++this.elements > limits.elements) throw new BadRequestError(`The request has more than ${limits.elements} elements`);
    if (this.stack.length + 1 > limits.depth) throw new BadRequestError(`The request nests elements deeper than ${limits.depth}`);
  }

  attribute(): void {
    if (++this.attributes > this.limits.attributes)
      throw new BadRequestError(`The request has more than ${this.limits.attributes} attributes`);
  }

  opened(tag: SaxesTagNS): void {
    const attributes: Record<string, string> = {};
    for (const a of Object.values(tag.attributes)) {
      if (a.prefix !== 'xmlns' && a.name !== 'xmlns') attributes[a.name] = a.value;
    }
    const element: XmlElement = { ns: tag.uri, local: tag.local, attributes, children: [], text: '' };
    const parent = this.stack.at(-1);
    if (parent) parent.children.push(element);
    else this.root = element;
    this.stack.push(element);
    this.hooks.open?.(element, this.stack.length, tag.attributes);
  }

  text(text: string): void {
    const current = this.stack.at(-1);
    if (current) current.text += text;
  }

  closed(): void {
    const depth = this.stack.length;
    const element = this.stack.pop()!;
    if (depth === 1) this.rootClosed = true;
    this.hooks.close?.(element, depth);
  }

  /** The parser's own errors are plain `Error`s; the hooks' are ours and go through as they are. */
  private ours(e: unknown): unknown {
    return e instanceof Error && Object.getPrototypeOf(e) === Error.prototype ? new BadRequestError(this.describe(e.message)) : e;
  }

  /** Our message for one of the parser's (which, without positions, are bare). */
  private describe(m: string): string {
    if (m === 'disallowed character.') return 'The request holds characters that XML does not allow';
    if (m === 'malformed character entity.') return 'The request refers to a character that XML does not allow';
    if (m === 'documents may contain only one root.') return 'The request must have exactly one root element';
    if (m === 'text data outside of root node.' && this.rootClosed) return 'The request has text outside its root element';
    if (m === 'undefined entity.') {
      const name = [...this.piece.matchAll(/&([^\s&;<>"']{1,40});/g)]
        .map((r) => r[1]!)
        .find((n) => !(n in predefined) && !n.startsWith('#'));
      return name === undefined ? 'The request refers to an unknown entity' : `The request refers to an unknown entity "${name}"`;
    }
    const prefix = /^unbound namespace prefix: "(.*)"\.$/.exec(m);
    if (prefix) return `The prefix "${prefix[1]!.slice(0, 40)}" is not declared`;
    return 'The request is not well-formed XML';
  }
}

/** Parses a whole document (already decoded from UTF-8) into its root element. */
export function parseXml(xml: string, limits?: XmlLimits): XmlElement {
  const reader = new XmlStreamReader(limits);
  reader.write(xml);
  return reader.close();
}

/** Decodes the predefined entities and character references; any other reference is refused. */
export function decodeEntities(s: string): string {
  if (!s.includes('&')) return s.includes('\r') ? s.replace(/\r\n?/g, '\n') : s;
  return s.replace(/\r\n?/g, '\n').replace(/&([^;&]*);?/g, (whole, body: string) => {
    if (!whole.endsWith(';')) throw new BadRequestError('The request has an unterminated entity reference');
    const named = predefined[body];
    if (named !== undefined) return named;
    const m = /^#(?:x([0-9A-Fa-f]{1,6})|([0-9]{1,7}))$/.exec(body);
    if (!m) throw new BadRequestError(`The request refers to an unknown entity "${body.slice(0, 40)}"`);
    const code = m[1] !== undefined ? parseInt(m[1], 16) : parseInt(m[2]!, 10);
    const legal =
      code === 0x9 ||
      code === 0xa ||
      code === 0xd ||
      (code >= 0x20 && code <= 0xd7ff) ||
      (code >= 0xe000 && code <= 0xfffd) ||
      (code >= 0x10000 && code <= 0x10ffff);
    if (!legal) throw new BadRequestError('The request refers to a character that XML does not allow');
    return String.fromCodePoint(code);
  });
}

const escapes: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' };

/** Escapes text for element content and attribute values. */
export function escapeXml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => escapes[c]!);
}

// The plain form of a document: what SOAP tooling and the app send. An optional XML
// declaration of version 1.0 in UTF-8; elements and attributes named in ASCII letters, digits,
// `.`, `-` and `_`, with at most one prefix, each prefix declared; attribute values in double
// quotes of printable ASCII with no `&` or `<`, namespace declarations without spaces around
// their value and not of the reserved prefixes or names; text without carriage returns,
// characters outside XML's, or `]]>`, and only the five predefined entities; spaces, tabs and
// line feeds around the root. Anything else (comments, CDATA, processing instructions,
// character references, a DOCTYPE...) is for the SAX parser, and so is anything not
// well-formed, which the parser then refuses in its own words.

interface PlainAttribute {
  name: string;
  prefix: string;
  local: string;
  uri: string;
  value: string;
}
interface PlainTag {
  name: string;
  prefix: string;
  local: string;
  uri: string;
  attributes: Record<string, PlainAttribute>;
  attributeCount: number;
}
const closeEvent = 0;
type PlainEvent = PlainTag | string | typeof closeEvent;

const xmlNamespace = 'http://www.w3.org/XML/1998/namespace';
const xmlnsNamespace = 'http://www.w3.org/2000/xmlns/';
const plainDeclarations = ['<?xml version="1.0" encoding="utf-8"?>', '<?xml version="1.0" encoding="UTF-8"?>', '<?xml version="1.0"?>'];
const notPlainText = /[^\t\n -~\xA0-\uFFFD]|]]>/;
const plainEntity = /&(lt|gt|amp|quot|apos);/g;
const otherReference = /&(?!(?:lt|gt|amp|quot|apos);)/;
const entityText: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };
const byEntity = (_m: string, entity: string) => entityText[entity]!;

const isSpace = (c: number) => c === 0x20 || c === 0x09 || c === 0x0a;
const isNameStart = (c: number) => (c >= 0x61 && c <= 0x7a) || (c >= 0x41 && c <= 0x5a) || c === 0x5f;
const isNameChar = (c: number) => isNameStart(c) || (c >= 0x30 && c <= 0x39) || c === 0x2e || c === 0x2d;
/** An attribute value's character: printable ASCII but `"`, `&`, `<` and `>`. */
const isValueChar = (c: number) => c >= 0x20 && c <= 0x7e && c !== 0x22 && c !== 0x26 && c !== 0x3c && c !== 0x3e;

function skipSpaces(text: string, i: number): number {
  while (isSpace(text.charCodeAt(i))) i++;
  return i;
}

/** Where a name of one or two parts beginning at `i` ends, or -1; `colon` gets where its colon is. */
const nameColon = { at: -1 };
function nameEnd(text: string, i: number): number {
  nameColon.at = -1;
  if (!isNameStart(text.charCodeAt(i))) return -1;
  for (i++; ; i++) {
    const c = text.charCodeAt(i);
    if (isNameChar(c)) continue;
    if (c !== 0x3a || nameColon.at >= 0 || !isNameStart(text.charCodeAt(i + 1))) return i;
    nameColon.at = i;
  }
}

/** The namespace a prefix is bound to by the declarations in scope (pairs, innermost last). */
function resolvePrefix(bindings: string[], prefix: string): string | undefined {
  for (let k = bindings.length - 2; k >= 0; k -= 2) if (bindings[k] === prefix) return bindings[k + 1];
  return undefined;
}

/** The events of a document in the plain form, or undefined for any other document. */
function plainEvents(text: string): PlainEvent[] | undefined {
  const events: PlainEvent[] = [];
  const n = text.length;
  let i = 0;
  if (text.startsWith('<?')) {
    const declaration = plainDeclarations.find((d) => text.startsWith(d));
    if (!declaration) return undefined;
    i = declaration.length;
  }
  // The names of the elements open, and for each the length of `bindings` outside it.
  const open: string[] = [];
  const outerBindings: number[] = [];
  const bindings: string[] = [];
  const names: string[] = [];
  const values: string[] = [];
  let rootClosed = false;
  while (i < n) {
    if (text.charCodeAt(i) !== 0x3c) {
      const lt = text.indexOf('<', i);
      const end = lt < 0 ? n : lt;
      if (open.length === 0) {
        // Around the root only spaces.
        if (skipSpaces(text, i) !== end) return undefined;
      } else {
        const run = text.slice(i, end);
        if (lt < 0 || notPlainText.test(run)) return undefined;
        if (!run.includes('&')) events.push(run);
        else if (otherReference.test(run)) return undefined;
        else events.push(run.replace(plainEntity, byEntity));
      }
      i = end;
      continue;
    }
    i++;
    if (text.charCodeAt(i) === 0x2f) {
      // An end tag: the name of the element open, then `>`.
      const end = nameEnd(text, i + 1);
      if (end < 0 || open.length === 0 || text.slice(i + 1, end) !== open[open.length - 1]) return undefined;
      i = skipSpaces(text, end);
      if (text.charCodeAt(i) !== 0x3e) return undefined;
      i++;
      open.pop();
      bindings.length = outerBindings.pop()!;
      events.push(closeEvent);
      if (open.length === 0) rootClosed = true;
      continue;
    }
    if (rootClosed) return undefined;
    const tagEnd = nameEnd(text, i);
    if (tagEnd < 0) return undefined;
    const tagName = text.slice(i, tagEnd);
    const tagColon = nameColon.at - i;
    i = tagEnd;
    names.length = values.length = 0;
    for (;;) {
      const before = i;
      i = skipSpaces(text, i);
      const c = text.charCodeAt(i);
      if (c === 0x3e || c === 0x2f) break;
      if (i === before) return undefined;
      const end = nameEnd(text, i);
      if (end < 0) return undefined;
      const name = text.slice(i, end);
      // Kept by name in a plain object, whose prototype that name would set.
      if (name === '__proto__') return undefined;
      names.push(name);
      i = skipSpaces(text, end);
      if (text.charCodeAt(i) !== 0x3d) return undefined;
      i = skipSpaces(text, i + 1);
      if (text.charCodeAt(i) !== 0x22) return undefined;
      const from = ++i;
      while (isValueChar(text.charCodeAt(i))) i++;
      if (text.charCodeAt(i) !== 0x22) return undefined;
      values.push(text.slice(from, i++));
    }
    const selfClosing = text.charCodeAt(i) === 0x2f;
    if (selfClosing) i++;
    if (text.charCodeAt(i) !== 0x3e) return undefined;
    i++;
    // Namespace declarations first: they hold for the element's own name and attributes.
    const outer = bindings.length;
    for (let k = 0; k < names.length; k++) {
      const name = names[k]!;
      const declared = name === 'xmlns' ? '' : name.startsWith('xmlns:') ? name.slice(6) : undefined;
      if (declared === undefined) continue;
      const value = values[k]!;
      if (declared === 'xml' || declared === 'xmlns' || value === xmlNamespace || value === xmlnsNamespace) return undefined;
      if ((declared !== '' && value === '') || value.trim() !== value) return undefined;
      bindings.push(declared, value);
    }
    const prefix = tagColon < 0 ? '' : tagName.slice(0, tagColon);
    if (prefix === 'xml' || prefix === 'xmlns') return undefined;
    const uri = resolvePrefix(bindings, prefix) ?? (prefix === '' ? '' : undefined);
    if (uri === undefined) return undefined;
    const attributes: Record<string, PlainAttribute> = {};
    for (let k = 0; k < names.length; k++) {
      const name = names[k]!;
      const colon = name.indexOf(':');
      const attributePrefix = colon < 0 ? '' : name.slice(0, colon);
      const local = colon < 0 ? name : name.slice(colon + 1);
      let attributeUri: string | undefined;
      if (attributePrefix === '') attributeUri = name === 'xmlns' ? xmlnsNamespace : '';
      else if (attributePrefix === 'xmlns') attributeUri = xmlnsNamespace;
      else if (attributePrefix !== 'xml') attributeUri = resolvePrefix(bindings, attributePrefix);
      if (attributeUri === undefined) return undefined;
      // Two attributes are the same when their names are, or their namespaces and local names.
      for (const other of Object.values(attributes)) {
        if (other.name === name || (attributePrefix !== '' && other.prefix !== '' && other.uri === attributeUri && other.local === local))
          return undefined;
      }
      attributes[name] = { name, prefix: attributePrefix, local, uri: attributeUri, value: values[k]! };
    }
    const local = tagColon < 0 ? tagName : tagName.slice(tagColon + 1);
    events.push({ name: tagName, prefix, local, uri, attributes, attributeCount: names.length });
    if (selfClosing) {
      events.push(closeEvent);
      bindings.length = outer;
      if (open.length === 0) rootClosed = true;
    } else {
      open.push(tagName);
      outerBindings.push(outer);
    }
  }
  return rootClosed ? events : undefined;
}
