import { XMLParser, XMLValidator } from 'fast-xml-parser';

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

const parser = new XMLParser({
  preserveOrder: true,
  ignoreAttributes: false,
  attributeNamePrefix: '',
  parseTagValue: false,
  parseAttributeValue: false,
  trimValues: false,
  // Entities are decoded by `decodeEntities` below: the parser knows no numeric references
  // and lets undeclared names through.
  processEntities: false,
  htmlEntities: false,
  cdataPropName: '#cdata',
});

// Characters that XML 1.0 forbids anywhere in a document.
// eslint-disable-next-line no-control-regex -- finding these characters is the point
const forbiddenChars = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/;
// Long runs of base64 characters (photos) are set aside before parsing and put back into the
// values afterwards: the parser walks the text character by character, and photos make up
// almost all of a report. The runs hold no markup, so the document's structure is unchanged.
const longRun = /[A-Za-z0-9+/=]{2048}[A-Za-z0-9+/=]*/g;
const runMarkStart = '\uE000';
const runMarkEnd = '\uE001';
const runMark = /\uE000(\d+)\uE001/g;

/**
 * Parses a request body (already decoded from UTF-8) into its root element.
 * Refuses a document type declaration outright, so no entity is ever expanded, and anything
 * that is not well-formed.
 */
export function parseXml(xml: string): XmlElement {
  const runs: string[] = [];
  let shortened = xml;
  if (!xml.includes(runMarkStart)) {
    shortened = xml.replace(longRun, (run) => `${runMarkStart}${runs.push(run) - 1}${runMarkEnd}`);
  }
  // The runs set aside hold base64 characters only, so these checks need only the rest.
  if (/<!DOCTYPE/i.test(shortened) || /<!ENTITY/i.test(shortened)) {
    throw new BadRequestError('A document type declaration is not accepted');
  }
  if (forbiddenChars.test(shortened)) throw new BadRequestError('The request holds characters that XML does not allow');
  if (XMLValidator.validate(shortened) !== true) throw new BadRequestError('The request is not well-formed XML');
  // Neither the validator nor the parser notices text after the root element.
  if (shortened.slice(shortened.lastIndexOf('>') + 1).trim() !== '') throw new BadRequestError('The request has text outside its root element');
  let nodes: OrderedNode[];
  try {
    nodes = parser.parse(shortened) as OrderedNode[];
  } catch {
    throw new BadRequestError('The request is not well-formed XML');
  }
  const restore = runs.length === 0 ? (s: string) => s : (s: string) => s.replace(runMark, (_, i: string) => runs[Number(i)] ?? '');
  const roots = nodes.filter((n) => elementName(n) !== undefined);
  if (roots.length !== 1) throw new BadRequestError('The request must have exactly one root element');
  for (const n of nodes) {
    if (n['#text'] !== undefined && String(n['#text']).trim() !== '') {
      throw new BadRequestError('The request has text outside its root element');
    }
  }
  const declaration = nodes.find((n) => '?xml' in n);
  const encoding = declaration?.[':@']?.encoding;
  if (typeof encoding === 'string' && encoding.toLowerCase() !== 'utf-8') {
    throw new BadRequestError('The request must be encoded in UTF-8');
  }
  return toElement(roots[0]!, new Map([['xml', 'http://www.w3.org/XML/1998/namespace']]), restore);
}

type OrderedNode = Record<string, unknown> & { ':@'?: Record<string, string> };

function elementName(node: OrderedNode): string | undefined {
  for (const key of Object.keys(node)) {
    if (key !== ':@' && !key.startsWith('#') && !key.startsWith('?')) return key;
  }
  return undefined;
}

function toElement(node: OrderedNode, scope: Map<string, string>, restore: (s: string) => string): XmlElement {
  const name = elementName(node)!;
  const raw = node[':@'] ?? {};
  let inner = scope;
  const attributes: Record<string, string> = {};
  for (const [key, value] of Object.entries(raw)) {
    const decoded = decodeEntities(restore(String(value)));
    if (key === 'xmlns' || key.startsWith('xmlns:')) {
      if (inner === scope) inner = new Map(scope);
      inner.set(key === 'xmlns' ? '' : key.slice(6), decoded);
    } else {
      attributes[key] = decoded;
    }
  }
  const colon = name.indexOf(':');
  const prefix = colon < 0 ? '' : name.slice(0, colon);
  const ns = inner.get(prefix);
  if (ns === undefined && prefix !== '') throw new BadRequestError(`The prefix "${prefix}" is not declared`);
  const children: XmlElement[] = [];
  let text = '';
  for (const child of (node[name] as OrderedNode[] | undefined) ?? []) {
    if (child['#text'] !== undefined) {
      text += decodeEntities(restore(String(child['#text'])));
    } else if (child['#cdata'] !== undefined) {
      for (const part of child['#cdata'] as OrderedNode[]) text += restore(String(part['#text'] ?? ''));
    } else if (elementName(child) !== undefined) {
      children.push(toElement(child, inner, restore));
    }
  }
  return { ns: ns ?? '', local: colon < 0 ? name : name.slice(colon + 1), attributes, children, text };
}

const predefined: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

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
      code === 0x9 || code === 0xa || code === 0xd || (code >= 0x20 && code <= 0xd7ff) || (code >= 0xe000 && code <= 0xfffd) || (code >= 0x10000 && code <= 0x10ffff);
    if (!legal) throw new BadRequestError('The request refers to a character that XML does not allow');
    return String.fromCodePoint(code);
  });
}

const escapes: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' };

/** Escapes text for element content and attribute values. */
export function escapeXml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => escapes[c]!);
}
