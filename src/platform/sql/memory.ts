import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { QueuedDatabase, type StatementDriver } from './engine';
import { Oo1Statements } from './oo1';
import { DatabaseUnavailableError, type SqlDatabase, type SqlService } from './types';

let loaded: Promise<Sqlite3Static> | undefined;

/** The WebAssembly build, loaded once per process. */
export function loadSqlite(): Promise<Sqlite3Static> {
  loaded ??= sqlite3InitModule();
  return loaded;
}

/** A connection of the WebAssembly build in memory, held by a test or a tool. */
export interface MemoryConnection {
  sqlite3: Sqlite3Static;
  statements: Oo1Statements;
}

/** The engine's driver over a connection in memory; it runs a transaction's steps in one call. */
export function memoryDriver(connection: Promise<MemoryConnection>): StatementDriver {
  const ready = connection.then(
    () => undefined,
    (thrown: unknown) => {
      throw new DatabaseUnavailableError('failed', thrown instanceof Error ? thrown.message : String(thrown));
    },
  );
  const statements = async () => (await connection).statements;
  return {
    ready,
    execute: async (sql, params) => (await statements()).execute(sql, params),
    begin: async () => (await statements()).begin(),
    commit: async () => (await statements()).commit(),
    rollback: async () => (await statements()).rollback(),
    run: async (steps) => (await statements()).run(steps),
  };
}

/**
 * The same WebAssembly SQLite and transaction engine as in the browser, with the database
 * in memory: for tests under Node. Opening a name again within one service gives the same
 * database, so a test can start the app twice over stored contents, as a reload would.
 */
export class MemorySqlService implements SqlService {
  readonly #open = new Map<string, QueuedDatabase>();
  readonly #connections = new Map<string, Promise<MemoryConnection>>();

  openDatabase(name: string): SqlDatabase {
    let database = this.#open.get(name);
    if (!database) {
      database = new QueuedDatabase(memoryDriver(this.connection(name)));
      this.#open.set(name, database);
    }
    return database;
  }

  /** The connection behind a database of this service, for looking at it from outside the engine. */
  connection(name: string): Promise<MemoryConnection> {
    let connection = this.#connections.get(name);
    if (!connection) {
      connection = loadSqlite().then((sqlite3) => ({ sqlite3, statements: new Oo1Statements(sqlite3, new sqlite3.oo1.DB(':memory:', 'c')) }));
      this.#connections.set(name, connection);
    }
    return connection;
  }
}
