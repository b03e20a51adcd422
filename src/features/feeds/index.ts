/** Feeds and links: news and job feeds, Twitter, payment, help and info screens, and Facebook. */
import './feeds.css';
import type { Screens } from '../../platform/screens';
import type { PageName } from '../../core/navigation';
import { JobsFeed, setUpJobs } from './jobs';
import { setUpLinks } from './links';
import { NewsFeed, setUpNews } from './news';

export { feedsMarkup, FEED_PAGES } from './markup';
export { NewsFeed, renderRssEntries, openNewsLink } from './news';
export { JobsFeed, searchJobs, updateJobSearchPage, renderJobEntries, openJobLink } from './jobs';
export { getFbPage } from './social';

/** The feeds of one document, each knowing which of its fetches is the latest. */
export interface Feeds {
  readonly news: NewsFeed;
  readonly jobs: JobsFeed;
}

/** Fresh feeds for the document `doc`. */
export function createFeeds(doc: Document = document): Feeds {
  return { news: new NewsFeed(doc), jobs: new JobsFeed(doc) };
}

/** Wires every screen of this feature. */
export function setUpFeeds(screens: Screens<PageName>, feeds: Feeds, doc: Document = document): void {
  setUpNews(screens, feeds.news, doc);
  setUpJobs(screens, feeds.jobs, doc);
  setUpLinks(screens, doc);
}
