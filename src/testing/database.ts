import type { SqlValue } from '../platform';
import { state } from '../core/state';

/** Test helpers over the open database of the app state. */

/** Every row `sql` reads, as plain objects, queued behind everything requested before it. */
export function queryRows(sql: string, params: SqlValue[] = []): Promise<Record<string, unknown>[]> {
  return new Promise((resolve, reject) =>
    state.db!.transaction(
      (tx) =>
        tx.executeSql(sql, params, (_tx, result) =>
          resolve(Array.from({ length: result.rows.length }, (_, i) => ({ ...result.rows.item(i) }))),
        ),
      (error) => reject(new Error(error.message)),
    ),
  );
}

/** Lets requested database work and the continuations it sets off finish (a dialog's answer arrives a turn later). */
export async function settleDatabase(): Promise<void> {
  for (let i = 0; i < 4; i++) {
    await queryRows('SELECT 1');
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}
