/**
 * The request envelope, built as text: pure, no DOM. Every request has the same frame; only
 * the operation element and its parameter elements differ.
 */

/** One parameter element: its name and its value (a number is written in its shortest form). */
export type ServiceParam = readonly [name: string, value: string | number];

const SOAP_ENVELOPE_OPEN =
  '<soap:Envelope xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance" xmlns:xsd="http://www.w3.org/2001/XMLSchema" xmlns:soap="http://schemas.xmlsoap.org/soap/envelope/">';

// Characters that XML 1.0 cannot carry at all, not even as a character reference: C0 controls
// other than tab, line feed and carriage return, U+FFFE/U+FFFF and unpaired surrogates. One of
// them pasted into a form would make every send of that record fail at the service.
// A surrogate pair matches first and is kept; what else matches is dropped. (No lookbehind:
// older iOS web views cannot parse it.)
// eslint-disable-next-line no-control-regex -- these are exactly the characters to drop
const NOT_XML_CHAR = /[\uD800-\uDBFF][\uDC00-\uDFFF]|[\u0000-\u0008\u000B\u000C\u000E-\u001F\uD800-\uDFFF\uFFFE\uFFFF]/g;
const keepPairs = (match: string): string => (match.length === 2 ? match : '');
// Anything that escaping would change. Most values (a photo's base64 above all) have none, and
// one scan that finds nothing is much cheaper than two replacements.
// eslint-disable-next-line no-control-regex -- the same characters as above, and `&`, `<`, `>`
const NEEDS_ESCAPING = /[&<>\u0000-\u0008\u000B\u000C\u000E-\u001F\uD800-\uDFFF\uFFFE\uFFFF]/;
const ESCAPED_IN_TEXT = /[&<>]/g;
const ESCAPED_IN_ATTRIBUTE = /[&<>"]/g;
const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };
const toEntity = (c: string): string => ENTITIES[c] ?? c;

/** Element text: `&`, `<` and `>` as the predefined entities, characters XML cannot hold dropped. */
export function escapeXmlText(text: string): string {
  if (!NEEDS_ESCAPING.test(text)) return text;
  return text.replace(NOT_XML_CHAR, keepPairs).replace(ESCAPED_IN_TEXT, toEntity);
}

function escapeXmlAttribute(text: string): string {
  return text.replace(NOT_XML_CHAR, keepPairs).replace(ESCAPED_IN_ATTRIBUTE, toEntity);
}

/** A number in the shortest decimal form that reads back as the same number (0, 14, 12.5). */
export function formatNumber(value: number): string {
  // String() already gives the shortest round-trip form; it also writes -0 as "0".
  return String(value);
}

/** The complete `soap:Header` element, built once per document from the key and namespace. */
export function buildSoapHeader(appKey: string, wsNamespace: string): string {
  return `<soap:Header><AuthHeader xmlns="${escapeXmlAttribute(wsNamespace)}"><AppKey>${escapeXmlText(appKey)}</AppKey></AuthHeader></soap:Header>`;
}

/**
 * The whole request body: the XML declaration first, the header unchanged, then the operation
 * element in `wsNamespace` with every parameter in order, empty ones included.
 */
export function buildEnvelope(soapHeader: string, wsNamespace: string, operation: string, params: readonly ServiceParam[]): string {
  let body = '';
  for (const [name, value] of params) {
    const text = typeof value === 'number' ? formatNumber(value) : escapeXmlText(value);
    body += `<${name}>${text}</${name}>`;
  }
  return (
    '<?xml version="1.0" encoding="utf-8"?>' +
    SOAP_ENVELOPE_OPEN +
    soapHeader +
    `<soap:Body><${operation} xmlns="${escapeXmlAttribute(wsNamespace)}">${body}</${operation}></soap:Body>` +
    '</soap:Envelope>'
  );
}
