import { Worker } from 'node:worker_threads';
import type { DecodedPhoto } from '../../soap/envelope';
import { workerEntry } from '../../workerEntry';
import { StoreError, type Client, type OperationWriter } from '../records';
import type { WriteJob, WriteResult } from './writerWorker';

/** A write refused for the caller's mistake; its message goes into the fault. */
export class WriteRefused extends StoreError {
  override name = 'WriteRefused';
}

/** The writer thread of one database (writerWorker.ts). */
export class StoreWriter implements OperationWriter {
  private readonly worker: Worker;
  private readonly pending = new Map<number, { resolve: (r: string) => void; reject: (e: Error) => void }>();
  private nextId = 1;
  private failure: Error | undefined;
  /** Resolves once the writer has opened the database. */
  readonly ready: Promise<void>;

  constructor(path: string) {
    // From source, the writer runs the project's TypeScript through tsx.
    const { filename, options } = workerEntry({ dir: import.meta.dirname, name: 'writerWorker', types: 'tsx' });
    this.worker = new Worker(filename, {
      ...options,
      workerData: { path },
      resourceLimits: { maxOldGenerationSizeMb: 64, maxYoungGenerationSizeMb: 16 },
    });
    this.ready = new Promise((resolve, reject) => {
      this.worker.once('message', () => resolve());
      this.worker.once('error', reject);
    });
    this.worker.on('message', (r: WriteResult | 'ready') => {
      if (r === 'ready') return;
      const p = this.pending.get(r.id);
      this.pending.delete(r.id);
      if (r.ok) p?.resolve(r.result);
      else p?.reject(r.client ? new WriteRefused(r.message) : new Error(r.message));
    });
    const lost = (e: Error) => {
      this.failure = e;
      for (const p of this.pending.values()) p.reject(e);
      this.pending.clear();
    };
    this.worker.on('error', lost);
    this.worker.on('exit', (code) => lost(new Error(`the writer stopped (${code})`)));
  }

  /** Runs a writing operation; resolves with its result once committed. */
  run(op: string, client: Client, values: Map<string, string>, decoded?: ReadonlyMap<string, DecodedPhoto>): Promise<string> {
    if (this.failure) return Promise.reject(this.failure);
    const id = this.nextId++;
    const photos = decoded ? [...decoded] : undefined;
    const transfer = (photos ?? []).flatMap(([, d]) =>
      'bytes' in d && d.bytes.byteOffset === 0 && d.bytes.byteLength === d.bytes.buffer.byteLength ? [d.bytes.buffer as ArrayBuffer] : [],
    );
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      const job: WriteJob = {
        id,
        op,
        client: { id: client.id, name: client.name },
        values: [...values],
        ...(photos ? { decoded: photos } : {}),
      };
      this.worker.postMessage(job, transfer);
    });
  }

  /** Lets the writer finish what it was given, then stops it. */
  close(): Promise<void> {
    return new Promise((resolve) => {
      if (this.failure) return resolve();
      this.worker.once('exit', () => resolve());
      this.worker.postMessage('stop');
    });
  }
}
