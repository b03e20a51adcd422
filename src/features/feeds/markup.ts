import { fixedHeader } from '../../platform/screens';
import { feedIds } from './ids';

/** A fetch's loading indicator: inside the screen, so the screen stays usable while it runs. */
const loading = (id: string) =>
  `<p class="feed-loading" id="${id}" role="status" hidden><span class="feed-spinner" aria-hidden="true"></span><span class="feed-loading-text"></span></p>`;

export const PAYMENT_TEXT =
  'If you want to pay your rent but cannot do so online please contact us. Contact details can be found using the "Contact us" link on the main menu';

/** The news, job, Twitter, payment, help and info screens. */
export function feedsMarkup(): string {
  return `<div data-role="page" id="${feedIds.rssListPage}">${fixedHeader({ title: 'Latest News', left: { label: 'Home', id: feedIds.btnRssListBack } })}
<main class="content">${loading(feedIds.rssLoading)}<p id="${feedIds.status}" class="feed-status" role="status"></p><ul id="${feedIds.linksList}" class="listview feed-list"></ul></main></div>
<div data-role="page" id="${feedIds.rssItemPage}">${fixedHeader({ title: 'News Article', left: { label: 'Back' } })}
<main class="content feed-item"><h2 id="${feedIds.entryTitle}" class="feed-item-title"></h2><div id="${feedIds.entryText}" class="feed-item-text"></div>
<button type="button" class="button" id="${feedIds.articleLink}">Read more</button></main></div>
<div data-role="page" id="${feedIds.jobsSearchPage}">${fixedHeader({ title: 'Jobs', left: { label: 'Home' } })}
<main class="content"><h2 class="feed-heading">Look for a job</h2>
<form id="${feedIds.jobForm}" novalidate>
<p id="${feedIds.jobFormErrors}" class="form-error" hidden></p>
<label for="${feedIds.jPostCode}">Postcode</label><input type="text" id="${feedIds.jPostCode}" name="${feedIds.jPostCode}" required autocomplete="postal-code" autocapitalize="characters">
<label for="${feedIds.jKeyword}">Keyword</label><input type="text" id="${feedIds.jKeyword}" name="${feedIds.jKeyword}">
<label for="${feedIds.jDistance}">Distance</label><div class="feed-slider"><input type="range" id="${feedIds.jDistance}" name="${feedIds.jDistance}" min="1" max="25" step="1" value="1"><output id="${feedIds.jDistanceValue}" for="${feedIds.jDistance}">1</output></div>
<button type="submit" class="button" id="${feedIds.btnJobSearch}">Search</button>
</form></main></div>
<div data-role="page" id="${feedIds.jobsListPage}">${fixedHeader({ title: 'Jobs', left: { label: 'Back' } })}
<main class="content">${loading(feedIds.jobsLoading)}<p id="${feedIds.jstatus}" class="feed-status" role="status"></p><ul id="${feedIds.jobsList}" class="listview feed-list"></ul></main></div>
<div data-role="page" id="${feedIds.jobItemPage}">${fixedHeader({ title: 'Jobs', left: { label: 'Back' } })}
<main class="content feed-item"><h2 id="${feedIds.jobEntryTitle}" class="feed-item-title"></h2><div id="${feedIds.jobEntryText}" class="feed-item-text"></div>
<button type="button" class="button" id="${feedIds.jobEntryLink}">Read more</button></main></div>
<div data-role="page" id="${feedIds.twitterPage}">${fixedHeader({ title: 'Twitter', left: { label: 'Home' } })}
<main class="content"><div id="${feedIds.twfeed}" class="feed-widget"></div></main></div>
<div data-role="page" id="${feedIds.paymentPage}">${fixedHeader({ title: 'Pay Rent', left: { label: 'Home' } })}
<main class="content"><p>${PAYMENT_TEXT}</p><button type="button" class="button" id="${feedIds.btnPayment}">Continue to payment</button></main></div>
<div data-role="page" id="${feedIds.helpPage}">${fixedHeader({ title: 'Help', left: { label: 'Home' } })}
<main class="content"><div id="${feedIds.helpContent}" class="client-text"></div></main></div>
<div data-role="page" id="${feedIds.infoPage}">${fixedHeader({ title: 'Info', left: { label: 'Home' } })}
<main class="content"><div id="${feedIds.infoContent}" class="client-text"></div></main></div>`;
}

/** The screens this feature builds. */
export const FEED_PAGES = [
  feedIds.rssListPage,
  feedIds.rssItemPage,
  feedIds.jobsSearchPage,
  feedIds.jobsListPage,
  feedIds.jobItemPage,
  feedIds.twitterPage,
  feedIds.paymentPage,
  feedIds.helpPage,
  feedIds.infoPage,
] as const;
