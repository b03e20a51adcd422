/** The home screen's and the update notice's element ids, shared by their mark-up and code. */
export const shellIds = Object.freeze({
  headerHome: 'headerHome',
  menuHolder: 'menuHolder',
  menuItemProfile: 'menuItemProfile',
  menuItemReports: 'menuItemReports',
  menuItemNews: 'menuItemNews',
  menuItemJobs: 'menuItemJobs',
  menuItemRent: 'menuItemRent',
  menuItemGetInvolved: 'menuItemGetInvolved',
  menuItemContacts: 'menuItemContacts',
  menuItemHelp: 'menuItemHelp',
  menuItemInfo: 'menuItemInfo',
  menuItemBedrooms: 'menuItemBedrooms',
  menuItemFacebook: 'menuItemFacebook',
  menuItemTwitter: 'menuItemTwitter',
  menuItemInbox: 'menuItemInbox',
  appUpdate: 'appUpdate',
} as const);
