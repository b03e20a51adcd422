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
