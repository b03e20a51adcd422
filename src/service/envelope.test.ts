// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { buildEnvelope, buildSoapHeader, escapeXmlText, formatNumber, type ServiceParam } from './envelope';
import { readValue } from './reply';

const NS = 'https://tenvora.example/ws/';
const KEY = '0123456789ABCDEF0123456789ABCDEF0123456789ABCDEF0123456789ABCDEF';
const header = buildSoapHeader(KEY, NS);

describe('escapeXmlText', () => {
  it.each([
    ['Tom & Jerry', 'Tom &amp; Jerry'],
    ['a<b>c', 'a&lt;b&gt;c'],
    ['&amp; stays literal', '&amp;amp; stays literal'],
    [`"quoted" and 'single'`, `"quoted" and 'single'`],
    ['Zoë Ó Briain — 5 £ 🏠', 'Zoë Ó Briain — 5 £ 🏠'],
    ['line one\nline two\ttabbed', 'line one\nline two\ttabbed'],
    ['bell\u0007 and form feed\u000C gone', 'bell and form feed gone'],
    ['lone \uD800 surrogate', 'lone  surrogate'],
    ['reversed \uDC00\uD800 pair', 'reversed  pair'],
    ['cut 🏠\uD83C', 'cut 🏠'],
    ['paired \uD83C\uDFE0 kept', 'paired 🏠 kept'],
  ])('writes %j as %j', (text, expected) => {
    expect(escapeXmlText(text)).toBe(expected);
  });
});

describe('formatNumber', () => {
  it.each([
    [0, '0'],
    [-0, '0'],
    [14, '14'],
    [12.5, '12.5'],
    [120.6, '120.6'],
    [100 * 0.14, '14.000000000000002'],
    [0.1 + 0.2, '0.30000000000000004'],
  ])('writes %d as %s', (value, expected) => {
    expect(formatNumber(value)).toBe(expected);
  });
});

describe('buildEnvelope', () => {
  const nasty: ServiceParam[] = [
    ['amp', 'Fish & Chips'],
    ['tags', '<script>alert("x")</script>'],
    ['quotes', `He said "it's" fine`],
    ['unicode', 'Łódź, Zoë, 東京, 🏠'],
    ['empty', ''],
    ['lines', 'Flat 2\n12 High St'],
    ['number', 12.5],
    ['control', 'pasted\u000Btext'],
  ];
  const body = buildEnvelope(header, NS, 'InboxGet', nasty);

  it('starts with the XML declaration and declares xsi, xsd and soap in that order', () => {
    expect(
      body.startsWith(
        '<?xml version="1.0" encoding="utf-8"?><soap:Envelope xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance" xmlns:xsd="http://www.w3.org/2001/XMLSchema" xmlns:soap="http://schemas.xmlsoap.org/soap/envelope/"><soap:Header><AuthHeader xmlns="https://tenvora.example/ws/"><AppKey>' +
          KEY +
          '</AppKey></AuthHeader></soap:Header><soap:Body><InboxGet xmlns="https://tenvora.example/ws/">',
      ),
    ).toBe(true);
  });

  it('is well-formed for a strict parser, and every value reads back as given, in order', () => {
    const doc = new DOMParser().parseFromString(body, 'application/xml');
    expect(doc.getElementsByTagName('parsererror')).toHaveLength(0);
    const op = doc.getElementsByTagNameNS(NS, 'InboxGet')[0]!;
    expect(op.parentElement?.localName).toBe('Body');
    expect([...op.children].map((e) => [e.localName, e.namespaceURI, e.textContent])).toEqual([
      ['amp', NS, 'Fish & Chips'],
      ['tags', NS, '<script>alert("x")</script>'],
      ['quotes', NS, `He said "it's" fine`],
      ['unicode', NS, 'Łódź, Zoë, 東京, 🏠'],
      ['empty', NS, ''],
      ['lines', NS, 'Flat 2\n12 High St'],
      ['number', NS, '12.5'],
      ['control', NS, 'pastedtext'],
    ]);
    expect(readValue(doc, 'AppKey')).toBe(KEY);
    expect(doc.getElementsByTagNameNS(NS, 'AuthHeader')[0]?.parentElement?.nodeName).toBe('soap:Header');
  });

  it('writes an empty value as an element with no content, and no whitespace around values', () => {
    expect(
      buildEnvelope(header, NS, 'EventsGet', [
        ['clientid', ''],
        ['x', ' a '],
      ]),
    ).toContain('<EventsGet xmlns="https://tenvora.example/ws/"><clientid></clientid><x> a </x></EventsGet>');
  });
});
