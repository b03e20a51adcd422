import { workerName, type WorkerReply, type WorkerRequest } from './protocol';
import { DatabaseUnavailableError } from './types';

/**
 * The page's side of the database worker: small, so that a document's first script can start
 * the worker before the rest of its code has loaded (see `startDatabaseEarly`).
 */
/** The longest a page waits for its database worker to be running before it goes on. */
const STARTED_WAIT_MS = 500;

export interface WorkerListener {
  reply(data: Exclude<WorkerReply, { type: 'started' }>): void;
  fail(error: DatabaseUnavailableError): void;
}

/**
 * The database worker of a page. Once started it loads and compiles SQLite and takes the pool,
 * before any database is asked for; a failure to start is kept for whoever attaches.
 */
export class SqlWorker {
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

/** The settings an early worker starts with: the web service's defaults. */
export const DEFAULT_WAIT_MS = 3000;

let early: SqlWorker | undefined;

/**
 * Starts the database worker now, from a document's first script, when the app's files come
 * from the device (its service worker serves them: a later start). Its thread then takes the
 * pool and loads SQLite while the page paints and fetches the rest of its code; the web service
 * takes it over. On a first start it does nothing: the worker's files would compete with the
 * first screen's for the network, and the web service starts it after the first paint.
 */
export function startDatabaseEarly(): void {
  if (early || !globalThis.navigator?.serviceWorker?.controller) return;
  early = new SqlWorker(DEFAULT_WAIT_MS);
}

/** The worker started early, once: whoever takes it owns it. */
export function takeEarlyWorker(): SqlWorker | undefined {
  const taken = early;
  early = undefined;
  return taken;
}
