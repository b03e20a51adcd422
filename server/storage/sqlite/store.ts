import Database from 'better-sqlite3';
import { createHash, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { startCheckpointer, walSizeLimit } from './checkpointer';
import type { KeptPhoto } from '../photos';

import {
  StoreError,
  type AppKeys,
  type BedCalcStat,
  type Client,
  type EventRow,
  type InboxRow,
  type NewInterestRequest,
  type NewReport,
  type NewUser,
  type Photo,
  type ProfileFields,
  type ReadScope,
} from '../records';

const schema = `
CREATE TABLE clients (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  key_hash BLOB NOT NULL UNIQUE,
  welcome_message TEXT,
  created_at TEXT NOT NULL
);
CREATE TABLE users (
  id TEXT PRIMARY KEY,
  client_id TEXT NOT NULL REFERENCES clients(id),
  username TEXT NOT NULL,
  name TEXT NOT NULL,
  dob_year TEXT NOT NULL,
  dob_month TEXT NOT NULL,
  address TEXT NOT NULL,
  city TEXT NOT NULL,
  county TEXT NOT NULL,
  postcode TEXT NOT NULL,
  contact_number TEXT NOT NULL,
  email TEXT NOT NULL,
  ref TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX users_client ON users(client_id);
CREATE TABLE devices (
  token TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id),
  device_type TEXT NOT NULL CHECK (device_type IN ('android', 'ios')),
  registered_at TEXT NOT NULL
);
CREATE INDEX devices_user ON devices(user_id);
CREATE TABLE reports (
  id INTEGER PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id),
  client_id TEXT NOT NULL REFERENCES clients(id),
  form_id INTEGER NOT NULL,
  details TEXT NOT NULL,
  category TEXT NOT NULL,
  subcategory TEXT NOT NULL,
  profile_name TEXT NOT NULL,
  profile_dob TEXT NOT NULL,
  profile_address TEXT NOT NULL,
  profile_city TEXT NOT NULL,
  profile_county TEXT NOT NULL,
  profile_postcode TEXT NOT NULL,
  profile_contact_number TEXT NOT NULL,
  profile_email TEXT NOT NULL,
  profile_ref TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX reports_client ON reports(client_id);
CREATE TABLE report_photos (
  report_id INTEGER NOT NULL REFERENCES reports(id),
  slot INTEGER NOT NULL CHECK (slot BETWEEN 1 AND 3),
  content_type TEXT NOT NULL,
  bytes BLOB NOT NULL,
  PRIMARY KEY (report_id, slot)
);
CREATE TABLE events (
  id INTEGER PRIMARY KEY,
  client_id TEXT NOT NULL REFERENCES clients(id),
  title TEXT NOT NULL,
  text TEXT NOT NULL,
  pic_name TEXT,
  pic_type TEXT,
  pic_bytes BLOB,
  published_at TEXT NOT NULL,
  withdrawn_at TEXT
);
CREATE INDEX events_client ON events(client_id);
CREATE TABLE interest_requests (
  id INTEGER PRIMARY KEY,
  event_id INTEGER NOT NULL REFERENCES events(id),
  user_id TEXT NOT NULL REFERENCES users(id),
  details TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE interest_photos (
  request_id INTEGER NOT NULL REFERENCES interest_requests(id),
  slot INTEGER NOT NULL CHECK (slot BETWEEN 1 AND 3),
  content_type TEXT NOT NULL,
  bytes BLOB NOT NULL,
  PRIMARY KEY (request_id, slot)
);
CREATE TABLE inbox_messages (
  id INTEGER PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id),
  message TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX inbox_user ON inbox_messages(user_id);
CREATE TABLE bedcalc_stats (
  id INTEGER PRIMARY KEY,
  client_id TEXT NOT NULL REFERENCES clients(id),
  current_beds INTEGER NOT NULL,
  required_beds INTEGER NOT NULL,
  current_rent REAL NOT NULL,
  rent_interval INTEGER NOT NULL,
  rent_change REAL NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE push_channels (
  token TEXT PRIMARY KEY,
  created_at TEXT NOT NULL
);
CREATE TABLE push_outbox (
  id INTEGER PRIMARY KEY,
  token TEXT NOT NULL,
  payload TEXT NOT NULL,
  created_at TEXT NOT NULL,
  delivered_at TEXT
);
CREATE INDEX push_outbox_pending ON push_outbox(token) WHERE delivered_at IS NULL;
`;

/** SHA-256 of a key: only the digest is stored, so a copy of the database gives no key away. */
export function hashKey(key: string): Buffer {
  return createHash('sha256').update(key, 'utf8').digest();
}

/** A new application key: 64 upper-case hexadecimal digits. */
export function newAppKey(): string {
  return randomBytes(32).toString('hex').toUpperCase();
}

const now = () => new Date().toISOString();

/** The clients' key digests as read once. */
class KeyDigests implements AppKeys {
  constructor(private readonly rows: { id: string; name: string; key_hash: Buffer }[]) {}

  clientFor(key: string): Client | undefined {
    const digest = hashKey(key);
    let found: Client | undefined;
    for (const row of this.rows) {
      // No early exit: the time taken does not tell which client, if any, matched.
      if (timingSafeEqual(row.key_hash, digest) && found === undefined) found = { id: row.id, name: row.name };
    }
    return found;
  }
}

/** Answers kept at most (`remembered`): a reply of a full inbox is a few KiB. */
const keptLimit = 4096;

/**
 * The content service's data in one SQLite file (WAL). Every write is one transaction, and
 * a method returns only once it has been committed.
 */
export class ContentStore {
  readonly db: Database.Database;
  private readonly st;

  private checkpointer: { stop(): Promise<void> } | undefined;
  /** Answers kept while the data stay as they were (`remembered`), oldest first. */
  private readonly kept = new Map<string, unknown>();
  private keptAt = { committed: -1, changed: -1, generation: 0 };
  private queued: { write: () => unknown; resolve: (value: unknown) => void; reject: (error: unknown) => void }[] = [];
  /** A group of writes is being committed (`grouped`). */
  private committing = false;

  constructor(readonly path: string) {
    if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
    this.db = new Database(path);
    // Photos are most of what is written: the largest pages write them in the fewest frames
    // (a photo takes one or two). Only a new database takes it; an existing one keeps its own.
    this.db.pragma('page_size = 65536');
    // The cache keeps about as many of these pages as SQLite's default 2 MiB kept of 16 KiB ones.
    this.db.pragma('cache_size = -8192');
    this.db.pragma('journal_mode = WAL');
    // FULL syncs the log at every commit, so what was answered survives a power cut too, not
    // only a crash of the process; the server groups its writes (`grouped`) to pay that once
    // for many requests.
    this.db.pragma('synchronous = FULL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    const version = this.db.pragma('user_version', { simple: true }) as number;
    if (version === 0) {
      this.db
        .transaction(() => {
          this.db.exec(schema);
          this.db.pragma('user_version = 1');
        })
        .immediate();
    }
    this.addPhotoObjectColumns();
    const db = this.db;
    this.st = {
      // Commits by any other connection (the writer thread, the admin command line) change
      // data_version, which takes a read transaction to learn; changes made on this
      // connection count in total_changes(), which takes none.
      committed: db.prepare<[], number>('PRAGMA data_version').pluck(),
      changed: db.prepare<[], number>('SELECT total_changes()').pluck(),
      begin: db.prepare('BEGIN IMMEDIATE'),
      commit: db.prepare('COMMIT'),
      rollback: db.prepare('ROLLBACK'),
      savepoint: db.prepare('SAVEPOINT grouped'),
      release: db.prepare('RELEASE grouped'),
      rollbackTo: db.prepare('ROLLBACK TO grouped'),
      clientKeys: db.prepare<[], { id: string; name: string; key_hash: Buffer }>('SELECT id, name, key_hash FROM clients'),
      client: db.prepare<[string], Client & { welcome_message: string | null }>(
        'SELECT id, name, welcome_message FROM clients WHERE id = ?',
      ),
      clients: db.prepare<[], Client>('SELECT id, name FROM clients ORDER BY name, id'),
      insertClient: db.prepare('INSERT INTO clients (id, name, key_hash, welcome_message, created_at) VALUES (?, ?, ?, ?, ?)'),
      setClientKey: db.prepare('UPDATE clients SET key_hash = ? WHERE id = ?'),
      userClient: db.prepare<[string], { client_id: string }>('SELECT client_id FROM users WHERE id = ?'),
      insertUser: db.prepare(`INSERT INTO users (id, client_id, username, name, dob_year, dob_month, address, city, county,
        postcode, contact_number, email, ref, created_at, updated_at)
        VALUES (@id, @clientId, @username, @name, @dobYear, @dobMonth, @address, @city, @county,
        @postcode, @contactNumber, @email, @ref, @at, @at)`),
      updateUser: db.prepare(`UPDATE users SET name = @name, dob_year = @dobYear, dob_month = @dobMonth, address = @address,
        city = @city, county = @county, postcode = @postcode, contact_number = @contactNumber, email = @email, ref = @ref,
        updated_at = @at WHERE id = @id`),
      updateUserFromReport: db.prepare(`UPDATE users SET name = @name, address = @address, city = @city, county = @county,
        postcode = @postcode, contact_number = @contactNumber, email = @email, ref = @ref, updated_at = @at WHERE id = @id`),
      upsertDevice: db.prepare(`INSERT INTO devices (token, user_id, device_type, registered_at) VALUES (?, ?, ?, ?)
        ON CONFLICT (token) DO UPDATE SET user_id = excluded.user_id, device_type = excluded.device_type,
        registered_at = excluded.registered_at`),
      inbox: db.prepare<[string], InboxRow>(
        'SELECT message, created_at AS createdAt FROM inbox_messages WHERE user_id = ? ORDER BY id DESC',
      ),
      insertInbox: db.prepare('INSERT INTO inbox_messages (user_id, message, created_at) VALUES (?, ?, ?)'),
      insertReport: db.prepare(`INSERT INTO reports (user_id, client_id, form_id, details, category, subcategory, profile_name,
        profile_dob, profile_address, profile_city, profile_county, profile_postcode, profile_contact_number, profile_email,
        profile_ref, created_at) VALUES (@userId, @clientId, @formId, @details, @category, @subcategory, @name, @dob, @address,
        @city, @county, @postcode, @contactNumber, @email, @ref, @at)`),
      insertReportPhoto: db.prepare('INSERT INTO report_photos (report_id, slot, content_type, bytes) VALUES (?, ?, ?, ?)'),
      insertKeptReportPhoto: db.prepare(
        "INSERT INTO report_photos (report_id, slot, content_type, bytes, object_key, sha256) VALUES (?, ?, ?, x'', ?, ?)",
      ),
      reportExists: db.prepare<[number], number>('SELECT 1 FROM reports WHERE id = ?').pluck(),
      reportPhotoRows: db.prepare<
        [number],
        { slot: number; contentType: string; bytes: Buffer; objectKey: string | null; sha256: string | null }
      >(
        `SELECT slot, content_type AS contentType, bytes, object_key AS objectKey, sha256 FROM report_photos
        WHERE report_id = ? ORDER BY slot`,
      ),
      photoKnown: db
        .prepare<[string, string], number>(
          'SELECT 1 FROM report_photos WHERE object_key = ? UNION ALL SELECT 1 FROM interest_photos WHERE object_key = ? LIMIT 1',
        )
        .pluck(),
      publishedEvents: db.prepare<[string], EventRow>(`SELECT id, client_id AS clientId, title, text, pic_name AS picName,
        published_at AS publishedAt, withdrawn_at AS withdrawnAt FROM events WHERE client_id = ? AND withdrawn_at IS NULL ORDER BY id`),
      event: db.prepare<[number], EventRow>(`SELECT id, client_id AS clientId, title, text, pic_name AS picName,
        published_at AS publishedAt, withdrawn_at AS withdrawnAt FROM events WHERE id = ?`),
      eventPicture: db.prepare<[string, string], { pic_type: string; pic_bytes: Buffer }>(
        'SELECT pic_type, pic_bytes FROM events WHERE client_id = ? AND pic_name = ? AND withdrawn_at IS NULL',
      ),
      insertInterest: db.prepare('INSERT INTO interest_requests (event_id, user_id, details, created_at) VALUES (?, ?, ?, ?)'),
      insertInterestPhoto: db.prepare('INSERT INTO interest_photos (request_id, slot, content_type, bytes) VALUES (?, ?, ?, ?)'),
      insertKeptInterestPhoto: db.prepare(
        "INSERT INTO interest_photos (request_id, slot, content_type, bytes, object_key, sha256) VALUES (?, ?, ?, x'', ?, ?)",
      ),
      insertStat: db.prepare(`INSERT INTO bedcalc_stats (client_id, current_beds, required_beds, current_rent, rent_interval,
        rent_change, created_at) VALUES (@clientId, @currentBeds, @requiredBeds, @currentRent, @rentInterval, @rentChange, @at)`),
    };
  }

  /**
   * Gives the photo tables the name and digest of a photo kept in a photo store rather than in
   * its row (whose bytes are then empty: a photo sent is never empty). Adding a column rewrites
   * nothing, so a database of many photos takes it at once; the check is made again inside the
   * write lock, for a second connection opening the file at the same moment.
   */
  private addPhotoObjectColumns(): void {
    const has = () => (this.db.pragma('table_info(report_photos)') as { name: string }[]).some((c) => c.name === 'object_key');
    if (has()) return;
    this.db
      .transaction(() => {
        if (has()) return;
        for (const table of ['report_photos', 'interest_photos']) {
          this.db.exec(`ALTER TABLE ${table} ADD COLUMN object_key TEXT`);
          this.db.exec(`ALTER TABLE ${table} ADD COLUMN sha256 TEXT`);
          this.db.exec(`CREATE UNIQUE INDEX ${table}_object ON ${table}(object_key) WHERE object_key IS NOT NULL`);
        }
      })
      .immediate();
  }

  /**
   * Moves checkpoints off this thread: for the server, whose event loop must not copy
   * photos back from the WAL in the middle of a request.
   */
  checkpointInBackground(): void {
    if (this.checkpointer || this.path === ':memory:') return;
    this.db.pragma('wal_autocheckpoint = 0');
    // Once a checkpoint has let the log start again from its beginning, the next commit cuts
    // the file back to this size.
    this.db.pragma(`journal_size_limit = ${walSizeLimit}`);
    this.checkpointer = startCheckpointer(this.path);
  }

  /**
   * Runs `write` in the one transaction of this turn of the event loop, with every other write
   * queued in it, each in a savepoint of its own (one that throws or rejects is undone alone);
   * resolves once that transaction has been committed. A write may be asynchronous: the next
   * one begins once it has settled, and writes queued meanwhile wait for the next transaction.
   * While a write waits on anything but this store, reads on this connection see what the
   * transaction has written so far.
   */
  grouped<T>(write: () => T | Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queued.push({ write, resolve: resolve as (value: unknown) => void, reject });
      if (this.queued.length === 1 && !this.committing) setImmediate(() => void this.commitQueued());
    });
  }

  private async commitQueued(): Promise<void> {
    if (this.committing || this.queued.length === 0 || !this.db.open) return;
    const jobs = this.queued;
    this.queued = [];
    this.committing = true;
    const outcomes: ({ ok: true; value: unknown } | { ok: false; error: unknown })[] = [];
    try {
      this.st.begin.run();
      try {
        for (const job of jobs) {
          try {
            outcomes.push({ ok: true, value: await this.inSavepoint(job.write) });
          } catch (error) {
            outcomes.push({ ok: false, error });
          }
        }
        this.st.commit.run();
      } catch (error) {
        if (this.db.inTransaction) this.st.rollback.run();
        throw error;
      }
    } catch (error) {
      for (const job of jobs) job.reject(error);
      return;
    } finally {
      this.committing = false;
      if (this.queued.length > 0) setImmediate(() => void this.commitQueued());
    }
    // Only now, committed: a caller told of success before would answer for what a crash could lose.
    jobs.forEach((job, i) => {
      const outcome = outcomes[i]!;
      if (outcome.ok) job.resolve(outcome.value);
      else job.reject(outcome.error);
    });
  }

  /**
   * Runs `work` inside the open transaction, in a savepoint that is undone when it throws or
   * rejects.
   */
  async inSavepoint<T>(work: () => T | Promise<T>): Promise<T> {
    this.st.savepoint.run();
    try {
      const value = await work();
      this.st.release.run();
      return value;
    } catch (error) {
      if (this.db.inTransaction) {
        this.st.rollbackTo.run();
        this.st.release.run();
      }
      throw error;
    }
  }

  /** Closes once the writes queued or being committed have been. */
  async closeAsync(): Promise<void> {
    while ((this.queued.length > 0 || this.committing) && this.db.open) {
      if (!this.committing) await this.commitQueued();
      else await new Promise((resolve) => setImmediate(resolve));
    }
    const c = this.checkpointer;
    this.checkpointer = undefined;
    await c?.stop();
    this.close();
  }

  /** Closes now, or, with writes queued or being committed, once they have been (as `closeAsync`). */
  close(): void {
    if ((this.queued.length > 0 || this.committing) && this.db.open) {
      void this.closeAsync();
      return;
    }
    if (this.db.open) this.db.close();
  }

  /**
   * What `compute` gives, kept under `key` until anything in the database changes: a commit
   * by another connection, or a change made on this one. Whether another connection has
   * committed is asked once per `reads` (one request: it began before the asking, so
   * nothing kept outlives a write answered before it began); changes on this connection are
   * counted at every call.
   */
  remembered<T>(key: string, compute: () => T, reads: ReadScope = {}): T {
    const kept = this.keptAnswer<T>(key, reads);
    if (kept.found) return kept.value;
    const value = compute();
    this.keepAnswer(key, value, kept.since);
    return value;
  }

  /**
   * The answer kept under `key`, once the kept answers have been let go if anything has
   * changed (see `remembered`); when there is none, `since` is what `keepAnswer` is given.
   */
  keptAnswer<T>(key: string, reads: ReadScope = {}): { found: true; value: T } | { found: false; since: number } {
    const committed = (reads.committed ??= this.st.committed.get()!);
    const changed = this.st.changed.get()!;
    if (committed !== this.keptAt.committed || changed !== this.keptAt.changed) {
      this.kept.clear();
      this.keptAt = { committed, changed, generation: this.keptAt.generation + 1 };
    }
    if (this.kept.has(key)) return { found: true, value: this.kept.get(key) as T };
    return { found: false, since: this.keptAt.generation };
  }

  /**
   * Keeps an answer computed since `keptAnswer` missed, unless the kept answers have been let
   * go meanwhile, this connection has changed anything, or a transaction is open (the answer
   * may rest on changes then rolled back).
   */
  keepAnswer(key: string, value: unknown, since: number): void {
    if (since !== this.keptAt.generation || this.db.inTransaction || this.st.changed.get() !== this.keptAt.changed) return;
    if (this.kept.size >= keptLimit) this.kept.delete(this.kept.keys().next().value!);
    this.kept.set(key, value);
  }

  /** The clients' keys; their digests are read again only once something has changed. */
  appKeys(reads?: ReadScope): AppKeys {
    return this.remembered('\0clients', () => new KeyDigests(this.st.clientKeys.all()), reads);
  }

  /** The client whose key this is, comparing every client's digest in constant time. */
  clientForKey(key: string, reads?: ReadScope): Client | undefined {
    return this.appKeys(reads).clientFor(key);
  }

  client(id: string): (Client & { welcomeMessage: string | null }) | undefined {
    const row = this.st.client.get(id);
    return row && { id: row.id, name: row.name, welcomeMessage: row.welcome_message };
  }

  clients(): Client[] {
    return this.st.clients.all();
  }

  /** Adds a client with a new key, or the given one, and returns the key. */
  addClient(options: { id?: string; name: string; key?: string; welcomeMessage?: string | null }): { id: string; key: string } {
    const id = options.id ?? randomUUID();
    const key = options.key ?? newAppKey();
    if (this.client(id)) throw new StoreError(`A client with the identifier ${id} exists already`);
    this.st.insertClient.run(id, options.name, hashKey(key), options.welcomeMessage ?? null, now());
    return { id, key };
  }

  setClientKey(id: string, key: string): void {
    this.st.setClientKey.run(hashKey(key), id);
  }

  /** The client of a user, or undefined for an unknown user. */
  userClient(userId: string): string | undefined {
    return this.st.userClient.get(userId)?.client_id;
  }

  /** Creates a user with a random GUID and the client's welcome message in its inbox. */
  createUser(user: NewUser): string {
    const id = randomUUID();
    const welcome = this.client(user.clientId)?.welcomeMessage;
    this.db
      .transaction(() => {
        const at = now();
        this.st.insertUser.run({ ...user, id, at });
        if (welcome) this.st.insertInbox.run(id, welcome, at);
      })
      .immediate();
    return id;
  }

  updateUser(id: string, fields: ProfileFields & { dobYear: string; dobMonth: string }): void {
    this.st.updateUser.run({ ...fields, id, at: now() });
  }

  /** A push token belongs to the user who registered it last. */
  registerDevice(userId: string, token: string, deviceType: 'android' | 'ios'): void {
    this.st.upsertDevice.run(token, userId, deviceType, now());
  }

  inbox(userId: string): InboxRow[] {
    return this.st.inbox.all(userId);
  }

  addInboxMessage(userId: string, message: string): void {
    if (this.userClient(userId) === undefined) throw new StoreError(`There is no user ${userId}`);
    this.st.insertInbox.run(userId, message, now());
  }

  /**
   * Stores a report with its photos and refreshes the user's profile from it, at once. With
   * `kept`, the photos are in a photo store already and the rows name them.
   */
  addReport(report: NewReport, kept?: readonly KeptPhoto[]): number {
    return this.db
      .transaction(() => {
        const at = now();
        const { lastInsertRowid } = this.st.insertReport.run({ ...report, ...report.profile, photos: undefined, profile: undefined, at });
        const id = Number(lastInsertRowid);
        if (kept) for (const k of kept) this.st.insertKeptReportPhoto.run(id, k.slot, k.contentType, k.objectKey, k.sha256);
        else for (const [slot, photo] of report.photos) this.st.insertReportPhoto.run(id, slot, photo.contentType, photo.bytes);
        this.st.updateUserFromReport.run({ ...report.profile, id: report.userId, at });
        return id;
      })
      .immediate();
  }

  publishedEvents(clientId: string): EventRow[] {
    return this.st.publishedEvents.all(clientId);
  }

  event(id: number): EventRow | undefined {
    return this.st.event.get(id);
  }

  eventPicture(clientId: string, picName: string): Photo | undefined {
    const row = this.st.eventPicture.get(clientId, picName);
    return row && { contentType: row.pic_type, bytes: row.pic_bytes };
  }

  addInterestRequest(request: NewInterestRequest, kept?: readonly KeptPhoto[]): number {
    return this.db
      .transaction(() => {
        const { lastInsertRowid } = this.st.insertInterest.run(request.eventId, request.userId, request.details, now());
        const id = Number(lastInsertRowid);
        if (kept) for (const k of kept) this.st.insertKeptInterestPhoto.run(id, k.slot, k.contentType, k.objectKey, k.sha256);
        else for (const [slot, photo] of request.photos) this.st.insertInterestPhoto.run(id, slot, photo.contentType, photo.bytes);
        return id;
      })
      .immediate();
  }

  /** A report's photo rows by slot, bytes or the object kept; undefined for an unknown report. */
  reportPhotoRows(reportId: number) {
    return this.st.reportExists.get(reportId) === undefined ? undefined : this.st.reportPhotoRows.all(reportId);
  }

  /** Whether a row names this object of the photo store. */
  photoKnown(objectKey: string): boolean {
    return this.st.photoKnown.get(objectKey, objectKey) !== undefined;
  }

  addBedCalcStat(stat: BedCalcStat): void {
    this.st.insertStat.run({ ...stat, at: now() });
  }
}
