import type { PhotoStore } from '../photos';
import { postgresConsoleStores } from './console';
import { Database } from './pool';
import { PostgresRecords } from './records';
import { postgresRepairDesk } from './repairs';

/**
 * The service's records and the console's, on one PostgreSQL database, migrated before use; the
 * photos in `photos` when given, else in the database.
 */
export async function openPostgresStorage(url: string, photos?: PhotoStore) {
  const db = await Database.open(url);
  const address = new URL(url);
  const records = new PostgresRecords(db, photos);
  return {
    records,
    console: { ...postgresConsoleStores(db), repairs: postgresRepairDesk(db) },
    // Never the password.
    describe: `PostgreSQL ${address.hostname}:${address.port || 5432}${address.pathname}`,
    close: () => records.close(),
    photoKnown: (objectKey: string) => records.photoKnown(objectKey),
  };
}
