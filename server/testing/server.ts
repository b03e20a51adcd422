import Database from 'better-sqlite3';
import { rmSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startContentServer, type ContentServer } from '../http/server';
import type { ConsoleOptions } from '../console/app';
import { addStaff } from '../console/sessions';
import { defaultNamespace } from '../settings';
import { checkedEvent } from '../admin/tasks';
import { payloadFor, type PushMessage } from '../push/channels';
import { insertEvent, markEventWithdrawn } from '../storage/sqlite/adminRows';
import { insertPush } from '../storage/sqlite/pushRows';
import { sampleClient, seedSampleClient } from '../dev/seed';
import { sqliteStoreOf } from '../storage/sqlite/records';
import { StoreError, type EventRow } from '../storage/records';
import { newAppKey } from '../storage/sqlite/store';
import type { StaffRole } from '../storage/console';

export interface TestServer {
  /** Origin of the server, e.g. "http://127.0.0.1:41234". */
  url: string;
  /** `url` + "/tenvoraCMS": the app's `wsUrl`. */
  wsUrl: string;
  namespace: string;
  /** The sample client's key, made for this server. */
  appKey: string;
  clientID: string;
  /** The database file. */
  dbPath: string;
  /** Runs a read-only query over the live database. */
  query<T = Record<string, unknown>>(sql: string, params?: unknown[] | Record<string, unknown>): T[];
  /** Publishes an opportunity of the sample client. */
  publishEvent(title: string, text: string, picture?: Buffer): EventRow;
  /** Withdraws an opportunity. */
  withdrawEvent(id: number): void;
  /** Puts a message into a user's inbox. */
  sendInboxMessage(userId: string, message: string): void;
  /** Pushes a message to a user's registered devices; returns how many. */
  sendPush(userId: string, message: PushMessage): number;
  /**
   * Adds a staff member of the sample client (or of `clientId`) to the console: a manager, who
   * may use the whole console, unless `role` says otherwise.
   */
  addStaff(email: string, password: string, options?: { name?: string; clientId?: string; role?: StaffRole }): void;
  /** Adds a client with a new key; returns its identifier. */
  addClient(name: string): string;
  /** Stops listening; the database and the port are kept for `restart`. */
  stop(): Promise<void>;
  /** Starts again on the same port and database. */
  restart(): Promise<void>;
}

// A server's folder outlives stop() so that restart() finds the database. The folders are kept
// in a global list: the test runner's cleanup (tests/cleanup.ts) removes them after each test
// file, since its workers never run `exit` handlers; other processes remove them at exit.
const tempDirs: Set<string> = ((globalThis as { contentServiceTempDirs?: Set<string> }).contentServiceTempDirs ??= new Set());
process.once('exit', () => {
  for (const dir of tempDirs) rmSync(dir, { recursive: true, force: true });
});

/**
 * Starts the real content service in this process on a free loopback port, with a fresh
 * database in a temporary folder and the sample client seeded with a new key.
 */
export async function startTestServer(
  options: { appOrigins?: string[]; publicUrl?: string; trustedProxies?: string[]; console?: ConsoleOptions; devPush?: boolean } = {},
): Promise<TestServer> {
  const dir = await mkdtemp(join(tmpdir(), 'content-service-'));
  const dbPath = join(dir, 'content.db');
  tempDirs.add(dir);
  const appKey = newAppKey();
  const namespace = defaultNamespace;
  const appOrigins = options.appOrigins ?? [];
  let port = 0;
  let running: (ContentServer & { port: number; url: string }) | undefined;

  const start = async () => {
    running = await startContentServer({
      dbPath,
      port,
      host: '127.0.0.1',
      namespace,
      appOrigins,
      publicUrl: options.publicUrl,
      trustedProxies: options.trustedProxies,
      // The app's tests use the development push channel.
      devPush: options.devPush ?? true,
      prepare: (s) => seedSampleClient(s, appKey),
      ...(options.console ? { console: options.console } : {}),
    });
    port = running.port;
  };
  await start();
  const url = running!.url;
  // The helpers answer at once: they write through the SQLite store's own connection.
  const live = () => {
    if (!running) throw new Error('The test server is stopped');
    return sqliteStoreOf(running.store);
  };

  return {
    url,
    wsUrl: `${url}/tenvoraCMS`,
    namespace,
    appKey,
    clientID: sampleClient.id,
    dbPath,
    query<T>(sql: string, params: unknown[] | Record<string, unknown> = []) {
      const db = new Database(dbPath, { readonly: true, fileMustExist: true });
      try {
        return db.prepare(sql).all(params) as T[];
      } finally {
        db.close();
      }
    },
    publishEvent: (title, text, picture) => {
      const store = live();
      return store.event(insertEvent(store, checkedEvent({ clientId: sampleClient.id, title, text, ...(picture ? { picture } : {}) })))!;
    },
    withdrawEvent: (id) => {
      const store = live();
      if (store.event(id)?.withdrawnAt !== null) throw new StoreError(`There is no opportunity ${id} to withdraw`);
      markEventWithdrawn(store, id);
    },
    sendInboxMessage: (userId, message) => {
      if (message.trim() === '') throw new StoreError('The message is empty');
      live().addInboxMessage(userId, message);
    },
    sendPush(userId, message) {
      const store = live();
      if (store.userClient(userId) === undefined) throw new StoreError(`There is no user ${userId}`);
      if (message.text.trim() === '') throw new StoreError('The message is empty');
      const n = insertPush(store, userId, (deviceType) => JSON.stringify(payloadFor(deviceType, message)));
      if (n === 0) throw new StoreError(`User ${userId} has no registered device`);
      running!.push.flush();
      return n;
    },
    addStaff: (email, password, o = {}) => {
      addStaff(live().db, {
        clientId: o.clientId ?? sampleClient.id,
        email,
        name: o.name ?? email.split('@')[0]!,
        password,
        role: o.role ?? 'manager',
      });
    },
    addClient: (name) => live().addClient({ name }).id,
    async stop() {
      const r = running;
      running = undefined;
      await r?.close();
    },
    async restart() {
      if (running) await running.close();
      running = undefined;
      await start();
    },
  };
}
