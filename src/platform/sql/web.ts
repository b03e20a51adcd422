import { QueuedDatabase, type StatementDriver, type StatementFailure, type StatementResult, type Step, type StepsOutcome } from './engine';
import type { StatementRequest, StepsRequest } from './protocol';
import { DEFAULT_WAIT_MS, SqlWorker, takeEarlyWorker } from './sqlWorker';

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;
import { afterFirstPaint } from '../paint';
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
  resolve(result: StatementResult | StepsOutcome | undefined): void;
  reject(failure: StatementFailure): void;
}

/** One statement at a time through the database worker. */
class WorkerDriver implements StatementDriver {
  readonly ready: Promise<void>;
  #worker: SqlWorker | undefined;
  readonly #calls = new Map<number, Call>();
  #nextId = 1;
  #unavailable: DatabaseUnavailableError | undefined;

  constructor(file: string, waitMs: number, worker: Promise<SqlWorker>) {
    let opened!: { resolve(): void; reject(error: DatabaseUnavailableError): void };
    this.ready = new Promise((resolve, reject) => (opened = { resolve, reject }));
    const start = (worker: SqlWorker) => {
      this.#worker = worker;
      worker.attach({
        reply: (data) => {
          if (data.type === 'opened') opened.resolve();
          else if (data.type === 'unavailable') opened.reject(this.#stop(new DatabaseUnavailableError(data.reason, data.message)));
          else {
            const call = this.#calls.get(data.id);
            this.#calls.delete(data.id);
            if (data.type === 'done') call?.resolve(data.result);
            else if (data.type === 'ran') call?.resolve(data.outcome);
            else call?.reject(data.failure);
          }
        },
        fail: (error) => opened.reject(this.#stop(error)),
      });
      worker.post({ type: 'open', file, waitMs });
    };
    void worker.then(start);
  }

  #stop(error: DatabaseUnavailableError): DatabaseUnavailableError {
    this.#unavailable ??= error;
    this.#worker?.terminate();
    for (const call of this.#calls.values()) call.reject({ code: SqlErrorCode.DATABASE_ERR, message: error.message });
    this.#calls.clear();
    return error;
  }

  #call(request: DistributiveOmit<StatementRequest | StepsRequest, 'id'>): Promise<StatementResult | StepsOutcome | undefined> {
    if (this.#unavailable)
      return Promise.reject({ code: SqlErrorCode.DATABASE_ERR, message: this.#unavailable.message } satisfies StatementFailure);
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      this.#calls.set(id, { resolve, reject });
      this.#worker!.post({ ...request, id } as StatementRequest | StepsRequest);
    });
  }

  async execute(sql: string, params: readonly SqlValue[]): Promise<StatementResult> {
    return (await this.#call({ type: 'execute', sql, params })) as StatementResult;
  }

  async begin(): Promise<void> {
    await this.#call({ type: 'begin' });
  }

  async commit(): Promise<void> {
    await this.#call({ type: 'commit' });
  }

  async rollback(): Promise<void> {
    await this.#call({ type: 'rollback' });
  }

  async run(steps: readonly Step[]): Promise<StepsOutcome> {
    return (await this.#call({ type: 'steps', steps })) as StepsOutcome;
  }
}

/** The file of a database inside the pool. */
const poolFile = (name: string) => `/${encodeURIComponent(name)}.sqlite3`;

/**
 * The official SQLite WebAssembly build in a worker with the `opfs-sahpool` file system.
 * The version, display name and size of the WebSQL call are accepted and not needed: the
 * file system grows as the data does. Opening a name twice in one page gives the same
 * database, since the pool's files can be held by one worker only.
 */
export class WebSqlService implements SqlService {
  readonly #open = new Map<string, SqlDatabase>();
  readonly #waitMs: number;
  #warm: Promise<SqlWorker> | undefined;

  constructor(options: WebSqlOptions = {}) {
    this.#waitMs = options.waitMs ?? DEFAULT_WAIT_MS;
  }

  /**
   * A worker for the page. On a first start it comes once the page has painted, so that
   * neither its script nor the WebAssembly competes with the first screen for the network.
   * On a later start, when the app's service worker serves its files from the device, it
   * starts at once: its thread loads and opens beside the page's first paint.
   */
  #startWorker(file?: string): Promise<SqlWorker> {
    // One started by the document's first script is taken over, told which file to open ahead.
    const early = takeEarlyWorker();
    if (early && this.#waitMs === DEFAULT_WAIT_MS) {
      if (file !== undefined) early.post({ type: 'open', file, waitMs: this.#waitMs, ahead: true });
      return Promise.resolve(early);
    }
    early?.terminate();
    const kept = globalThis.navigator?.serviceWorker?.controller;
    if (kept) return Promise.resolve(new SqlWorker(this.#waitMs, file));
    return afterFirstPaint().then(() => new SqlWorker(this.#waitMs, file));
  }

  /**
   * Starts the worker, settling once it runs; the first database opened takes it over. Named,
   * that database is opened in the worker as soon as it can be, before the page asks for it.
   */
  warmUp(name?: string): Promise<void> {
    this.#warm ??= this.#startWorker(name === undefined ? undefined : poolFile(name));
    return this.#warm.then((worker) => worker.started);
  }

  openDatabase(name: string): SqlDatabase {
    let database = this.#open.get(name);
    if (!database) {
      const worker = this.#warm ?? this.#startWorker();
      this.#warm = undefined;
      database = new QueuedDatabase(new WorkerDriver(poolFile(name), this.#waitMs, worker));
      this.#open.set(name, database);
    }
    return database;
  }
}
