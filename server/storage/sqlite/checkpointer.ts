import { createRequire } from 'node:module';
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
  } catch {}
  setTimeout(tick, workerData.intervalMs);
};
parentPort.on('message', () => { stopping = true; try { checkpoint('PASSIVE'); } catch {} db.close(); parentPort.close(); });
tick();
`;

/** Runs checkpoints of the database at `path` in a worker thread until `stop` is called. */
export function startCheckpointer(path: string, intervalMs = 10): { stop(): Promise<void> } {
  const batchSize = 4 * 1024 * 1024;
  const maxDelayMs = 100;
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  // Plain JavaScript: without the process's loader, which would otherwise be started in it too.
  const { filename, options } = workerEntry({ inline: workerCode });
  const worker = new Worker(filename, {
    ...options,
    workerData: { path, driver, intervalMs, batchSize, maxDelayMs, sizeLimit: walSizeLimit, restartSize: walRestartSize },
  });
  worker.unref();
  return {
    stop: () =>
      new Promise<void>((resolve) => {
        worker.once('exit', () => resolve());
        // Held open until the last checkpoint is done: a caller awaiting stop() is not cut short.
        worker.ref();
        worker.postMessage('stop');
      }),
  };
}
