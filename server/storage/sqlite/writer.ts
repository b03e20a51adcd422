import { Worker } from 'node:worker_threads';
import { workerEntry } from '../../workerEntry';
import { StoreError, type Client, type DecodedPhoto, type OperationWriter } from '../records';

export interface WriteJob {
  id: number;
  op: string;
  client: { id: string; name: string };
  values: [string, string][];
  decoded?: [string, DecodedPhoto][];
}

export type WriteResult = { id: number; ok: true; result: string } | { id: number; ok: false; client: boolean; message: string };

/** A write refused for the caller's mistake; its message goes into the fault. */
export class WriteRefused extends StoreError {
  override name = 'WriteRefused';
}

/**
 * The writer thread of one database (writerWorker.ts). It ends once it has had nothing to
 * write for `idleMs`, and is started again by the next write: an idle service keeps no thread
 * (nor the heap its last photos left) for writes that do not come.
 */
export class StoreWriter implements OperationWriter {
  private worker: Worker | undefined;
  private readonly pending = new Map<number, { resolve: (r: string) => void; reject: (e: Error) => void; worker: Worker }>();
  /** Writers told to end, until they have. */
  private readonly ending = new Set<Promise<void>>();
  private nextId = 1;
  private failure: Error | undefined;
  private closed = false;
  private idle: NodeJS.Timeout | undefined;
  /** Resolves once the first writer has opened the database. */
  readonly ready: Promise<void>;

  constructor(
    private readonly path: string,
    private readonly idleMs = 15_000,
  ) {
    this.ready = this.start();
  }

  /** A writer thread runs now (none while idle). */
  get running(): boolean {
    return this.worker !== undefined;
  }

  private start(): Promise<void> {
    // From source, the writer runs the project's TypeScript through tsx.
    const { filename, options } = workerEntry({ dir: import.meta.dirname, name: 'writerWorker', types: 'tsx' });
    const worker = new Worker(filename, {
      ...options,
      workerData: { path: this.path },
      resourceLimits: { maxOldGenerationSizeMb: 64, maxYoungGenerationSizeMb: 16 },
    });
    this.worker = worker;
    const ready = new Promise<void>((resolve, reject) => {
      worker.once('message', () => resolve());
      worker.once('error', reject);
    });
    worker.on('message', (r: WriteResult | 'ready') => {
      if (r === 'ready') return;
      const p = this.pending.get(r.id);
      this.pending.delete(r.id);
      if (r.ok) p?.resolve(r.result);
      else p?.reject(r.client ? new WriteRefused(r.message) : new Error(r.message));
      if (this.pending.size === 0 && worker === this.worker) this.idleFrom(worker);
    });
    const lost = (e: Error) => {
      // One told to end answers everything it was given before it ends: what it has not
      // answered is lost, the writer is not.
      if (worker === this.worker) this.failure = e;
      for (const [id, p] of this.pending) {
        if (p.worker !== worker && worker !== this.worker) continue;
        this.pending.delete(id);
        p.reject(e);
      }
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`the writer stopped (${code})`)));
    return ready;
  }

  private idleFrom(worker: Worker): void {
    clearTimeout(this.idle);
    this.idle = setTimeout(() => {
      if (worker !== this.worker || this.pending.size > 0) return;
      this.worker = undefined;
      this.end(worker);
    }, this.idleMs);
    this.idle.unref();
  }

  /** Lets a writer finish what it was given, then stops it. */
  private end(worker: Worker): void {
    const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
    this.ending.add(exited);
    void exited.then(() => this.ending.delete(exited));
    worker.postMessage('stop');
  }

  /** Runs a writing operation; resolves with its result once committed. */
  run(op: string, client: Client, values: Map<string, string>, decoded?: ReadonlyMap<string, DecodedPhoto>): Promise<string> {
    if (this.failure) return Promise.reject(this.failure);
    if (this.closed) return Promise.reject(new Error('the writer is closed'));
    clearTimeout(this.idle);
    // A start's failure reaches the writes through `lost`.
    if (!this.worker) this.start().catch(() => {});
    const worker = this.worker!;
    const id = this.nextId++;
    const photos = decoded ? [...decoded] : undefined;
    const transfer = (photos ?? []).flatMap(([, d]) =>
      'bytes' in d && d.bytes.byteOffset === 0 && d.bytes.byteLength === d.bytes.buffer.byteLength ? [d.bytes.buffer as ArrayBuffer] : [],
    );
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject, worker });
      const job: WriteJob = {
        id,
        op,
        client: { id: client.id, name: client.name },
        values: [...values],
        ...(photos ? { decoded: photos } : {}),
      };
      worker.postMessage(job, transfer);
    });
  }

  /** Lets the writer finish what it was given, then stops it. */
  close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.idle);
    const worker = this.worker;
    this.worker = undefined;
    if (worker && !this.failure) this.end(worker);
    return Promise.all([...this.ending]).then(() => undefined);
  }
}
