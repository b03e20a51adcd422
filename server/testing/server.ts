import { startContentServer, type ContentServer } from '../http/server';
import type { ConsoleOptions } from '../console/app';
import { newStaff } from '../console/sessions';
import { defaultNamespace } from '../settings';
import { publishOpportunity, sendInboxMessage, sendPush, withdrawOpportunity } from '../admin/tasks';
import type { PushMessage } from '../push/channels';
import { sampleClient, seedSampleClient } from '../dev/seed';
import type { EventRow } from '../storage/records';
import { newAppKey } from '../storage/sqlite/store';
import type { StaffRole } from '../storage/console';
import { openStorage, type Storage, type StorageSettings } from '../storage';
import type { Backend, ServiceDatabase } from './backends';

/** What a test needs to reach the service: for the envelopes and requests of `soap.ts`. */
export interface ServiceAddress {
  /** Origin of the server, e.g. "http://127.0.0.1:41234". */
  url: string;
  /** `url` + "/tenvoraCMS": the app's `wsUrl`. */
  wsUrl: string;
  namespace: string;
  /** The sample client's key, made for this server. */
  appKey: string;
  clientID: string;
}

export interface ServerOptions {
  appOrigins?: string[];
  publicUrl?: string;
  trustedProxies?: string[];
  console?: ConsoleOptions;
  devPush?: boolean;
}

/**
 * The content service on one backend, with what a test does beside it as staff or the admin
 * command line would, through the storage's own interfaces, and what it reads of the rows
 * beneath, the same on every backend.
 */
export interface BackendServer extends ServiceAddress {
  backend: Backend['name'];
  /** What the service opened its storage with: another process (`openStorage`) reaches the same data with it. */
  storage: StorageSettings;
  /** The environment that names the same database to a child process (the admin command line). */
  env: Record<string, string>;
  /** The rows of a table, beneath the service (see `ServiceDatabase.rows`). */
  rows: ServiceDatabase['rows'];
  /** The number of rows of each table the app's requests write: to show that a refused one stored nothing. */
  rowCounts: ServiceDatabase['counts'];
  /** Sets a time of one row back, as an older process left it. */
  backdate: ServiceDatabase['backdate'];
  /** Publishes an opportunity of the sample client, or of `clientId`. */
  publishEvent(title: string, text: string, options?: { picture?: Buffer; clientId?: string }): Promise<EventRow>;
  /** Withdraws an opportunity. */
  withdrawEvent(id: number): Promise<void>;
  /** Puts a message into a user's inbox. */
  sendInboxMessage(userId: string, message: string): Promise<void>;
  /** Pushes a message to a user's registered devices, delivered at once to the channels open; returns how many. */
  sendPush(userId: string, message: PushMessage): Promise<number>;
  /**
   * Adds a staff member of the sample client (or of `clientId`) to the console: a manager, who
   * may use the whole console, unless `role` says otherwise.
   */
  addStaff(email: string, password: string, options?: { name?: string; clientId?: string; role?: StaffRole }): Promise<void>;
  /** Adds a client with a new key; returns its identifier and key. */
  addClient(name: string): Promise<{ id: string; key: string }>;
  /** Stops the service and lets go of its database, for good (`restart` stops and starts it again). */
  stop(): Promise<void>;
  /** Stops the service and keeps its database and port, to see what the app does meanwhile; `restart` starts it again. */
  halt(): Promise<void>;
  /** Starts again on the same port and database. */
  restart(): Promise<void>;
}

type Running = ContentServer & { port: number; url: string };

/**
 * The service listening on a free loopback port on `settings`, the sample client seeded with
 * `appKey`; `start` again after `stop` runs it on the same port and database.
 */
function launcher(settings: StorageSettings, appKey: string, options: ServerOptions) {
  let port = 0;
  let running: Running | undefined;
  return {
    async start(): Promise<Running> {
      running = await startContentServer({
        ...settings,
        port,
        host: '127.0.0.1',
        namespace: defaultNamespace,
        appOrigins: options.appOrigins ?? [],
        publicUrl: options.publicUrl,
        trustedProxies: options.trustedProxies,
        // The app's tests use the development push channel.
        devPush: options.devPush ?? true,
        prepare: (s) => seedSampleClient(s, appKey),
        ...(options.console ? { console: options.console } : {}),
      });
      port = running.port;
      return running;
    },
    live(): Running {
      if (!running) throw new Error('The test server is stopped');
      return running;
    },
    async stop() {
      const r = running;
      running = undefined;
      await r?.close();
    },
  };
}

/**
 * Starts the real content service in this process on a free loopback port, on a fresh
 * database of `backend` (opened as the service opens it, through `openStorage`), with the
 * sample client seeded with a new key.
 */
export async function startServerOn(backend: Backend, options: ServerOptions = {}): Promise<BackendServer> {
  const database = await backend.serviceDatabase();
  const appKey = newAppKey();
  const service = launcher(database.settings, appKey, options);
  let url: string;
  try {
    url = (await service.start()).url;
  } catch (e) {
    await database.close();
    throw e;
  }
  // The console's stores beside the service's, as the admin command line has them: opened when first needed.
  let beside: Promise<Storage> | undefined;
  const consoleStores = async () => (await (beside ??= openStorage(database.settings, { sweepEveryMs: 0 }))).console;
  const records = () => service.live().store;
  return {
    backend: backend.name,
    url,
    wsUrl: `${url}/tenvoraCMS`,
    namespace: defaultNamespace,
    appKey,
    clientID: sampleClient.id,
    storage: database.settings,
    env: database.env,
    rows: (table, columns, where) => database.rows(table, columns, where),
    rowCounts: () => database.counts(),
    backdate: (table, key, column, at) => database.backdate(table, key, column, at),
    publishEvent: (title, text, o = {}) =>
      records().write((tx) =>
        publishOpportunity(tx, { clientId: o.clientId ?? sampleClient.id, title, text, ...(o.picture ? { picture: o.picture } : {}) }),
      ),
    withdrawEvent: (id) => withdrawOpportunity(records(), id),
    sendInboxMessage: (userId, message) => sendInboxMessage(records(), userId, message),
    async sendPush(userId, message) {
      const n = await sendPush(records(), userId, message);
      service.live().push.flush();
      return n;
    },
    async addStaff(email, password, o = {}) {
      const staff = newStaff({
        clientId: o.clientId ?? sampleClient.id,
        email,
        name: o.name ?? email.split('@')[0]!,
        password,
        role: o.role ?? 'manager',
      });
      await (await consoleStores()).sessions.addStaff(staff);
    },
    addClient: (name) => records().addClient({ name }),
    stop: async () => {
      await service.stop();
      const opened = beside;
      beside = undefined;
      await opened?.then((s) => s.close());
      await database.close();
    },
    halt: () => service.stop(),
    async restart() {
      await service.stop();
      await service.start();
    },
  };
}
