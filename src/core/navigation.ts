import { webAddress, type BrowserService, type DeviceService } from '../platform';
import type { Screens } from '../platform/screens';
import { pages, type PageName } from './pages';
import type { AppState } from './state';

export type { PageName } from './pages';

/** What the back-navigation helpers and `openUrl` of one document work on. */
export interface NavigationParts {
  screens: Screens<PageName>;
  device: DeviceService;
  browser: BrowserService;
  /** The chosen report type and opportunity decide how far back a submission leads. */
  state: Pick<AppState, 'selectedReportTypeInt' | 'selectedEventEntryInt'>;
}

/** The back-navigation helpers and `openUrl` of one document, made by its composition root. */
export interface Navigation {
  /** "iOS" with major version 9: the framework's address and history handling are off. */
  isIos9NavigationMode(): boolean;
  /** Turns the three navigation-mode flags off (or on again). */
  setNavigationMode(ios9: boolean): void;
  /** Returns from the report review to the report list (a repair has one screen more). */
  backToBase(): void;
  /** Returns from the profile screen to `home`. */
  backToBaseFromProfile(): void;
  /** Returns from the interest request's images screen to the opportunities list. */
  backToBaseFromEvent(): void;
  /** Opens an outside page over the app; only web addresses are opened. */
  openUrl(url: string): void;
}

/** The navigation helpers over `parts`; each one may be handed on alone (none needs `this`). */
export function createNavigation({ screens, device, browser, state }: NavigationParts): Navigation {
  const isIos9NavigationMode = (): boolean => {
    const { platform, osVersion } = device.info();
    return platform === 'iOS' && osVersion.split('.')[0] === '9';
  };
  const setNavigationMode = (ios9: boolean): void => {
    const flags = screens.flags;
    flags.hashListeningEnabled = !ios9;
    flags.pushStateEnabled = !ios9;
    flags.changeHash = !ios9;
  };
  // In the iOS 9 mode: leave it for one change to `home`, then enter it again at once.
  const goHomeInIos9Mode = (): void => {
    setNavigationMode(false);
    screens.changePage(pages.home);
    setNavigationMode(true);
  };
  return Object.freeze({
    isIos9NavigationMode,
    setNavigationMode,
    backToBase: () => {
      if (isIos9NavigationMode()) goHomeInIos9Mode();
      else screens.back(state.selectedReportTypeInt === 1 ? 4 : 3);
    },
    backToBaseFromProfile: () => {
      if (isIos9NavigationMode()) goHomeInIos9Mode();
      else screens.back(1);
    },
    backToBaseFromEvent: () => {
      state.selectedEventEntryInt = 0;
      if (isIos9NavigationMode()) goHomeInIos9Mode();
      else screens.back(3);
    },
    openUrl: (url: string) => {
      const address = webAddress(url);
      if (address) void browser.open(address);
    },
  });
}
