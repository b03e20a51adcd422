import { QueuedDatabase, type StatementDriver, type StatementFailure, type StatementResult } from './engine';
import type { StatementRequest, WorkerReply, WorkerRequest } from './protocol';
import { DatabaseUnavailableError, SqlErrorCode, type SqlDatabase, type SqlService, type SqlValue } from './types';

export interface WebSqlOptions {
  /**
   * How long a pool still held by another page may take to be let go (a reload, a return
   * from the calculator) before it counts as another tab's.
   * @default 3000
   */
  waitMs?: number;
}

interface Call {
  resolve(result: StatementResult | undefined): void;
  reject(failure: StatementFailure): void;
}

/**
 * Runs `start` once the page has had its first paint: neither the worker's script nor the
 * WebAssembly competes with the first screen. A hidden page paints no frame, so a timer
 * stands in for it.
 */
function afterFirstPaint(start: () => void): void {
  let started = false;
  const once = () => {
    if (started) return;
    started = true;
    start();
  };
  if (typeof requestAnimationFrame === 'function' && document.visibilityState === 'visible') {
    requestAnimationFrame(() => setTimeout(once, 0));
    // In case the page is hidden before its frame comes.
    setTimeout(once, 1000);
  } else {
    setTimeout(once, 0);
  }
}

/** One statement at a time through the database worker. */
class WorkerDriver implements StatementDriver {
  readonly ready: Promise<void>;
  #worker: Worker | undefined;
  readonly #calls = new Map<number, Call>();
  #nextId = 1;
  #unavailable: DatabaseUnavailableError | undefined;

  constructor(file: string, waitMs: number) {
    let opened!: { resolve(): void; reject(error: DatabaseUnavailableError): void };
    this.ready = new Promise((resolve, reject) => (opened = { resolve, reject }));
    afterFirstPaint(() => this.#start(file, waitMs, opened));
  }

  #start(file: string, waitMs: number, opened: { resolve(): void; reject(error: DatabaseUnavailableError): void }): void {
    try {
      this.#worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module', name: 'sql' });
    } catch (thrown) {
      opened.reject(this.#stop(new DatabaseUnavailableError('failed', `The database worker could not start: ${String(thrown)}`)));
      return;
    }
    this.#worker.onmessage = ({ data }: MessageEvent<WorkerReply>) => {
      if (data.type === 'opened') opened.resolve();
      else if (data.type === 'unavailable') opened.reject(this.#stop(new DatabaseUnavailableError(data.reason, data.message)));
      else {
        const call = this.#calls.get(data.id);
        this.#calls.delete(data.id);
        if (data.type === 'done') call?.resolve(data.result);
        else call?.reject(data.failure);
      }
    };
    this.#worker.onerror = (event) => {
      event.preventDefault();
      opened.reject(this.#stop(new DatabaseUnavailableError('failed', `The database worker stopped: ${event.message || 'it could not be loaded'}`)));
    };
    this.#worker.postMessage({ type: 'open', file, waitMs } satisfies WorkerRequest);
    // Ending the worker as the page goes lets go of the pool at once for the page that follows.
    // A page kept for the back button keeps its worker.
    addEventListener('pagehide', (event) => {
      if (!event.persisted) this.#worker?.terminate();
    });
  }

  #stop(error: DatabaseUnavailableError): DatabaseUnavailableError {
    this.#unavailable ??= error;
    this.#worker?.terminate();
    for (const call of this.#calls.values()) call.reject({ code: SqlErrorCode.DATABASE_ERR, message: error.message });
    this.#calls.clear();
    return error;
  }

  #call(type: StatementRequest['type'], sql?: string, params?: readonly SqlValue[]): Promise<StatementResult | undefined> {
    if (this.#unavailable) return Promise.reject({ code: SqlErrorCode.DATABASE_ERR, message: this.#unavailable.message } satisfies StatementFailure);
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      this.#calls.set(id, { resolve, reject });
      this.#worker!.postMessage({ type, id, sql, params } satisfies WorkerRequest);
    });
  }

  async execute(sql: string, params: readonly SqlValue[]): Promise<StatementResult> {
    return (await this.#call('execute', sql, params))!;
  }

  async begin(): Promise<void> {
    await this.#call('begin');
  }

  async commit(): Promise<void> {
    await this.#call('commit');
  }

  async rollback(): Promise<void> {
    await this.#call('rollback');
  }
}

/**
 * The official SQLite WebAssembly build in a worker with the `opfs-sahpool` file system.
 * The version, display name and size of the WebSQL call are accepted and not needed: the
 * file system grows as the data does. Opening a name twice in one page gives the same
 * database, since the pool's files can be held by one worker only.
 */
export class WebSqlService implements SqlService {
  readonly #open = new Map<string, SqlDatabase>();
  readonly #waitMs: number;

  constructor(options: WebSqlOptions = {}) {
    this.#waitMs = options.waitMs ?? 3000;
  }

  openDatabase(name: string): SqlDatabase {
    let database = this.#open.get(name);
    if (!database) {
      database = new QueuedDatabase(new WorkerDriver(`/${encodeURIComponent(name)}.sqlite3`, this.#waitMs));
      this.#open.set(name, database);
    }
    return database;
  }
}
