import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { StatementFailure, StatementResult, Step, StepsOutcome } from './engine';
import { SqlErrorCode, type SqlRow, type SqlValue } from './types';

const SQLITE_IOERR = 10;

/** SQLite's primary result codes that have a WebSQL code of their own. */
const CODES: Record<number, number> = {
  1: SqlErrorCode.SYNTAX_ERR, // SQLITE_ERROR: bad SQL, no such table or column
  13: SqlErrorCode.QUOTA_ERR, // SQLITE_FULL
  18: SqlErrorCode.TOO_LARGE_ERR, // SQLITE_TOOBIG
  19: SqlErrorCode.CONSTRAINT_ERR, // SQLITE_CONSTRAINT
};

function cell(value: unknown): SqlRow[string] {
  if (typeof value === 'bigint') return Number.isSafeInteger(Number(value)) ? Number(value) : value.toString();
  return value as SqlRow[string];
}

/**
 * Runs single statements on one connection of the WebAssembly build, the same way in the
 * browser's worker and in memory under Node. Only the first statement of a text would run,
 * so a text with more than one is refused instead of half-run.
 */
export class Oo1Statements {
  #inTransaction = false;

  constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly db: Database,
  ) {
    // Each failure goes back to its caller; the build would also print it to the console.
    (sqlite3.config as { warn?: unknown }).warn = () => {};
    // Declared foreign keys hold, as on the phones' SQLite: a deferred one is checked at COMMIT,
    // which then fails. (A pragma that has no effect inside a transaction, so it is set here.)
    db.exec('PRAGMA foreign_keys = ON');
  }

  execute(sql: string, params: readonly SqlValue[]): StatementResult {
    const { capi } = this.sqlite3;
    const pointer = this.db.pointer!;
    let stmt;
    try {
      stmt = this.db.prepare(sql);
    } catch (thrown) {
      throw this.#failure(thrown);
    }
    try {
      const rest = sql.slice(capi.sqlite3_sql(stmt.pointer!).length);
      if (rest.trim() !== '' && this.#isStatement(rest)) {
        throw { code: SqlErrorCode.SYNTAX_ERR, message: 'only one statement can run at a time' } satisfies StatementFailure;
      }
      if (params.length > 0) stmt.bind([...params]);
      const changesBefore = capi.sqlite3_total_changes(pointer);
      const rowidBefore = capi.sqlite3_last_insert_rowid(pointer);
      const rows: SqlRow[] = [];
      while (stmt.step()) {
        const row: SqlRow = {};
        for (const [name, value] of Object.entries(stmt.get({}))) row[name] = cell(value);
        rows.push(row);
      }
      const rowsAffected = capi.sqlite3_total_changes(pointer) - changesBefore;
      const rowid = capi.sqlite3_last_insert_rowid(pointer);
      return { rows, rowsAffected, insertId: rowsAffected > 0 && rowid !== rowidBefore ? Number(rowid) : undefined };
    } catch (thrown) {
      throw this.#failure(thrown);
    } finally {
      stmt.finalize();
    }
  }

  /** The steps in order, until the first that fails; its failure ends the run. */
  run(steps: readonly Step[]): StepsOutcome {
    const results: (StatementResult | undefined)[] = [];
    for (const step of steps) {
      try {
        if (step.type === 'execute') results.push(this.execute(step.sql, step.params));
        else {
          this[step.type]();
          results.push(undefined);
        }
      } catch (thrown) {
        return { results, failure: thrown as StatementFailure };
      }
    }
    return { results };
  }

  begin(): void {
    this.execute('BEGIN', []);
    this.#inTransaction = true;
  }

  commit(): void {
    this.execute('COMMIT', []);
    this.#inTransaction = false;
  }

  rollback(): void {
    this.#inTransaction = false;
    if (this.sqlite3.capi.sqlite3_get_autocommit(this.db.pointer!) === 0) this.execute('ROLLBACK', []);
  }

  /** Whether a leftover text holds a statement, rather than blanks and comments. */
  #isStatement(text: string): boolean {
    try {
      this.db.prepare(text).finalize();
      return true;
    } catch (thrown) {
      return !(thrown instanceof Error && /empty SQL/i.test(thrown.message));
    }
  }

  #failure(thrown: unknown): StatementFailure {
    if (thrown && typeof thrown === 'object' && 'code' in thrown && 'message' in thrown && !(thrown instanceof Error)) {
      return thrown as StatementFailure;
    }
    const { capi } = this.sqlite3;
    const pointer = this.db.pointer!;
    const resultCode = thrown instanceof this.sqlite3.SQLite3Error ? thrown.resultCode : capi.sqlite3_errcode(pointer);
    const message =
      thrown instanceof this.sqlite3.SQLite3Error
        ? capi.sqlite3_errmsg(pointer)
        : String(thrown instanceof Error ? thrown.message : thrown);
    // SQLite rolls a transaction back by itself after some failures (a full disk, an I/O error).
    const transactionLost = this.#inTransaction && capi.sqlite3_get_autocommit(pointer) !== 0;
    if (transactionLost) this.#inTransaction = false;
    const primary = resultCode & 0xff;
    return {
      code: CODES[primary] ?? SqlErrorCode.DATABASE_ERR,
      message,
      transactionLost,
      ...(primary === SQLITE_IOERR ? { ioError: true } : {}),
    };
  }
}
