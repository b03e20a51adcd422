import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { workerEntry } from '../workerEntry.ts';
import type { EnvelopeJob, EnvelopeJobResult, WorkerSetup } from './requestWorker.ts';

// The largest body, read whole, takes a few times its 6 MiB; a small heap is collected
// often, so the workers' memory stays level under a stream of photos.
const workerHeap = { maxOldGenerationSizeMb: 96, maxYoungGenerationSizeMb: 16 };

/** A pool of request workers (requestWorker.ts), shared by every server of the process. */
export class EnvelopeWorkers {
  private readonly workers: { worker: Worker; pending: Map<number, (r: EnvelopeJobResult) => void> }[] = [];
  private nextId = 1;

  constructor(
    private readonly setup: WorkerSetup,
    private readonly size = Math.max(1, Math.min(4, availableParallelism() - 1)),
  ) {}

  /** Starts the workers now rather than on the first large request. */
  warm(): void {
    while (this.workers.length < this.size) this.spawn();
  }

  /** Reads a body in the least busy worker; the body's memory is handed over to it. */
  read(job: Omit<EnvelopeJob, 'id'>): Promise<EnvelopeJobResult> {
    this.warm();
    const slot = this.workers.reduce((a, b) => (b.pending.size < a.pending.size ? b : a));
    const id = this.nextId++;
    return new Promise((resolve) => {
      slot.pending.set(id, resolve);
      const { body } = job;
      const whole = body.byteOffset === 0 && body.byteLength === body.buffer.byteLength;
      slot.worker.postMessage({ ...job, id } satisfies EnvelopeJob, whole ? [body.buffer as ArrayBuffer] : []);
    });
  }

  private spawn(): void {
    // From source, Node strips the worker's types itself: no loader is started in it.
    const { filename, options } = workerEntry({ dir: import.meta.dirname, name: 'requestWorker', types: 'node' });
    const worker = new Worker(filename, { ...options, workerData: this.setup, resourceLimits: workerHeap });
    const slot = { worker, pending: new Map<number, (r: EnvelopeJobResult) => void>() };
    worker.on('message', (result: EnvelopeJobResult) => {
      const done = slot.pending.get(result.id);
      slot.pending.delete(result.id);
      done?.(result);
    });
    const lost = (why: string) => {
      const i = this.workers.indexOf(slot);
      if (i >= 0) this.workers.splice(i, 1);
      for (const [id, done] of slot.pending) done({ id, ok: false, message: why });
      slot.pending.clear();
    };
    worker.on('error', (e) => lost(`request worker failed: ${e.message}`));
    worker.on('exit', (code) => lost(`request worker exited (${code})`));
    // After the listeners: a 'message' listener added later holds the process open again, and
    // a pool shared by every server must not keep a process alive once its servers have closed.
    worker.unref();
    this.workers.push(slot);
  }
}
