import BetterSqlite from 'better-sqlite3';
import { randomBytes, randomUUID } from 'node:crypto';
import { rmSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import type { StorageSettings } from '../storage';
import type { ConsoleStore, SessionStore } from '../storage/console';
import type { ProfileFields } from '../storage/records';
import { postgresConsoleStores } from '../storage/postgres/console';
import { Database } from '../storage/postgres/pool';
import { postgresRepairDesk } from '../storage/postgres/repairs';
import type { RepairDesk } from '../storage/repairs';
import { sqliteConsoleStores } from '../storage/sqlite/console';
import { sqliteRepairDesk } from '../storage/sqlite/repairs';
import { ContentStore } from '../storage/sqlite/store';
import { newDatabaseOfOwnRole } from './services';

// The backends a storage test runs over, one entry each: a storage test is written once, as
// `describe.each(backends)`, and every case runs on each. An entry opens a fresh, empty
// database for a test file and makes the records the console works on (clients, tenants,
// reports with photos…) directly, beneath the stores under test.

export interface ConsoleStores {
  console: ConsoleStore;
  sessions: SessionStore;
  repairs: RepairDesk;
}

export type Profile = ProfileFields;

export interface Photo {
  contentType: string;
  bytes: Buffer;
}

export interface NewReport {
  clientId: string;
  userId: string;
  formId: number;
  details: string;
  category: string;
  subcategory: string;
  profile: Profile & { dob: string };
  /** By slot, 1 to 3. */
  photos: Map<number, Photo>;
  /** When the tenant sent it (default now). */
  at?: Date;
}

export interface NewInterest {
  clientId: string;
  userId: string;
  opportunityId: number;
  details: string;
  photos: Map<number, Photo>;
  /** When the tenant sent it (default now). */
  at?: Date;
}

/** A backend's database for one test file. */
export interface BackendDatabase {
  /** The stores as the service runs them. */
  stores: ConsoleStores;
  /**
   * Every way the backend's stores reach the database, by name, the service's first: each must
   * keep clients apart (on PostgreSQL, bound by row-level security and not).
   */
  scopes: [string, ConsoleStores][];
  /** The stores of one more instance of the service on the same database. */
  anotherInstance(): Promise<ConsoleStores>;
  /** Whether instances share the sign-in limits' counts (false: each process counts its own, in memory). */
  sharedTryCounts: boolean;

  addClient(name: string): Promise<string>;
  addTenant(clientId: string, profile: Profile & { username: string; dobYear: string; dobMonth: string }): Promise<string>;
  registerDevice(clientId: string, userId: string, token: string, type: 'android' | 'ios'): Promise<void>;
  addReport(report: NewReport): Promise<number>;
  addInterest(interest: NewInterest): Promise<number>;
  /** A message in a tenant's inbox, sent at `at`. */
  addMessage(clientId: string, userId: string, message: string, at: Date): Promise<number>;
  addBedroomResult(clientId: string, currentBeds: number, requiredBeds: number): Promise<void>;
  /** Every row of every table, each table's rows in one order whatever their order on disk: to show that nothing changed. */
  everything(): Promise<Record<string, unknown[]>>;
  /**
   * On PostgreSQL, the database as the service's own role, which row-level security binds: to
   * show what a transaction scoped to one client sees and may write, beneath the stores.
   */
  boundRole?: Database;
  close(): Promise<void>;
}

/**
 * The rows of the tables a test of the whole service looks into, by table: the columns both
 * backends keep, as the service reads them (ids and counts as numbers, times as ISO 8601 text,
 * bytes as Buffers, JSON as the text written).
 */
export interface TableRows {
  clients: { id: string; name: string; key_hash: Buffer; welcome_message: string | null; created_at: string };
  users: {
    id: string;
    client_id: string;
    username: string;
    name: string;
    dob_year: string;
    dob_month: string;
    address: string;
    city: string;
    county: string;
    postcode: string;
    contact_number: string;
    email: string;
    ref: string;
    created_at: string;
    updated_at: string;
  };
  devices: { token: string; user_id: string; device_type: string; registered_at: string };
  reports: {
    id: number;
    client_id: string;
    user_id: string;
    form_id: number;
    details: string;
    category: string;
    subcategory: string;
    profile_name: string;
    profile_dob: string;
    profile_address: string;
    profile_city: string;
    profile_county: string;
    profile_postcode: string;
    profile_contact_number: string;
    profile_email: string;
    profile_ref: string;
    created_at: string;
  };
  report_photos: { report_id: number; slot: number; content_type: string; bytes: Buffer };
  events: {
    id: number;
    client_id: string;
    title: string;
    text: string;
    pic_name: string | null;
    pic_type: string | null;
    pic_bytes: Buffer | null;
    published_at: string;
    withdrawn_at: string | null;
  };
  interest_requests: { id: number; event_id: number; user_id: string; details: string; created_at: string };
  interest_photos: { request_id: number; slot: number; content_type: string; bytes: Buffer };
  inbox_messages: { id: number; user_id: string; message: string; created_at: string };
  bedcalc_stats: {
    id: number;
    client_id: string;
    current_beds: number;
    required_beds: number;
    current_rent: number;
    rent_interval: number;
    rent_change: number;
    created_at: string;
  };
  push_channels: { token: string; created_at: string };
  push_outbox: { id: number; token: string; payload: string; created_at: string; delivered_at: string | null };
  staff: {
    id: number;
    client_id: string;
    email: string;
    name: string;
    password_hash: string;
    role: string;
    created_at: string;
    totp_secret: string | null;
    totp_last_step: number | null;
  };
  staff_sessions: {
    token_hash: string;
    staff_id: number;
    created_at: string;
    last_seen_at: string;
    awaiting_code: number;
    code_tries: number;
  };
  staff_recovery_codes: { staff_id: number; code_hash: string };
  staff_password_links: { token_hash: string; staff_id: number; expires_at: string };
  staff_policies: { client_id: string; second_factor_required: number };
  audit_log: { id: number; at: string; client_id: string; staff_email: string; action: string; target: string; detail: string };
  report_states: { report_id: number; status: string; closed_reason: string | null; updated_at: string };
  report_history: { id: number; report_id: number; at: string; staff_name: string; event: string; note: string };
  report_notices: { id: number; report_id: number; at: string; text: string; markup: string };
  hazard_marks: {
    report_id: number;
    kind: string | null;
    suggestion_dismissed_at: string | null;
    marked_at: string | null;
    made_safe_at: string | null;
    investigated_at: string | null;
    summary_sent_at: string | null;
  };
  contractors: { id: number; client_id: string; name: string; added_at: string; removed_at: string | null };
  report_assignments: {
    report_id: number;
    kind: string;
    staff_id: number | null;
    contractor_id: number | null;
    name: string;
    assigned_at: string;
  };
  report_notes: { id: number; report_id: number; at: string; staff_name: string; note: string };
  report_targets: {
    report_id: number;
    client_id: string;
    received_at: string;
    status_rank: number;
    done_at: string | null;
    priority: string | null;
    suggested: string | null;
    confirmed_at: string | null;
    confirmed_by: string | null;
    due_at: string;
    whole_day: number;
    pending: number;
  };
  target_settings: { client_id: string; targets: string; due_soon: string; updated_at: string };
  news_items: {
    id: number;
    client_id: string;
    title: string;
    body: string;
    published_at: string;
    updated_at: string;
    removed_at: string | null;
  };
}
export type Table = keyof TableRows;

/** Every column of each table that both backends keep: what `rows` reads when it is given none. */
const tableColumns = {
  clients: ['id', 'name', 'key_hash', 'welcome_message', 'created_at'],
  users: [
    'id',
    'client_id',
    'username',
    'name',
    'dob_year',
    'dob_month',
    'address',
    'city',
    'county',
    'postcode',
    'contact_number',
    'email',
    'ref',
    'created_at',
    'updated_at',
  ],
  devices: ['token', 'user_id', 'device_type', 'registered_at'],
  reports: [
    'id',
    'client_id',
    'user_id',
    'form_id',
    'details',
    'category',
    'subcategory',
    'profile_name',
    'profile_dob',
    'profile_address',
    'profile_city',
    'profile_county',
    'profile_postcode',
    'profile_contact_number',
    'profile_email',
    'profile_ref',
    'created_at',
  ],
  report_photos: ['report_id', 'slot', 'content_type', 'bytes'],
  events: ['id', 'client_id', 'title', 'text', 'pic_name', 'pic_type', 'pic_bytes', 'published_at', 'withdrawn_at'],
  interest_requests: ['id', 'event_id', 'user_id', 'details', 'created_at'],
  interest_photos: ['request_id', 'slot', 'content_type', 'bytes'],
  inbox_messages: ['id', 'user_id', 'message', 'created_at'],
  bedcalc_stats: ['id', 'client_id', 'current_beds', 'required_beds', 'current_rent', 'rent_interval', 'rent_change', 'created_at'],
  push_channels: ['token', 'created_at'],
  push_outbox: ['id', 'token', 'payload', 'created_at', 'delivered_at'],
  staff: ['id', 'client_id', 'email', 'name', 'password_hash', 'role', 'created_at', 'totp_secret', 'totp_last_step'],
  staff_sessions: ['token_hash', 'staff_id', 'created_at', 'last_seen_at', 'awaiting_code', 'code_tries'],
  staff_recovery_codes: ['staff_id', 'code_hash'],
  staff_password_links: ['token_hash', 'staff_id', 'expires_at'],
  staff_policies: ['client_id', 'second_factor_required'],
  audit_log: ['id', 'at', 'client_id', 'staff_email', 'action', 'target', 'detail'],
  report_states: ['report_id', 'status', 'closed_reason', 'updated_at'],
  report_history: ['id', 'report_id', 'at', 'staff_name', 'event', 'note'],
  report_notices: ['id', 'report_id', 'at', 'text', 'markup'],
  hazard_marks: ['report_id', 'kind', 'suggestion_dismissed_at', 'marked_at', 'made_safe_at', 'investigated_at', 'summary_sent_at'],
  contractors: ['id', 'client_id', 'name', 'added_at', 'removed_at'],
  report_assignments: ['report_id', 'kind', 'staff_id', 'contractor_id', 'name', 'assigned_at'],
  report_notes: ['id', 'report_id', 'at', 'staff_name', 'note'],
  report_targets: [
    'report_id',
    'client_id',
    'received_at',
    'status_rank',
    'done_at',
    'priority',
    'suggested',
    'confirmed_at',
    'confirmed_by',
    'due_at',
    'whole_day',
    'pending',
  ],
  target_settings: ['client_id', 'targets', 'due_soon', 'updated_at'],
  news_items: ['id', 'client_id', 'title', 'body', 'published_at', 'updated_at', 'removed_at'],
} as const satisfies { [T in Table]: readonly (keyof TableRows[T])[] };
// Each list names every column of its table: a column added to `TableRows` alone fails here.
type Unlisted = { [T in Table]: Exclude<keyof TableRows[T], (typeof tableColumns)[T][number]> }[Table];
const everyColumnListed: [Unlisted] extends [never] ? true : Unlisted = true;
void everyColumnListed;

/** Each table's rows in this order: its key. */
const tableOrder: { [T in Table]: readonly (keyof TableRows[T])[] } = {
  clients: ['id'],
  users: ['id'],
  devices: ['token'],
  reports: ['id'],
  report_photos: ['report_id', 'slot'],
  events: ['id'],
  interest_requests: ['id'],
  interest_photos: ['request_id', 'slot'],
  inbox_messages: ['id'],
  bedcalc_stats: ['id'],
  push_channels: ['token'],
  push_outbox: ['id'],
  staff: ['id'],
  staff_sessions: ['token_hash'],
  staff_recovery_codes: ['staff_id', 'code_hash'],
  staff_password_links: ['token_hash'],
  staff_policies: ['client_id'],
  audit_log: ['id'],
  report_states: ['report_id'],
  report_history: ['id'],
  report_notices: ['id'],
  hazard_marks: ['report_id'],
  contractors: ['id'],
  report_assignments: ['report_id'],
  report_notes: ['id'],
  report_targets: ['report_id'],
  target_settings: ['client_id'],
  news_items: ['id'],
};

/** The tables of what the app sends and is sent, whose counts show that a refused request stored nothing. */
export const recordTables = [
  'clients',
  'users',
  'devices',
  'reports',
  'report_photos',
  'events',
  'interest_requests',
  'interest_photos',
  'inbox_messages',
  'bedcalc_stats',
  'push_outbox',
] as const satisfies readonly Table[];

/** The columns of a time that a test may set back, by table, and the key that finds the row. */
export interface Backdatable {
  push_channels: { key: { token: string }; column: 'created_at' };
  /** A report as received then (its target's received time follows, on both backends). */
  reports: { key: { id: number }; column: 'created_at' };
  staff_sessions: { key: { token_hash: string }; column: 'last_seen_at' };
}

/** A service's database, seen from beside it: what a test reads of it, beneath the service. */
export interface ServiceDatabase {
  /** What the service and any other process open it with (`openStorage`). */
  settings: StorageSettings;
  /** The environment that names it to a child process (the admin command line). */
  env: Record<string, string>;
  /**
   * The rows of `table` with these `columns` (default: every one both backends keep), matching
   * every value of `where` (a null: the column is null), in the table's key order.
   */
  rows<T extends Table, K extends keyof TableRows[T] = keyof TableRows[T]>(
    table: T,
    columns?: readonly K[],
    where?: Partial<TableRows[T]>,
  ): Promise<Pick<TableRows[T], K>[]>;
  /** The number of rows of each table of `recordTables`. */
  counts(): Promise<Record<(typeof recordTables)[number], number>>;
  /** Sets a time of one row back, as an older process left it. */
  backdate<T extends keyof Backdatable>(table: T, key: Backdatable[T]['key'], column: Backdatable[T]['column'], at: Date): Promise<void>;
  /** Lets go of the connections; the database itself is the run's to remove. */
  close(): Promise<void>;
}

export interface Backend {
  name: 'sqlite' | 'postgres';
  open(): Promise<BackendDatabase>;
  /** A fresh, empty database for a whole service (made by the service when it starts on it). */
  serviceDatabase(): Promise<ServiceDatabase>;
}

const identifier = (name: string) => {
  // The names come from `TableRows`, never from outside: this only keeps a slip from becoming SQL.
  if (!/^[a-z_]+$/.test(name)) throw new Error(`${name} is not a column or table name`);
  return `"${name}"`;
};

/** `SELECT columns FROM table WHERE … ORDER BY key`, its values as `placeholder(n)` (from 1). */
function selectRows(
  table: Table,
  columns: readonly PropertyKey[] = tableColumns[table],
  where: Record<string, unknown>,
  placeholder: (n: number) => string,
) {
  const values: unknown[] = [];
  const conditions = Object.entries(where).map(([c, v]) =>
    v === null ? `${identifier(c)} IS NULL` : `${identifier(c)} = ${placeholder(values.push(v))}`,
  );
  return {
    text:
      `SELECT ${columns.map((c) => identifier(String(c))).join(', ')} FROM ${identifier(table)}` +
      (conditions.length ? ` WHERE ${conditions.join(' AND ')}` : '') +
      ` ORDER BY ${tableOrder[table].map((c) => identifier(String(c))).join(', ')}`,
    values,
  };
}

// A server's folder outlives its stop so that a restart finds the database. The folders are kept
// in a global list: the test runner's cleanup (tests/cleanup.ts) removes them after each test
// file, since its workers never run `exit` handlers; other processes remove them at exit.
const tempDirs: Set<string> = ((globalThis as { contentServiceTempDirs?: Set<string> }).contentServiceTempDirs ??= new Set());
process.once('exit', () => {
  for (const dir of tempDirs) rmSync(dir, { recursive: true, force: true });
});

/** A new folder of the service's files (the SQLite database, the development key), removed after the test file. */
export async function serviceFolder(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'content-service-'));
  tempDirs.add(dir);
  return dir;
}

const sorted = (rows: unknown[]) =>
  rows
    .map((r) => [JSON.stringify(r), r] as const)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([, r]) => r);

const sqlite: Backend = {
  name: 'sqlite',
  async open() {
    const content = new ContentStore(':memory:');
    const storesOf = (): ConsoleStores => ({ ...sqliteConsoleStores(content), repairs: sqliteRepairDesk(content) });
    const stores = storesOf();
    // Backdates a row made now, as the records beneath the console are always made.
    const madeAt = (table: string, id: number, at: Date | undefined) => {
      if (at) content.db.prepare(`UPDATE ${table} SET created_at = ? WHERE id = ?`).run(at.toISOString(), id);
      return id;
    };
    return {
      stores,
      scopes: [['the service', stores]],
      anotherInstance: async () => storesOf(),
      sharedTryCounts: false,
      addClient: async (name) => content.addClient({ name }).id,
      addTenant: async (clientId, p) => content.createUser({ clientId, ...p }),
      registerDevice: async (_clientId, userId, token, type) => content.registerDevice(userId, token, type),
      addReport: async (r) => madeAt('reports', content.addReport(r), r.at),
      addInterest: async (i) =>
        madeAt(
          'interest_requests',
          content.addInterestRequest({ userId: i.userId, eventId: i.opportunityId, details: i.details, photos: i.photos }),
          i.at,
        ),
      addMessage: async (_clientId, userId, message, at) =>
        Number(
          content.db
            .prepare('INSERT INTO inbox_messages (user_id, message, created_at) VALUES (?, ?, ?)')
            .run(userId, message, at.toISOString()).lastInsertRowid,
        ),
      addBedroomResult: async (clientId, currentBeds, requiredBeds) =>
        content.addBedCalcStat({ clientId, currentBeds, requiredBeds, currentRent: 100, rentInterval: 1, rentChange: 0 }),
      async everything() {
        const tables = content.db.prepare<[], string>("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").pluck().all();
        return Object.fromEntries(tables.map((t) => [t, sorted(content.db.prepare(`SELECT * FROM "${t}"`).all())]));
      },
      close: async () => content.close(),
    };
  },
  async serviceDatabase() {
    const dbPath = join(await serviceFolder(), 'content.db');
    // A connection of its own for each look, read-only: it never holds the file between them.
    const reading = <T>(work: (db: BetterSqlite.Database) => T, readonly = true): T => {
      const db = new BetterSqlite(dbPath, { readonly, fileMustExist: true });
      try {
        return work(db);
      } finally {
        db.close();
      }
    };
    const rows: ServiceDatabase['rows'] = async (table, columns, where = {}) =>
      reading((db) => {
        const { text, values } = selectRows(table, columns, where, () => '?');
        return db.prepare(text).all(values) as never;
      });
    return {
      settings: { dbPath },
      env: { CONTENT_DB: dbPath },
      rows,
      counts: async () =>
        reading(
          (db) =>
            Object.fromEntries(
              recordTables.map((t) => [
                t,
                db
                  .prepare<[], number>(`SELECT COUNT(*) FROM ${identifier(t)}`)
                  .pluck()
                  .get(),
              ]),
            ) as Record<(typeof recordTables)[number], number>,
        ),
      backdate: async (table, key, column, at) =>
        reading((db) => {
          const [[name, value]] = Object.entries(key) as [[string, unknown]];
          db.prepare(`UPDATE ${identifier(table)} SET ${identifier(column)} = ? WHERE ${identifier(name)} = ?`).run(
            at.toISOString(),
            value,
          );
        }, false),
      close: async () => {},
    };
  },
};

const postgres: Backend = {
  name: 'postgres',
  serviceDatabase: postgresServiceDatabase,
  async open() {
    const urls = await newDatabaseOfOwnRole();
    const opened: Database[] = [];
    const connect = (url: string) => {
      const db = new Database(url, { max: 3 });
      opened.push(db);
      return db;
    };
    try {
      const service = await Database.open(urls.owner, { max: 3 });
      opened.push(service);
      if (await service.bypassesRowSecurity()) throw new Error('the service role of the test database is not bound by row-level security');
      // The records beneath the console's are made as the superuser, as a copy or the command line would.
      const records = connect(urls.superuser);
      const storesOf = (db: Database): ConsoleStores => ({ ...postgresConsoleStores(db), repairs: postgresRepairDesk(db) });
      const stores = storesOf(service);
      const one = async <T>(text: string, params: unknown[]) =>
        (await records.acrossClients((sql) => sql.query(text, params))).rows[0] as T;
      const photos = async (
        sql: Pick<pg.PoolClient, 'query'>,
        table: string,
        parent: string,
        clientId: string,
        id: number,
        all: Map<number, Photo>,
      ) => {
        for (const [slot, p] of all)
          await sql.query(`INSERT INTO ${table} (client_id, ${parent}, slot, content_type, bytes) VALUES ($1, $2, $3, $4, $5)`, [
            clientId,
            id,
            slot,
            p.contentType,
            p.bytes,
          ]);
      };
      return {
        stores,
        scopes: [
          ['the service’s own role, bound by row-level security', stores],
          ['a superuser, above row-level security', storesOf(connect(urls.superuser))],
        ],
        anotherInstance: async () => storesOf(connect(urls.owner)),
        sharedTryCounts: true,
        async addClient(name) {
          const id = randomUUID();
          await one('INSERT INTO clients (id, name, key_hash, created_at) VALUES ($1, $2, $3, now())', [id, name, randomBytes(32)]);
          return id;
        },
        async addTenant(clientId, p) {
          const id = randomUUID();
          await one(
            `INSERT INTO users (id, client_id, username, name, dob_year, dob_month, address, city, county, postcode, contact_number,
              email, ref, created_at, updated_at) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, now(), now())`,
            [
              id,
              clientId,
              p.username,
              p.name,
              p.dobYear,
              p.dobMonth,
              p.address,
              p.city,
              p.county,
              p.postcode,
              p.contactNumber,
              p.email,
              p.ref,
            ],
          );
          return id;
        },
        async registerDevice(clientId, userId, token, type) {
          await one(
            `INSERT INTO devices (client_id, token, user_id, device_type, registered_at) VALUES ($1, $2, $3, $4, now())
            ON CONFLICT (client_id, token) DO UPDATE SET user_id = excluded.user_id, device_type = excluded.device_type`,
            [clientId, token, userId, type],
          );
        },
        addReport: (r) =>
          records.acrossClients(async (sql) => {
            const p = r.profile;
            const { rows } = await sql.query<{ id: number }>(
              `INSERT INTO reports (client_id, user_id, form_id, details, category, subcategory, profile_name, profile_dob,
                profile_address, profile_city, profile_county, profile_postcode, profile_contact_number, profile_email, profile_ref,
                created_at) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15,
                COALESCE($16::timestamptz, clock_timestamp())) RETURNING id`,
              [
                r.clientId,
                r.userId,
                r.formId,
                r.details,
                r.category,
                r.subcategory,
                p.name,
                p.dob,
                p.address,
                p.city,
                p.county,
                p.postcode,
                p.contactNumber,
                p.email,
                p.ref,
                r.at?.toISOString() ?? null,
              ],
            );
            await photos(sql, 'report_photos', 'report_id', r.clientId, rows[0]!.id, r.photos);
            return rows[0]!.id;
          }),
        addInterest: (i) =>
          records.acrossClients(async (sql) => {
            const { rows } = await sql.query<{ id: number }>(
              `INSERT INTO interest_requests (client_id, event_id, user_id, details, created_at)
              VALUES ($1, $2, $3, $4, COALESCE($5::timestamptz, now())) RETURNING id`,
              [i.clientId, i.opportunityId, i.userId, i.details, i.at?.toISOString() ?? null],
            );
            await photos(sql, 'interest_photos', 'request_id', i.clientId, rows[0]!.id, i.photos);
            return rows[0]!.id;
          }),
        async addMessage(clientId, userId, message, at) {
          const { id } = await one<{ id: number }>(
            'INSERT INTO inbox_messages (client_id, user_id, message, created_at) VALUES ($1, $2, $3, $4) RETURNING id',
            [clientId, userId, message, at.toISOString()],
          );
          return id;
        },
        async addBedroomResult(clientId, currentBeds, requiredBeds) {
          await one(
            `INSERT INTO bedcalc_stats (client_id, current_beds, required_beds, current_rent, rent_interval, rent_change, created_at)
            VALUES ($1, $2, $3, 100, 1, 0, now())`,
            [clientId, currentBeds, requiredBeds],
          );
        },
        async everything() {
          return records.acrossClients(async (sql) => {
            const { rows: tables } = await sql.query<{ name: string }>(
              // Not the reply caches' change count: any writing statement moves it, even one that changes no row.
              "SELECT tablename AS name FROM pg_tables WHERE schemaname = 'public' AND tablename <> 'record_changes' ORDER BY tablename",
            );
            const all: Record<string, unknown[]> = {};
            for (const { name } of tables) all[name] = sorted((await sql.query(`SELECT * FROM ${pg.escapeIdentifier(name)}`)).rows);
            return all;
          });
        },
        boundRole: service,
        close: () => Promise.all(opened.map((db) => db.close())).then(() => undefined),
      };
    } catch (e) {
      await Promise.all(opened.map((db) => db.close()));
      throw e;
    }
  },
};

async function postgresServiceDatabase(): Promise<ServiceDatabase> {
  const urls = await newDatabaseOfOwnRole();
  // As the service is run on a host: as its own role, which row-level security binds. What the
  // test reads beneath it, as the superuser, across every client.
  const beneath = new Database(urls.superuser, { max: 2 });
  const across = <T>(work: (sql: Pick<pg.PoolClient, 'query'>) => Promise<T>) => beneath.acrossClients(work);
  // The JSON payloads as they were written, as SQLite keeps them.
  const asWritten = (row: Record<string, unknown>) =>
    Object.fromEntries(
      Object.entries(row).map(([k, v]) => [k, v !== null && typeof v === 'object' && !Buffer.isBuffer(v) ? JSON.stringify(v) : v]),
    );
  return {
    settings: { dbPath: join(await serviceFolder(), 'content.db'), databaseUrl: urls.owner },
    env: { DATABASE_URL: urls.owner },
    rows: async (table, columns, where = {}) =>
      across(async (sql) => {
        const { text, values } = selectRows(table, columns, where, (n) => `$${n}`);
        return (await sql.query(text, values)).rows.map(asWritten) as never;
      }),
    counts: async () =>
      across(async (sql) => {
        const counts: Record<string, number> = {};
        for (const t of recordTables)
          counts[t] = (await sql.query<{ n: number }>(`SELECT COUNT(*)::int AS n FROM ${identifier(t)}`)).rows[0]!.n;
        return counts as Record<(typeof recordTables)[number], number>;
      }),
    backdate: async (table, key, column, at) => {
      const [[name, value]] = Object.entries(key) as [[string, unknown]];
      await across((sql) =>
        sql.query(`UPDATE ${identifier(table)} SET ${identifier(column)} = $1 WHERE ${identifier(name)} = $2`, [at.toISOString(), value]),
      );
    },
    close: () => beneath.close(),
  };
}

/** Every backend, SQLite first. */
export const backends: Backend[] = [sqlite, postgres];

/** The backend of this name: for a test about one backend by nature (a SQLite file's own log, its other processes). */
export function backendNamed(name: string): Backend {
  const backend = backends.find((b) => b.name === name);
  if (!backend) throw new Error(`There is no backend ${name}: ${backends.map((b) => b.name).join(', ')}`);
  return backend;
}
