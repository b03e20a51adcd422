import { parentPort, workerData } from 'node:worker_threads';
import { EnvelopeReader, Fault, decodeBase64Photo, type DecodedPhoto, type OperationShape } from './envelope.ts';
import { BadRequestError } from './xml.ts';

// A request worker: reads a large request body whose key the event loop has already checked
// in its first bytes, and decodes its photos, so that neither holds up other requests.
// Loaded by Node without a TypeScript loader (see envelope.ts).

export interface WorkerSetup {
  operations: Record<string, OperationShape>;
  fieldLimit: number;
  photoLimit: number;
}

export interface EnvelopeJob {
  id: number;
  body: Uint8Array;
  namespace: string;
  queriedOp: string | null;
  soapAction: string | undefined;
}

export type EnvelopeJobResult =
  | { id: number; ok: true; op: string; key: string; values: [string, string][]; photos: [string, DecodedPhoto][] }
  | { id: number; ok: false; client: boolean; message: string };

const setup = workerData as WorkerSetup;

function read(job: EnvelopeJob): { result: EnvelopeJobResult; transfer: ArrayBuffer[] } {
  let key = '';
  const reader = new EnvelopeReader({
    namespace: job.namespace,
    operations: setup.operations,
    fieldLimit: setup.fieldLimit,
    queriedOp: job.queriedOp,
    soapAction: job.soapAction,
    checkKey: (k) => (key = k),
  });
  reader.write(job.body);
  const { op, values } = reader.end();
  const photos: [string, DecodedPhoto][] = [];
  const transfer: ArrayBuffer[] = [];
  for (const name of setup.operations[op]!.photos ?? []) {
    const decoded = decodeBase64Photo(name, values.get(name) ?? '', setup.photoLimit);
    // The decoded bytes go back instead of the text.
    values.delete(name);
    if (!decoded) continue;
    if ('bytes' in decoded) {
      // Small buffers share a pool's memory, which must not be handed over.
      const { bytes } = decoded;
      const own = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : new Uint8Array(bytes);
      transfer.push(own.buffer as ArrayBuffer);
      photos.push([name, { bytes: own }]);
    } else {
      photos.push([name, decoded]);
    }
  }
  return { result: { id: job.id, ok: true, op, key, values: [...values], photos }, transfer };
}

parentPort!.on('message', (job: EnvelopeJob) => {
  try {
    const { result, transfer } = read(job);
    parentPort!.postMessage(result, transfer);
  } catch (e) {
    const client = e instanceof Fault ? e.code === 'Client' : e instanceof BadRequestError;
    parentPort!.postMessage({ id: job.id, ok: false, client, message: client && e instanceof Error ? e.message : String(e) } satisfies EnvelopeJobResult);
  }
});
