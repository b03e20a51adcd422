import type { PageName } from '../core/navigation';
import type { AppState } from '../core/state';
import type { AppContext } from '../features/forms/context';
import type { SqlValue } from '../platform';
import type { Screens } from '../platform/screens';
import { queryRows, settleDatabase } from './database';
import { startTestDocument } from './mainDocument';
import type { TestCameraService, TestDialogService, TestKeyValueService } from './platform';
import type { TestBrowserService } from './services';
import type { TestBusyLoader, TestHttpService } from './service';

/** The main document, built by its composition root with test services, and the doubles a feature's tests drive. */
export interface TestApp {
  screens: Screens<PageName>;
  /** The document's app state. */
  state: AppState;
  /** What the document's features were given. */
  context: AppContext;
  dialogs: TestDialogService;
  http: TestHttpService;
  camera: TestCameraService;
  browser: TestBrowserService;
  loader: TestBusyLoader;
  keyValue: TestKeyValueService;
  /** Stops the document's screens listening to the page. */
  dispose(): void;
  /** Runs one statement after everything requested so far and gives its rows. */
  query(sql: string, params?: SqlValue[]): Promise<Record<string, unknown>[]>;
  /** Waits until every statement requested so far, and what their continuations requested, has run. */
  settle(): Promise<void>;
}

/**
 * Builds the main document with the app's own composition root and test services, waits for
 * its start-up (a fresh seeded database), and gives the doubles a feature's tests drive.
 */
export async function startTestApp(): Promise<TestApp> {
  const built = await startTestDocument();
  const query = (sql: string, params?: SqlValue[]) => queryRows(built.state.db, sql, params);
  const settle = () => settleDatabase(built.state.db);
  await settle();
  const { dialogs, http, camera, keyValue, browser } = built.services;
  return {
    screens: built.screens,
    state: built.state,
    context: built.features.context,
    dialogs,
    http,
    camera,
    browser,
    keyValue,
    loader: built.loader,
    query,
    settle,
    dispose: built.dispose,
  };
}
