import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

// Copying the WAL back into the database (a checkpoint) is the slowest part of a write of
// photos, and with SQLite's automatic checkpoints it runs inside whichever request crosses the
// threshold, on the event loop. A worker thread with a connection of its own does it instead;
// WAL lets it run beside the writer.
const workerCode = `
const { workerData, parentPort } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.path);
db.pragma('busy_timeout = 1000');
let stopping = false;
const tick = () => {
  if (stopping) return;
  try { db.pragma('wal_checkpoint(PASSIVE)'); } catch {}
  setTimeout(tick, workerData.intervalMs);
};
parentPort.on('message', () => { stopping = true; try { db.pragma('wal_checkpoint(PASSIVE)'); } catch {} db.close(); parentPort.close(); });
tick();
`;

/** Runs checkpoints of the database at `path` in a worker thread until `stop` is called. */
export function startCheckpointer(path: string, intervalMs = 100): { stop(): Promise<void> } {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(workerCode, { eval: true, workerData: { path, driver, intervalMs } });
  worker.unref();
  return {
    stop: () =>
      new Promise<void>((resolve) => {
        worker.once('exit', () => resolve());
        worker.postMessage('stop');
      }),
  };
}
