import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { workerEntry } from '../workerEntry.ts';
import type { EnvelopeJob, EnvelopeJobResult, WorkerSetup } from './requestWorker.ts';

// The largest body, read whole, takes a few times its 6 MiB; a small heap is collected
// often, so the workers' memory stays level under a stream of photos.
const workerHeap = { maxOldGenerationSizeMb: 96, maxYoungGenerationSizeMb: 16 };

interface Slot {
  worker: Worker;
  pending: Map<number, (r: EnvelopeJobResult) => void>;
  /** Ends the worker once it has had nothing to do for a while. */
  idle?: NodeJS.Timeout;
}

/**
 * A pool of request workers (requestWorker.ts), shared by every server of the process. A worker
 * is started when every one running has a body in hand, up to `size`, and ended once it has had
 * none for `idleMs`: an idle service keeps no thread (and its heap) for bodies that do not come.
 */
export class EnvelopeWorkers {
  private readonly workers: Slot[] = [];
  private nextId = 1;

  constructor(
    private readonly setup: WorkerSetup,
    private readonly size = Math.max(1, Math.min(4, availableParallelism() - 1)),
    private readonly idleMs = 10_000,
  ) {}

  /** Workers running now. */
  get running(): number {
    return this.workers.length;
  }

  /** Starts one worker now rather than on the first large request (it ends too if none comes). */
  warm(): void {
    if (this.workers.length === 0) this.idleFrom(this.spawn());
  }

  /** Reads a body in the least busy worker; the body's memory is handed over to it. */
  read(job: Omit<EnvelopeJob, 'id'>): Promise<EnvelopeJobResult> {
    let slot = this.workers.reduce<Slot | undefined>((a, b) => (a && a.pending.size <= b.pending.size ? a : b), undefined);
    if (!slot || (slot.pending.size > 0 && this.workers.length < this.size)) slot = this.spawn();
    clearTimeout(slot.idle);
    const id = this.nextId++;
    const taken = slot;
    return new Promise((resolve) => {
      taken.pending.set(id, resolve);
      const { body } = job;
      const whole = body.byteOffset === 0 && body.byteLength === body.buffer.byteLength;
      taken.worker.postMessage({ ...job, id } satisfies EnvelopeJob, whole ? [body.buffer as ArrayBuffer] : []);
    });
  }

  private idleFrom(slot: Slot): void {
    clearTimeout(slot.idle);
    slot.idle = setTimeout(() => {
      const i = this.workers.indexOf(slot);
      if (i < 0 || slot.pending.size > 0) return;
      this.workers.splice(i, 1);
      void slot.worker.terminate();
    }, this.idleMs);
    slot.idle.unref();
  }

  private spawn(): Slot {
    // From source, Node strips the worker's types itself: no loader is started in it.
    const { filename, options } = workerEntry({ dir: import.meta.dirname, name: 'requestWorker', types: 'node' });
    const worker = new Worker(filename, { ...options, workerData: this.setup, resourceLimits: workerHeap });
    const slot: Slot = { worker, pending: new Map() };
    worker.on('message', (result: EnvelopeJobResult) => {
      const done = slot.pending.get(result.id);
      slot.pending.delete(result.id);
      if (slot.pending.size === 0) this.idleFrom(slot);
      done?.(result);
    });
    const lost = (why: string) => {
      clearTimeout(slot.idle);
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
    return slot;
  }
}
