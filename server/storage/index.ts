import type { ConsoleStore, SessionStore } from './console';
import { photoKeyName as photoKeyNameOf, photoOfRow, sweepOrphans, type PhotoRow, type PhotoStore, type SweepResult } from './photos';
import type { PhotoStoreSettings } from './photos/settings';
import type { RecordStore } from './records';
import type { RepairDesk } from './repairs';

// Everything the content service keeps, opened on one backend at one place: the SQLite file by
// default, PostgreSQL when a database address is given, and the photos of reports and interest
// requests beside their rows or in an S3-compatible bucket. Above this folder only these
// interfaces are seen.

/** The console's stores: its records, its staff's sessions, and the repairs' assignments and notes. */
export interface ConsoleStores {
  console: ConsoleStore;
  sessions: SessionStore;
  repairs: RepairDesk;
}

export interface Storage {
  records: RecordStore;
  console: ConsoleStores;
  /** Which backend holds it, for what the service prints at start. */
  describe: string;
  /**
   * With a photo store of its own, removes the objects no row names that are older than
   * `olderThanMs` (the storage's grace period unless given), as it does now and then by itself.
   */
  sweepPhotos?: (olderThanMs?: number) => Promise<SweepResult>;
  close(): Promise<void>;
}

export interface StorageSettings {
  /** The SQLite file, used when no `databaseUrl` is given. */
  dbPath: string;
  /** A `postgres://` address: the service keeps everything in that database. */
  databaseUrl?: string | undefined;
  /** Where photos are kept: in the database unless given. */
  photoStore?: PhotoStoreSettings | undefined;
}

export interface StorageOptions {
  checkpointInBackground?: boolean;
  /**
   * How old an object of the photo store no row names must be before it is removed: longer than
   * any request takes from its first put to its commit (the HTTP timeouts are minutes), with room
   * for the store's clock to differ from this host's. One hour.
   */
  sweepGraceMs?: number;
  /** How often the photo store is swept, the first time at once; every hour. 0: never. */
  sweepEveryMs?: number;
}

/** What a backend needs to open with a photo store, and to answer the sweep. */
interface Backend extends Storage {
  /** Whether a row names this object of the photo store. */
  photoKnown(objectKey: string): Promise<boolean>;
}

/** Opens the backend the settings name; a backend's code is loaded only when it is the one used. */
export async function openStorage(settings: StorageSettings, options: StorageOptions = {}): Promise<Storage> {
  const photos = await openPhotoStore(settings.photoStore);
  let backend: Backend;
  try {
    if (settings.databaseUrl) {
      const { openPostgresStorage } = await import('./postgres/storage');
      backend = await openPostgresStorage(settings.databaseUrl, photos);
    } else {
      const { openSqliteStorage } = await import('./sqlite/storage');
      backend = openSqliteStorage(settings.dbPath, { ...options, photos });
    }
  } catch (error) {
    await photos?.close();
    throw error;
  }
  if (!photos) return backend;
  const grace = options.sweepGraceMs ?? 60 * 60_000;
  const sweepPhotos = (olderThanMs = grace) => sweepOrphans(photos, (key) => backend.photoKnown(photoKeyNameOf(key)), olderThanMs);
  const stopSweeping = sweepEvery(sweepPhotos, options.sweepEveryMs ?? 60 * 60_000);
  return {
    records: backend.records,
    console: { ...backend.console, console: readingPhotosFrom(backend.console.console, photos) },
    describe: `${backend.describe}, photos in ${describePhotoStore(settings.photoStore)}`,
    sweepPhotos,
    close: async () => {
      await stopSweeping();
      await backend.close();
      await photos.close();
    },
  };
}

async function openPhotoStore(settings: PhotoStoreSettings | undefined): Promise<PhotoStore | undefined> {
  if (settings?.kind !== 's3') return undefined;
  const { S3PhotoStore } = await import('./photos/s3');
  return new S3PhotoStore(settings.s3);
}

function describePhotoStore(settings: PhotoStoreSettings | undefined): string {
  return settings?.kind === 's3' ? `bucket ${settings.s3.bucket} at ${settings.s3.endpoint}` : 'the database';
}

/** The console's store, its photos read from the photo store when their rows name objects there. */
function readingPhotosFrom(store: ConsoleStore, photos: PhotoStore): ConsoleStore {
  const through = async (row: PhotoRow | undefined) => (row ? photoOfRow(photos, row) : undefined);
  // The store's every other method as it is; the backend's own object is left untouched.
  return Object.assign(Object.create(store) as ConsoleStore, {
    reportPhoto: async (clientId: string, reportId: number, slot: number) => through(await store.reportPhoto(clientId, reportId, slot)),
    interestPhoto: async (clientId: string, requestId: number, slot: number) =>
      through(await store.interestPhoto(clientId, requestId, slot)),
  });
}

/**
 * Sweeps the photo store now and then every `sweepEveryMs`, in the background: a failure is
 * printed and the next sweep tries again. Resolves, once stopped, when a sweep under way is over.
 */
function sweepEvery(sweepPhotos: () => Promise<SweepResult>, every: number): () => Promise<void> {
  if (every === 0) return async () => {};
  let running: Promise<void> = Promise.resolve();
  const sweep = () => {
    running = sweepPhotos().then(
      (r) => {
        if (r.removed > 0) console.log(`photo store: removed ${r.removed} photos that no report or request names`);
      },
      (e: unknown) => console.error(`photo store: the sweep failed: ${e instanceof Error ? e.message : String(e)}`),
    );
  };
  sweep();
  const timer = setInterval(sweep, every);
  timer.unref();
  return async () => {
    clearInterval(timer);
    await running;
  };
}
