import { parentPort, workerData } from 'node:worker_threads';
import type { WriteJob, WriteResult } from './writer';
import { walRestartSize, walSizeLimit } from './checkpointer';
import { operations } from '../../operations';
import { ContentStore } from './store';
import { SqliteRecords } from './records';

// The writer: runs the operations that write, on a connection of its own, so that SQLite's
// work on photos and the sync of each commit keep off the event loop. Every write that is
// ready in one turn of this thread's loop goes into one transaction (`write`).

const store = new ContentStore((workerData as { path: string }).path);
const records = new SqliteRecords(store);
store.db.pragma('wal_autocheckpoint = 0');
store.db.pragma(`journal_size_limit = ${walSizeLimit}`);
const pageSize = store.db.pragma('page_size', { simple: true }) as number;

// The checkpointer thread copies the log back as it grows, and starts it again once it is
// long. Writes of photos can come faster than a disk takes them twice, though, and then the
// log would grow without end: so every few MiB written, the writer looks at the log's length
// (which costs nothing), and once it is twice what the checkpointer lets it reach, finishes
// the copying itself (holding its own next writes back meanwhile); being the only writer it
// lets the log start again from its beginning. The log stays bounded, and throughput is what
// the disk can take.
let writtenSinceCheck = 0;
const checkEvery = 4 * 1024 * 1024;
const pause = new Int32Array(new SharedArrayBuffer(4));
function keepLogBounded(bytes: number): void {
  writtenSinceCheck += bytes;
  if (writtenSinceCheck < checkEvery) return;
  writtenSinceCheck = 0;
  const [state] = store.db.pragma('wal_checkpoint(NOOP)') as { log: number }[];
  if (!state || state.log * pageSize <= 2 * walRestartSize) return;
  // Another checkpoint (the checkpointer thread's) may hold the log for a while: wait for it,
  // a little at a time, rather than write on.
  for (let tries = 0; tries < 5000; tries++) {
    const [restart] = store.db.pragma('wal_checkpoint(RESTART)') as { busy: number }[];
    if (!restart || restart.busy === 0) return;
    Atomics.wait(pause, 0, 0, 1);
  }
}

/** About what a write puts into the log. */
function size(job: WriteJob): number {
  let n = 4096;
  for (const [, v] of job.values) n += v.length;
  for (const [, d] of job.decoded ?? []) if ('bytes' in d) n += d.bytes.byteLength;
  return n;
}

parentPort!.on('message', (job: WriteJob | 'stop') => {
  if (job === 'stop') {
    // What was given is committed (and answered) first.
    void store.closeAsync().then(() => parentPort!.close());
    return;
  }
  const values = new Map(job.values);
  const decoded = job.decoded ? { decoded: new Map(job.decoded) } : {};
  const bytes = size(job);
  records
    .write((tx) => operations[job.op]!.run({ store: tx, client: job.client, values, ...decoded }))
    .then(
      (result) => {
        parentPort!.postMessage({ id: job.id, ok: true, result } satisfies WriteResult);
        keepLogBounded(bytes);
      },
      (e: unknown) => {
        // The caller's mistakes (OperationError, StoreError) go back in their own words.
        const client = e instanceof Error && (e.name === 'OperationError' || e.name === 'StoreError');
        parentPort!.postMessage({
          id: job.id,
          ok: false,
          client,
          message: e instanceof Error ? e.message : String(e),
        } satisfies WriteResult);
      },
    );
});
parentPort!.postMessage('ready');
