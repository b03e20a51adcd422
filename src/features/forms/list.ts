import type { PageName } from '../../core/pages';
import { byId } from './dom';

/**
 * The height of each of `count` list items: an equal share of the content height, less 24
 * pixels. None before the content height is known, or for an empty list.
 */
export function listItemHeight(contentHeight: number | undefined, count: number): number | undefined {
  return contentHeight === undefined || count === 0 ? undefined : contentHeight / count - 24;
}

/** How a list's items share the content height. */
export interface ItemHeights {
  /** The content height; before it is known the items keep the size their styles give them. */
  contentHeight: number | undefined;
  /** How many items share it: a list that shows a fixed number at a time; by default, all of them. */
  share?: number;
  /** One line as high as the item, so a single-line label sits in its middle. */
  lineHeight?: boolean;
  /** The least height and line height, for lists long enough to make the share too small to touch or read. */
  least?: { height: number; lineHeight: number };
}

/** Gives each of `items` its share of the content height (see `listItemHeight`). */
export function shareContentHeight(
  items: readonly HTMLElement[],
  { contentHeight, share = items.length, lineHeight, least }: ItemHeights,
): void {
  const height = listItemHeight(contentHeight, share);
  if (height === undefined) return;
  for (const item of items) {
    item.style.minHeight = `${Math.max(height, least?.height ?? -Infinity)}px`;
    if (lineHeight) item.style.lineHeight = String(Math.max(height / 16, least?.lineHeight ?? -Infinity));
  }
}

/** One entry's item of a list. */
export interface ListItem {
  /** The screen the item's link leads to, and what of its entry the link carries (its `data-` attributes); none for a plain item. */
  to?: { page: PageName; data: Readonly<Record<string, string>> };
  /** The class of the item's link, or of the item itself when it has none. */
  className?: string;
  /** Fills the link (or the plain item) with what the entry shows. */
  fill: (holder: HTMLElement) => void;
}

/**
 * Replaces the content of the list `listId` with one item per entry, in order, each a link to
 * its screen or a plain item; with `heights`, the links (or items) share the content height.
 * Returns the new items.
 */
export function renderList<T>(
  doc: Document,
  listId: string,
  entries: readonly T[],
  itemOf: (entry: T, index: number) => ListItem,
  heights?: ItemHeights,
): HTMLLIElement[] {
  const holders: HTMLElement[] = [];
  const items = entries.map((entry, index) => {
    const { to, className, fill } = itemOf(entry, index);
    const item = doc.createElement('li');
    let holder: HTMLElement = item;
    if (to) {
      const link = doc.createElement('a');
      link.href = `#${to.page}`;
      Object.assign(link.dataset, to.data);
      item.append(link);
      holder = link;
    }
    if (className !== undefined) holder.className = className;
    fill(holder);
    holders.push(holder);
    return item;
  });
  byId(doc, listId).replaceChildren(...items);
  if (heights) shareContentHeight(holders, heights);
  return items;
}

/**
 * Calls `select` with the number that the touched item of the list `listId` carries in its
 * `data-` attribute `key` (the entry id by default).
 */
export function onEntryTouched(doc: Document, listId: string, select: (value: number) => void, key = 'entryid'): void {
  byId(doc, listId).addEventListener('click', (event) => {
    const link = (event.target as Element | null)?.closest?.<HTMLElement>(`[data-${key}]`);
    if (link) select(Number(link.dataset[key]));
  });
}
