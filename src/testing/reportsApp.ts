import { installServices, type SqlValue } from '../platform';
import { WebDeviceService } from '../platform/device/web';
import { Screens } from '../platform/screens';
import { MemorySqlService } from '../platform/sql/memory';
import { WebXmlService } from '../platform/xml/web';
import { registerBusyLoader } from '../service/busy';
import { connectServiceHooks } from '../service/hooks';
import { TestBusyLoader, TestHttpService, testServiceHooks } from './service';
import { useScreens, type PageName } from '../core/navigation';
import { resetState, state } from '../core/state';
import { fillDatabase, openAppDatabase } from '../store/database';
import { queryRows, settleDatabase } from './database';
import { TestCameraService, TestDialogService } from './platform';

const desktop = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36';

/** The main document's pieces that a feature's screens need, over a fresh in-memory database. */
export interface TestApp {
  screens: Screens<PageName>;
  dialogs: TestDialogService;
  http: TestHttpService;
  camera: TestCameraService;
  loader: TestBusyLoader;
  /** Runs one statement after everything requested so far and gives its rows. */
  query(sql: string, params?: SqlValue[]): Promise<Record<string, unknown>[]>;
  /** Waits until every statement requested so far, and what their continuations requested, has run. */
  settle(): Promise<void>;
}

/**
 * Builds `markup` (plus a home screen) into the document, installs test services and a fresh
 * seeded database, and starts the screens on `home`.
 */
export async function startTestApp(markup: string): Promise<TestApp> {
  resetState();
  history.replaceState(null, '', '/');
  document.body.innerHTML = `<div data-role="page" id="home"><main class="content"></main></div>${markup}`;
  const dialogs = new TestDialogService();
  const http = new TestHttpService();
  const camera = new TestCameraService();
  installServices({ sql: new MemorySqlService(), dialogs, http, camera, device: new WebDeviceService(desktop), xml: new WebXmlService() });
  const screens = new Screens<PageName>({ defaultTransition: 'none', defaultDialogTransition: 'none', minScrollBack: 2000, touchOverflow: true, buttonActiveDelayMs: 100 });
  useScreens(screens);
  const loader = new TestBusyLoader();
  registerBusyLoader(loader);
  connectServiceHooks(testServiceHooks());
  state.thisYear = 2025;
  openAppDatabase();
  fillDatabase();

  const query = queryRows;
  const settle = settleDatabase;
  await settle();
  return { screens, dialogs, http, camera, loader, query, settle };
}
