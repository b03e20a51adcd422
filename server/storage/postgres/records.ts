import { timingSafeEqual } from 'node:crypto';
import pg from 'pg';
import { Database, type DatabaseOptions, type Scope, type Sql } from './pool';
import * as admin from './adminRows';
import * as push from './pushRows';
import * as records from './recordRows';
import { hashKey } from './recordRows';
import { forgetPhotos, keepPhotos, photoOfRow, PhotosNotPutYet, PhotosPutFirst, type KeptPhoto, type PhotoStore } from '../photos';
import type {
  AdminRecords,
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
  ReportStatusRow,
  PushRecords,
  QueuedPush,
  ReadScope,
  RecordStore,
  RecordTransaction,
  RecordWrites,
} from '../records';

const allClients: Scope = 'all clients';
const ofClient = (clientId: string): Scope => ({ clientId });
/** What a lookup by a user's, report's or opportunity's id needs: its client is known only once found. */
const byId = allClients;

/**
 * The records' methods over statements run by `read` and `change`: each in a transaction of its
 * own (the store), or in the one transaction of a `write` (its `tx`). The scope says which
 * client's rows a transaction of its own may see; a `write` sees every client's, and its
 * statements name the client themselves.
 */
abstract class PostgresRows implements RecordWrites, AdminRecords, PushRecords {
  protected abstract read<T>(scope: Scope, work: (sql: Sql) => Promise<T>): Promise<T>;
  /** `replies`: whether the change can alter a reply (the push channel's rows cannot). */
  protected abstract change<T>(scope: Scope, work: (sql: Sql) => Promise<T>, replies?: boolean): Promise<T>;
  /** The photo store that keeps the photos of reports and interest requests, when not the database itself. */
  abstract readonly photos: PhotoStore | undefined;
  /** In a transaction's work: the photos its `write` put before it began. */
  protected putFirst(): PhotosPutFirst | undefined {
    return undefined;
  }

  /**
   * Puts the photos into the photo store, then writes the rows naming them with `insert`; when
   * that fails the photos are removed again. Without a photo store the rows keep the bytes.
   */
  private async withPhotos<T>(
    clientOf: () => Promise<string | undefined>,
    owner: 'report' | 'interest',
    photos: NewReport['photos'],
    insert: (kept: readonly KeptPhoto[] | undefined, failed: <E>(error: E) => never) => Promise<T>,
  ): Promise<T> {
    const clientId = this.photos && photos.size > 0 ? await clientOf() : undefined;
    const rethrow = <E>(error: E): never => {
      throw error;
    };
    // An unknown opportunity has no client: the insert refuses the request, with nothing put.
    if (!this.photos || clientId === undefined) return insert(undefined, rethrow);
    const putFirst = this.putFirst();
    if (putFirst) {
      // Inside a transaction, which holds a connection of the pool: never while waiting on the store.
      const taken = putFirst.take(owner, photos);
      if (!taken) throw new PhotosNotPutYet(clientId, owner, photos);
      return insert(taken, rethrow);
    }
    const kept = await keepPhotos(this.photos, clientId, owner, photos);
    let statementFailed = false;
    try {
      return await insert(kept, (error) => {
        statementFailed = true;
        throw error;
      });
    } catch (error) {
      // Only when a statement failed, which undoes its transaction: a commit whose answer was
      // lost may have stored the rows naming them (the sweep removes them if it did not).
      if (statementFailed) await forgetPhotos(this.photos, kept);
      throw error;
    }
  }

  /** Whether a row names this object of the photo store (the sweep's question). */
  photoKnown(objectKey: string): Promise<boolean> {
    return this.read(allClients, (sql) => records.photoKnown(sql, objectKey));
  }

  client(id: string): Promise<(Client & { welcomeMessage: string | null }) | undefined> {
    return this.read(allClients, (sql) => records.client(sql, id));
  }

  clients(): Promise<Client[]> {
    return this.read(allClients, (sql) => records.clients(sql));
  }

  userClient(userId: string): Promise<string | undefined> {
    return this.read(byId, (sql) => records.userClient(sql, userId));
  }

  inbox(userId: string): Promise<InboxRow[]> {
    return this.read(byId, (sql) => records.inbox(sql, userId));
  }

  reportStatuses(clientId: string, userId: string, reportIds: readonly number[]): Promise<ReportStatusRow[]> {
    return this.read(ofClient(clientId), (sql) => records.reportStatuses(sql, clientId, userId, reportIds));
  }

  publishedEvents(clientId: string): Promise<EventRow[]> {
    return this.read(ofClient(clientId), (sql) => records.publishedEvents(sql, clientId));
  }

  event(id: number): Promise<EventRow | undefined> {
    return this.read(byId, (sql) => records.event(sql, id));
  }

  createUser(user: NewUser): Promise<string> {
    return this.change(ofClient(user.clientId), (sql) => records.createUser(sql, user));
  }

  updateUser(id: string, fields: ProfileFields & { dobYear: string; dobMonth: string }): Promise<void> {
    return this.change(byId, (sql) => records.updateUser(sql, id, fields));
  }

  registerDevice(userId: string, token: string, deviceType: 'android' | 'ios'): Promise<void> {
    return this.change(byId, (sql) => records.registerDevice(sql, userId, token, deviceType));
  }

  addInboxMessage(userId: string, message: string): Promise<void> {
    return this.change(byId, (sql) => records.addInboxMessage(sql, userId, message));
  }

  addReport(report: NewReport): Promise<number> {
    return this.withPhotos(
      async () => report.clientId,
      'report',
      report.photos,
      (kept, failed) => this.change(ofClient(report.clientId), (sql) => records.addReport(sql, report, kept).catch(failed)),
    );
  }

  addInterestRequest(request: NewInterestRequest): Promise<number> {
    return this.withPhotos(
      () => this.read(byId, (sql) => records.eventClient(sql, request.eventId)),
      'interest',
      request.photos,
      (kept, failed) => this.change(byId, (sql) => records.addInterestRequest(sql, request, kept).catch(failed)),
    );
  }

  addBedCalcStat(stat: BedCalcStat): Promise<void> {
    return this.change(ofClient(stat.clientId), (sql) => records.addBedCalcStat(sql, stat));
  }

  addClient(options: { id?: string; name: string; key?: string; welcomeMessage?: string | null }): Promise<{ id: string; key: string }> {
    // Across clients: a key or identifier taken by another client is found.
    return this.change(allClients, (sql) => records.addClient(sql, options));
  }

  setClientKey(id: string, key: string): Promise<void> {
    return this.change(ofClient(id), (sql) => records.setClientKey(sql, id, key));
  }

  publishEvent(event: NewEvent): Promise<EventRow> {
    return this.change(ofClient(event.clientId), (sql) => admin.insertEvent(sql, event));
  }

  listEvents(options?: { clientId?: string; all?: boolean }): Promise<EventRow[]> {
    return this.read(options?.clientId ? ofClient(options.clientId) : allClients, (sql) => admin.selectEvents(sql, options));
  }

  withdrawEvent(id: number): Promise<void> {
    return this.change(byId, (sql) => admin.markEventWithdrawn(sql, id));
  }

  eventPicture(clientId: string, picName: string) {
    return this.read(ofClient(clientId), (sql) => admin.eventPicture(sql, clientId, picName));
  }

  users(clientId?: string) {
    return this.read(clientId ? ofClient(clientId) : allClients, (sql) => admin.selectUsers(sql, clientId));
  }

  reports(clientId?: string) {
    return this.read(clientId ? ofClient(clientId) : allClients, (sql) => admin.selectReports(sql, clientId));
  }

  interestRequests(clientId?: string) {
    return this.read(clientId ? ofClient(clientId) : allClients, (sql) => admin.selectInterestRequests(sql, clientId));
  }

  async reportPhotos(reportId: number) {
    const rows = await this.read(byId, (sql) => records.reportPhotoRows(sql, reportId));
    if (!rows) return undefined;
    return Promise.all(rows.map(async (row) => ({ slot: row.slot, ...(await photoOfRow(this.photos, row)) })));
  }

  publishedNews(clientId: string): Promise<PublishedNewsRow[]> {
    return this.read(ofClient(clientId), (sql) => admin.selectPublishedNews(sql, clientId));
  }

  queuePush(userId: string, payloadFor: (deviceType: string) => string): Promise<number> {
    return this.change(byId, (sql) => push.insertPush(sql, userId, payloadFor), false);
  }

  channelIssued(token: string): Promise<boolean> {
    return this.read(allClients, (sql) => push.channelIssued(sql, token));
  }

  deviceRegistered(token: string): Promise<boolean> {
    return this.read(allClients, (sql) => push.deviceRegistered(sql, token));
  }

  addChannel(token: string, at: Date): Promise<void> {
    return this.change(allClients, (sql) => push.insertChannel(sql, token, at), false);
  }

  queuedPush(): Promise<QueuedPush[]> {
    return this.read(allClients, (sql) => push.selectQueuedPush(sql));
  }

  markPushDelivered(id: number, at: Date): Promise<void> {
    return this.change(allClients, (sql) => push.markDelivered(sql, id, at), false);
  }

  forgetChannels(tokens: readonly string[]): Promise<void> {
    return this.change(allClients, (sql) => push.deleteUnregisteredChannels(sql, tokens), false);
  }

  unregisteredChannels(before: Date): Promise<string[]> {
    return this.read(allClients, (sql) => push.selectUnregisteredChannels(sql, before));
  }
}

/**
 * The reads and writes of one transaction on one connection. Its work runs one statement at a
 * time (the connection queues them); a nested `write` is a savepoint.
 */
class PostgresTransaction extends PostgresRows implements RecordTransaction {
  private savepoints = 0;
  private ended = false;
  constructor(
    private readonly sql: Sql,
    readonly photos: PhotoStore | undefined,
    private readonly photosPut: PhotosPutFirst | undefined,
  ) {
    super();
  }

  protected override putFirst(): PhotosPutFirst | undefined {
    return this.photosPut;
  }

  /** Called once the transaction is over: a work that kept its `tx` cannot reach the next one on the connection. */
  end(): void {
    this.ended = true;
  }

  private statements(): Sql {
    if (this.ended) throw new Error('The transaction is over: use the store, or a write of its own');
    return this.sql;
  }

  protected read<T>(_scope: Scope, work: (sql: Sql) => Promise<T>): Promise<T> {
    return work(this.statements());
  }

  protected change<T>(_scope: Scope, work: (sql: Sql) => Promise<T>): Promise<T> {
    return work(this.statements());
  }

  async write<T>(work: (tx: RecordTransaction) => Promise<T>): Promise<T> {
    const sql = this.statements();
    const name = `nested_${++this.savepoints}`;
    await sql.query(`SAVEPOINT ${name}`);
    let value: T;
    try {
      value = await work(this);
    } catch (error) {
      // After a statement failed, PostgreSQL takes nothing more in the transaction until this.
      await sql.query(`ROLLBACK TO SAVEPOINT ${name}`);
      await sql.query(`RELEASE SAVEPOINT ${name}`);
      throw error;
    }
    await sql.query(`RELEASE SAVEPOINT ${name}`);
    return value;
  }
}

/** The clients' key digests as read once. */
class KeyDigests implements AppKeys {
  constructor(private readonly rows: { id: string; name: string; keyHash: Buffer }[]) {}

  clientFor(key: string): Client | undefined {
    const digest = hashKey(key);
    let found: Client | undefined;
    for (const row of this.rows) {
      // No early exit: the time taken does not tell which client, if any, matched.
      if (timingSafeEqual(row.keyHash, digest) && found === undefined) found = { id: row.id, name: row.name };
    }
    return found;
  }
}

/** Answers kept at most (`remembered`). */
const keptLimit = 4096;

/**
 * The records in a PostgreSQL database, which any number of instances of the service share. Each
 * call is a transaction of its own, and `write` runs its work in one; either resolves only once
 * PostgreSQL has acknowledged the commit. Commits are not grouped here: concurrent writes run on
 * connections of their own and the server groups their flushes of the log itself.
 */
export class PostgresRecords extends PostgresRows implements RecordStore {
  /** Answers kept while the data stay as they were (`remembered`), oldest first. */
  private readonly kept = new Map<string, unknown>();
  /** The count of changes committed (`record_changes`) and of writes made here that the kept answers rest on. */
  private keptAt = { committed: -1, local: -1, generation: 0 };
  /** Writes through this store settled: a change made here is seen at once, without asking the database. */
  private local = 0;
  private closing: Promise<void> | undefined;
  /**
   * Connections that read across clients and can write nothing, set so for their whole session:
   * a lookup by a user's, opportunity's or key's id is one statement, without the three of a
   * transaction around it (`BEGIN`, the scope, `COMMIT`). A read of several statements here sees
   * what was committed when each began; the reads that take more than one read rows that are
   * never changed once written (a report, then its photos).
   */
  private readonly readers: pg.Pool;
  private readonly acrossClients: Sql;

  constructor(
    readonly db: Database,
    readonly photos: PhotoStore | undefined = undefined,
  ) {
    super();
    const options = db.pool.options;
    this.readers = new pg.Pool({
      ...options,
      password: options.password,
      options: '-c app.all_clients=on -c default_transaction_read_only=on',
      application_name: 'content-service reads',
    });
    this.readers.on('error', (error: Error) => console.error(`PostgreSQL connection lost: ${error.message}`));
    this.acrossClients = { query: this.readers.query.bind(this.readers) as Sql['query'] };
  }

  protected read<T>(scope: Scope, work: (sql: Sql) => Promise<T>): Promise<T> {
    if (scope === allClients) return work(this.acrossClients);
    return this.db.transaction(scope, work, { readOnly: true });
  }

  protected async change<T>(scope: Scope, work: (sql: Sql) => Promise<T>, replies = true): Promise<T> {
    try {
      return await this.db.transaction(scope, work);
    } finally {
      // Failed or not: a commit whose answer was lost may have stored it all.
      if (replies) this.local++;
    }
  }

  /**
   * With a photo store, a work that meets photos not put yet is undone, the photos are put with
   * no transaction open (so no connection of the pool waits on the store), and the work runs
   * again, finding them.
   */
  async write<T>(work: (tx: RecordTransaction) => Promise<T>): Promise<T> {
    const photos = this.photos;
    const putFirst = photos ? new PhotosPutFirst() : undefined;
    let workFailed: boolean | undefined;
    try {
      for (let attempt = 1; ; attempt++) {
        try {
          const value = await this.db.acrossClients(async (sql) => {
            // Each run, also one the database runs again after a deadlock, starts afresh.
            putFirst?.newRun();
            workFailed = false;
            const tx = new PostgresTransaction(sql, photos, putFirst);
            try {
              return await work(tx);
            } catch (error) {
              workFailed = true;
              throw error;
            } finally {
              tx.end();
            }
          });
          if (photos && putFirst) await forgetPhotos(photos, putFirst.unused());
          return value;
        } catch (error) {
          // One more run for each write of photos in the work.
          if (!(error instanceof PhotosNotPutYet) || !photos || !putFirst || attempt >= 8) throw error;
          putFirst.add(await keepPhotos(photos, error.clientId, error.owner, error.photos), error.owner);
        }
      }
    } catch (error) {
      // Every photo put when the work failed, so nothing was committed; else only those its last
      // run did not take: a commit whose answer was lost may have stored the rows naming them.
      // What stays with no row naming it, the sweep removes.
      if (photos && putFirst) await forgetPhotos(photos, workFailed === true ? putFirst.all() : putFirst.unused());
      throw error;
    } finally {
      this.local++;
    }
  }

  /** The read of the count under way, and the one that begins once it is done, for those who asked meanwhile. */
  private counting: Promise<number> | undefined;
  private countingNext: Promise<number> | undefined;

  /**
   * The count of transactions that have changed anything a reply rests on, on any instance, as a
   * read begun after this was asked shows it. Requests that ask at once share one read: one that
   * asks while a read is under way (begun, maybe, before a write it must see was answered) waits
   * for the next, which all who asked meanwhile share.
   */
  private committed(): Promise<number> {
    if (!this.counting) {
      this.counting = this.readCount().finally(() => (this.counting = undefined));
      return this.counting;
    }
    return (this.countingNext ??= this.counting
      .catch(() => undefined)
      .then(() => {
        this.countingNext = undefined;
        return this.committed();
      }));
  }

  private async readCount(): Promise<number> {
    const { rows } = await this.readers.query<{ n: number }>('SELECT sum(n)::bigint AS n FROM record_changes');
    return rows[0]!.n;
  }

  /**
   * What `compute` gives, kept under `key` until the count of changes committed on the database
   * moves (asked once per `reads`: a request's reads began before the asking, so nothing kept
   * outlives a write answered elsewhere before the request began) or a write is made here.
   */
  async remembered<T>(key: string, compute: () => Promise<T>, reads: ReadScope = {}): Promise<T> {
    const committed = (reads.committed ??= await this.committed());
    const local = this.local;
    if (committed < this.keptAt.committed) return compute(); // a request older than what is kept
    if (committed !== this.keptAt.committed || local !== this.keptAt.local) {
      this.kept.clear();
      this.keptAt = { committed, local, generation: this.keptAt.generation + 1 };
    }
    if (this.kept.has(key)) return this.kept.get(key) as T;
    const since = this.keptAt.generation;
    const value = await compute();
    // Not kept if the kept answers were let go meanwhile or a write here may have changed what it read.
    if (since === this.keptAt.generation && this.local === local) {
      if (this.kept.size >= keptLimit) this.kept.delete(this.kept.keys().next().value!);
      this.kept.set(key, value);
    }
    return value;
  }

  appKeys(reads?: ReadScope): Promise<AppKeys> {
    return this.remembered('\0clients', async () => new KeyDigests(await this.read(allClients, records.clientKeys)), reads);
  }

  async clientForKey(key: string, reads?: ReadScope): Promise<Client | undefined> {
    return (await this.appKeys(reads)).clientFor(key);
  }

  /**
   * None: the statements run on PostgreSQL's server processes, not on this thread, so the
   * operations that write run through `write`, each in its transaction, on a connection of the
   * pool; as many run at once as the pool has connections.
   */
  operationWriter(): OperationWriter | undefined {
    return undefined;
  }

  /** Waits for the transactions under way, then closes every connection; once, however often asked. */
  close(): Promise<void> {
    return (this.closing ??= Promise.all([this.db.close(), this.readers.end()]).then(() => undefined));
  }
}

/** Connects to the database at `url`, brings its schema up to date, and opens its records. */
export async function openPostgresRecords(url: string, options: DatabaseOptions = {}): Promise<PostgresRecords> {
  return new PostgresRecords(await Database.open(url, options));
}
