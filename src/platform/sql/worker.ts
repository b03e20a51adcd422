import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import wasmUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url';
import type { StatementFailure } from './engine';
import { Oo1Statements } from './oo1';
import {
  POOL_LOCK,
  readWorkerName,
  START_MARKS,
  type OpenRequest,
  type StatementRequest,
  type StepsRequest,
  type WorkerReply,
  type WorkerRequest,
} from './protocol';
import { SqlErrorCode } from './types';

/**
 * The database worker: the WebAssembly SQLite over the `opfs-sahpool` file system, whose
 * files live in the origin's private file system and whose every commit is synced to it.
 * The pool's file handles are exclusive to one worker at a time.
 */

const scope = self as unknown as {
  name: string;
  postMessage(reply: WorkerReply): void;
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null;
};

// The page learns that this worker runs, and so that its script did not have to wait for the page's.
performance.mark(START_MARKS.running);
scope.postMessage({ type: 'started' });

type InitSqlite = (options: {
  instantiateWasm(imports: WebAssembly.Imports, done: (instance: WebAssembly.Instance) => void): object;
}) => Promise<Sqlite3Static>;

// The WebAssembly compiles as it streams in, at once and beside the loading of SQLite's own
// script, which this worker's small first script fetches only now. (A host that keeps the file
// cached lets the browser keep the compiled code as well.)
const wasmModule: Promise<WebAssembly.Module> = WebAssembly.compileStreaming(fetch(wasmUrl, { credentials: 'same-origin' }));
const sqlite3Ready: Promise<Sqlite3Static> = Promise.all([import('@sqlite.org/sqlite-wasm'), wasmModule]).then(
  ([{ default: init }, module]) =>
    new Promise<Sqlite3Static>((resolve, reject) => {
      (init as unknown as InitSqlite)({
        instantiateWasm(imports, done) {
          WebAssembly.instantiate(module, imports).then(done, reject);
          return {};
        },
      }).then((sqlite3) => {
        performance.mark(START_MARKS.sqliteReady);
        resolve(sqlite3);
      }, reject);
    }),
);
sqlite3Ready.catch(() => {});

let statements: Oo1Statements | undefined;
/** The database open in this worker, and its file's name in the pool. */
let current: { file: string; db: Database } | undefined;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Takes the pool's lock and keeps it for the worker's life. A page being reloaded lets go
 * within moments, when its worker ends; another tab of the app keeps it.
 */
function holdPoolLock(waitMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    navigator.locks
      .request(POOL_LOCK, { signal: AbortSignal.timeout(waitMs) }, () => {
        resolve(true);
        return new Promise<never>(() => {});
      })
      .catch(() => resolve(false));
  });
}

/** The handles are still held by another worker (a page that has not finished unloading). */
function isBusy(thrown: unknown): boolean {
  return thrown instanceof DOMException && (thrown.name === 'NoModificationAllowedError' || thrown.name === 'InvalidStateError');
}

/**
 * Files the pool keeps: the database and its journal, and one to spare (SQLite keeps its
 * temporary files in memory). Every start opens each of them, so there are no more.
 */
const POOL_FILES = 3;

// A failed start must neither delete the pool's files (the default on failure) nor be
// remembered as failed, so that it can be tried again while another page lets go.
const poolOptions = { preserveOnInitFailure: true, forceReinitIfPreviouslyFailed: true, initialCapacity: POOL_FILES };

type Pool = Awaited<ReturnType<Sqlite3Static['installOpfsSAHPoolVfs']>>;
type Prepared = { sqlite3: Sqlite3Static; pool: Pool } | { unavailable: WorkerReply };
let prepared: Promise<Prepared> | undefined;

/**
 * Takes the pool's lock, waits for SQLite and installs the pool (its file handles): all that
 * an open needs but the file's name. Runs once, whether asked ahead or by the first open.
 */
function prepare(waitMs: number): Promise<Prepared> {
  prepared ??= (async (): Promise<Prepared> => {
    const hasLocks = typeof navigator.locks?.request === 'function';
    if (hasLocks && !(await holdPoolLock(waitMs))) {
      return {
        unavailable: { type: 'unavailable', reason: 'in-use', message: 'The database is open in another tab or window of the app.' },
      };
    }
    let sqlite3: Sqlite3Static;
    try {
      sqlite3 = await sqlite3Ready;
    } catch (thrown) {
      return { unavailable: { type: 'unavailable', reason: 'failed', message: `SQLite could not be loaded: ${String(thrown)}` } };
    }
    const deadline = Date.now() + waitMs;
    for (let attempt = 1; ; attempt += 1) {
      try {
        const pool = await sqlite3.installOpfsSAHPoolVfs(poolOptions);
        performance.mark(START_MARKS.poolInstalled);
        return { sqlite3, pool };
      } catch (thrown) {
        if (!isBusy(thrown) || Date.now() >= deadline) {
          const message = thrown instanceof Error ? thrown.message : String(thrown);
          return {
            unavailable: isBusy(thrown)
              ? { type: 'unavailable', reason: 'in-use', message: `The database is still held by another page of the app: ${message}` }
              : { type: 'unavailable', reason: 'failed', message: `The database could not be opened: ${message}` },
          };
        }
        await sleep(Math.min(50 * attempt, 250));
      }
    }
  })();
  return prepared;
}

async function open({ file, waitMs }: Pick<OpenRequest, 'file' | 'waitMs'>): Promise<WorkerReply> {
  const ready = await prepare(waitMs);
  if ('unavailable' in ready) return ready.unavailable;
  // Opened ahead by the warm-up: the page's open finds it so.
  if (current?.file === file) return { type: 'opened' };
  try {
    if (current) {
      statements = undefined;
      current.db.close();
      current = undefined;
    }
    const db = new ready.pool.OpfsSAHPoolDb(file);
    // A kept journal whose header is zeroed at commit is as safe as a deleted one, and it
    // saves the pool a file's removal and creation on every transaction.
    db.exec('PRAGMA journal_mode = PERSIST; PRAGMA journal_size_limit = 1048576');
    statements = new Oo1Statements(ready.sqlite3, db);
    current = { file, db };
    // A pool made by an earlier release has more files than it needs; the unused ones go (here,
    // before any statement, so that none can take one of them meanwhile). Those that cannot be
    // removed stay, as they were.
    const spare = ready.pool.getCapacity() - POOL_FILES;
    if (spare > 0) await ready.pool.reduceCapacity(spare).catch(() => 0);
    performance.mark(START_MARKS.opened);
    return { type: 'opened' };
  } catch (thrown) {
    return {
      type: 'unavailable',
      reason: 'failed',
      message: `The database could not be opened: ${thrown instanceof Error ? thrown.message : String(thrown)}`,
    };
  }
}

/** A write this large fails when the storage has no room left for one more database page. */
const PROBE_SIZE = 64 * 1024;
const PROBE_FILE = 'tenvora-room-probe';

interface SyncAccessHandle {
  write(buffer: Uint8Array, options: { at: number }): number;
  close(): void;
}

/**
 * Whether the origin's storage is full. The pool's file system reports a write that the
 * browser refused or cut short for want of room as a plain I/O error, and the quota that the
 * storage manager estimates need not be the one in force: so a small file is written beside
 * the pool's, and removed again.
 */
async function storageFull(): Promise<boolean> {
  let root: FileSystemDirectoryHandle | undefined;
  try {
    root = await navigator.storage.getDirectory();
    const file = (await root.getFileHandle(PROBE_FILE, { create: true })) as FileSystemFileHandle & {
      createSyncAccessHandle(): Promise<SyncAccessHandle>;
    };
    const handle = await file.createSyncAccessHandle();
    try {
      return handle.write(new Uint8Array(PROBE_SIZE), { at: 0 }) < PROBE_SIZE;
    } finally {
      handle.close();
    }
  } catch (thrown) {
    return thrown instanceof DOMException && thrown.name === 'QuotaExceededError';
  } finally {
    await root?.removeEntry(PROBE_FILE).catch(() => {});
  }
}

/** A statement's failure as the page gets it: a write refused for want of room says so. */
async function reported(failure: StatementFailure): Promise<StatementFailure> {
  let code = failure.code ?? SqlErrorCode.UNKNOWN_ERR;
  let message = String(failure.message ?? failure);
  if (failure.ioError && (await storageFull())) {
    code = SqlErrorCode.QUOTA_ERR;
    message = `The storage is full: ${message}`;
  }
  return { code, message, transactionLost: failure.transactionLost };
}

async function run({ type, id, sql = '', params = [] }: StatementRequest): Promise<WorkerReply> {
  try {
    if (!statements) throw { code: SqlErrorCode.DATABASE_ERR, message: 'The database is not open' } satisfies StatementFailure;
    if (type === 'execute') return { type: 'done', id, result: statements.execute(sql, params) };
    statements[type]();
    return { type: 'done', id };
  } catch (thrown) {
    return { type: 'failed', id, failure: await reported(thrown as StatementFailure) };
  }
}

async function runSteps({ id, steps }: StepsRequest): Promise<WorkerReply> {
  if (!statements)
    return { type: 'ran', id, outcome: { results: [], failure: { code: SqlErrorCode.DATABASE_ERR, message: 'The database is not open' } } };
  const outcome = statements.run(steps);
  if (outcome.failure) outcome.failure = await reported(outcome.failure);
  return { type: 'ran', id, outcome };
}

// Requests are handled strictly in arrival order; only the open, and the check of the room
// left after an I/O error, wait.
let chain: Promise<void> = Promise.resolve();
scope.onmessage = ({ data }) =>
  void (chain = chain.then(async () => {
    if (data.type === 'open' && data.ahead) await open(data);
    else scope.postMessage(data.type === 'open' ? await open(data) : data.type === 'steps' ? await runSteps(data) : await run(data));
  }));

// Getting ready starts at once, beside the loading of SQLite; the page's open waits for it. A
// failed open ahead is tried again, and answered, when the page asks for that database.
const start = readWorkerName(scope.name);
if (start) {
  void prepare(start.waitMs);
  const { file, waitMs } = start;
  if (file !== undefined) chain = chain.then(async () => void (await open({ file, waitMs })));
}
