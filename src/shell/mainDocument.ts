import type { ServiceSettings } from '../config/service';
import type { PageName } from '../core/navigation';
import { useScreens } from '../core/navigation';
import { pages } from '../core/pages';
import { initialState, state, type AppState } from '../core/state';
import { installServices, type Services } from '../platform';
import { Screens, type ScreenSettings } from '../platform/screens';
import { useServiceSettings } from '../service/frame';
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
  /** The clock of the start-up (the birth years run up to this year). */
  now?: () => Date;
  /** Changes to the framework's settings for this device (tests turn the transitions off). */
  screenSettings?: Partial<ScreenSettings>;
}

export interface MainDocument {
  readonly screens: Screens<PageName>;
  readonly state: AppState;
  /** Settles once every screen beyond the home screen is in place and wired and start-up is requested. */
  readonly ready: Promise<void>;
  /** This document's feature controllers, once the screens beyond the home screen are in place. */
  readonly features: Promise<Features>;
  /** Stops the screens listening to the page. */
  dispose(): void;
}

/**
 * The composition root of the main document: the one place that hands the platform services,
 * the settings, a fresh app state and the screens to the layers above and wires them. The home
 * screen comes first, on as little code as possible; the rest of the app loads after it.
 */
export function createMainDocument({ doc, services, settings, now, screenSettings }: MainDocumentOptions): MainDocument {
  installServices(services);
  if (settings) useServiceSettings(settings);
  Object.assign(state, initialState());
  if (!doc.getElementById(pages.home)) doc.body.insertAdjacentHTML('afterbegin', homePageMarkup());

  const screens = new Screens<PageName>({ ...mainScreenSettings(services.device.userAgent), ...screenSettings }, doc);
  useScreens(screens);
  setUpHome(screens, doc, {
    onFacebook: () => void import('../features/feeds/social').then(({ getFbPage }) => getFbPage()),
  });
  const stop = screens.start();
  const features = import('./app').then(({ createFeatures, setUpApp }) => {
    const created = createFeatures(doc, services);
    setUpApp(screens, created, { doc, now });
    keepUpToDate(services.appUpdate, doc);
    return created;
  });
  const ready = features.then(() => undefined);
  return { screens, state, ready, features, dispose: stop };
}
