import type { StatementFailure, StatementResult, Step, StepsOutcome } from './engine';
import type { DatabaseUnavailableReason, SqlValue } from './types';

/** Messages between the page and the database worker. */

export interface OpenRequest {
  type: 'open';
  /** File name of the database inside the pool. */
  file: string;
  /** How long a held pool may take to be let go before it counts as another tab's. */
  waitMs: number;
  /** Opened ahead, with no answer: the page's own open of the file, later, is answered. */
  ahead?: boolean;
}

export interface StatementRequest {
  type: 'execute' | 'begin' | 'commit' | 'rollback';
  id: number;
  sql?: string;
  params?: readonly SqlValue[];
}

/** Several steps of a transaction in one exchange, run until the first that fails. */
export interface StepsRequest {
  type: 'steps';
  id: number;
  steps: readonly Step[];
}

export type WorkerRequest = OpenRequest | StatementRequest | StepsRequest;

/**
 * What the page starts its worker with: get ready for an open (SQLite loaded, the pool taken),
 * and open `file` already when it is named, so that the page's open of it finds it open. It
 * comes in the worker's name, which the worker reads as it starts: a message sent that early
 * waits until the page's own thread has a moment to pass it on.
 */
export interface WorkerStart {
  /** How long a held pool may take to be let go before it counts as another tab's. */
  waitMs: number;
  file?: string;
}

const NAME_PREFIX = 'sql ';

export const workerName = (start: WorkerStart): string => NAME_PREFIX + JSON.stringify(start);

/** The start settings in a worker's name; none in a name not made by `workerName`. */
export function readWorkerName(name: string): WorkerStart | undefined {
  if (!name.startsWith(NAME_PREFIX)) return undefined;
  try {
    const { waitMs, file } = JSON.parse(name.slice(NAME_PREFIX.length)) as Partial<WorkerStart>;
    if (typeof waitMs !== 'number') return undefined;
    return typeof file === 'string' ? { waitMs, file } : { waitMs };
  } catch {
    return undefined;
  }
}

export type WorkerReply =
  | { type: 'started' }
  | { type: 'opened' }
  | { type: 'unavailable'; reason: DatabaseUnavailableReason; message: string }
  | { type: 'done'; id: number; result?: StatementResult }
  | { type: 'ran'; id: number; outcome: StepsOutcome }
  | { type: 'failed'; id: number; failure: StatementFailure };

/**
 * Names of the marks on the worker's performance timeline at each step of its start, for
 * whoever measures it (the benchmark reads them from the worker).
 */
export const START_MARKS = {
  running: 'sql:running',
  sqliteReady: 'sql:sqlite-ready',
  poolInstalled: 'sql:pool-installed',
  opened: 'sql:opened',
} as const;

/** Name of the Web Lock that the worker holding the pool keeps for as long as it lives. */
export const POOL_LOCK = 'tenvora-sql-pool';
