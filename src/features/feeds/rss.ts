import type { HttpResponse, XmlService } from '../../platform';
import type { FeedEntry } from '../../core/state';

/** The text of the first `name` element inside `item`, or the empty text when there is none. */
function childText(item: Element, name: string): string {
  return item.getElementsByTagName(name)[0]?.textContent ?? '';
}

/** Every `item` element of a feed, at any depth and in document order, as feed entries. */
export function feedEntries(doc: Document): FeedEntry[] {
  return Array.from(doc.getElementsByTagName('item'), (item) => ({
    title: childText(item, 'title'),
    link: childText(item, 'link'),
    pubdate: childText(item, 'pubDate'),
    description: childText(item, 'description').trim(),
  }));
}

/**
 * The entries of a feed reply, or undefined when the reply is a failure: an error status or a
 * body that is not XML.
 */
export function readFeedReply(response: HttpResponse, xml: XmlService): FeedEntry[] | undefined {
  if (response.status < 200 || response.status > 299) return undefined;
  const doc = xml.parse(response.text);
  return doc ? feedEntries(doc) : undefined;
}

/** The job search's feed address; the three user values are percent-encoded. */
export function jobsFeedAddress(base: string, postcode: string, radius: string, keyword: string): string {
  const q = encodeURIComponent;
  return `${base}?postcode=${q(postcode)}&radius=${q(radius)}&query=${q(keyword)}&limit=20`;
}
