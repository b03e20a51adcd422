import { randomBytes, randomUUID } from 'node:crypto';
import pg from 'pg';
import type { ConsoleStore, SessionStore } from '../storage/console';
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

export interface Profile {
  name: string;
  address: string;
  city: string;
  county: string;
  postcode: string;
  contactNumber: string;
  email: string;
  ref: string;
}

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

export interface Backend {
  name: 'sqlite' | 'postgres';
  open(): Promise<BackendDatabase>;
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
};

const postgres: Backend = {
  name: 'postgres',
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

/** Every backend, SQLite first. */
export const backends: Backend[] = [sqlite, postgres];
