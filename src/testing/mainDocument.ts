import type { PageName } from '../core/navigation';
import type { BrowserService, Services, StatusBarService } from '../platform';
import { WebDeviceService } from '../platform/device/web';
import { WebFeedWidgetService } from '../platform/feedWidget/web';
import type { Screens } from '../platform/screens';
import { MemorySqlService } from '../platform/sql/memory';
import { WebXmlService } from '../platform/xml/web';
import { createMainDocument, type MainDocument } from '../shell/mainDocument';
import { TestMapsService } from './maps';
import { TestCameraService, TestDialogService, TestKeyValueService, TestPushService } from './platform';
import { TestBusyLoader, TestHttpService } from './service';

export const userAgents = {
  desktop: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36',
  android: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36',
} as const;

/** A browser that records the addresses it was asked to open. */
export class TestBrowserService implements BrowserService {
  readonly opened: string[] = [];
  open(url: string): Promise<void> {
    this.opened.push(url);
    return Promise.resolve();
  }
}

/** The test services of a whole document, each one a double the test can drive and read. */
export interface TestServices extends Services {
  browser: TestBrowserService;
  camera: TestCameraService;
  dialogs: TestDialogService;
  http: TestHttpService;
  keyValue: TestKeyValueService;
  push: TestPushService;
}

/** Every platform service as a test double (or the web one where it needs nothing outside the page). */
export function testServices(userAgent: string = userAgents.desktop): TestServices {
  const statusBar: StatusBarService = { doNotOverlay: () => Promise.resolve() };
  return {
    appUpdate: { watch: () => {} },
    browser: new TestBrowserService(),
    camera: new TestCameraService(),
    device: new WebDeviceService(userAgent),
    dialogs: new TestDialogService(),
    feedWidget: new WebFeedWidgetService(),
    http: new TestHttpService(),
    keyValue: new TestKeyValueService(),
    maps: new TestMapsService({ available: false }),
    push: new TestPushService(),
    sql: new MemorySqlService(),
    statusBar,
    xml: new WebXmlService(),
  };
}

export interface TestDocument<S extends Services = TestServices> extends MainDocument {
  readonly services: S;
  /** What the busy overlay was asked to do, in order (the screens' own loader does it too). */
  readonly loader: TestBusyLoader;
}

/**
 * The main document as the app builds it (the same composition root), with test services, on
 * a fresh page at its start address; settles once every screen is wired and start-up has run.
 */
export async function startTestDocument<S extends Services = TestServices>(
  options: { userAgent?: string; services?: S; now?: () => Date } = {},
): Promise<TestDocument<S>> {
  history.replaceState(null, '', '/');
  document.body.innerHTML = '';
  const services = options.services ?? (testServices(options.userAgent) as Services as S);
  const built = createMainDocument({
    doc: document,
    services,
    now: options.now ?? (() => new Date('2025-06-01T12:00:00Z')),
    // jsdom runs no animations, so a sliding change would never end.
    screenSettings: { defaultTransition: 'none' },
  });
  const loader = recordLoader(built.screens);
  await built.ready;
  // Start-up runs a turn after the document is complete.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return { ...built, services, loader, dispose: built.dispose };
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
