// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { WebXmlService } from './web';

// jsdom's parser is strict like a browser's; happy-dom's would accept the broken cases.
const xml = new WebXmlService();

describe('WebXmlService.parse', () => {
  it('gives the document of well-formed XML, prefixes and all', () => {
    // The root carries a declared prefix and the text an escaped ampersand, so one parse covers
    // both namespaces and entity decoding.
    const doc = xml.parse('<?xml version="1.0"?><s:E xmlns:s="urn:s"><s:B><R>Tom &amp; Jerry</R></s:B></s:E>');
    expect(doc?.documentElement.nodeName).toBe('s:E');
    expect(doc?.getElementsByTagName('R')[0]?.textContent).toBe('Tom & Jerry');
  });

  // The last row returns at the blank-text check, before DOMParser runs; the others reach the
  // parser and are recognised by the `parsererror` element it leaves in the document.
  it.each([
    ['an unescaped ampersand', '<R>Fish & Chips</R>'],
    ['an unescaped less-than', '<R>1 < 2</R>'],
    ['mismatched tags', '<R><A></R></A>'],
    ['an unclosed element', '<R><A>'],
    ['two root elements', '<A/><B/>'],
    ['plain text', 'Service Unavailable'],
    ['an HTML error page', '<html><body>Bad gateway<br></body></html>'],
    ['an undeclared prefix', '<a:R>1</a:R>'],
    ['nothing', ''],
  ])('gives null for %s', (_case, text) => {
    expect(xml.parse(text)).toBeNull();
  });
});
