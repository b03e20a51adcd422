import type { Storage } from '../index';
import { postgresConsoleStores } from './console';
import { Database } from './pool';
import { PostgresRecords } from './records';
import { postgresRepairDesk } from './repairs';

/** The service's records and the console's, on one PostgreSQL database, migrated before use. */
export async function openPostgresStorage(url: string): Promise<Storage> {
  const db = await Database.open(url);
  const address = new URL(url);
  return {
    records: new PostgresRecords(db),
    console: { ...postgresConsoleStores(db), repairs: postgresRepairDesk(db) },
    // Never the password.
    describe: `PostgreSQL ${address.hostname}:${address.port || 5432}${address.pathname}`,
    close: () => db.close(),
  };
}
