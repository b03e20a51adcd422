import * as config from '../config';
import { fixedHeader } from '../platform/header';
import type { Screens } from '../platform/screens';
import { pages, type PageName } from '../core/pages';
import type { AppState } from '../core/state';
import { shellIds } from './ids';

type Switch = 'rssOn' | 'jobsOn' | 'paymentOn' | 'twitterOn' | 'facebookOn' | 'bedCalcOn';

interface MenuItem {
  id: string;
  label: string;
  icon: string;
  /** A screen of this document, or another document's address. */
  target: { page: PageName } | { document: string } | { action: 'facebook' };
  switch?: Switch;
}

/** The home menu in screen order, three to a row. */
export const menuItems: readonly MenuItem[] = [
  { id: shellIds.menuItemProfile, label: 'My details', icon: 'profile', target: { page: pages.profilePage } },
  { id: shellIds.menuItemReports, label: 'Reports', icon: 'reports', target: { page: pages.reportListPage } },
  { id: shellIds.menuItemNews, label: 'News', icon: 'news', target: { page: pages.rssListPage }, switch: 'rssOn' },
  { id: shellIds.menuItemJobs, label: 'Jobs', icon: 'jobs', target: { page: pages.jobsSearchPage }, switch: 'jobsOn' },
  { id: shellIds.menuItemRent, label: 'Pay rent', icon: 'rent', target: { page: pages.paymentPage }, switch: 'paymentOn' },
  { id: shellIds.menuItemGetInvolved, label: 'Get involved', icon: 'getinvolved', target: { page: pages.getInvolvedListPage } },
  { id: shellIds.menuItemContacts, label: 'Contact us', icon: 'contact', target: { page: pages.contactListPage } },
  { id: shellIds.menuItemHelp, label: 'Help', icon: 'help', target: { page: pages.helpPage } },
  { id: shellIds.menuItemInfo, label: 'Info', icon: 'info', target: { page: pages.infoPage } },
  {
    id: shellIds.menuItemBedrooms,
    label: 'Bedroom calculator',
    icon: 'bed',
    target: { document: 'bedcalc/index.html' },
    switch: 'bedCalcOn',
  },
  { id: shellIds.menuItemFacebook, label: 'Facebook', icon: 'facebook', target: { action: 'facebook' }, switch: 'facebookOn' },
  { id: shellIds.menuItemTwitter, label: 'Twitter', icon: 'twitter', target: { page: pages.twitterPage }, switch: 'twitterOn' },
  { id: shellIds.menuItemInbox, label: 'Inbox', icon: 'inbox', target: { page: pages.inbox } },
];

/** The order in which the layout tests the switches. */
const switchOrder: readonly Switch[] = ['rssOn', 'jobsOn', 'paymentOn', 'twitterOn', 'facebookOn', 'bedCalcOn'];

export type Switches = Record<Switch, boolean>;

export interface HomeLayout {
  itemWidth: number;
  contentHeight: number;
  count: number;
  rows: number;
  verticalPadding: number;
  hidden: Switch[];
}

export const HEADER_HEIGHT = 39;
/** The menu icons' size, as shipped and as the mark-up declares it. */
export const ICON_SIZE = 128;

/**
 * The grid's figures for a window. The count starts at twelve although thirteen items exist,
 * so with every switch on the padding is worked out for four rows while five are filled.
 */
export function computeHomeLayout(windowWidth: number, windowHeight: number, switches: Switches): HomeLayout {
  const itemWidth = windowWidth / 3 - 24;
  const contentHeight = windowHeight - HEADER_HEIGHT;
  let count = 12;
  const hidden: Switch[] = [];
  for (const name of switchOrder) {
    if (switches[name] !== true) {
      hidden.push(name);
      count -= 1;
    }
  }
  const rows = Math.ceil(count / 3);
  const verticalPadding = (contentHeight / rows - ICON_SIZE - 30) / 2;
  return { itemWidth, contentHeight, count, rows, verticalPadding, hidden };
}

/**
 * The home screen's mark-up, as the build writes it into the document: the title, and the
 * grid with its row count, from which the styles size it before any script runs (the holder
 * stays invisible without it). The icons are fetched once the grid has been laid out, so they
 * never hold its first paint back; switched-off items are hidden already and carry no picture,
 * so theirs are never fetched.
 */
export function homePageMarkup(clientName: string = config.clientName, switches: Switches = config): string {
  const layout = computeHomeLayout(0, 0, switches);
  const items = menuItems
    .map((item) => {
      const href = 'page' in item.target ? `#${item.target.page}` : 'document' in item.target ? item.target.document : '#';
      const off = item.switch !== undefined && layout.hidden.includes(item.switch);
      const src = off ? '' : ` src="img/menu/home_btn_${item.icon}_default.png"`;
      return `<a class="menu-item" id="${item.id}" href="${href}"${off ? ' hidden' : ''}><img${src} alt="" width="${ICON_SIZE}" height="${ICON_SIZE}" loading="lazy" decoding="async"><span class="menu-label">${item.label}</span></a>`;
    })
    .join('');
  return `<div data-role="page" id="${pages.home}">${fixedHeader({ title: clientName, titleId: shellIds.headerHome })}<main class="content home-content"><nav id="${shellIds.menuHolder}" aria-label="Main menu" data-rows="${layout.rows}">${items}</nav></main></div>`;
}

export interface HomeOptions {
  /** The app state: the layout's content height is what the other lists share out. */
  state: Pick<AppState, 'contentHeight'>;
  /** Runs for the Facebook item, which opens the client's page over the home screen. */
  onFacebook: () => void;
  /** The window whose size the layout fills (the document's own by default). */
  view?: Window;
}

/** Wires the home screen: its title before each showing and the layout after each. */
export function setUpHome(screens: Screens<PageName>, doc: Document, options: HomeOptions): void {
  const view = options.view ?? doc.defaultView ?? window;
  screens.on(pages.home, 'pagebeforeshow', () => {
    const title = doc.getElementById(shellIds.headerHome);
    if (title) title.innerHTML = config.clientName;
  });
  screens.on(pages.home, 'pageshow', () => layOutHome(doc, view, options.state));
  doc.getElementById(shellIds.menuItemFacebook)?.addEventListener('click', (event) => {
    event.preventDefault();
    options.onFacebook();
  });
}

/** Sizes the grid to the window as it is now; runs after every showing, never on a resize. */
export function layOutHome(doc: Document, view: Window, state: Pick<AppState, 'contentHeight'>, switches: Switches = config): HomeLayout {
  const layout = computeHomeLayout(view.innerWidth, view.innerHeight, switches);
  state.contentHeight = layout.contentHeight;
  for (const item of menuItems) {
    const element = doc.getElementById(item.id);
    if (element && item.switch && layout.hidden.includes(item.switch)) element.hidden = true;
  }
  const width = `${layout.itemWidth}px`;
  for (const element of doc.querySelectorAll<HTMLElement>(`#${shellIds.menuHolder} .menu-item`)) {
    element.style.minWidth = width;
    // A negative padding is not a padding: the items keep the one they had.
    if (layout.verticalPadding >= 0) {
      element.style.paddingTop = `${layout.verticalPadding}px`;
      element.style.paddingBottom = `${layout.verticalPadding}px`;
    }
    const icon = element.querySelector('img');
    const label = element.querySelector<HTMLElement>('.menu-label');
    if (icon) {
      icon.style.maxWidth = width;
      // The icon widens its item as much before it has arrived as after (see home.css).
      icon.style.minWidth = `${Math.min(ICON_SIZE, layout.itemWidth)}px`;
    }
    if (label) label.style.maxWidth = width;
  }
  const holder = doc.getElementById(shellIds.menuHolder);
  if (holder) {
    holder.style.minHeight = `${layout.contentHeight}px`;
    holder.style.overflow = 'hidden';
    holder.style.visibility = 'visible';
  }
  return layout;
}
