import type { ConsoleStore, SessionStore } from './console';
import type { RecordStore } from './records';
import type { RepairDesk } from './repairs';

// Everything the content service keeps, opened on one backend at one place: the SQLite file by
// default, PostgreSQL when a database address is given. Above this folder only these
// interfaces are seen.

/** The console's stores: its records, its staff's sessions, and the repairs' assignments and notes. */
export interface ConsoleStores {
  console: ConsoleStore;
  sessions: SessionStore;
  repairs: RepairDesk;
}

export interface Storage {
  records: RecordStore;
  console: ConsoleStores;
  /** Which backend holds it, for what the service prints at start. */
  describe: string;
  close(): Promise<void>;
}

export interface StorageSettings {
  /** The SQLite file, used when no `databaseUrl` is given. */
  dbPath: string;
  /** A `postgres://` address: the service keeps everything in that database. */
  databaseUrl?: string | undefined;
}

/** Opens the backend the settings name; a backend's code is loaded only when it is the one used. */
export async function openStorage(settings: StorageSettings, options: { checkpointInBackground?: boolean } = {}): Promise<Storage> {
  if (settings.databaseUrl) {
    const { openPostgresStorage } = await import('./postgres/storage');
    return openPostgresStorage(settings.databaseUrl);
  }
  const { openSqliteStorage } = await import('./sqlite/storage');
  return openSqliteStorage(settings.dbPath, options);
}
