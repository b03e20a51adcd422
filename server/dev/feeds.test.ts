import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { geocodePath, jobsPath, newsPath } from '../http/server';
import { geocode, normalisePostcode } from './feeds';
import { signedIn } from '../testing/console';
import { backends } from '../testing/backends';
import { serverStartTimeout } from '../testing/services';
import { startServerOn, type BackendServer } from '../testing/server';

describe.each(backends)('on $name', (backend) => {
  let server: BackendServer;
  beforeAll(async () => {
    server = await startServerOn(backend, { appOrigins: ['http://127.0.0.1:5173'] });
  }, serverStartTimeout);
  afterAll(() => server?.stop());

  const titles = (rss: string) => [...rss.matchAll(/<item><title>([^<]*)<\/title>/g)].map((m) => m[1]!);

  async function jobs(query: string): Promise<string[]> {
    const response = await fetch(`${server.url}${jobsPath}?${query}`);
    expect(response.status).toBe(200);
    return titles(await response.text());
  }

  describe('the job-search feed', () => {
    it.each([
      [
        'radius 1 around the head office',
        'postcode=HX1%204QT&radius=1&query=&limit=20',
        ['Customer service adviser - Hexley Council', 'Repairs operative (plumbing) - Brackenmoor Homes'],
      ],
      [
        'a keyword within 5 miles',
        'postcode=hx14qt&radius=5&query=brackenmoor&limit=20',
        [
          'Repairs operative (plumbing) - Brackenmoor Homes',
          'Apprentice electrician - Brackenmoor Homes',
          'Cleaner, community centres - Brackenmoor Homes',
        ],
      ],
      [
        'a limit',
        'postcode=HX1%204QT&radius=25&query=&limit=2',
        ['Customer service adviser - Hexley Council', 'Repairs operative (plumbing) - Brackenmoor Homes'],
      ],
      ['a postcode we cannot place', 'postcode=ZZ9%209ZZ&radius=25&query=&limit=20', []],
      ['no keyword match', 'postcode=HX1%204QT&radius=25&query=astronaut&limit=20', []],
    ])('%s', async (_name, query, expected) => {
      expect(await jobs(query)).toEqual(expected);
    });

    it('widens with the radius, nearest first', async () => {
      const near = await jobs('postcode=HX1%204QT&radius=3&query=&limit=20');
      const far = await jobs('postcode=HX1%204QT&radius=25&query=&limit=20');
      expect(far.slice(0, near.length)).toEqual(near);
      expect(far.length).toBeGreaterThan(near.length);
      expect(far).toContain('Housing officer - City Homes');
    });

    it('writes items the app reads: title, link, pubDate and an escaped description', async () => {
      const rss = await (await fetch(`${server.url}${jobsPath}?postcode=HX1%204QT&radius=1&query=adviser&limit=20`)).text();
      expect(rss).toMatch(
        /<item><title>Customer service adviser - Hexley Council<\/title><link>http:\/\/127\.0\.0\.1:\d+\/jobs\/customer-adviser<\/link>.*<pubDate>Sat, 29 Nov 2025 09:00:00 GMT<\/pubDate><description>&lt;p&gt;Answer calls/,
      );
    });
  });

  describe('the news feed and the geocoder', () => {
    it('lists the news newest first and filters it by keyword', async () => {
      const all = titles(await (await fetch(`${server.url}${newsPath}`)).text());
      expect(all).toHaveLength(6);
      expect(all[0]).toBe('New community garden opens on Aidan&apos;s Way');
      expect(titles(await (await fetch(`${server.url}${newsPath}?query=heating`)).text())).toEqual(['Winter heating checks']);
    });

    it("carries one client's news: the items its staff published, never another client's", async () => {
      const { id: other } = await server.addClient('Moorside Housing');
      await server.addStaff('news@sample.example', 'a long enough password');
      await server.addStaff('news@moorside.example', 'a long enough password', { clientId: other });
      await (
        await signedIn(server, 'news@sample.example', 'a long enough password')
      ).post('news', { title: 'Sample fete', body: 'Saturday' });
      await (
        await signedIn(server, 'news@moorside.example', 'a long enough password')
      ).post('news', { title: 'Moorside quiz', body: 'Friday' });
      const feed = async (query: string) => {
        const response = await fetch(`${server.url}${newsPath}${query}`);
        return { status: response.status, text: await response.text() };
      };
      const theirs = await feed(`?client=${encodeURIComponent(other)}`);
      expect(titles(theirs.text)).toEqual(['Moorside quiz']);
      expect(theirs.text).toContain('<title>Moorside Housing news</title>');
      for (const ours of [await feed(''), await feed(`?client=${encodeURIComponent(server.clientID)}`)]) {
        expect(titles(ours.text)).toContain('Sample fete');
        expect(titles(ours.text)).not.toContain('Moorside quiz');
      }
      expect((await feed('?client=no-such-client')).status).toBe(404);
    });

    it('answers the geocoder over HTTP, with CORS for the app and none for another origin', async () => {
      const ok = await fetch(`${server.url}${geocodePath}?address=HX1%204QT`, { headers: { Origin: 'http://127.0.0.1:5173' } });
      expect(ok.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
      expect(await ok.json()).toEqual({
        status: 'OK',
        results: [{ formatted_address: 'HX1 4QT', geometry: { location: { lat: 53.7231, lng: -1.8602 } } }],
      });
      const other = await fetch(`${server.url}${geocodePath}?address=HX1%204QT`, { headers: { Origin: 'https://evil.example' } });
      expect([other.status, other.headers.get('access-control-allow-origin')]).toEqual([403, null]);
    });
  });

  describe('CORS on the SOAP endpoint', () => {
    it.each([
      ['the app origin', 'http://127.0.0.1:5173', 204, 'http://127.0.0.1:5173'],
      ['another origin', 'https://evil.example', 403, null],
    ])('answers the preflight of %s', async (_name, origin, status, allowed) => {
      const response = await fetch(`${server.url}/tenvoraCMS/ws/TenvoraWS.asmx?op=InboxGet`, {
        method: 'OPTIONS',
        headers: { Origin: origin, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type' },
      });
      expect([response.status, response.headers.get('access-control-allow-origin')]).toEqual([status, allowed]);
      if (status === 204) expect(response.headers.get('access-control-allow-headers')).toMatch(/Content-Type/i);
    });
  });
});

// Pure: no server, no storage.
describe('the geocoder', () => {
  it('places known postcodes however they are typed, and districts by their centre', () => {
    expect(normalisePostcode(' hx1  4qt ')).toBe('HX1 4QT');
    expect(geocode('hx14qt')).toEqual({ lat: 53.7231, lng: -1.8602, postcode: 'HX1 4QT' });
    expect(geocode('HX1 9ZZ')).toMatchObject({ postcode: 'HX1' });
    expect(geocode('ZZ1 1ZZ')).toBeUndefined();
  });
});
