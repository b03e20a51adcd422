import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { StatementFailure } from './engine';
import { Oo1Statements } from './oo1';
import { POOL_LOCK, type OpenRequest, type StatementRequest, type WorkerReply, type WorkerRequest } from './protocol';
import { SqlErrorCode } from './types';

/**
 * The database worker: the WebAssembly SQLite over the `opfs-sahpool` file system, whose
 * files live in the origin's private file system and whose every commit is synced to it.
 * The pool's file handles are exclusive to one worker at a time.
 */

const scope = self as unknown as {
  postMessage(reply: WorkerReply): void;
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null;
};

// Compiling the WebAssembly starts at once, beside the wait for the pool.
const sqlite3Ready: Promise<Sqlite3Static> = sqlite3InitModule();
sqlite3Ready.catch(() => {});

let statements: Oo1Statements | undefined;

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

// A failed start must neither delete the pool's files (the default on failure) nor be
// remembered as failed, so that it can be tried again while another page lets go.
const poolOptions = { preserveOnInitFailure: true, forceReinitIfPreviouslyFailed: true };

async function open({ file, waitMs }: OpenRequest): Promise<WorkerReply> {
  const hasLocks = typeof navigator.locks?.request === 'function';
  if (hasLocks && !(await holdPoolLock(waitMs))) {
    return { type: 'unavailable', reason: 'in-use', message: 'The database is open in another tab or window of the app.' };
  }
  let sqlite3: Sqlite3Static;
  try {
    sqlite3 = await sqlite3Ready;
  } catch (thrown) {
    return { type: 'unavailable', reason: 'failed', message: `SQLite could not be loaded: ${String(thrown)}` };
  }
  const deadline = Date.now() + waitMs;
  for (let attempt = 1; ; attempt += 1) {
    try {
      const pool = await sqlite3.installOpfsSAHPoolVfs(poolOptions);
      const db = new pool.OpfsSAHPoolDb(file);
      // A kept journal whose header is zeroed at commit is as safe as a deleted one, and it
      // saves the pool a file's removal and creation on every transaction.
      db.exec('PRAGMA journal_mode = PERSIST; PRAGMA journal_size_limit = 1048576');
      statements = new Oo1Statements(sqlite3, db);
      return { type: 'opened' };
    } catch (thrown) {
      if (!isBusy(thrown) || Date.now() >= deadline) {
        const message = thrown instanceof Error ? thrown.message : String(thrown);
        return isBusy(thrown)
          ? { type: 'unavailable', reason: 'in-use', message: `The database is still held by another page of the app: ${message}` }
          : { type: 'unavailable', reason: 'failed', message: `The database could not be opened: ${message}` };
      }
      await sleep(Math.min(50 * attempt, 250));
    }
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
    const file = (await root.getFileHandle(PROBE_FILE, { create: true })) as FileSystemFileHandle & { createSyncAccessHandle(): Promise<SyncAccessHandle> };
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

async function run({ type, id, sql = '', params = [] }: StatementRequest): Promise<WorkerReply> {
  try {
    if (!statements) throw { code: SqlErrorCode.DATABASE_ERR, message: 'The database is not open' } satisfies StatementFailure;
    if (type === 'execute') return { type: 'done', id, result: statements.execute(sql, params) };
    statements[type]();
    return { type: 'done', id };
  } catch (thrown) {
    const failure = thrown as StatementFailure;
    let code = failure.code ?? SqlErrorCode.UNKNOWN_ERR;
    let message = String(failure.message ?? thrown);
    if (failure.ioError && (await storageFull())) {
      code = SqlErrorCode.QUOTA_ERR;
      message = `The storage is full: ${message}`;
    }
    return { type: 'failed', id, failure: { code, message, transactionLost: failure.transactionLost } };
  }
}

// Requests are handled strictly in arrival order; only the open, and the check of the room
// left after an I/O error, wait.
let chain: Promise<void> = Promise.resolve();
scope.onmessage = ({ data }) => {
  chain = chain.then(async () => scope.postMessage(data.type === 'open' ? await open(data) : await run(data)));
};
