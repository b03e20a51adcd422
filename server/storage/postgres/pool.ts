import pg from 'pg';
import { migrate, type MigrateOptions } from './migrate';

/** What a transaction's work runs its statements through: always with parameters ($1, $2…). */
export type Sql = Pick<pg.PoolClient, 'query'>;

/** Whose rows a transaction sees: one client's, or every client's (the host's own tasks). */
export type Scope = { clientId: string } | 'all clients';

export interface DatabaseOptions {
  /** Connections at most (default 10). */
  max?: number;
  /** How long to wait for a connection to open or to be free in the pool, in ms (default 5 s). */
  connectionTimeoutMs?: number;
  /** How long a statement may run on the server, in ms (default 10 s). */
  statementTimeoutMs?: number;
  /** How long to wait for a statement's answer before giving up on the connection, in ms (default
   * 2 s more than `statementTimeoutMs`): for a server that stops answering without closing it. */
  queryTimeoutMs?: number;
  /** How long a transaction may stay open between statements, in ms (default 30 s). */
  idleInTransactionTimeoutMs?: number;
  /** Told of a connection the server closed while it sat in the pool (the pool has let it go). */
  onConnectionError?: (error: Error) => void;
}

const int8 = 20;
const timestamptz = 1184;

// Rows read as the SQLite backend gives them: counts and ids as numbers, times as ISO 8601 text.
const parseTimestamptz = pg.types.getTypeParser(timestamptz, 'text') as (value: string) => Date;
const parsers: Record<number, (value: string) => unknown> = {
  [int8]: (value) => {
    const n = Number(value);
    if (!Number.isSafeInteger(n)) throw new RangeError(`${value} is too large for a JavaScript number`);
    return n;
  },
  [timestamptz]: (value) => parseTimestamptz(value).toISOString(),
};
const types = {
  getTypeParser: ((oid: number, format?: string) =>
    (format ?? 'text') === 'text' && parsers[oid]
      ? parsers[oid]
      : pg.types.getTypeParser(oid, format as 'text')) as pg.CustomTypesConfig['getTypeParser'],
};

/** A `postgres://` or `postgresql://` address (without echoing it: it may hold a password). */
export function isDatabaseUrl(url: string): boolean {
  try {
    return /^postgres(ql)?:$/.test(new URL(url).protocol);
  } catch {
    return false;
  }
}

/**
 * The content service's PostgreSQL database: a pool of connections, and transactions on it
 * scoped to one client or, for the host's own tasks, to every client.
 */
export class Database {
  readonly pool: pg.Pool;

  constructor(url: string, options: DatabaseOptions = {}) {
    if (!isDatabaseUrl(url)) throw new Error('DATABASE_URL must be a postgres:// or postgresql:// address');
    const statementTimeout = options.statementTimeoutMs ?? 10_000;
    this.pool = new pg.Pool({
      connectionString: url,
      max: options.max ?? 10,
      connectionTimeoutMillis: options.connectionTimeoutMs ?? 5_000,
      statement_timeout: statementTimeout,
      query_timeout: options.queryTimeoutMs ?? statementTimeout + 2_000,
      idle_in_transaction_session_timeout: options.idleInTransactionTimeoutMs ?? 30_000,
      idleTimeoutMillis: 30_000,
      keepAlive: true,
      // An idle connection to a host that has vanished is found within seconds, not hours.
      keepAliveInitialDelayMillis: 10_000,
      application_name: 'content-service',
      types,
    });
    // Without a listener, a connection the server closes while idle would end the process.
    const onError = options.onConnectionError ?? ((error: Error) => console.error(`PostgreSQL connection lost: ${error.message}`));
    this.pool.on('error', onError);
  }

  /** Connects and brings the schema up to date (see `migrate`): what the service does at start. */
  static async open(url: string, options: DatabaseOptions & { migrate?: MigrateOptions } = {}): Promise<Database> {
    const db = new Database(url, options);
    try {
      await migrate(db.pool, options.migrate);
      return db;
    } catch (e) {
      await db.close();
      throw e;
    }
  }

  /** Runs `work` in one transaction that sees and writes only this client's rows. */
  async inClient<T>(clientId: string, work: (sql: Sql) => Promise<T>, options: { readOnly?: boolean } = {}): Promise<T> {
    if (clientId === '') throw new Error('a transaction scoped to a client needs its id');
    return this.transaction({ clientId }, work, options);
  }

  /** Runs `work` in one transaction that sees every client's rows: the host's own tasks (finding
   * the client of a key or a session, delivering push messages, the command line). */
  acrossClients<T>(work: (sql: Sql) => Promise<T>, options: { readOnly?: boolean } = {}): Promise<T> {
    return this.transaction('all clients', work, options);
  }

  /**
   * `BEGIN`, the scope, `work`, `COMMIT`, on one connection; resolves only once the commit has
   * been acknowledged. If anything fails it rolls back and rejects; a connection that failed is
   * closed rather than handed back to the pool. A transaction the server chose to end so that
   * another could go on (a deadlock, a serialization failure) has changed nothing, so it is run
   * again, `work` and all, a few times: the work is a function of what it reads and nothing else.
   */
  async transaction<T>(scope: Scope, work: (sql: Sql) => Promise<T>, options: { readOnly?: boolean } = {}): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.once(scope, work, options);
      } catch (error) {
        if (attempt >= retriesAtMost || !endedForAnother(error)) throw error;
        // Apart, at random, so that the two that met do not meet again.
        await new Promise((r) => setTimeout(r, Math.random() * 20 * attempt));
      }
    }
  }

  private async once<T>(scope: Scope, work: (sql: Sql) => Promise<T>, options: { readOnly?: boolean }): Promise<T> {
    const client = await this.pool.connect();
    // A connection that fails between two statements reports it here as well as to the next
    // statement; unheard, it would end the process.
    let lost: Error | undefined;
    const onLost = (error: Error) => (lost ??= error);
    client.on('error', onLost);
    let broken: Error | boolean = false;
    try {
      await client.query(options.readOnly ? 'BEGIN READ ONLY' : 'BEGIN');
      await client.query("SELECT set_config('app.client_id', $1, true), set_config('app.all_clients', $2, true)", [
        scope === 'all clients' ? '' : scope.clientId,
        scope === 'all clients' ? 'on' : 'off',
      ]);
      const result = await work({ query: client.query.bind(client) as Sql['query'] });
      await client.query('COMMIT');
      return result;
    } catch (error) {
      broken = lost ?? (await rollback(client, error));
      // A lost connection is the cause of whatever the work then met.
      throw lost ?? error;
    } finally {
      client.off('error', onLost);
      client.release(broken);
    }
  }

  /** Whether the role connected is above row-level security (a superuser, or BYPASSRLS): then
   * only the queries' own conditions keep clients apart. */
  async bypassesRowSecurity(): Promise<boolean> {
    const { rows } = await this.pool.query<{ bypasses: boolean }>(
      'SELECT rolsuper OR rolbypassrls AS bypasses FROM pg_roles WHERE rolname = current_user',
    );
    return rows[0]?.bypasses ?? true;
  }

  /** Waits for the statements under way, then closes every connection. */
  close(): Promise<void> {
    return this.pool.end();
  }
}

/** How many times a transaction is run when the server keeps ending it for another. */
const retriesAtMost = 4;

/** A serialization failure or a deadlock: the server rolled the transaction back for another's sake. */
const endedForAnother = (error: unknown): boolean =>
  error instanceof Error && 'code' in error && (error.code === '40001' || error.code === '40P01');

/** Undoes the transaction; what to release the connection with: false to reuse it, or why not. */
async function rollback(client: pg.PoolClient, error: unknown): Promise<Error | false> {
  // The statement may still be running on the server, which the connection does not show: it
  // is closed, and the server rolls the transaction back.
  if (error instanceof Error && error.message === 'Query read timeout') return error;
  try {
    await client.query('ROLLBACK');
    return false;
  } catch (e) {
    return e instanceof Error ? e : new Error(String(e));
  }
}
