import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
  type S3ClientConfig,
} from '@aws-sdk/client-s3';
import { createHash } from 'node:crypto';
import {
  checkContentType,
  parsePhotoKeyName,
  photoClientPrefix,
  photoKeyName,
  PhotoStoreError,
  sha256Hex,
  type ListedPhoto,
  type PhotoContent,
  type PhotoKey,
  type PhotoStore,
  type StoredPhoto,
} from '../photos';
import type { S3Settings } from './settings';

export interface S3PhotoStoreOptions {
  /** Objects asked for per listing request (S3 gives at most 1000); 1000. */
  listPageSize?: number;
  /** Longest wait for a connection to open, per attempt; 2 s. */
  connectTimeoutMs?: number;
  /** Longest one request and its answer may take, per attempt; 5 s. */
  requestTimeoutMs?: number;
  /** Longest an operation may take with all its attempts, after which it fails; 10 s. */
  operationTimeoutMs?: number;
  /** Attempts per operation, the first included (a refused connection or a 5xx is tried again); 2. */
  maxAttempts?: number;
  /** Connections kept to the store at most; more requests wait for one; 128. */
  maxConnections?: number;
}

/** The object metadata (`x-amz-meta-sha256`) holding the photo's digest, for copies and checks. */
const digestMetadata = 'sha256';

/**
 * Photos as objects in an S3-compatible bucket, named by their keys (photos.ts). A put sends the
 * photo's MD5 so the server refuses bytes damaged on the way, and keeps the SHA-256 digest and
 * media type with the object; a get checks the bytes against that digest.
 */
export class S3PhotoStore implements PhotoStore {
  readonly #client: S3Client;
  readonly #bucket: string;
  readonly #pageSize: number;
  readonly #operationTimeoutMs: number;

  constructor(settings: S3Settings, options: S3PhotoStoreOptions = {}) {
    this.#bucket = settings.bucket;
    this.#pageSize = options.listPageSize ?? 1000;
    if (!Number.isInteger(this.#pageSize) || this.#pageSize < 1 || this.#pageSize > 1000) {
      throw new RangeError('listPageSize must be a whole number from 1 to 1000');
    }
    this.#operationTimeoutMs = options.operationTimeoutMs ?? 10_000;
    this.#client = new S3Client(s3ClientConfig(settings, options));
  }

  async put(key: PhotoKey, photo: PhotoContent): Promise<void> {
    const name = photoKeyName(key);
    const contentType = checkContentType(photo.contentType);
    await this.#send('put', name, (abortSignal) =>
      this.#client.send(
        new PutObjectCommand({
          Bucket: this.#bucket,
          Key: name,
          Body: photo.bytes,
          ContentLength: photo.bytes.byteLength,
          ContentType: contentType,
          ContentMD5: createHash('md5').update(photo.bytes).digest('base64'),
          Metadata: { [digestMetadata]: sha256Hex(photo.bytes) },
        }),
        { abortSignal },
      ),
    );
  }

  async get(key: PhotoKey): Promise<StoredPhoto | undefined> {
    const name = photoKeyName(key);
    const got = await this.#send('get', name, async (abortSignal) => {
      try {
        const answer = await this.#client.send(new GetObjectCommand({ Bucket: this.#bucket, Key: name }), { abortSignal });
        const body = (await answer.Body?.transformToByteArray()) ?? new Uint8Array();
        return { answer, bytes: Buffer.from(body.buffer, body.byteOffset, body.byteLength) };
      } catch (e) {
        // Only a missing object: a missing bucket is a fault of the set-up, not an absent photo.
        if (e instanceof S3ServiceException && e.name === 'NoSuchKey') return undefined;
        throw e;
      }
    });
    if (!got) return undefined;
    const sha256 = sha256Hex(got.bytes);
    const kept = got.answer.Metadata?.[digestMetadata];
    if (kept !== undefined && kept.toLowerCase() !== sha256) {
      throw new PhotoStoreError(`The photo store gave bytes for ${name} whose SHA-256 is not the one kept with it`);
    }
    return { bytes: got.bytes, contentType: got.answer.ContentType ?? 'application/octet-stream', sha256 };
  }

  async delete(key: PhotoKey): Promise<void> {
    const name = photoKeyName(key);
    await this.#send('delete', name, (abortSignal) =>
      this.#client.send(new DeleteObjectCommand({ Bucket: this.#bucket, Key: name }), { abortSignal }),
    );
  }

  async *list(options: { clientId?: string } = {}): AsyncIterable<ListedPhoto> {
    const prefix = options.clientId === undefined ? undefined : photoClientPrefix(options.clientId);
    let token: string | undefined;
    do {
      const page = await this.#send('list', prefix ?? 'the bucket', (abortSignal) =>
        this.#client.send(
          new ListObjectsV2Command({ Bucket: this.#bucket, Prefix: prefix, MaxKeys: this.#pageSize, ContinuationToken: token }),
          { abortSignal },
        ),
      );
      for (const object of page.Contents ?? []) {
        const key = object.Key === undefined ? undefined : parsePhotoKeyName(object.Key);
        if (key && object.LastModified) yield { key, size: object.Size ?? 0, storedAt: object.LastModified };
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token !== undefined);
  }

  /** Fails, naming the reason, unless the bucket is there and these credentials may reach it. */
  async check(): Promise<void> {
    await this.#send('reach', 'the bucket', (abortSignal) =>
      this.#client.send(new HeadBucketCommand({ Bucket: this.#bucket }), { abortSignal }),
    );
  }

  async close(): Promise<void> {
    this.#client.destroy();
  }

  /** Runs one operation within the deadline; its failure becomes a PhotoStoreError naming what failed. */
  async #send<T>(what: string, name: string, operation: (abortSignal: AbortSignal) => Promise<T>): Promise<T> {
    const deadline = AbortSignal.timeout(this.#operationTimeoutMs);
    try {
      return await operation(deadline);
    } catch (e) {
      const why = deadline.aborted ? `no answer within ${this.#operationTimeoutMs} ms` : reason(e);
      throw new PhotoStoreError(`The photo store could not ${what} ${name} in bucket ${this.#bucket}: ${why}`, { cause: e });
    }
  }
}

/** The client's options: path-style addressing, checksums only where S3 requires them, and timeouts. */
export function s3ClientConfig(settings: S3Settings, options: S3PhotoStoreOptions = {}): S3ClientConfig {
  return {
    endpoint: settings.endpoint,
    region: settings.region,
    credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey },
    forcePathStyle: true,
    // Ceph's gateway (16) refuses a streamed upload that carries the SDK's newer default checksums
    // (411); the put sends Content-MD5 instead, which it checks.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    maxAttempts: options.maxAttempts ?? 2,
    requestHandler: {
      connectionTimeout: options.connectTimeoutMs ?? 2_000,
      requestTimeout: options.requestTimeoutMs ?? 5_000,
      throwOnRequestTimeout: true,
      httpAgent: { keepAlive: true, maxSockets: options.maxConnections ?? 128 },
      httpsAgent: { keepAlive: true, maxSockets: options.maxConnections ?? 128 },
    },
  };
}

function reason(e: unknown): string {
  if (e instanceof S3ServiceException)
    return `${e.name} (HTTP ${e.$metadata.httpStatusCode ?? '?'})${e.message && e.message !== e.name ? `: ${e.message}` : ''}`;
  if (e instanceof Error) {
    const code = (e as NodeJS.ErrnoException).code;
    return `${e.name === 'Error' ? '' : `${e.name}: `}${e.message || code || 'failed'}`;
  }
  return String(e);
}
