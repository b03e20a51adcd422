import type { PhotoStore } from '../photos';
import { sqliteConsoleStores } from './console';
import { openSqliteRecords, sqliteStoreOf } from './records';
import { sqliteRepairDesk } from './repairs';

/**
 * The service's records and the console's, on one SQLite file and its one connection; the
 * photos in `photos` when given, else in the file.
 */
export function openSqliteStorage(path: string, options: { checkpointInBackground?: boolean; photos?: PhotoStore | undefined } = {}) {
  const records = openSqliteRecords(path, options);
  const sqlite = sqliteStoreOf(records);
  return {
    records,
    console: { ...sqliteConsoleStores(sqlite), repairs: sqliteRepairDesk(sqlite) },
    describe: `database ${path}`,
    close: () => records.close(),
    photoKnown: (objectKey: string) => records.photoKnown(objectKey),
  };
}
