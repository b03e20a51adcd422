/*
 * Checks the XML reader mainly by comparison: the same text is read along two paths and the
 * results must be equal. For `parseXml` alone the expected values are written out; for long base64
 * runs the paths differ in the size of the pieces written, and for the plain form in whether
 * `readPlain` is tried first. Refusals count as results too, with their messages, so a shortcut
 * may not change what is refused or how.
 */
import { describe, expect, it } from 'vitest';
import { BadRequestError, XmlStreamReader, parseXml, type XmlElement, type XmlLimits } from './xmlReader';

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
    // 8000 characters, including `+`, `/` and `=`, so that a run holds more than letters and
    // digits.
    const run = 'QUJD+/=='.repeat(1000);
    const root = parseXml(`<r><a>${run}</a><b>x&amp;${run}&lt;</b><c attr="${run}"/></r>`);
    // The third child's text is empty because its run stands in an attribute.
    expect(root.children.map((c) => c.text)).toEqual([run, `x&${run}<`, '']);
    expect(root.children[2]!.attributes.attr).toBe(run);
  });

  // Long runs of base64 text in one piece are read in bulk; in small pieces the parser reads
  // every character. Both must come to the same tree, or the same refusal.
  const run = 'QUJD+/9z'.repeat(1000);
  // Turns a tree or a refusal into a string, so that either can be compared. The `try` covers
  // `close` as well, where input that ends too early can be refused.
  const outcome = (xml: string, piece: number) => {
    const reader = new XmlStreamReader();
    try {
      for (let at = 0; at < xml.length; at += piece) reader.write(xml.slice(at, at + piece));
      return JSON.stringify(reader.close());
    } catch (e) {
      return e instanceof Error ? `refused: ${e.message}` : 'refused';
    }
  };
  // Many of these put `>` before the run and `<` after it where they are not the ends of tags, as
  // in a comment, CDATA or an attribute value. Taking the run for element content there would
  // change the tree or hide a refusal.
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
    // Pieces of 1000 characters never hold a whole 8000-character run, and serve as the reference.
    // The 5000 and 4099 below split the run as well; 4099 is not a multiple of 4, so its cuts also
    // fall inside base64 groups.
    const parsed = outcome(xml, 1000);
    // Whole, and in pieces long enough to split runs, which are then held back to be read whole.
    expect([outcome(xml, xml.length), outcome(xml, 5000), outcome(xml, 4099)]).toEqual([parsed, parsed, parsed]);
  });

  it('resolves prefixes and default namespaces in scope', () => {
    const root = parseXml('<s:E xmlns:s="urn:s" xmlns="urn:d"><s:B><Op xmlns="urn:o"><p/></Op><q/></s:B></s:E>');
    const body = root.children[0]!;
    // `urn:o` holds for Op and its child p, and ends with Op: q, which follows, is back in
    // `urn:d`.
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
    // The pattern is matched against the error's message; where it has two alternatives, either
    // wording passes.
    expect(() => parseXml(xml)).toThrow(message);
  });
});

describe('the plain form, read without the SAX parser', () => {
  // Whatever `readPlain` takes, it must come to what the parser comes to: the same tree, the
  // same hooks in the same order, the same refusal (a limit or a hook's). What it does not
  // take goes to the parser, which then decides.
  const run = (xml: string, plain: boolean, limits?: XmlLimits, failAt?: string) => {
    const log: string[] = [];
    const hooks = {
      open(e: XmlElement, depth: number) {
        // Logged before the throw below, so the element at which a hook refuses is in the log on
        // both paths.
        log.push(`open ${depth} {${e.ns}}${e.local} ${JSON.stringify(e.attributes)}`);
        if (e.local === failAt) throw new BadRequestError(`refused at ${failAt}`);
      },
      close(e: XmlElement, depth: number) {
        log.push(`close ${depth} ${JSON.stringify(e.text)}`);
      },
    };
    const reader = new XmlStreamReader(limits, hooks);
    try {
      const taken = plain && reader.readPlain(xml);
      // When `readPlain` declines, the same reader goes on with the parser, so hooks called before
      // declining would show as extra log entries. Seven characters at a time cuts through tags,
      // names and entities.
      if (!taken) for (let at = 0; at < xml.length; at += 7) reader.write(xml.slice(at, at + 7));
      const root = reader.close();
      return { taken, log, root: JSON.stringify(root) };
    } catch (e) {
      // `taken` is false for any refusal, whichever path it came from.
      return { taken: false, log, refused: (e as Error).message };
    }
  };
  const same = (xml: string, limits?: XmlLimits, failAt?: string) => {
    const plain = run(xml, true, limits, failAt);
    const parsed = run(xml, false, limits, failAt);
    // `taken` differs by design and is blanked on both sides; log, tree and refusal have to match.
    expect({ ...plain, taken: undefined }).toEqual({ ...parsed, taken: undefined });
    return plain.taken;
  };

  // Eight elements, four levels deep, with four attributes that are all namespace declarations.
  // The limits below are set under these numbers, so changing the envelope can make those tests
  // lose their point.
  const envelope =
    '<?xml version="1.0" encoding="utf-8"?><soap:Envelope xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance" ' +
    'xmlns:soap="http://schemas.xmlsoap.org/soap/envelope/"><soap:Header><AuthHeader xmlns="urn:t"><AppKey>K</AppKey>' +
    '</AuthHeader></soap:Header><soap:Body><InboxGet xmlns="urn:t"><clientid>c</clientid><userid>u</userid></InboxGet></soap:Body></soap:Envelope>';

  it.each([
    ['the app’s envelope', envelope],
    ['no declaration', '<a/>'],
    ['a declaration in upper case UTF-8', '<?xml version="1.0" encoding="UTF-8"?><a/>'],
    ['a declaration without encoding', '<?xml version="1.0"?>\n<a/>\n'],
    ['spaces, tabs and line feeds around and inside', ' \n<a  x = "1"\t y="2" >\n\t<b />  </a >\n'],
    ['the five entities', '<a>&lt;b&gt; &amp; &quot;&apos;</a>'],
    ['text either side of children', '<a>x<b>y</b>z<c/>w</a>'],
    ['a default namespace undeclared', '<a xmlns="urn:a"><b xmlns=""><c/></b><d/></a>'],
    ['prefixes in scope and out of it', '<p:a xmlns:p="urn:p"><p:b xmlns:p="urn:q" p:x="1"/><p:c p:y="2"/></p:a>'],
    ['the same local name in two namespaces', '<a xmlns:p="urn:p" xmlns:q="urn:q" p:x="1" q:x="2" x="3"/>'],
    ['non-ASCII text and an emoji', '<a>é ü – 😀 \u00a0</a>'],
    ['names with dots, dashes and underscores', '<_a.b-c d.e_f-g="h"/>'],
  ])('takes %s as the parser reads it', (_name, xml) => {
    // Requires that the plain path did the work: equal outcomes alone would also pass if it
    // declined everything.
    expect(same(xml)).toBe(true);
  });

  // Both sorts are here: XML the parser accepts, such as a comment or CDATA, and XML it refuses,
  // such as two roots. In either case the final word must be the parser's.
  it.each([
    ['a DOCTYPE', '<!DOCTYPE a><a/>'],
    ['a comment', '<a><!-- x --></a>'],
    ['CDATA', '<a><![CDATA[<x>]]></a>'],
    ['a processing instruction', '<a><?pi x?></a>'],
    ['another declaration', '<?xml version="1.1"?><a/>'],
    ['a declaration in another encoding', '<?xml version="1.0" encoding="iso-8859-1"?><a/>'],
    ['a declaration in single quotes', "<?xml version='1.0'?><a/>"],
    ['a declaration after a space', ' <?xml version="1.0"?><a/>'],
    ['a character reference', '<a>&#65;</a>'],
    ['an unknown entity', '<a>&nbsp;</a>'],
    ['a bare ampersand', '<a>1 & 2</a>'],
    ['an ampersand in an attribute', '<a x="&amp;"/>'],
    ['an attribute in single quotes', "<a x='1'/>"],
    ['an attribute without quotes', '<a x=1/>'],
    ['an attribute without a value', '<a x/>'],
    ['attributes without a space between', '<a x="1"y="2"/>'],
    ['a tab in an attribute', '<a x="1\t2"/>'],
    ['a ">" in an attribute', '<a x="1>2"/>'],
    ['a duplicate attribute', '<a x="1" x="2"/>'],
    ['a duplicate attribute by namespace', '<a xmlns:p="urn:p" xmlns:q="urn:p" p:x="1" q:x="2"/>'],
    ['a duplicate namespace declaration', '<a xmlns:p="urn:p" xmlns:p="urn:q"/>'],
    ['an undeclared prefix', '<p:a/>'],
    ['an undeclared attribute prefix', '<a p:x="1"/>'],
    ['a prefix undeclared', '<a xmlns:p=""/>'],
    ['a namespace with spaces around it', '<a xmlns=" urn:a "/>'],
    ['the xml prefix declared', '<a xmlns:xml="http://www.w3.org/XML/1998/namespace"/>'],
    ['the xml prefix used', '<a xml:lang="en"/>'],
    ['the xmlns prefix on an element', '<xmlns:a/>'],
    ['the xmlns namespace as default', '<a xmlns="http://www.w3.org/2000/xmlns/"/>'],
    ['a name with two colons', '<a:b:c/>'],
    ['a name beginning with a digit', '<1a/>'],
    ['a name in other letters', '<é/>'],
    ['a carriage return', '<a>x\r\ny</a>'],
    ['a control character', '<a>\u0001</a>'],
    ['a C1 control character', '<a>\u0085</a>'],
    ['a non-character', '<a>\uffff</a>'],
    ['"]]>" in text', '<a>]]></a>'],
    ['a mismatched end tag', '<a><b></a></b>'],
    ['an end tag with a space inside', '</ a>'],
    ['an unclosed element', '<a><b/>'],
    ['an element left open at the end of its text', '<a>text'],
    ['a stray end tag', '<a/></a>'],
    ['two roots', '<a/><b/>'],
    ['text before the root', 'x<a/>'],
    ['text after the root', '<a/>x'],
    ['"/ >"', '<a/ >'],
    ['an attribute named __proto__', '<a __proto__="x"/>'],
    ['nothing', ''],
    ['only spaces', '  '],
  ])('leaves %s to the parser, with the same outcome', (_name, xml) => {
    expect(same(xml)).toBe(false);
  });

  it.each([
    ['too many elements', { elements: 3, attributes: 10, depth: 10 }],
    ['too many attributes', { elements: 50, attributes: 2, depth: 10 }],
    ['too deep', { elements: 50, attributes: 10, depth: 2 }],
  ])('refuses %s where the parser does, after the same hooks', (_name, limits) => {
    // The return value is not needed, as a refused run reports false anyway.
    same(envelope, limits);
    // Checked separately, because `same` would also be content if both paths accepted the
    // envelope. With at most 3 elements the fourth, AppKey, is the one too many; with depth 2 it
    // is AuthHeader, on the third level. The attribute case shows that namespace declarations
    // count.
    expect(run(envelope, true, limits).refused).toMatch(/more than|deeper than/);
  });

  it('stops where a hook refuses, as the parser does', () => {
    // Body opens after the whole header has been read, so the logs compared hold both opens and
    // closes before the refusal.
    same(envelope, undefined, 'Body');
    expect(run(envelope, true, undefined, 'Body')).toMatchObject({ refused: 'refused at Body' });
  });
});
