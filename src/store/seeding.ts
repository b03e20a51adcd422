import type { SqlDatabase } from '../platform';
import { state } from '../core/state';

const waiting: ((db: SqlDatabase) => void)[] = [];

/** Runs `work` on the database now, or, before start-up has opened and seeded it, right after the seeding. */
export function whenSeeded(work: (db: SqlDatabase) => void): void {
  if (state.db) work(state.db);
  else waiting.push(work);
}

/** The seeding has been requested on `db`: the work that waited for it is requested after it, in its order. */
export function seeded(db: SqlDatabase): void {
  for (const work of waiting.splice(0)) work(db);
}
