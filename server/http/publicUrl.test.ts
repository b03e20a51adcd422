/*
 * Checks the address the service gives out for itself, in two halves. The first starts a server on
 * each storage backend and reads the WSDL and news feed over HTTP; the second calls the settings
 * reader alone, with no server.
 */
import { describe, expect, it } from 'vitest';
import { endpointPath } from './server';
import { readSettings } from '../settings';
import { backends } from '../testing/backends';
import { serverStartTimeout } from '../testing/services';
import { startServerOn } from '../testing/server';

describe.each(backends)('the public address, on $name', (backend) => {
  it('is what the WSDL and the feeds name, whatever the Host header says', { timeout: serverStartTimeout }, async () => {
    const server = await startServerOn(backend, { publicUrl: 'https://cms.example.org/content' });
    try {
      const wsdl = await (await fetch(`${server.url}${endpointPath}?WSDL`)).text();
      // The path `/content` appears only in what is given out: the request above goes to the bare
      // endpoint path.
      expect(wsdl).toContain(`location="https://cms.example.org/content${endpointPath}"`);
      const news = await (await fetch(`${server.url}/rss/news.xml`)).text();
      expect(news).toContain('<link>https://cms.example.org/content/news</link>');
    } finally {
      await server.stop();
    }
  });

  it('without the setting is http:// and the Host header', { timeout: serverStartTimeout }, async () => {
    const server = await startServerOn(backend);
    try {
      const wsdl = await (await fetch(`${server.url}${endpointPath}?WSDL`)).text();
      // `fetch` takes the Host header from the address it calls, so the reply must repeat
      // `server.url`.
      expect(wsdl).toContain(`location="${server.url}${endpointPath}"`);
    } finally {
      await server.stop();
    }
  });
});

describe('the public address setting', () => {
  it.each([
    ['https://cms.example.org/', 'https://cms.example.org'],
    ['https://cms.example.org:8443/content/', 'https://cms.example.org:8443/content'],
    ['http://127.0.0.1:8787', 'http://127.0.0.1:8787'],
  ])('reads CONTENT_PUBLIC_URL %s as %s', (value, expected) => {
    expect(readSettings({ CONTENT_PUBLIC_URL: value }).publicUrl).toBe(expected);
  });

  // In turn: no scheme, a scheme other than HTTP, a query, and credentials.
  it.each(['cms.example.org', 'ftp://cms.example.org', 'https://cms.example.org/?a=1', 'https://user:pw@cms.example.org'])(
    'refuses CONTENT_PUBLIC_URL %s',
    (value) => {
      expect(() => readSettings({ CONTENT_PUBLIC_URL: value })).toThrow(/CONTENT_PUBLIC_URL/);
    },
  );
});
