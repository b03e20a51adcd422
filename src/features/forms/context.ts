import type { Navigation, PageName } from '../../core/navigation';
import type { AppState } from '../../core/state';
import type { Services } from '../../platform';
import type { Screens } from '../../platform/screens';
import type { AppServiceClient } from '../../service';
import type { AppDatabase } from '../../store/database';

/**
 * What the main document's features work with, built once by its composition root: the page,
 * the platform services, the app state, the screens, the back-navigation helpers, the local
 * database, the content service client and the clock. A feature keeps the parts it needs.
 */
export interface AppContext {
  readonly doc: Document;
  readonly services: Readonly<Services>;
  readonly state: AppState;
  readonly screens: Screens<PageName>;
  readonly navigation: Navigation;
  readonly database: AppDatabase;
  readonly client: AppServiceClient;
  readonly now: () => Date;
}

/** What the statements on the record in use need: the state that names it and the database. */
export type RecordContext = Pick<AppContext, 'state' | 'database'>;
