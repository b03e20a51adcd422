import type { PageName } from '../core/navigation';

/** Screens whose features are still to come: each keeps its fixed header until then. */
const placeholderScreens: Partial<Record<PageName, { title: string; left: 'Home' | 'Back' }>> = {
  profilePage: { title: 'My Profile', left: 'Home' },
  reportListPage: { title: 'Reports', left: 'Home' },
  rssListPage: { title: 'Latest News', left: 'Home' },
  jobsSearchPage: { title: 'Jobs', left: 'Home' },
  paymentPage: { title: 'Pay Rent', left: 'Home' },
  getInvolvedListPage: { title: 'Get Involved', left: 'Home' },
  contactListPage: { title: 'Contact Us', left: 'Home' },
  helpPage: { title: 'Help', left: 'Home' },
  infoPage: { title: 'Info', left: 'Home' },
  twitterPage: { title: 'Twitter', left: 'Home' },
  inbox: { title: 'Messages', left: 'Back' },
};

/** Mark-up of the screens that only have their header so far, leaving out those built elsewhere. */
export function placeholderMarkup(built: ReadonlySet<string>): string {
  return Object.entries(placeholderScreens)
    .filter(([page]) => !built.has(page))
    .map(
      ([page, { title, left }]) =>
        `<div data-role="page" id="${page}"><header data-role="header" class="header"><button type="button" class="header-left" data-rel="back">${left}</button><h1>${title}</h1></header><main class="content"></main></div>`,
    )
    .join('');
}
