import { publishedNews } from './news';
import { reportStatuses } from './reportStatuses';
import { ContentStore } from './store';
import { StoreWriter } from './writer';
import * as admin from './adminRows';
import * as push from './pushRows';
import { forgetPhotos, keepPhotos, photoOfRow, PhotosNotPutYet, PhotosPutFirst, type KeptPhoto, type PhotoStore } from '../photos';
import type {
  AppKeys,
  BedCalcStat,
  Client,
  EventRow,
  InboxRow,
  NewEvent,
  NewInterestRequest,
  NewReport,
  NewUser,
  OperationWriter,
  ProfileFields,
  PublishedNewsRow,
  QueuedPush,
  ReadScope,
  RecordStore,
  RecordTransaction,
  ReportStatusRow,
} from '../records';

/**
 * The records in one SQLite file, through `ContentStore`'s connection. Its statements run at
 * once, so every promise here is settled by the time the call returns to the event loop; the
 * writes of one turn are committed together (`write`).
 */
export class SqliteRecords implements RecordStore {
  /** What `write` hands its work: the same connection, whose writes nest in the open transaction. */
  private readonly tx: SqliteRecords;

  /**
   * `photos`: the photo store that keeps the photos of reports and interest requests, when not
   * the database itself. `putFirst`: in a transaction's work, the photos put before it began.
   */
  constructor(
    readonly sqlite: ContentStore,
    private readonly inGroup = false,
    readonly photos?: PhotoStore,
    private readonly putFirst = new PhotosPutFirst(),
  ) {
    this.tx = inGroup ? this : new SqliteRecords(sqlite, true, photos);
  }

  /**
   * With a photo store, the photos are put while no transaction is open: the group's transaction
   * must not wait on the network, for every write of the service waits on it, and whatever else
   * ran on the connection meanwhile would join it. So the work that meets photos not yet put is
   * undone, the photos are put, and the work runs again in a later group, finding them put.
   */
  async write<T>(work: (tx: RecordTransaction) => Promise<T>): Promise<T> {
    if (this.inGroup) return this.sqlite.inSavepoint(() => work(this));
    const photos = this.photos;
    if (!photos) return this.sqlite.grouped(() => work(this.tx));
    const putFirst = new PhotosPutFirst();
    try {
      for (let attempt = 1; ; attempt++) {
        try {
          putFirst.newRun();
          const value = await this.sqlite.grouped(() => work(new SqliteRecords(this.sqlite, true, photos, putFirst)));
          // Put for a run of the work that the last one did not repeat: no row names them.
          await forgetPhotos(photos, putFirst.unused());
          return value;
        } catch (error) {
          // One more run for each write of photos in the work.
          if (!(error instanceof PhotosNotPutYet) || attempt >= 8) throw error;
          putFirst.add(await keepPhotos(photos, error.clientId, error.owner, error.photos), error.owner);
        }
      }
    } catch (error) {
      // Not committed (a failed commit here is certain, on this machine): no row names them.
      await forgetPhotos(photos, putFirst.all());
      throw error;
    }
  }

  /**
   * Writes the row naming the photos with `insert`: inside a transaction, once they have been put
   * (see `write`); on its own, after putting them, and removing them when the insert fails.
   * Without a photo store the row keeps the bytes.
   */
  private async withPhotos<T>(
    clientId: string | undefined,
    owner: 'report' | 'interest',
    photos: NewReport['photos'],
    insert: (kept?: readonly KeptPhoto[]) => T,
  ): Promise<T> {
    if (!this.photos || photos.size === 0 || clientId === undefined) return insert();
    if (this.inGroup) {
      const kept = this.putFirst.take(owner, photos);
      if (!kept) throw new PhotosNotPutYet(clientId, owner, photos);
      return insert(kept);
    }
    const kept = await keepPhotos(this.photos, clientId, owner, photos);
    try {
      return insert(kept);
    } catch (error) {
      await forgetPhotos(this.photos, kept);
      throw error;
    }
  }

  async remembered<T>(key: string, compute: () => Promise<T>, reads?: ReadScope): Promise<T> {
    const kept = this.sqlite.keptAnswer<T>(key, reads);
    if (kept.found) return kept.value;
    const value = await compute();
    this.sqlite.keepAnswer(key, value, kept.since);
    return value;
  }

  async appKeys(reads?: ReadScope): Promise<AppKeys> {
    return this.sqlite.appKeys(reads);
  }

  async clientForKey(key: string, reads?: ReadScope): Promise<Client | undefined> {
    return this.sqlite.clientForKey(key, reads);
  }

  operationWriter(): OperationWriter | undefined {
    // An in-memory database has no second connection. With the photos in a photo store the rows
    // are small, and the writes run here, where the store is.
    return this.sqlite.path === ':memory:' || this.photos ? undefined : new StoreWriter(this.sqlite.path);
  }

  async close(): Promise<void> {
    await this.sqlite.closeAsync();
  }

  async client(id: string): Promise<(Client & { welcomeMessage: string | null }) | undefined> {
    return this.sqlite.client(id);
  }

  async clients(): Promise<Client[]> {
    return this.sqlite.clients();
  }

  async userClient(userId: string): Promise<string | undefined> {
    return this.sqlite.userClient(userId);
  }

  async inbox(userId: string): Promise<InboxRow[]> {
    return this.sqlite.inbox(userId);
  }

  async publishedEvents(clientId: string): Promise<EventRow[]> {
    return this.sqlite.publishedEvents(clientId);
  }

  async event(id: number): Promise<EventRow | undefined> {
    return this.sqlite.event(id);
  }

  async reportStatuses(clientId: string, userId: string, reportIds: readonly number[]): Promise<ReportStatusRow[]> {
    return reportStatuses(this.sqlite.db, clientId, userId, reportIds);
  }

  async createUser(user: NewUser): Promise<string> {
    return this.sqlite.createUser(user);
  }

  async updateUser(id: string, fields: ProfileFields & { dobYear: string; dobMonth: string }): Promise<void> {
    this.sqlite.updateUser(id, fields);
  }

  async registerDevice(userId: string, token: string, deviceType: 'android' | 'ios'): Promise<void> {
    this.sqlite.registerDevice(userId, token, deviceType);
  }

  async addInboxMessage(userId: string, message: string): Promise<void> {
    this.sqlite.addInboxMessage(userId, message);
  }

  async addReport(report: NewReport): Promise<number> {
    return this.withPhotos(report.clientId, 'report', report.photos, (kept) => this.sqlite.addReport(report, kept));
  }

  async addInterestRequest(request: NewInterestRequest): Promise<number> {
    // An unknown opportunity has no client: the insert refuses the request, with nothing put.
    const clientId = this.sqlite.event(request.eventId)?.clientId;
    return this.withPhotos(clientId, 'interest', request.photos, (kept) => this.sqlite.addInterestRequest(request, kept));
  }

  /** Whether a row names this object of the photo store (the sweep's question). */
  async photoKnown(objectKey: string): Promise<boolean> {
    return this.sqlite.photoKnown(objectKey);
  }

  async addBedCalcStat(stat: BedCalcStat): Promise<void> {
    this.sqlite.addBedCalcStat(stat);
  }

  async addClient(options: { id?: string; name: string; key?: string; welcomeMessage?: string | null }) {
    return this.sqlite.addClient(options);
  }

  async setClientKey(id: string, key: string): Promise<void> {
    this.sqlite.setClientKey(id, key);
  }

  async publishEvent(event: NewEvent): Promise<EventRow> {
    return this.sqlite.event(admin.insertEvent(this.sqlite, event))!;
  }

  async listEvents(options?: { clientId?: string; all?: boolean }): Promise<EventRow[]> {
    return admin.selectEvents(this.sqlite, options);
  }

  async withdrawEvent(id: number): Promise<void> {
    admin.markEventWithdrawn(this.sqlite, id);
  }

  async eventPicture(clientId: string, picName: string) {
    return this.sqlite.eventPicture(clientId, picName);
  }

  async users(clientId?: string) {
    return admin.selectUsers(this.sqlite, clientId);
  }

  async reports(clientId?: string) {
    return admin.selectReports(this.sqlite, clientId);
  }

  async interestRequests(clientId?: string) {
    return admin.selectInterestRequests(this.sqlite, clientId);
  }

  async reportPhotos(reportId: number) {
    const rows = this.sqlite.reportPhotoRows(reportId);
    if (!rows) return undefined;
    return Promise.all(rows.map(async (row) => ({ slot: row.slot, ...(await photoOfRow(this.photos, row)) })));
  }

  async publishedNews(clientId: string): Promise<PublishedNewsRow[]> {
    return publishedNews(this.sqlite.db, clientId);
  }

  async queuePush(userId: string, payloadFor: (deviceType: string) => string): Promise<number> {
    return push.insertPush(this.sqlite, userId, payloadFor);
  }

  async channelIssued(token: string): Promise<boolean> {
    return push.channelIssued(this.sqlite, token);
  }

  async deviceRegistered(token: string): Promise<boolean> {
    return push.deviceRegistered(this.sqlite, token);
  }

  async addChannel(token: string, at: Date): Promise<void> {
    push.insertChannel(this.sqlite, token, at);
  }

  async queuedPush(): Promise<QueuedPush[]> {
    return push.selectQueuedPush(this.sqlite);
  }

  async markPushDelivered(id: number, at: Date): Promise<void> {
    push.markDelivered(this.sqlite, id, at);
  }

  async forgetChannels(tokens: readonly string[]): Promise<void> {
    push.deleteUnregisteredChannels(this.sqlite, tokens);
  }

  async unregisteredChannels(before: Date): Promise<string[]> {
    return push.selectUnregisteredChannels(this.sqlite, before);
  }
}

/** Opens the records of a SQLite file (`:memory:` for one that lives as long as the process). */
export function openSqliteRecords(
  path: string,
  options: { checkpointInBackground?: boolean; photos?: PhotoStore | undefined } = {},
): SqliteRecords {
  const sqlite = new ContentStore(path);
  if (options.checkpointInBackground) sqlite.checkpointInBackground();
  return new SqliteRecords(sqlite, false, options.photos);
}

/** The SQLite store behind records opened here: the console's stores share its one connection. */
export function sqliteStoreOf(records: RecordStore): ContentStore {
  if (!(records instanceof SqliteRecords)) throw new Error('These records are not kept in SQLite');
  return records.sqlite;
}
