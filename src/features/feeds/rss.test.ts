// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { WebXmlService } from '../../platform/xml/web';
import { feedEntries, jobsFeedAddress, readFeedReply } from './rss';

// jsdom's XML parser is strict like a browser's; happy-dom's would accept broken replies.
const xml = new WebXmlService();
const parse = (text: string) => {
  const doc = xml.parse(text);
  if (!doc) throw new Error('not XML');
  return doc;
};

const feed = (items: string) =>
  `<?xml version="1.0" encoding="utf-8"?><rss version="2.0"><channel><title>Channel title</title>${items}</channel></rss>`;

describe('feedEntries', () => {
  it('reads every item in document order, with its four fields and only its own', () => {
    const doc = parse(
      feed(
        '<item><title>First</title><link>https://example.org/1</link><pubDate>Fri, 28 Nov 2025 10:00:00 GMT</pubDate><description>  &lt;p&gt;One&lt;/p&gt;\n </description></item>' +
          '<group><item><title>Nested</title><link>https://example.org/2</link><pubDate>Thu, 20 Nov 2025</pubDate><description>Two</description></item></group>',
      ),
    );
    expect(feedEntries(doc)).toEqual([
      { title: 'First', link: 'https://example.org/1', pubdate: 'Fri, 28 Nov 2025 10:00:00 GMT', description: '<p>One</p>' },
      { title: 'Nested', link: 'https://example.org/2', pubdate: 'Thu, 20 Nov 2025', description: 'Two' },
    ]);
  });

  it('gives the empty text for each missing field, and keeps the member order of the stored list', () => {
    const [entry] = feedEntries(parse(feed('<item><description>Only this</description></item>')));
    expect(entry).toEqual({ title: '', link: '', pubdate: '', description: 'Only this' });
    expect(Object.keys(entry!)).toEqual(['title', 'link', 'pubdate', 'description']);
  });

  it('decodes entities and CDATA into the mark-up the item screen shows', () => {
    const [entry] = feedEntries(
      parse(
        feed(
          '<item><title>Fish &amp; chips &#8211; Tenants&#x2019; night</title>' +
            '<link>https://example.org/a?x=1&amp;y=2</link>' +
            '<description>&lt;p&gt;Escaped &amp;amp; kept&lt;/p&gt;<![CDATA[<b>raw</b>]]></description></item>',
        ),
      ),
    );
    expect(entry).toMatchObject({
      title: 'Fish & chips – Tenants’ night',
      link: 'https://example.org/a?x=1&y=2',
      description: '<p>Escaped &amp; kept</p><b>raw</b>',
    });
  });

  it('gives an empty list for a feed without items', () => {
    expect(feedEntries(parse(feed('')))).toEqual([]);
  });
});

describe('readFeedReply', () => {
  const good = feed('<item><title>T</title></item>');

  it('reads a successful reply', () => {
    expect(readFeedReply({ status: 200, text: good }, xml)).toEqual([{ title: 'T', link: '', pubdate: '', description: '' }]);
  });

  it.each([
    ['an error status with a feed body', 500, good],
    ['a not-found page', 404, '<html><body>Not found</body></html>'],
    ['an HTML page with status 200', 200, '<!doctype html><html><body>Login<br></body></html>'],
    ['broken XML', 200, '<rss><channel><item><title>Fish & chips</title></item></channel></rss>'],
    ['an empty body', 200, ''],
  ])('treats %s as a failure', (_case, status, text) => {
    expect(readFeedReply({ status, text }, xml)).toBeUndefined();
  });
});

describe('jobsFeedAddress', () => {
  const base = 'https://jobs.example.org/rssjobs.aspx';

  it.each([
    ['a postcode with a space and the default distance', 'HX1 4QT', '1', '', 'postcode=HX1%204QT&radius=1&query=&limit=20'],
    [
      'a keyword with query characters',
      'HX1 4QT',
      '25',
      'care & support=yes',
      'postcode=HX1%204QT&radius=25&query=care%20%26%20support%3Dyes&limit=20',
    ],
    [
      'values trying to add parameters',
      'HX1&limit=100',
      '5#x',
      'a+b/c?',
      'postcode=HX1%26limit%3D100&radius=5%23x&query=a%2Bb%2Fc%3F&limit=20',
    ],
  ])('encodes %s', (_case, postcode, radius, keyword, query) => {
    const address = jobsFeedAddress(base, postcode, radius, keyword);
    expect(address).toBe(`${base}?${query}`);
    const params = new URL(address).searchParams;
    expect([params.get('postcode'), params.get('radius'), params.get('query'), params.getAll('limit')]).toEqual([
      postcode,
      radius,
      keyword,
      ['20'],
    ]);
  });
});
