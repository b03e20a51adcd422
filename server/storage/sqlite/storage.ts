import type { Storage } from '../index';
import { sqliteConsoleStores } from './console';
import { openSqliteRecords, sqliteStoreOf } from './records';
import { sqliteRepairDesk } from './repairs';

/** The service's records and the console's, on one SQLite file and its one connection. */
export function openSqliteStorage(path: string, options: { checkpointInBackground?: boolean } = {}): Storage {
  const records = openSqliteRecords(path, options);
  const sqlite = sqliteStoreOf(records);
  return {
    records,
    console: { ...sqliteConsoleStores(sqlite), repairs: sqliteRepairDesk(sqlite) },
    describe: `database ${path}`,
    close: () => records.close(),
  };
}
