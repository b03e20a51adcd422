import type { PageName } from '../core/navigation';
import type { AppState } from '../core/state';
import type { PushMessages } from '../features/messages';
import type { SqlValue } from '../platform';
import type { Screens } from '../platform/screens';
import { queryRows, settleDatabase } from './database';
import { startTestDocument, userAgents } from './mainDocument';
import type { TestDialogService, TestKeyValueService, TestPushService } from './platform';
import type { TestBusyLoader, TestHttpService } from './service';

export { userAgents };

/** The main document's pieces that messages need, over a fresh in-memory database, started on `home`. */
export interface MessagesTestApp {
  screens: Screens<PageName>;
  /** The document's app state. */
  state: AppState;
  /** The document's push messages. */
  messages: PushMessages;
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
  // jsdom has no scrolling; the screens restore scroll positions on every change.
  window.scrollTo = () => {};
  const built = await startTestDocument({ userAgent });
  const query = (sql: string, params?: SqlValue[]) => queryRows(built.state.db, sql, params);
  const settle = () => settleDatabase(built.state.db);
  await settle();
  const { dialogs, http, keyValue, push } = built.services;
  const operations = () => http.sent.map((r) => new URL(r.url, 'http://x').searchParams.get('op') ?? '');
  return {
    screens: built.screens,
    state: built.state,
    messages: built.features.push,
    dialogs,
    http,
    keyValue,
    push,
    loader: built.loader,
    operations,
    query,
    settle,
  };
}

/** A SOAP reply body element of `operation` holding `inner`. */
export function operationReply(operation: string, inner: string): string {
  return `<${operation}Response xmlns="https://tenvora.example/ws/"><${operation}Result>${inner}</${operation}Result></${operation}Response>`;
}
