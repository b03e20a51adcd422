import { describe, expect, it } from 'vitest';
import { XmlStreamReader, parseXml } from './xml';

const text = (xml: string) => parseXml(xml).text;

describe('parseXml', () => {
  it.each([
    ['predefined entities and character references', '<a>&lt;b&gt; &amp; &quot;&apos; &#65;&#x1F600;</a>', `<b> & "' A😀`],
    ['CDATA kept as written', '<a><![CDATA[&amp; <b>]]></a>', '&amp; <b>'],
    ['line ends normalised', '<a>x\r\ny\rz</a>', 'x\ny\nz'],
  ])('decodes %s', (_name, xml, expected) => {
    expect(text(xml)).toBe(expected);
  });

  it('gives back long base64 runs exactly, beside entities and in several elements', () => {
    const run = 'QUJD+/=='.repeat(1000);
    const root = parseXml(`<r><a>${run}</a><b>x&amp;${run}&lt;</b><c attr="${run}"/></r>`);
    expect(root.children.map((c) => c.text)).toEqual([run, `x&${run}<`, '']);
    expect(root.children[2]!.attributes.attr).toBe(run);
  });

  // Long runs of base64 text in one piece are read in bulk; in small pieces the parser reads
  // every character. Both must come to the same tree, or the same refusal.
  const run = 'QUJD+/9z'.repeat(1000);
  const outcome = (xml: string, piece: number) => {
    const reader = new XmlStreamReader();
    try {
      for (let at = 0; at < xml.length; at += piece) reader.write(xml.slice(at, at + piece));
      return JSON.stringify(reader.close());
    } catch (e) {
      return e instanceof Error ? `refused: ${e.message}` : 'refused';
    }
  };
  it.each([
    ['element content', `<r><a>${run}</a><b>\n${run}\n${run}\n</b></r>`],
    ['content either side of a child', `<r><a>${run}<b/>${run}</a></r>`],
    ['a comment', `<r><a><!--x>${run}<--></a></r>`],
    ['CDATA', `<r><a><![CDATA[x>${run}<]]></a></r>`],
    ['a processing instruction', `<r><?pi x>${run}<?></r>`],
    ['text that holds a ">" before the run', `<r><a>x>${run}</a></r>`],
    ['an entity before the run', `<r><a>&gt;${run}</a></r>`],
    ['an attribute value', `<r><a b="x>${run}<"/></r>`],
    ['"]]>" before the run', `<r><a>]]>${run}</a></r>`],
    ['text before the root', `<?xml version="1.0"?>${run}<r/>`],
    ['text after the root', `<r/>${run}<x/>`],
  ])('reads a long base64 run in %s as the parser does', (_name, xml) => {
    expect(outcome(xml, xml.length)).toBe(outcome(xml, 1000));
  });

  it('resolves prefixes and default namespaces in scope', () => {
    const root = parseXml('<s:E xmlns:s="urn:s" xmlns="urn:d"><s:B><Op xmlns="urn:o"><p/></Op><q/></s:B></s:E>');
    const body = root.children[0]!;
    expect([root.ns, body.ns, body.children[0]!.ns, body.children[0]!.children[0]!.ns, body.children[1]!.ns]).toEqual([
      'urn:s',
      'urn:s',
      'urn:o',
      'urn:o',
      'urn:d',
    ]);
  });

  it.each([
    ['a DOCTYPE', '<!DOCTYPE a [<!ENTITY x "y">]><a>&x;</a>', /document type/],
    ['a lower-case doctype', '<!doctype a><a/>', /document type/],
    ['a mismatched end tag', '<a><b>1</a>', /well-formed/],
    ['an unclosed element', '<a><b>1</b>', /well-formed/],
    ['a bare ampersand', '<a>1 & 2</a>', /well-formed|entity/],
    ['an undeclared entity', '<a>&nbsp;</a>', /unknown entity/],
    ['a reference to a forbidden character', '<a>&#0;</a>', /does not allow/],
    ['a raw control character', '<a>\u0007</a>', /does not allow/],
    ['two roots', '<a/><b/>', /one root/],
    ['text after the root', '<a/>junk', /well-formed|outside/],
    ['an undeclared prefix', '<p:a/>', /not declared/],
    ['nothing at all', '', /well-formed|one root/],
  ])('refuses %s', (_name, xml, message) => {
    expect(() => parseXml(xml)).toThrow(message);
  });
});
