import { services, webAddress } from '../platform';
import type { Screens } from '../platform/screens';
import { pages, type PageName } from './pages';
import { state } from './state';

export type { PageName } from './pages';

let screens: Screens<PageName> | undefined;

/** Hands the main document's screens to the helpers below (done once, at start-up). */
export function useScreens(instance: Screens<PageName>): void {
  screens = instance;
}

/** The main document's screens; throws before start-up has provided them. */
export function mainScreens(): Screens<PageName> {
  if (!screens) throw new Error('The screens of the main document have not been set up');
  return screens;
}

/** "iOS" with major version 9: the framework's address and history handling are off. */
export function isIos9NavigationMode(): boolean {
  const { platform, osVersion } = services.device.info();
  return platform === 'iOS' && osVersion.split('.')[0] === '9';
}

/** Turns the three navigation-mode flags off (or on again). */
export function setNavigationMode(ios9: boolean): void {
  const flags = mainScreens().flags;
  flags.hashListeningEnabled = !ios9;
  flags.pushStateEnabled = !ios9;
  flags.changeHash = !ios9;
}

/** In the iOS 9 mode: leave it for one change to `home`, then enter it again at once. */
function goHomeInIos9Mode(): void {
  setNavigationMode(false);
  mainScreens().changePage(pages.home);
  setNavigationMode(true);
}

/** Returns from the report review to the report list (a repair has one screen more). */
export function backToBase(): void {
  if (isIos9NavigationMode()) goHomeInIos9Mode();
  else mainScreens().back(state.selectedReportTypeInt === 1 ? 4 : 3);
}

/** Returns from the profile screen to `home`. */
export function backToBaseFromProfile(): void {
  if (isIos9NavigationMode()) goHomeInIos9Mode();
  else mainScreens().back(1);
}

/** Returns from the interest request's images screen to the opportunities list. */
export function backToBaseFromEvent(): void {
  state.selectedEventEntryInt = 0;
  if (isIos9NavigationMode()) goHomeInIos9Mode();
  else mainScreens().back(3);
}

/** Opens an outside page over the app; only web addresses are opened. */
export function openUrl(url: string): void {
  const address = webAddress(url);
  if (address) void services.browser.open(address);
}
