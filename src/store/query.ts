import type { SqlDatabase, SqlError, SqlRow, SqlTransaction, SqlValue } from '../platform';

/** A statement's result with rows of a known shape. */
export interface Rows<Row> {
  readonly rows: { readonly length: number; item(index: number): Row };
  readonly insertId: number | undefined;
  readonly rowsAffected: number;
}

/** The local database as the table modules reach it: each read waits for the start-up's seeding. */
export interface SeededDatabase {
  /** Runs `work` on the open database now, or right after the seeding when start-up has not got there yet. */
  whenSeeded(work: (db: SqlDatabase) => void): void;
}

/** A continuation that gets a statement's result, only when the statement has succeeded. */
export type ReadContinuation<Row = SqlRow> = (result: Rows<Row>) => void;

/**
 * The shared failure handler of every statement: shows nothing, records nothing, and
 * declares the failure fatal, so the transaction is rolled back and its remaining
 * statements and this statement's continuation never run.
 */
export function errCallback(_tx: SqlTransaction, _error: SqlError): boolean {
  return true;
}

/** A statement with the shape of the rows it reads (none for a write). */
export interface Statement<Row> {
  readonly sql: string;
  /** Only for the type: the rows this statement reads. */
  readonly row?: Row;
}

/** Declares a statement text together with its row type. */
export function statement<Row = never>(sql: string): Statement<Row> {
  return { sql };
}

/**
 * Runs one reading statement in a transaction of its own. `then` gets its rows as soon as it
 * has run; a failure goes, silently, to the shared failure handler. Without a database nothing
 * runs at all. A statement that writes goes through `write`, whose follow-up waits for the commit.
 */
export function read<Row>(
  db: SqlDatabase | undefined,
  { sql }: Statement<Row>,
  params: readonly SqlValue[],
  then?: ReadContinuation<Row>,
): void {
  if (!db) return;
  db.transaction((tx) => tx.executeSql(sql, params, then && ((_tx, result) => then(result as unknown as Rows<Row>)), errCallback));
}

/**
 * Runs one writing statement in a transaction of its own. `committed` runs once the
 * transaction has committed, never before: a statement that ran can still be lost when its
 * COMMIT fails (a full storage, a deferred constraint), and what follows a write (a request
 * online, a step onwards) must not go ahead of it. A failure goes, silently, to the shared
 * failure handler, and `failed` (when given) learns of it once the transaction has been rolled
 * back. Without a database nothing runs at all.
 */
export function write(
  db: SqlDatabase | undefined,
  { sql }: Statement<never>,
  params: readonly SqlValue[],
  committed?: () => void,
  failed?: (error: SqlError) => void,
): void {
  if (!db) return;
  db.transaction(
    (tx) => tx.executeSql(sql, params, undefined, errCallback),
    failed && ((error) => failed(error)),
    committed && (() => committed()),
  );
}

/**
 * `write` as a promise: settles once the transaction has committed (`undefined`) or with the
 * error that rolled it back. Without a database it settles with an unknown error.
 */
export function runToCommit(
  db: SqlDatabase | undefined,
  statement: Statement<never>,
  params: readonly SqlValue[],
): Promise<SqlError | undefined> {
  if (!db) return Promise.resolve({ code: 0, message: 'No database' });
  return new Promise((resolve) => write(db, statement, params, () => resolve(undefined), resolve));
}
