import { installServices, type SqlValue } from '../platform';
import { WebDeviceService } from '../platform/device/web';
import { Screens } from '../platform/screens';
import { MemorySqlService } from '../platform/sql/memory';
import { WebXmlService } from '../platform/xml/web';
import { registerBusyLoader } from '../service/busy';
import { connectServiceHooks } from '../service/hooks';
import { TestBusyLoader, TestHttpService, testServiceHooks } from './service';
import { useScreens, type PageName } from '../core/navigation';
import { resetState } from '../core/state';
import { fillDatabase, openAppDatabase } from '../store/database';
import { renderInboxEntries, setInboxStatus, setUpInbox } from '../features/messages/inbox';
import { inboxMarkup } from '../features/messages/markup';
import { queryRows, settleDatabase } from './database';
import { TestDialogService, TestKeyValueService, TestPushService } from './platform';

export const userAgents = {
  desktop: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36',
  android: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36',
} as const;

/** The main document's pieces that messages need, over a fresh in-memory database, started on `home`. */
export interface MessagesTestApp {
  screens: Screens<PageName>;
  dialogs: TestDialogService;
  http: TestHttpService;
  keyValue: TestKeyValueService;
  push: TestPushService;
  loader: TestBusyLoader;
  /** The operations the service client was asked for, in order. */
  operations(): string[];
  query(sql: string, params?: SqlValue[]): Promise<Record<string, unknown>[]>;
  /** Waits for every statement requested so far, the replies and the dialogs' answers. */
  settle(): Promise<void>;
}

export async function startMessagesApp(userAgent: string = userAgents.desktop): Promise<MessagesTestApp> {
  resetState();
  history.replaceState(null, '', '/');
  // jsdom has no scrolling; the screens restore scroll positions on every change.
  window.scrollTo = () => {};
  document.body.innerHTML = `<div data-role="page" id="home"><main class="content"></main></div>${inboxMarkup()}`;
  const dialogs = new TestDialogService();
  const http = new TestHttpService();
  const keyValue = new TestKeyValueService();
  const push = new TestPushService();
  installServices({ sql: new MemorySqlService(), dialogs, http, keyValue, push, device: new WebDeviceService(userAgent), xml: new WebXmlService() });
  const screens = new Screens<PageName>({ defaultTransition: 'none', defaultDialogTransition: 'none', minScrollBack: 2000, touchOverflow: true, buttonActiveDelayMs: 100 });
  useScreens(screens);
  const loader = new TestBusyLoader();
  registerBusyLoader(loader);
  connectServiceHooks(testServiceHooks({ renderInboxEntries, setInboxStatus }));
  setUpInbox(screens);
  screens.start();
  openAppDatabase();
  fillDatabase();

  const query = queryRows;
  const settle = settleDatabase;
  await settle();
  const operations = () => http.sent.map((r) => new URL(r.url, 'http://x').searchParams.get('op') ?? '');
  return { screens, dialogs, http, keyValue, push, loader, operations, query, settle };
}

/** A SOAP reply body element of `operation` holding `inner`. */
export function operationReply(operation: string, inner: string): string {
  return `<${operation}Response xmlns="https://tenvora.example/ws/"><${operation}Result>${inner}</${operation}Result></${operation}Response>`;
}
