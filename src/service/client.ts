import type { AppState } from '../core/state';
import type { DialogService, KeyValueService } from '../platform';
import type { AppDatabase } from '../store/database';
import type { ServiceClient, ServiceClientParts } from './frame';
import type { ServiceHooks } from './hooks';

/** Where a successful outcome leads back to: the back-navigation helpers of the document. */
export interface OutcomeNavigation {
  /** From the report review to the report list. */
  backToBase(): void;
  /** From the profile screen to `home`. */
  backToBaseFromProfile(): void;
  /** From the interest request's images screen to the opportunities list. */
  backToBaseFromEvent(): void;
}

/** What the main document's operations need beyond the request frame: every part required. */
export interface AppServiceClientParts extends ServiceClientParts {
  /** The outcome dialogs. */
  dialogs: DialogService;
  /** Where the fetched lists and the device registration are kept. */
  keyValue: KeyValueService;
  /** The local database (the account's user identifier is stored there). */
  database: AppDatabase;
  /** The document's app state: the user identifier, the chosen report type, the fetched lists. */
  state: AppState;
  navigation: OutcomeNavigation;
  hooks: ServiceHooks;
}

/** The main document's content service client: `createServiceClient<AppServiceClientParts>(...)`. */
export type AppServiceClient = Readonly<AppServiceClientParts> & ServiceClient;
