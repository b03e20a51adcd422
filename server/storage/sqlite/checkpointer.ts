import { watch, type FSWatcher } from 'node:fs';
import { createRequire } from 'node:module';
import { basename, dirname } from 'node:path';
import { Worker } from 'node:worker_threads';
import { workerEntry } from '../../workerEntry';

/** What the log file is cut back to once it starts again (journal_size_limit). */
export const walSizeLimit = 32 * 1024 * 1024;
/** A log longer than this is copied back and started again even while writes go on. */
export const walRestartSize = 16 * 1024 * 1024;

// Copying the WAL back into the database (a checkpoint) is the slowest part of a write of
// photos, and with SQLite's automatic checkpoints it runs inside whichever request crosses the
// threshold, on the event loop. A worker thread with a connection of its own does it instead;
// WAL lets it run beside the writer.
//
// A PASSIVE checkpoint never waits, so under a steady stream of writes it never catches up
// with the end of the log, and the log only grows. Once the log is long, a PASSIVE one copies
// nearly all of it without blocking anyone, then a RESTART one copies what came meanwhile,
// holding writers off for that short while, so that the next commit starts the log again
// from its beginning (and cuts the file back to the limit).
const workerCode = `
const { workerData, parentPort } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.path);
db.pragma('busy_timeout = 2000');
db.pragma('journal_size_limit = ' + workerData.sizeLimit);
const pageSize = db.pragma('page_size', { simple: true });
let stopping = false;
const checkpoint = (mode) => db.pragma('wal_checkpoint(' + mode + ')')[0];
let copiedAt = 0;
// The log as last seen, and since when: once it is all copied back and has not moved for a
// while, the thread offers to end (see startCheckpointer).
let seen = '';
let seenAt = Date.now();
let offered = false;
const tick = () => {
  if (stopping) return;
  try {
    // Each copy ends with a sync of the database file, which slows the syncs of the commits
    // beside it: so copying waits for a few MiB to be written, or for a while to pass.
    const { log, checkpointed } = checkpoint('NOOP');
    const waiting = (log - checkpointed) * pageSize;
    if (waiting >= workerData.batchSize || (waiting > 0 && Date.now() - copiedAt >= workerData.maxDelayMs)) {
      copiedAt = Date.now();
      if (checkpoint('PASSIVE').log * pageSize > workerData.restartSize) checkpoint('RESTART');
    }
    if (log + '/' + checkpointed !== seen) {
      seen = log + '/' + checkpointed;
      seenAt = Date.now();
    } else if (waiting === 0 && !offered && Date.now() - seenAt >= workerData.idleMs) {
      offered = true;
      parentPort.postMessage('idle');
    }
  } catch {}
  setTimeout(tick, workerData.intervalMs);
};
parentPort.on('message', () => { stopping = true; try { checkpoint('PASSIVE'); } catch {} db.close(); parentPort.close(); });
tick();
`;

/**
 * Runs checkpoints of the database at `path` in a worker thread until `stop` is called. The
 * thread ends once the log has been copied back whole and stayed so for `idleMs`, and starts
 * again when the log is next written: an idle service keeps no thread for it.
 */
export function startCheckpointer(path: string, intervalMs = 10, idleMs = 15_000): { stop(): Promise<void>; readonly running: boolean } {
  const batchSize = 4 * 1024 * 1024;
  const maxDelayMs = 100;
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const wal = `${basename(path)}-wal`;
  let worker: Worker | undefined;
  let watcher: FSWatcher | undefined;
  let stopped = false;
  const ending = new Set<Promise<void>>();

  const end = (w: Worker) => {
    const exited = new Promise<void>((resolve) => w.once('exit', () => resolve()));
    ending.add(exited);
    void exited.then(() => ending.delete(exited));
    // Held open until the last checkpoint is done: a caller awaiting stop() is not cut short.
    w.ref();
    w.postMessage('stop');
  };
  const start = () => {
    // Plain JavaScript: without the process's loader, which would otherwise be started in it too.
    const { filename, options } = workerEntry({ inline: workerCode });
    const w = new Worker(filename, {
      ...options,
      workerData: { path, driver, intervalMs, batchSize, maxDelayMs, idleMs, sizeLimit: walSizeLimit, restartSize: walRestartSize },
    });
    w.unref();
    w.on('message', () => {
      if (w !== worker || stopped) return;
      // Watched before the thread is told to end: a write from now on starts one again, and
      // one before is copied back by the thread's last checkpoint.
      try {
        watcher = watch(dirname(path), { persistent: false }, (_event, name) => {
          if (name !== wal || stopped || worker) return;
          watcher?.close();
          watcher = undefined;
          start();
        });
      } catch {
        return; // Nothing to wake it again: it stays.
      }
      worker = undefined;
      end(w);
    });
    worker = w;
  };
  start();
  return {
    get running() {
      return worker !== undefined;
    },
    stop: () => {
      stopped = true;
      watcher?.close();
      if (worker) end(worker);
      worker = undefined;
      return Promise.all([...ending]).then(() => undefined);
    },
  };
}
