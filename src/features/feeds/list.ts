import { setOutsideMarkup } from '../../platform/markup';
import type { PageName } from '../../core/pages';
import type { FeedEntry } from '../../core/state';
import { byId, text } from '../forms/dom';
import { renderList } from '../forms/list';

/**
 * Replaces the content of the list `listId` with one item per entry: the title (mark-up from the
 * feed, sanitised) followed by one space, and the date below it. Item i carries the entry id i
 * and leads to `itemPage`.
 */
export function renderFeedList(doc: Document, listId: string, itemPage: PageName, entries: readonly FeedEntry[]): void {
  renderList(doc, listId, entries, (entry, i) => ({
    to: { page: itemPage, data: { entryid: String(i) } },
    fill: (link) => {
      const lines = doc.createElement('span');
      lines.className = 'feed-entry';
      const title = doc.createElement('span');
      title.className = 'feed-entry-title';
      setOutsideMarkup(title, entry.title);
      title.append(' ');
      const date = doc.createElement('span');
      date.className = 'feed-entry-date';
      date.textContent = entry.pubdate;
      lines.append(title, date);
      link.append(lines);
    },
  }));
}

/** Shows (with `label`) or hides a list screen's own loading indicator. */
export function setFeedLoading(doc: Document, id: string, label: string | null): void {
  const indicator = byId(doc, id);
  const labelElement = indicator.querySelector('.feed-loading-text');
  if (labelElement) labelElement.textContent = label ?? '';
  indicator.hidden = label === null;
}

/** A stored entry as four texts, whatever the stored object held. */
export function storedFeedEntry(stored: Partial<Record<keyof FeedEntry, unknown>> | null): FeedEntry {
  return {
    title: text(stored?.title),
    link: text(stored?.link),
    pubdate: text(stored?.pubdate),
    description: text(stored?.description),
  };
}

/** Fills an item screen's title and text from `entry` (sanitised), or empties them. */
export function fillFeedItem(doc: Document, titleId: string, textId: string, entry: FeedEntry | undefined): void {
  setOutsideMarkup(byId(doc, titleId), entry?.title ?? '');
  setOutsideMarkup(byId(doc, textId), entry?.description ?? '');
}

/**
 * Links inside a feed item's text open in the in-app browser (web addresses only): followed in
 * place they would replace the app, and a fragment link would jump to one of its screens.
 */
export function openLinksOutside(doc: Document, id: string, open: (address: string) => void): void {
  byId(doc, id).addEventListener('click', (event) => {
    const link = (event.target as Element | null)?.closest?.<HTMLAnchorElement>('a[href]');
    if (!link) return;
    event.preventDefault();
    event.stopPropagation();
    // The written address, not one resolved against the app's: relative links lead nowhere.
    open(link.getAttribute('href') ?? '');
  });
}
