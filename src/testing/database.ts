import type { SqlDatabase, SqlValue } from '../platform';

/** Test helpers over an open database (a document's `state.db`). */

/** Every row `sql` reads, as plain objects, queued behind everything requested before it. */
export function queryRows(db: SqlDatabase | undefined, sql: string, params: SqlValue[] = []): Promise<Record<string, unknown>[]> {
  if (!db) return Promise.reject(new Error('The database has not been opened'));
  return new Promise((resolve, reject) =>
    db.transaction(
      (tx) =>
        tx.executeSql(sql, params, (_tx, result) =>
          resolve(Array.from({ length: result.rows.length }, (_, i) => ({ ...result.rows.item(i) }))),
        ),
      (error) => reject(new Error(error.message)),
    ),
  );
}

/** Lets requested database work and the continuations it sets off finish (a dialog's answer arrives a turn later). */
export async function settleDatabase(db: SqlDatabase | undefined): Promise<void> {
  for (let i = 0; i < 4; i++) {
    await queryRows(db, 'SELECT 1');
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}

/**
 * Makes every transaction that writes `table` fail at its COMMIT, after its statements have run:
 * each write adds a row whose deferred foreign key has no parent, which SQLite checks only at
 * COMMIT. Settles with a function that lets such transactions commit again.
 */
export async function failCommitsOn(db: SqlDatabase | undefined, table: string): Promise<() => Promise<void>> {
  const events = ['INSERT', 'UPDATE', 'DELETE'] as const;
  const trigger = (event: string) => `commit_fails_${table}_${event.toLowerCase()}`;
  await queryRows(db, 'CREATE TABLE IF NOT EXISTS commit_guard_parent (id INTEGER PRIMARY KEY)');
  await queryRows(
    db,
    'CREATE TABLE IF NOT EXISTS commit_guard (parent INTEGER REFERENCES commit_guard_parent (id) DEFERRABLE INITIALLY DEFERRED)',
  );
  for (const event of events) {
    await queryRows(db, `CREATE TRIGGER ${trigger(event)} AFTER ${event} ON ${table} BEGIN INSERT INTO commit_guard VALUES (1); END`);
  }
  return async () => {
    for (const event of events) await queryRows(db, `DROP TRIGGER ${trigger(event)}`);
  };
}
