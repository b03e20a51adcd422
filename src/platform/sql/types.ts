/** A row as the database returns it: column name to value. */
export type SqlRow = Record<string, string | number | null | Uint8Array>;
export type SqlValue = string | number | null;

export interface SqlResultSet {
  rows: { readonly length: number; item(index: number): SqlRow };
  /** Row id of the last insert of this statement, when it inserted one. */
  insertId: number | undefined;
  rowsAffected: number;
}

/** The failure codes of a WebSQL `SQLError`. */
export const SqlErrorCode = {
  UNKNOWN_ERR: 0,
  DATABASE_ERR: 1,
  VERSION_ERR: 2,
  TOO_LARGE_ERR: 3,
  QUOTA_ERR: 4,
  SYNTAX_ERR: 5,
  CONSTRAINT_ERR: 6,
  TIMEOUT_ERR: 7,
} as const;

export interface SqlError {
  /** One of `SqlErrorCode`. */
  code: number;
  message: string;
}

/** Returning anything but `false` from a failure handler declares the failure fatal. */
export type SqlStatementCallback = (tx: SqlTransaction, resultSet: SqlResultSet) => void;
export type SqlStatementErrorCallback = (tx: SqlTransaction, error: SqlError) => boolean | void;

export interface SqlTransaction {
  /** Queues a statement; continuations may queue further statements of the same transaction. */
  executeSql(sql: string, params?: readonly SqlValue[], success?: SqlStatementCallback, failure?: SqlStatementErrorCallback): void;
}

/**
 * WebSQL-shaped database. Transactions run one at a time in the order requested; a failing
 * statement rolls its whole transaction back, skips the rest and calls no success continuation.
 */
export interface SqlDatabase {
  transaction(callback: (tx: SqlTransaction) => void, error?: (error: SqlError) => void, success?: () => void): void;
  /** Settles when the database has been opened; rejects with `DatabaseUnavailableError`. */
  readonly ready: Promise<void>;
}

export type DatabaseUnavailableReason = 'in-use' | 'failed';

/** The database could not be opened: held by another tab of the app, or no storage at all. */
export class DatabaseUnavailableError extends Error {
  constructor(
    readonly reason: DatabaseUnavailableReason,
    message: string,
  ) {
    super(message);
    this.name = 'DatabaseUnavailableError';
  }
}

export interface SqlService {
  openDatabase(name: string, version: string, displayName: string, estimatedSize: number): SqlDatabase;
  /**
   * Gets the engine ready for a later `openDatabase` (loading, compiling, taking the storage),
   * so that a document can start it while the rest of its code loads; with a name, it opens
   * that database ahead too (a failure there is met again, and reported, by `openDatabase`).
   * Settles once that work is under way on its own (not when it is done). Optional: an engine
   * that is ready at once has nothing to do.
   */
  warmUp?(name?: string): Promise<void>;
}
