/** Feeds and links: news and job feeds, Twitter, payment, help and info screens, and Facebook. */
import './feeds.css';
import type { Screens } from '../../platform/screens';
import type { PageName } from '../../core/navigation';
import { setUpJobs } from './jobs';
import { setUpLinks } from './links';
import { setUpNews } from './news';

export { feedsMarkup, FEED_PAGES } from './markup';
export { getNews, renderRssEntries, openNewsLink } from './news';
export { searchJobs, updateJobSearchPage, getJobs, renderJobEntries, openJobLink } from './jobs';
export { getFbPage } from './social';

/** Wires every screen of this feature. */
export function setUpFeeds(screens: Screens<PageName>, doc: Document = document): void {
  setUpNews(screens, doc);
  setUpJobs(screens, doc);
  setUpLinks(screens, doc);
}
