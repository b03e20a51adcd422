import { parentPort, workerData } from 'node:worker_threads';
import { Fault, readWholeEnvelope, type DecodedPhoto, type FaultCode, type OperationShape } from './envelope.ts';
import { BadRequestError } from './xmlReader.ts';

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
  /** `code` is the fault's when the request was refused, absent when reading it failed on our side. */
  | { id: number; ok: false; code?: FaultCode; message: string };

const setup = workerData as WorkerSetup;

function read(job: EnvelopeJob): { result: EnvelopeJobResult; transfer: ArrayBuffer[] } {
  const { op, key, values, photos } = readWholeEnvelope(
    job.body,
    {
      namespace: job.namespace,
      operations: setup.operations,
      fieldLimit: setup.fieldLimit,
      queriedOp: job.queriedOp,
      soapAction: job.soapAction,
    },
    setup.photoLimit,
  );
  const transfer: ArrayBuffer[] = [];
  const handed = photos.map(([name, decoded]): [string, DecodedPhoto] => {
    if (!('bytes' in decoded)) return [name, decoded];
    // Small buffers share a pool's memory, which must not be handed over.
    const { bytes } = decoded;
    const own = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : new Uint8Array(bytes);
    transfer.push(own.buffer as ArrayBuffer);
    return [name, { bytes: own }];
  });
  return { result: { id: job.id, ok: true, op, key, values: [...values], photos: handed }, transfer };
}

parentPort!.on('message', (job: EnvelopeJob) => {
  try {
    const { result, transfer } = read(job);
    parentPort!.postMessage(result, transfer);
  } catch (e) {
    const code = e instanceof Fault ? e.code : e instanceof BadRequestError ? 'Client' : undefined;
    const refused = code !== undefined && code !== 'Server';
    parentPort!.postMessage({
      id: job.id,
      ok: false,
      ...(refused ? { code } : {}),
      message: refused && e instanceof Error ? e.message : String(e),
    } satisfies EnvelopeJobResult);
  }
});
