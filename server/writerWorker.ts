import { parentPort, workerData } from 'node:worker_threads';
import type { DecodedPhoto } from './envelope';
import { walRestartSize, walSizeLimit } from './checkpointer';
import { operations } from './operations';
import { ContentStore } from './store';

// The writer: runs the operations that write, on a connection of its own, so that SQLite's
// work on photos and the sync of each commit keep off the event loop. Every write that is
// ready in one turn of this thread's loop goes into one transaction (`grouped`).

export interface WriteJob {
  id: number;
  op: string;
  client: { id: string; name: string };
  values: [string, string][];
  decoded?: [string, DecodedPhoto][];
}

export type WriteResult = { id: number; ok: true; result: string } | { id: number; ok: false; client: boolean; message: string };

const store = new ContentStore((workerData as { path: string }).path);
// The checkpointer thread copies the log back as it grows; what it could not finish under
// load, this connection finishes after a commit once the log passes this many pages. Being
// the only writer, it lets the log start again from its beginning, so the log stays bounded.
store.db.pragma(`wal_autocheckpoint = ${Math.ceil(walRestartSize / (store.db.pragma('page_size', { simple: true }) as number))}`);
store.db.pragma(`journal_size_limit = ${walSizeLimit}`);

parentPort!.on('message', (job: WriteJob | 'stop') => {
  if (job === 'stop') {
    store.close();
    parentPort!.close();
    return;
  }
  const ctx = { store, client: job.client, values: new Map(job.values), ...(job.decoded ? { decoded: new Map(job.decoded) } : {}) };
  store.grouped(() => operations[job.op]!.run(ctx)).then(
    (result) => parentPort!.postMessage({ id: job.id, ok: true, result } satisfies WriteResult),
    (e: unknown) => {
      // The caller's mistakes (OperationError, StoreError) go back in their own words.
      const client = e instanceof Error && (e.name === 'OperationError' || e.name === 'StoreError');
      parentPort!.postMessage({ id: job.id, ok: false, client, message: e instanceof Error ? e.message : String(e) } satisfies WriteResult);
    },
  );
});
parentPort!.postMessage('ready');
