import { QueuedDatabase, type StatementDriver, type StatementFailure, type StatementResult, type Step, type StepsOutcome } from './engine';
import { workerName, type StatementRequest, type StepsRequest, type WorkerReply, type WorkerRequest } from './protocol';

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

/** The longest a page waits for its database worker to be running before it goes on. */
const STARTED_WAIT_MS = 500;

interface WorkerListener {
  reply(data: Exclude<WorkerReply, { type: 'started' }>): void;
  fail(error: DatabaseUnavailableError): void;
}

/**
 * The database worker of a page. Once started it loads and compiles SQLite and takes the pool,
 * before any database is asked for; a failure to start is kept for whoever attaches.
 */
class SqlWorker {
  /** Settles once the worker runs its script, or has failed to. */
  readonly started: Promise<void>;
  #worker: Worker | undefined;
  #failure: DatabaseUnavailableError | undefined;
  #listener: WorkerListener | undefined;

  constructor(waitMs: number, file?: string) {
    let started!: () => void;
    this.started = new Promise((resolve) => (started = resolve));
    // A worker slow to come up holds the page back no longer than this.
    setTimeout(() => started(), STARTED_WAIT_MS);
    try {
      this.#worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module', name: workerName({ waitMs, file }) });
    } catch (thrown) {
      this.#failure = new DatabaseUnavailableError('failed', `The database worker could not start: ${String(thrown)}`);
      started();
      return;
    }
    this.#worker.onmessage = ({ data }: MessageEvent<WorkerReply>) => {
      if (data.type === 'started') started();
      else this.#listener?.reply(data);
    };
    this.#worker.onerror = (event) => {
      event.preventDefault();
      started();
      this.#fail(new DatabaseUnavailableError('failed', `The database worker stopped: ${event.message || 'it could not be loaded'}`));
    };
    // Ending the worker as the page goes lets go of the pool at once for the page that follows.
    // A page kept for the back button keeps its worker.
    addEventListener('pagehide', (event) => {
      if (!event.persisted) this.#worker?.terminate();
    });
  }

  #fail(error: DatabaseUnavailableError): void {
    this.#failure ??= error;
    this.#listener?.fail(this.#failure);
  }

  attach(listener: WorkerListener): void {
    this.#listener = listener;
    if (this.#failure) listener.fail(this.#failure);
  }

  post(request: WorkerRequest): void {
    this.#worker?.postMessage(request);
  }

  terminate(): void {
    this.#worker?.terminate();
  }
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
    this.#waitMs = options.waitMs ?? 3000;
  }

  /**
   * A worker for the page. On a first start it comes once the page has painted, so that
   * neither its script nor the WebAssembly competes with the first screen for the network.
   * On a later start, when the app's service worker serves its files from the device, it
   * starts at once: its thread loads and opens beside the page's first paint.
   */
  #startWorker(file?: string): Promise<SqlWorker> {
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
