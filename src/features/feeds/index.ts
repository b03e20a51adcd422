/** Feeds and links: news and job feeds, Twitter, payment, help and info screens, and Facebook. */
import './feeds.css';
import type { AppContext } from '../forms/context';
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

/** Fresh feeds for the document of `ctx`. */
export function createFeeds(ctx: AppContext): Feeds {
  return { news: new NewsFeed(ctx), jobs: new JobsFeed(ctx) };
}

/** Wires every screen of this feature. */
export function setUpFeeds(ctx: AppContext, feeds: Feeds): void {
  setUpNews(ctx, feeds.news);
  setUpJobs(ctx, feeds.jobs);
  setUpLinks(ctx);
}
