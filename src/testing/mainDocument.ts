import type { ServiceSettings } from '../config/service';
import type { PageName } from '../core/navigation';
import type { Services } from '../platform';
import type { Screens } from '../platform/screens';
import type { Features } from '../shell/app';
import { createMainDocument, type MainDocument } from '../shell/mainDocument';
import { TestBusyLoader } from './service';
import { testServices, type TestServices } from './services';

export { TestBrowserService, testServices, userAgents, type TestServices } from './services';

export interface TestDocument<S extends Services = TestServices> extends Omit<MainDocument, 'features'> {
  readonly services: S;
  /** The document's feature controllers, in place. */
  readonly features: Features;
  /** What the busy overlay was asked to do, in order (the screens' own loader does it too). */
  readonly loader: TestBusyLoader;
}

/**
 * The main document as the app builds it (the same composition root), with test services, on
 * a fresh page at its start address; settles once every screen is wired and start-up has run.
 */
export async function startTestDocument<S extends Services = TestServices>(
  options: { userAgent?: string; services?: S; now?: () => Date; settings?: Partial<ServiceSettings> } = {},
): Promise<TestDocument<S>> {
  history.replaceState(null, '', '/');
  document.body.innerHTML = '';
  const services = options.services ?? (testServices(options.userAgent) as Services as S);
  const built = createMainDocument({
    doc: document,
    services,
    ...(options.settings ? { settings: options.settings } : {}),
    now: options.now ?? (() => new Date('2025-06-01T12:00:00Z')),
    // jsdom runs no animations, so a sliding change would never end.
    screenSettings: { defaultTransition: 'none' },
  });
  const loader = recordLoader(built.screens);
  const features = await built.features;
  // Start-up runs a turn after the document is complete.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return { ...built, services, loader, features, dispose: built.dispose };
}

/** Lets `loader` hear every show and hide of the screens' overlay, which still does them. */
function recordLoader(screens: Screens<PageName>): TestBusyLoader {
  const loader = new TestBusyLoader();
  const show = screens.showLoader.bind(screens);
  const hide = screens.hideLoader.bind(screens);
  screens.showLoader = (text) => {
    loader.showLoader(text);
    show(text);
  };
  screens.hideLoader = () => {
    loader.hideLoader();
    hide();
  };
  return loader;
}
