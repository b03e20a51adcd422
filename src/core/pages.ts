/**
 * Every screen of the main document, by name. The names are the screens' element ids and their
 * addresses (`#name`), so mark-up, links and code all take them from here.
 */
export const pages = Object.freeze({
  home: 'home',
  profilePage: 'profilePage',
  reportListPage: 'reportListPage',
  reportCategoryPage: 'reportCategoryPage',
  reportDetailsPage: 'reportDetailsPage',
  reportImagePage: 'reportImagePage',
  reportReviewPage: 'reportReviewPage',
  sentListPage: 'sentListPage',
  sentItemPage: 'sentItemPage',
  getInvolvedListPage: 'getInvolvedListPage',
  getInvolvedItemPage: 'getInvolvedItemPage',
  getInvolvedDetailsPage: 'getInvolvedDetailsPage',
  getInvolvedImagePage: 'getInvolvedImagePage',
  inbox: 'inbox',
  contactListPage: 'contactListPage',
  contactHOPage: 'contactHOPage',
  contactAreaListPage: 'contactAreaListPage',
  contactAreaPage: 'contactAreaPage',
  contactAreaMapPage: 'contactAreaMapPage',
  hoMapPage: 'hoMapPage',
  rssListPage: 'rssListPage',
  rssItemPage: 'rssItemPage',
  jobsSearchPage: 'jobsSearchPage',
  jobsListPage: 'jobsListPage',
  jobItemPage: 'jobItemPage',
  twitterPage: 'twitterPage',
  paymentPage: 'paymentPage',
  helpPage: 'helpPage',
  infoPage: 'infoPage',
} as const);

/** Every screen of the main document. */
export type PageName = (typeof pages)[keyof typeof pages];
