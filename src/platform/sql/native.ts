import { CapacitorSQLite, SQLiteConnection, type SQLiteDBConnection } from '@capacitor-community/sqlite';
import { QueuedDatabase, type StatementDriver, type StatementFailure } from './engine';
import { DatabaseUnavailableError, SqlErrorCode, type SqlDatabase, type SqlRow, type SqlService } from './types';

/** Statements that give rows go through the plugin's query; the others through run. */
const READS = /^\s*(select|pragma|with|explain|values)\b/i;

function failure(thrown: unknown): StatementFailure {
  const message = thrown instanceof Error ? thrown.message : String(thrown);
  // The plugin reports SQLite's message only, without its result code.
  const code = /constraint/i.test(message)
    ? SqlErrorCode.CONSTRAINT_ERR
    : /database or disk is full|SQLITE_FULL/i.test(message)
      ? SqlErrorCode.QUOTA_ERR
      : SqlErrorCode.DATABASE_ERR;
  return { code, message };
}

async function connect(sqlite: NativeConnections, name: string): Promise<SQLiteDBConnection> {
  // A web view reloaded inside the shell finds the plugin's connection still open.
  await sqlite.checkConnectionsConsistency().catch(() => undefined);
  const existing = (await sqlite.isConnection(name, false)).result;
  const connection = existing
    ? await sqlite.retrieveConnection(name, false)
    : await sqlite.createConnection(name, false, 'no-encryption', 1, false);
  if (!(await connection.isDBOpen()).result) await connection.open();
  return connection;
}

/** What the driver asks of the plugin's connection manager. */
export type NativeConnections = Pick<
  SQLiteConnection,
  'checkConnectionsConsistency' | 'isConnection' | 'retrieveConnection' | 'createConnection'
>;

/** The engine's driver over the plugin's connection `name`; exported for its tests. */
export function nativeDriver(sqlite: NativeConnections, name: string): StatementDriver {
  const opening = connect(sqlite, name);
  const ready = opening.then(
    () => undefined,
    (thrown: unknown) => {
      throw new DatabaseUnavailableError('failed', thrown instanceof Error ? thrown.message : String(thrown));
    },
  );
  const attempt = async <T>(work: (connection: SQLiteDBConnection) => Promise<T>): Promise<T> => {
    const connection = await opening;
    try {
      return await work(connection);
    } catch (thrown) {
      throw failure(thrown);
    }
  };
  return {
    ready,
    execute: (sql, params) =>
      attempt(async (connection) => {
        if (READS.test(sql)) {
          const values = ((await connection.query(sql, [...params])).values ?? []) as SqlRow[];
          // iOS puts the column names in a first entry of their own.
          const rows = values.filter((row) => !('ios_columns' in row));
          return { rows, rowsAffected: 0 };
        }
        const changes = (await connection.run(sql, [...params], false)).changes ?? {};
        const rowsAffected = changes.changes ?? 0;
        return { rows: [], rowsAffected, insertId: rowsAffected > 0 && changes.lastId ? changes.lastId : undefined };
      }),
    begin: () => attempt(async (connection) => void (await connection.beginTransaction())),
    commit: () => attempt(async (connection) => void (await connection.commitTransaction())),
    rollback: () => attempt(async (connection) => void (await connection.rollbackTransaction())),
  };
}

/** The shell's SQLite through `@capacitor-community/sqlite`, under the same transaction engine. */
export class NativeSqlService implements SqlService {
  readonly #sqlite = new SQLiteConnection(CapacitorSQLite);
  readonly #open = new Map<string, SqlDatabase>();

  openDatabase(name: string): SqlDatabase {
    let database = this.#open.get(name);
    if (!database) {
      database = new QueuedDatabase(nativeDriver(this.#sqlite, name));
      this.#open.set(name, database);
    }
    return database;
  }
}
