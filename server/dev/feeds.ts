import { readFileSync } from 'node:fs';
import sample from '../../clients/sample/client';
import { resolve } from 'node:path';
import { serverDir } from '../settings';
import { escapeXml } from '../soap/xmlReader';

// Development fixtures of our own: fictional news, jobs and postcodes around the sample
// client's head office.
interface NewsItem {
  title: string;
  description: string;
  pubDate: string;
  slug: string;
}
interface JobItem extends NewsItem {
  company: string;
  postcode: string;
}

const fixture = <T>(name: string): T => JSON.parse(readFileSync(resolve(serverDir, 'dev', 'fixtures', name), 'utf8')) as T;
const news = fixture<NewsItem[]>('news.json');
const jobs = fixture<JobItem[]>('jobs.json');
const postcodes = new Map(Object.entries(fixture<Record<string, [number, number]>>('postcodes.json')));

/** Upper case with one space before the inward code: "hx14qt" and "HX1  4QT" are both "HX1 4QT". */
export function normalisePostcode(text: string): string {
  const compact = text.toUpperCase().replace(/\s+/g, '');
  return compact.length > 3 ? `${compact.slice(0, -3)} ${compact.slice(-3)}` : compact;
}

/** The place of a postcode we know, or of its district (the outward code) when only that matches. */
export function geocode(text: string): { lat: number; lng: number; postcode: string } | undefined {
  const postcode = normalisePostcode(text);
  const exact = postcodes.get(postcode);
  if (exact) return { lat: exact[0], lng: exact[1], postcode };
  const district = postcode.split(' ')[0] ?? '';
  const inDistrict = [...postcodes].filter(([p]) => p.split(' ')[0] === district).map(([, ll]) => ll);
  if (district === '' || inDistrict.length === 0) return undefined;
  const lat = inDistrict.reduce((s, [a]) => s + a, 0) / inDistrict.length;
  const lng = inDistrict.reduce((s, [, b]) => s + b, 0) / inDistrict.length;
  return { lat, lng, postcode: district };
}

/** Great-circle distance in miles. */
export function milesBetween(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 3958.8 * 2 * Math.asin(Math.sqrt(h));
}

function matches(item: NewsItem & { company?: string }, query: string): boolean {
  const words = query
    .toLowerCase()
    .split(/\s+/)
    .filter((w) => w !== '');
  const haystack = `${item.title} ${item.description} ${item.company ?? ''}`.toLowerCase();
  return words.every((w) => haystack.includes(w));
}

function rss(
  title: string,
  link: string,
  description: string,
  items: { title: string; link: string; pubDate: string; description: string }[],
): string {
  const body = items
    .map(
      (i) =>
        `<item><title>${escapeXml(i.title)}</title><link>${escapeXml(i.link)}</link><guid isPermaLink="true">${escapeXml(i.link)}</guid>` +
        `<pubDate>${new Date(i.pubDate).toUTCString()}</pubDate><description>${escapeXml(i.description)}</description></item>`,
    )
    .join('\n');
  return (
    `<?xml version="1.0" encoding="utf-8"?>\n<rss version="2.0"><channel><title>${escapeXml(title)}</title>` +
    `<link>${escapeXml(link)}</link><description>${escapeXml(description)}</description>\n${body}\n</channel></rss>\n`
  );
}

/** The client whose feed the fixture items are, and whose feed is served when none is named. */
export const sampleClientId = sample.clientID;

/** A news item published by staff: plain text, its blank lines between paragraphs. */
export interface PublishedNews {
  id: number;
  title: string;
  body: string;
  publishedAt: string;
}

function asFeedItem(n: PublishedNews): NewsItem {
  const paragraphs = n.body.split(/\r?\n\s*\r?\n/).filter((p) => p.trim() !== '');
  return {
    title: n.title,
    description: paragraphs.map((p) => `<p>${escapeXml(p).replace(/\r?\n/g, '<br>')}</p>`).join(''),
    pubDate: n.publishedAt,
    slug: `item-${n.id}`,
  };
}

/**
 * A client's news feed, newest first, optionally narrowed to items holding every word of
 * `query`: the items its staff published, and for the sample client the fixture items.
 */
export function newsFeed(
  origin: string,
  params: URLSearchParams,
  client: { id: string; name: string },
  published: readonly PublishedNews[] = [],
): string {
  const query = params.get('query') ?? '';
  const items = [...published.map(asFeedItem), ...(client.id === sampleClientId ? news : [])]
    .sort((a, b) => Date.parse(b.pubDate) - Date.parse(a.pubDate))
    .filter((n) => matches(n, query))
    .map((n) => ({ ...n, link: `${origin}/news/${n.slug}` }));
  return rss(`${client.name} news`, `${origin}/news`, 'News for tenants', items);
}

/** Default and largest number of job results. */
const jobLimits = { default: 20, max: 100 };

/**
 * Job search near a postcode: jobs within `radius` miles (default 1) whose title, company or
 * description hold every word of `query`, nearest first, at most `limit`. A postcode we cannot
 * place gives an empty feed.
 */
export function jobsFeed(origin: string, params: URLSearchParams): string {
  const place = geocode(params.get('postcode') ?? '');
  const radiusText = params.get('radius') ?? '';
  const radius = radiusText === '' ? 1 : Number(radiusText);
  const limitText = params.get('limit') ?? '';
  const limit = /^\d+$/.test(limitText) ? Math.min(Number(limitText), jobLimits.max) : jobLimits.default;
  const query = params.get('query') ?? '';
  const found =
    place === undefined || !Number.isFinite(radius)
      ? []
      : jobs
          .map((j) => ({ job: j, miles: distanceTo(place, j.postcode) }))
          .filter(({ job, miles }) => miles !== undefined && miles <= radius && matches(job, query))
          .sort((a, b) => a.miles! - b.miles!)
          .slice(0, limit)
          .map(({ job, miles }) => ({
            title: `${job.title} - ${job.company}`,
            link: `${origin}/jobs/${job.slug}`,
            pubDate: job.pubDate,
            description: `<p>${escapeXml(job.description)}</p><p>${escapeXml(job.postcode)}, ${miles!.toFixed(1)} miles away</p>`,
          }));
  return rss('Job search', `${origin}/jobs`, `Jobs near ${place?.postcode ?? 'an unknown postcode'}`, found);
}

function distanceTo(place: { lat: number; lng: number }, postcode: string): number | undefined {
  const there = geocode(postcode);
  return there && milesBetween(place, there);
}

/** The geocoder's answer in the shape of the usual JSON geocoding services. */
export function geocodeReply(params: URLSearchParams): { status: string; results: unknown[] } {
  const place = geocode(params.get('address') ?? '');
  if (!place) return { status: 'ZERO_RESULTS', results: [] };
  return {
    status: 'OK',
    results: [{ formatted_address: place.postcode, geometry: { location: { lat: place.lat, lng: place.lng } } }],
  };
}
