import { rssUrl } from '../../config';
import type { FeedEntry } from '../../core/state';
import type { AppContext } from '../forms/context';
import { EntryRefusedError, getStoredList, setEntry } from '../../store/keyValue';
import { byId } from '../forms/dom';
import { onEntryTouched } from '../forms/list';
import { fillFeedItem, openLinksOutside, renderFeedList, setFeedLoading, storedFeedEntry } from './list';
import { readFeedReply } from './rss';
import { feedIds } from './ids';

export const NEWS_FAILURE_TEXT = 'Sorry, we are unable to laod the news headlines. Please check your Internet connection and try again';

/** Fills the news list. */
export function renderRssEntries(entries: readonly FeedEntry[], doc: Document = document): void {
  renderFeedList(doc, feedIds.linksList, feedIds.rssItemPage, entries);
}

/** Opens a news article in the in-app browser. */
export function openNewsLink(ctx: Pick<AppContext, 'navigation'>, address: string): void {
  ctx.navigation.openUrl(address);
}

/** The news feed of one document. */
export class NewsFeed {
  /** Only the latest fetch may fill the list: an older reply arriving late would replace it. */
  private latestFetch = 0;

  constructor(private readonly ctx: AppContext) {}

  /**
   * Fetches the news feed, keeps it (in the app state and the key-value store) and shows it; on a
   * failure shows the list kept from the last good fetch, or the failure text without one.
   */
  async getNews(): Promise<void> {
    const { doc, state, services } = this.ctx;
    const thisFetch = ++this.latestFetch;
    byId(doc, feedIds.linksList).replaceChildren();
    setFeedLoading(doc, feedIds.rssLoading, 'Loading news');
    let entries: FeedEntry[] | undefined;
    try {
      entries = readFeedReply(await services.http.getText(rssUrl), services.xml);
    } catch {
      entries = undefined;
    }
    if (thisFetch !== this.latestFetch) return;
    if (entries) {
      state.rssEntries = entries;
      try {
        setEntry(services.keyValue, 'rssEntries', JSON.stringify(entries));
      } catch (error) {
        if (!(error instanceof EntryRefusedError)) throw error;
        // A full store keeps the previous list; the fresh one is still shown.
      }
      renderRssEntries(entries, doc);
    } else {
      const stored = getStoredList<Partial<Record<keyof FeedEntry, unknown>> | null>(services.keyValue, 'rssEntries');
      if (stored) {
        state.rssEntries = stored.map(storedFeedEntry);
        renderRssEntries(state.rssEntries, doc);
      } else {
        byId(doc, feedIds.status).textContent = NEWS_FAILURE_TEXT;
      }
    }
    setFeedLoading(doc, feedIds.rssLoading, null);
  }
}

/** Wires the news list and item screens. */
export function setUpNews(ctx: AppContext, news: NewsFeed): void {
  const { doc, state, screens } = ctx;
  /** The link "Read more" opens; none while no article is on the item screen. */
  let articleAddress: string | undefined;
  screens.on(feedIds.rssListPage, 'pagebeforeshow', ({ prevPage }) => {
    if (prevPage !== feedIds.rssItemPage) return;
    fillFeedItem(doc, feedIds.entryTitle, feedIds.entryText, undefined);
    articleAddress = undefined;
  });
  screens.on(feedIds.rssListPage, 'pageshow', ({ prevPage }) => {
    if (prevPage !== feedIds.rssItemPage) void news.getNews();
  });
  onEntryTouched(doc, feedIds.linksList, (entryId) => {
    state.selectedRssEntry = entryId;
  });
  screens.on(feedIds.rssItemPage, 'pagebeforeshow', () => {
    const entry = state.selectedRssEntry === undefined ? undefined : state.rssEntries[state.selectedRssEntry];
    fillFeedItem(doc, feedIds.entryTitle, feedIds.entryText, entry);
    articleAddress = entry?.link;
  });
  openLinksOutside(doc, feedIds.entryText, (address) => openNewsLink(ctx, address));
  byId(doc, feedIds.articleLink).addEventListener('click', () => {
    if (articleAddress !== undefined) openNewsLink(ctx, articleAddress);
  });
}
