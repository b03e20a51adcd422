import { createHash, randomUUID } from 'node:crypto';

// Where the photos of reports and interest requests are kept: in the database beside their rows,
// or in an S3-compatible bucket (photos/s3.ts). A photo is put before the row that names it is
// committed, so a request that fails after its puts leaves objects no row knows; sweepOrphans
// finds and removes them once they are older than any request can take.

/** What a photo belongs to: a report, or a request to take part in an opportunity. */
export type PhotoOwnerKind = 'report' | 'interest';

/**
 * Whose a photo is. Every part is checked before it becomes part of an object's name: the
 * client's identifier, the kind of owner, the owner's identifier (a row's number, or a GUID for
 * an owner named before its row exists) and the slot (1 to `photoSlots`).
 */
export interface PhotoKey {
  clientId: string;
  owner: PhotoOwnerKind;
  ownerId: number | string;
  slot: number;
}

/** A photo as it is given to the store. */
export interface PhotoContent {
  bytes: Uint8Array;
  /** A media type such as `image/jpeg`. */
  contentType: string;
}

/** A photo as the store gives it back. */
export interface StoredPhoto {
  bytes: Buffer;
  contentType: string;
  /** SHA-256 of the bytes, lower-case hexadecimal; checked against the digest kept at the put. */
  sha256: string;
}

/** A photo found by listing the store. */
export interface ListedPhoto {
  key: PhotoKey;
  size: number;
  /** When the store took it, by the store's clock. */
  storedAt: Date;
}

export interface PhotoStore {
  /**
   * Keeps `photo` under `key`, replacing what was there. Once the promise resolves the photo is
   * durable; if it rejects, the photo may or may not be there (a sweep removes it when no row
   * knows it).
   */
  put(key: PhotoKey, photo: PhotoContent): Promise<void>;
  /** The photo under `key`, or undefined when there is none. */
  get(key: PhotoKey): Promise<StoredPhoto | undefined>;
  /** Removes the photo under `key`; nothing happens when there is none. */
  delete(key: PhotoKey): Promise<void>;
  /**
   * Every photo present, one client's only when `clientId` is given, in the order of their names,
   * fetched a page at a time. Objects whose names are not photo keys are not listed.
   */
  list(options?: { clientId?: string }): AsyncIterable<ListedPhoto>;
  /** Lets go of connections; the store is not used after. */
  close(): Promise<void>;
}

/** A photo key or a photo that cannot be stored as it is. */
export class PhotoKeyError extends Error {
  override name = 'PhotoKeyError';
}

/** The store failed to do what it was asked (unreachable, refused, a digest that does not match). */
export class PhotoStoreError extends Error {
  override name = 'PhotoStoreError';
}

/** Photo slots per report or interest request: 1 to 3. */
export const photoSlots = 3;

const folders: Record<PhotoOwnerKind, string> = { report: 'reports', interest: 'interests' };
const kinds = new Map(Object.entries(folders).map(([kind, folder]) => [folder, kind as PhotoOwnerKind]));
// Letters, digits, '.', '_' and '-', starting with a letter or digit: never '..', a slash or a
// character that an object name, URL or file system reads in a way of its own.
const clientIdPattern = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;
const guidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const rowIdPattern = /^[1-9][0-9]{0,15}$/;
const contentTypePattern = /^[a-z]+\/[a-z0-9][a-z0-9.+-]{0,99}$/;

function checkClientId(clientId: unknown): string {
  if (typeof clientId !== 'string' || !clientIdPattern.test(clientId)) {
    throw new PhotoKeyError('A photo key needs a client identifier of letters, digits, ".", "_" and "-"');
  }
  return clientId;
}

function ownerIdText(ownerId: unknown): string {
  if (typeof ownerId === 'number' && Number.isSafeInteger(ownerId) && ownerId > 0) return String(ownerId);
  if (typeof ownerId === 'string' && guidPattern.test(ownerId.toLowerCase())) return ownerId.toLowerCase();
  throw new PhotoKeyError('A photo key needs an owner identifier that is a positive whole number or a GUID');
}

/** The object name of a photo: `CLIENT/reports/OWNER/SLOT` (or `interests`), from checked parts only. */
export function photoKeyName(key: PhotoKey): string {
  const clientId = checkClientId(key.clientId);
  const folder = Object.hasOwn(folders, key.owner) ? folders[key.owner] : undefined;
  if (folder === undefined) throw new PhotoKeyError('A photo key needs an owner that is a report or an interest request');
  if (!Number.isInteger(key.slot) || key.slot < 1 || key.slot > photoSlots) {
    throw new PhotoKeyError(`A photo key needs a slot from 1 to ${photoSlots}`);
  }
  return `${clientId}/${folder}/${ownerIdText(key.ownerId)}/${key.slot}`;
}

/** The key an object name stands for, or undefined when it is not the name of a photo. */
export function parsePhotoKeyName(name: string): PhotoKey | undefined {
  const parts = name.split('/');
  if (parts.length !== 4) return undefined;
  const [clientId = '', folder = '', ownerId = '', slot = ''] = parts;
  const owner = kinds.get(folder);
  if (!owner || !clientIdPattern.test(clientId) || !/^[1-9]$/.test(slot) || Number(slot) > photoSlots) return undefined;
  if (rowIdPattern.test(ownerId) && Number.isSafeInteger(Number(ownerId)))
    return { clientId, owner, ownerId: Number(ownerId), slot: Number(slot) };
  if (guidPattern.test(ownerId)) return { clientId, owner, ownerId, slot: Number(slot) };
  return undefined;
}

/** The first part of the names of one client's photos. */
export function photoClientPrefix(clientId: string): string {
  return `${checkClientId(clientId)}/`;
}

/** A media type fit to be kept with a photo (lower case, no parameters), or a PhotoKeyError. */
export function checkContentType(contentType: string): string {
  const type = contentType.toLowerCase();
  if (!contentTypePattern.test(type)) throw new PhotoKeyError('A photo needs a media type such as image/jpeg');
  return type;
}

export function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

export interface SweepResult {
  /** Photos listed. */
  listed: number;
  /** Left because they are younger than the grace period. */
  young: number;
  /** Left because a row knows them. */
  known: number;
  /** Removed: old, and no row knows them. */
  removed: number;
}

/**
 * Removes the photos that no row knows and that were stored more than `olderThanMs` before the
 * sweep began. The grace period must exceed the longest a request takes between its first put and
 * its commit (the HTTP timeout), with a margin for the difference between this machine's clock and
 * the store's, so a photo of a request still on its way survives.
 * A failure of `isKnown` or of a removal stops the sweep with it; what was removed stays removed.
 */
export async function sweepOrphans(
  store: PhotoStore,
  isKnown: (key: PhotoKey) => boolean | Promise<boolean>,
  olderThanMs: number,
  options: { clientId?: string; /** The moment the sweep counts ages from; now unless given. */ now?: Date } = {},
): Promise<SweepResult> {
  if (!Number.isFinite(olderThanMs) || olderThanMs < 0) throw new RangeError('The grace period must be a duration of 0 ms or more');
  const result: SweepResult = { listed: 0, young: 0, known: 0, removed: 0 };
  // Read once: a photo put while the sweep runs is younger still than the moment it began.
  const cutoff = (options.now ?? new Date()).getTime() - olderThanMs;
  const listing = options.clientId === undefined ? store.list() : store.list({ clientId: options.clientId });
  for await (const photo of listing) {
    result.listed++;
    if (photo.storedAt.getTime() >= cutoff) result.young++;
    else if (await isKnown(photo.key)) result.known++;
    else {
      await store.delete(photo.key);
      result.removed++;
    }
  }
  return result;
}

/** A photo kept in the store, as the row naming it records it: no bytes, the object and its digest. */
export interface KeptPhoto {
  slot: number;
  contentType: string;
  /** The object's name (`photoKeyName`). */
  objectKey: string;
  sha256: string;
}

/** Why a report or interest request is refused when its photos could not be kept. */
export const photosNotStored = 'The photos could not be stored; send them again later';

/**
 * Puts the photos of an owner whose row does not exist yet, under a GUID of its own, all at once.
 * When any put fails, the others are removed (as far as the store lets) and a PhotoStoreError
 * rejects: the caller writes no row.
 */
export async function keepPhotos(
  store: PhotoStore,
  clientId: string,
  owner: PhotoOwnerKind,
  photos: ReadonlyMap<number, PhotoContent>,
): Promise<KeptPhoto[]> {
  const ownerId = randomUUID();
  const entries = [...photos];
  const puts = await Promise.allSettled(entries.map(([slot, photo]) => store.put({ clientId, owner, ownerId, slot }, photo)));
  const kept = entries.map(([slot, photo]) => {
    const key: PhotoKey = { clientId, owner, ownerId, slot };
    return { slot, contentType: checkContentType(photo.contentType), objectKey: photoKeyName(key), sha256: sha256Hex(photo.bytes) };
  });
  const failed = puts.find((p): p is PromiseRejectedResult => p.status === 'rejected');
  if (failed) {
    await forgetPhotos(store, kept);
    const why = failed.reason instanceof Error ? failed.reason.message : String(failed.reason);
    throw new PhotoStoreError(`${photosNotStored}: ${why}`, { cause: failed.reason });
  }
  return kept;
}

/** Removes photos whose row was not written, as far as the store lets; what is left, a sweep removes. */
export async function forgetPhotos(store: PhotoStore, kept: readonly Pick<KeptPhoto, 'objectKey'>[]): Promise<void> {
  await Promise.allSettled(
    kept.flatMap((k) => {
      const key = parsePhotoKeyName(k.objectKey);
      return key ? [store.delete(key)] : [];
    }),
  );
}

/** A photo row as a backend reads it: the bytes, or (kept in the store) its object and digest. */
export interface PhotoRow {
  contentType: string;
  bytes: Buffer;
  objectKey?: string | null;
  sha256?: string | null;
}

/**
 * The photo a row stands for: its own bytes, or the object it names, fetched from the store and
 * checked against the digest the row kept. A row naming an object the store has lost, or bytes
 * that are not those kept, is a PhotoStoreError: the row's photo is not silently missing.
 */
export async function photoOfRow(store: PhotoStore | undefined, row: PhotoRow): Promise<{ contentType: string; bytes: Buffer }> {
  if (row.objectKey === null || row.objectKey === undefined) return { contentType: row.contentType, bytes: row.bytes };
  const key = parsePhotoKeyName(row.objectKey);
  if (!store || !key) throw new PhotoStoreError(`The photo ${row.objectKey} is kept in a photo store this service is not set up with`);
  const got = await store.get(key);
  if (!got) throw new PhotoStoreError(`The photo store has lost ${row.objectKey}`);
  if (row.sha256 && got.sha256 !== row.sha256) throw new PhotoStoreError(`The photo ${row.objectKey} is not the one its row kept`);
  return { contentType: row.contentType, bytes: got.bytes };
}

/** The columns of a photo row that name its object in a photo store; null for a photo kept in the row. */
export interface KeptColumns {
  objectKey: string | null;
  sha256: string | null;
}

/** A photo row as read, naming its object only when it has one (a row of bytes reads as before). */
export function photoRowOf(row: { contentType: string; bytes: Buffer } & KeptColumns): PhotoRow {
  const { contentType, bytes, objectKey, sha256 } = row;
  return objectKey === null ? { contentType, bytes } : { contentType, bytes, objectKey, sha256 };
}

// A write that meets photos not put yet is undone, the photos are put with no transaction open,
// and the write runs again, finding them (the backends' `write`): a transaction never waits on
// the store.

/** Thrown inside a transaction's work that meets photos not put yet; `write` puts them and runs it again. */
export class PhotosNotPutYet extends Error {
  override name = 'PhotosNotPutYet';
  constructor(
    readonly clientId: string,
    readonly owner: PhotoOwnerKind,
    readonly photos: ReadonlyMap<number, PhotoContent>,
  ) {
    super('The photos are put before the transaction');
  }
}

/**
 * The photos one `write` put before its transaction, found again by owner, slot and digest (the
 * same photo sent twice is put twice, once for each row).
 */
export class PhotosPutFirst {
  private readonly put = new Map<string, { kept: KeptPhoto; used: boolean }[]>();

  private static key(owner: string, slot: number, sha256: string): string {
    return `${owner} ${slot} ${sha256}`;
  }

  /** A run of the work begins: what an undone run took is free again. */
  newRun(): void {
    for (const list of this.put.values()) for (const p of list) p.used = false;
  }

  add(kept: readonly KeptPhoto[], owner: string): void {
    for (const k of kept) {
      const key = PhotosPutFirst.key(owner, k.slot, k.sha256);
      this.put.set(key, [...(this.put.get(key) ?? []), { kept: k, used: false }]);
    }
  }

  /** The photos put for these, marked used; undefined (nothing marked) unless every one was put. */
  take(owner: string, photos: ReadonlyMap<number, PhotoContent>): KeptPhoto[] | undefined {
    const found: { kept: KeptPhoto; used: boolean }[] = [];
    for (const [slot, p] of photos) {
      const free = this.put.get(PhotosPutFirst.key(owner, slot, sha256Hex(p.bytes)))?.find((e) => !e.used && !found.includes(e));
      if (!free) return undefined;
      found.push(free);
    }
    for (const f of found) f.used = true;
    return found.map((f) => f.kept);
  }

  unused(): KeptPhoto[] {
    return [...this.put.values()]
      .flat()
      .filter((p) => !p.used)
      .map((p) => p.kept);
  }

  all(): KeptPhoto[] {
    return [...this.put.values()].flat().map((p) => p.kept);
  }
}
