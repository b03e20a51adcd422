import { serviceSettings, type ServiceSettings } from '../config/service';
import { createNavigation, type Navigation, type PageName } from '../core/navigation';
import { initialState, type AppState } from '../core/state';
import type { Services } from '../platform';
import { pages } from '../core/pages';
import { releaseStartTaps, Screens, type ScreenSettings } from '../platform/screens';
import { homePageMarkup, setUpHome } from './home';
import { mainScreenSettings } from './startup';
import type { Features } from './app';
import { keepUpToDate } from './update';

export interface MainDocumentOptions {
  /** The page the document is built in. */
  doc: Document;
  /** The platform services: `createServices()` in the app, test services in tests. */
  services: Readonly<Services>;
  /** Service settings other than the build's (tests and harnesses with a service of their own). */
  settings?: Partial<ServiceSettings>;
  /** The clock of the document (the birth years run up to this year; a push message's time). */
  now?: () => Date;
  /** Changes to the framework's settings for this device (tests turn the transitions off). */
  screenSettings?: Partial<ScreenSettings>;
}

export interface MainDocument {
  readonly screens: Screens<PageName>;
  readonly state: AppState;
  readonly navigation: Navigation;
  /** Settles once every screen beyond the home screen is in place and wired and start-up is requested. */
  readonly ready: Promise<void>;
  /** This document's feature controllers, once the screens beyond the home screen are in place. */
  readonly features: Promise<Features>;
  /** Stops the screens listening to the page. */
  dispose(): void;
}

/**
 * The composition root of the main document: the one place that makes its app state, screens,
 * navigation helpers, database, service client and feature controllers from the platform
 * services and settings it is given, and wires them. The home screen comes first, on as little
 * code as possible; the rest of the app loads after it.
 */
export function createMainDocument({ doc, services, settings, now = () => new Date(), screenSettings }: MainDocumentOptions): MainDocument {
  const state = initialState();
  if (!doc.getElementById(pages.home)) doc.body.insertAdjacentHTML('afterbegin', homePageMarkup());

  const screens = new Screens<PageName>({ ...mainScreenSettings(services.device.userAgent), ...screenSettings }, doc);
  const navigation = createNavigation({ screens, device: services.device, browser: services.browser, state });
  setUpHome(screens, doc, {
    state,
    onFacebook: () => void import('../features/feeds/social').then(({ getFbPage }) => getFbPage(navigation)),
  });
  const stop = screens.start();
  const features = import('./app').then(({ setUpApp }) => {
    const created = setUpApp({ doc, services, state, screens, navigation, settings: { ...serviceSettings, ...settings }, now });
    keepUpToDate(services.appUpdate, doc);
    // A tap on the home made while the app was on its way is made now that its screen is there.
    releaseStartTaps(doc);
    return created;
  });
  const ready = features.then(() => undefined);
  return { screens, state, navigation, ready, features, dispose: stop };
}
