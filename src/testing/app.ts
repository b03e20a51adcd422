import type { PageName } from '../core/navigation';
import type { SqlValue } from '../platform';
import type { Screens } from '../platform/screens';
import { queryRows, settleDatabase } from './database';
import { startTestDocument } from './mainDocument';
import type { TestCameraService, TestDialogService, TestKeyValueService } from './platform';
import type { TestBusyLoader, TestHttpService } from './service';

/** The main document, built by its composition root with test services, and the doubles a feature's tests drive. */
export interface TestApp {
  screens: Screens<PageName>;
  dialogs: TestDialogService;
  http: TestHttpService;
  camera: TestCameraService;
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
  const query = queryRows;
  const settle = settleDatabase;
  await settle();
  const { dialogs, http, camera, keyValue } = built.services;
  return { screens: built.screens, dialogs, http, camera, keyValue, loader: built.loader, query, settle, dispose: built.dispose };
}
