import type { ProfileRow } from '../../store/profile';
import type { Rows } from '../../store/query';
import { markFieldErrors } from '../../platform/screens';
import type { FeedEntry } from '../../core/state';
import type { AppContext } from '../forms/context';
import { getProfile } from '../../store/profile';
import { byId, text } from '../forms/dom';
import { onEntryTouched } from '../forms/list';
import { fillFeedItem, openLinksOutside, renderFeedList, setFeedLoading } from './list';
import { jobsFeedAddress, readFeedReply } from './rss';
import { jobsFeedBase } from '../../config/jobs';
import { feedIds } from './ids';

export const JOBS_FAILURE_TEXT = 'Sorry, we are unable to load the job search results. Please check your Internet connection and try again';

/** Fills the job list. */
export function renderJobEntries(entries: readonly FeedEntry[], doc: Document = document): void {
  renderFeedList(doc, feedIds.jobsList, feedIds.jobItemPage, entries);
}

/** Opens a job advert in the in-app browser. */
export function openJobLink(ctx: Pick<AppContext, 'navigation'>, address: string): void {
  ctx.navigation.openUrl(address);
}

/**
 * Puts the profile's postcode into the search's postcode field, unless the tenant has typed one
 * while the profile was being read.
 */
export function updateJobSearchPage(result: Rows<ProfileRow>, doc: Document = document): void {
  if (result.rows.length === 0) return;
  const field = byId<HTMLInputElement>(doc, feedIds.jPostCode);
  if (field.value === '') field.value = text(result.rows.item(0).ppostcode);
}

const POSTCODE_NEEDED = '\n- Please enter your postcode';

/** The search's "Search": takes the three criteria and opens the results, or asks for a postcode. */
export async function searchJobs(ctx: AppContext): Promise<void> {
  const { doc, state } = ctx;
  const postcode = byId<HTMLInputElement>(doc, feedIds.jPostCode).value;
  markFieldErrors(doc, feedIds.jobFormErrors, POSTCODE_NEEDED, postcode === '' ? [feedIds.jPostCode] : []);
  if (postcode === '') {
    await ctx.services.dialogs.alert(POSTCODE_NEEDED, 'Job Search', 'Ok');
    return;
  }
  state.selectedJobPostCode = postcode;
  state.selectedJobKeyword = byId<HTMLInputElement>(doc, feedIds.jKeyword).value;
  state.selectedJobRadius = byId<HTMLInputElement>(doc, feedIds.jDistance).value;
  ctx.screens.changePage(feedIds.jobsListPage);
}

/** The job search results of one document. */
export class JobsFeed {
  /** Only the latest search may fill the list: an older reply arriving late would replace it. */
  private latestFetch = 0;

  constructor(private readonly ctx: AppContext) {}

  /** Fetches the job search's results and shows them; nothing is kept beyond the app state. */
  async getJobs(): Promise<void> {
    const { doc, state, services } = this.ctx;
    const thisFetch = ++this.latestFetch;
    byId(doc, feedIds.jobsList).replaceChildren();
    setFeedLoading(doc, feedIds.jobsLoading, 'Loading jobs');
    const address = jobsFeedAddress(jobsFeedBase, state.selectedJobPostCode, state.selectedJobRadius, state.selectedJobKeyword);
    let entries: FeedEntry[] | undefined;
    try {
      entries = readFeedReply(await services.http.getText(address), services.xml);
    } catch {
      entries = undefined;
    }
    if (thisFetch !== this.latestFetch) return;
    if (entries) {
      state.jobEntries = entries;
      renderJobEntries(entries, doc);
    } else {
      state.jobEntries = [];
      byId(doc, feedIds.jstatus).textContent = JOBS_FAILURE_TEXT;
    }
    setFeedLoading(doc, feedIds.jobsLoading, null);
  }
}

/** Wires the job search, list and item screens. */
export function setUpJobs(ctx: AppContext, jobs: JobsFeed): void {
  const { doc, state, screens } = ctx;
  /** The link "Read more" opens on the job item screen. */
  let advertAddress: string | undefined;
  const form = byId<HTMLFormElement>(doc, feedIds.jobForm);
  const distance = byId<HTMLInputElement>(doc, feedIds.jDistance);
  screens.on(feedIds.jobsSearchPage, 'pagebeforeshow', () => {
    if (byId<HTMLInputElement>(doc, feedIds.jPostCode).value === '') getProfile(ctx.database, (result) => updateJobSearchPage(result, doc));
  });
  distance.addEventListener('input', () => {
    byId(doc, feedIds.jDistanceValue).textContent = distance.value;
  });
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    void searchJobs(ctx);
  });
  screens.on(feedIds.jobsListPage, 'pageshow', ({ prevPage }) => {
    if (prevPage !== feedIds.jobItemPage) void jobs.getJobs();
  });
  onEntryTouched(doc, feedIds.jobsList, (entryId) => {
    state.selectedJobEntry = entryId;
  });
  screens.on(feedIds.jobItemPage, 'pagebeforeshow', () => {
    const entry = state.selectedJobEntry === undefined ? undefined : state.jobEntries[state.selectedJobEntry];
    fillFeedItem(doc, feedIds.jobEntryTitle, feedIds.jobEntryText, entry);
    advertAddress = entry?.link;
  });
  openLinksOutside(doc, feedIds.jobEntryText, (address) => openJobLink(ctx, address));
  byId(doc, feedIds.jobEntryLink).addEventListener('click', () => {
    if (advertAddress !== undefined) openJobLink(ctx, advertAddress);
  });
}
