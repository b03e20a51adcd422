const header = (title: string, left: 'Home' | 'Back', leftId?: string) =>
  `<header data-role="header" class="header"><button type="button" class="header-left"${leftId ? ` id="${leftId}"` : ''} data-rel="back">${left}</button>` +
  `<h1>${title}</h1></header>`;

/** A fetch's loading indicator: inside the screen, so the screen stays usable while it runs. */
const loading = (id: string) =>
  `<p class="feed-loading" id="${id}" role="status" hidden><span class="feed-spinner" aria-hidden="true"></span><span class="feed-loading-text"></span></p>`;

export const PAYMENT_TEXT =
  'If you want to pay your rent but cannot do so online please contact us. Contact details can be found using the "Contact us" link on the main menu';

/** The news, job, Twitter, payment, help and info screens. */
export function feedsMarkup(): string {
  return `<div data-role="page" id="rssListPage">${header('Latest News', 'Home', 'btnRssListBack')}
<main class="content">${loading('rssLoading')}<p id="status" class="feed-status" role="status"></p><ul id="linksList" class="listview feed-list"></ul></main></div>
<div data-role="page" id="rssItemPage">${header('News Article', 'Back')}
<main class="content feed-item"><h2 id="entryTitle" class="feed-item-title"></h2><div id="entryText" class="feed-item-text"></div>
<button type="button" class="button" id="articleLink">Read more</button></main></div>
<div data-role="page" id="jobsSearchPage">${header('Jobs', 'Home')}
<main class="content"><h2 class="feed-heading">Look for a job</h2>
<form id="jobForm" novalidate>
<p id="jobFormErrors" class="form-error" hidden></p>
<label for="jPostCode">Postcode</label><input type="text" id="jPostCode" name="jPostCode" required autocomplete="postal-code" autocapitalize="characters">
<label for="jKeyword">Keyword</label><input type="text" id="jKeyword" name="jKeyword">
<label for="jDistance">Distance</label><div class="feed-slider"><input type="range" id="jDistance" name="jDistance" min="1" max="25" step="1" value="1"><output id="jDistanceValue" for="jDistance">1</output></div>
<button type="submit" class="button" id="btnJobSearch">Search</button>
</form></main></div>
<div data-role="page" id="jobsListPage">${header('Jobs', 'Back')}
<main class="content">${loading('jobsLoading')}<p id="jstatus" class="feed-status" role="status"></p><ul id="jobsList" class="listview feed-list"></ul></main></div>
<div data-role="page" id="jobItemPage">${header('Jobs', 'Back')}
<main class="content feed-item"><h2 id="jobEntryTitle" class="feed-item-title"></h2><div id="jobEntryText" class="feed-item-text"></div>
<button type="button" class="button" id="jobEntryLink">Read more</button></main></div>
<div data-role="page" id="twitterPage">${header('Twitter', 'Home')}
<main class="content"><div id="twfeed" class="feed-widget"></div></main></div>
<div data-role="page" id="paymentPage">${header('Pay Rent', 'Home')}
<main class="content"><p>${PAYMENT_TEXT}</p><button type="button" class="button" id="btnPayment">Continue to payment</button></main></div>
<div data-role="page" id="helpPage">${header('Help', 'Home')}
<main class="content"><div id="helpContent" class="client-text"></div></main></div>
<div data-role="page" id="infoPage">${header('Info', 'Home')}
<main class="content"><div id="infoContent" class="client-text"></div></main></div>`;
}

/** The screens this feature builds. */
export const FEED_PAGES = [
  'rssListPage',
  'rssItemPage',
  'jobsSearchPage',
  'jobsListPage',
  'jobItemPage',
  'twitterPage',
  'paymentPage',
  'helpPage',
  'infoPage',
] as const;
