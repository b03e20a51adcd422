import {
  SqlErrorCode,
  type SqlDatabase,
  type SqlError,
  type SqlResultSet,
  type SqlRow,
  type SqlStatementCallback,
  type SqlStatementErrorCallback,
  type SqlTransaction,
  type SqlValue,
} from './types';

/** What one statement gave back, before it is wrapped as a result set. */
export interface StatementResult {
  rows: SqlRow[];
  insertId?: number;
  rowsAffected: number;
}

/**
 * A statement's failure as a driver reports it. `transactionLost` says that SQLite itself
 * has already rolled the transaction back (a full disk, an I/O error), so it cannot go on
 * even when the statement's handler would let it.
 */
export interface StatementFailure extends SqlError {
  transactionLost?: boolean;
  /** The file system failed a read or a write (SQLite's I/O error): it may be out of room. */
  ioError?: boolean;
}

/** One step of a transaction as a driver runs it. */
export type Step = { type: 'begin' } | { type: 'commit' } | { type: 'execute'; sql: string; params: readonly SqlValue[] };

/**
 * How a run of steps went: the results of the steps done, in order (none for `begin` and
 * `commit`), and the failure of the step after them, which ended the run.
 */
export interface StepsOutcome {
  results: (StatementResult | undefined)[];
  failure?: StatementFailure;
}

/**
 * Runs one statement at a time against one connection. Promises reject with a
 * `StatementFailure`. The engine never has two calls in flight.
 */
export interface StatementDriver {
  /** Settles when the connection is open; rejects with `DatabaseUnavailableError`. */
  readonly ready: Promise<void>;
  execute(sql: string, params: readonly SqlValue[]): Promise<StatementResult>;
  begin(): Promise<void>;
  commit(): Promise<void>;
  rollback(): Promise<void>;
  /**
   * Runs the steps in order, stopping at the first that fails, in one exchange (a driver whose
   * connection is a message away saves the round trip of each). Without it, step by step.
   */
  run?(steps: readonly Step[]): Promise<StepsOutcome>;
}

/** Runs steps one after another through the driver's single calls, as `run` would. */
export async function runSteps(
  driver: Pick<StatementDriver, 'execute' | 'begin' | 'commit'>,
  steps: readonly Step[],
): Promise<StepsOutcome> {
  const results: (StatementResult | undefined)[] = [];
  for (const step of steps) {
    try {
      if (step.type === 'execute') results.push(await driver.execute(step.sql, step.params));
      else {
        await driver[step.type]();
        results.push(undefined);
      }
    } catch (thrown) {
      return { results, failure: toSqlError(thrown) };
    }
  }
  return { results };
}

/** Turns anything thrown into the `SqlError` shape, keeping a driver's code. */
export function toSqlError(thrown: unknown): StatementFailure {
  if (thrown && typeof thrown === 'object' && 'code' in thrown && typeof thrown.code === 'number' && 'message' in thrown) {
    return thrown as StatementFailure;
  }
  return { code: SqlErrorCode.UNKNOWN_ERR, message: thrown instanceof Error ? thrown.message : String(thrown) };
}

function resultSet({ rows, insertId, rowsAffected }: StatementResult): SqlResultSet {
  return {
    rows: {
      length: rows.length,
      item(index: number) {
        const row = rows[index];
        if (!row) throw new RangeError(`No row ${index} in a result of ${rows.length}`);
        return row;
      },
    },
    insertId,
    rowsAffected,
  };
}

interface Statement {
  sql: string;
  params: readonly SqlValue[];
  success: SqlStatementCallback | undefined;
  failure: SqlStatementErrorCallback | undefined;
}

interface Requested {
  callback: (tx: SqlTransaction) => void;
  error: ((error: SqlError) => void) | undefined;
  success: (() => void) | undefined;
}

class Transaction implements SqlTransaction {
  readonly pending: Statement[] = [];
  open = true;

  executeSql(sql: string, params: readonly SqlValue[] = [], success?: SqlStatementCallback, failure?: SqlStatementErrorCallback): void {
    // A WebSQL transaction is over once its queue has drained; a late statement is a bug.
    if (!this.open) throw new DOMException('The transaction has already finished', 'InvalidStateError');
    this.pending.push({ sql, params: [...params], success, failure });
  }
}

/** An exception from the app's own transaction-level callbacks is reported, never swallowed. */
function callLater(callback: (() => void) | undefined): void {
  if (!callback) return;
  try {
    callback();
  } catch (thrown) {
    setTimeout(() => {
      throw thrown;
    }, 0);
  }
}

/**
 * The WebSQL transaction semantics over a one-statement driver. Transactions run one at a
 * time in the order requested: BEGIN, the transaction callback, its statements in the order
 * queued (continuations may queue more), COMMIT. A failing statement whose handler returns
 * anything but `false`, or a continuation that throws, rolls the whole transaction back: the
 * remaining statements are skipped and only the transaction's error callback runs.
 */
export class QueuedDatabase implements SqlDatabase {
  readonly ready: Promise<void>;
  readonly #driver: StatementDriver;
  readonly #queue: Requested[] = [];
  #draining = false;

  constructor(driver: StatementDriver) {
    this.#driver = driver;
    this.ready = driver.ready;
    // Callers that never look at `ready` learn of a failed open through their transactions.
    this.ready.catch(() => {});
  }

  transaction(callback: (tx: SqlTransaction) => void, error?: (error: SqlError) => void, success?: () => void): void {
    this.#queue.push({ callback, error, success });
    if (!this.#draining) void this.#drain();
  }

  async #drain(): Promise<void> {
    this.#draining = true;
    try {
      for (let next = this.#queue.shift(); next; next = this.#queue.shift()) await this.#run(next);
    } finally {
      this.#draining = false;
    }
  }

  async #run({ callback, error, success }: Requested): Promise<void> {
    const fail = (reason: SqlError) => callLater(error && (() => error({ code: reason.code, message: reason.message })));
    try {
      await this.#driver.ready;
    } catch (thrown) {
      fail({ code: SqlErrorCode.DATABASE_ERR, message: thrown instanceof Error ? thrown.message : String(thrown) });
      return;
    }
    const tx = new Transaction();
    const outcome = await this.#statements(tx, callback);
    tx.open = false;
    if (outcome === 'committed') callLater(success);
    else fail(outcome);
  }

  /**
   * Runs one transaction to its end; gives 'committed' or the error that rolled it back. The
   * statements queued so far go to the driver together, BEGIN before the first of them; COMMIT
   * goes with the last ones when none of them has a continuation that could queue more or
   * decide that a failure is not fatal.
   */
  async #statements(tx: Transaction, callback: (tx: SqlTransaction) => void): Promise<'committed' | SqlError> {
    const driver = this.#driver;
    const run = (steps: Step[]) => (driver.run ? driver.run(steps) : runSteps(driver, steps));
    let begun = false;
    const rollBack = async (reason: SqlError, alreadyRolledBack = false) => {
      tx.open = false;
      if (begun && !alreadyRolledBack) await driver.rollback().catch(() => {});
      return reason;
    };
    try {
      callback(tx);
    } catch (thrown) {
      return rollBack(toSqlError(thrown));
    }
    for (;;) {
      const batch = tx.pending.splice(0);
      const last = batch.every((statement) => !statement.success && !statement.failure);
      if (last) tx.open = false;
      const first = begun ? 0 : 1;
      const steps: Step[] = [
        ...(begun ? [] : [{ type: 'begin' } as const]),
        ...batch.map(({ sql, params }) => ({ type: 'execute', sql, params }) as const),
        ...(last ? [{ type: 'commit' } as const] : []),
      ];
      const { results, failure } = await run(steps);
      if (!begun) {
        if (results.length === 0) return rollBack(toSqlError(failure));
        begun = true;
      }
      let resumed = false;
      for (const [index, statement] of batch.entries()) {
        const result = results[first + index];
        if (first + index < results.length) {
          try {
            statement.success?.(tx, resultSet(result!));
          } catch (thrown) {
            return rollBack(toSqlError(thrown));
          }
          continue;
        }
        const reported: SqlError = { code: failure!.code, message: failure!.message };
        let fatal = true;
        if (statement.failure) {
          try {
            fatal = statement.failure(tx, reported) !== false;
          } catch {
            fatal = true;
          }
        }
        if (fatal || failure!.transactionLost) return rollBack(reported, failure!.transactionLost);
        // The statements behind it in this run did not run: they come before any queued since.
        tx.pending.unshift(...batch.slice(index + 1));
        resumed = true;
        break;
      }
      if (resumed || !last) continue;
      if (failure) return rollBack(toSqlError(failure));
      return 'committed';
    }
  }
}
