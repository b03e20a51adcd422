import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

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
const tick = () => {
  if (stopping) return;
  let busy = false;
  try {
    const before = checkpoint('NOOP');
    busy = before.log > before.checkpointed;
    if (busy) {
      const { log } = checkpoint('PASSIVE');
      if (log * pageSize > workerData.restartSize) checkpoint('RESTART');
    }
  } catch {}
  // While writes come in, the copying goes on without a pause, so that it keeps up with them.
  setTimeout(tick, busy ? 1 : workerData.intervalMs);
};
parentPort.on('message', () => { stopping = true; try { checkpoint('PASSIVE'); } catch {} db.close(); parentPort.close(); });
tick();
`;

/** Runs checkpoints of the database at `path` in a worker thread until `stop` is called. */
export function startCheckpointer(path: string, intervalMs = 10): { stop(): Promise<void> } {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(workerCode, {
    eval: true,
    workerData: { path, driver, intervalMs, sizeLimit: walSizeLimit, restartSize: walRestartSize },
  });
  worker.unref();
  return {
    stop: () =>
      new Promise<void>((resolve) => {
        worker.once('exit', () => resolve());
        worker.postMessage('stop');
      }),
  };
}
