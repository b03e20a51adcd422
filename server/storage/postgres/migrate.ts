import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';

/** One change of the schema: `migrations/NNNN_what.sql`, applied once, in the order of its version. */
export interface Migration {
  version: number;
  name: string;
  sql: string;
}

/** The schema cannot be brought to what this code expects; the message says why. */
export class MigrationError extends Error {
  override name = 'MigrationError';
}

export const migrationsDir = join(import.meta.dirname, 'migrations');

const fileForm = /^(\d{4})_([a-z0-9_]+)\.sql$/;

/** The migrations in `dir`, by version; their versions run 1, 2, 3… without a gap. */
export function readMigrations(dir = migrationsDir): Migration[] {
  const files = readdirSync(dir)
    .filter((f) => f.endsWith('.sql'))
    .sort();
  const migrations = files.map((file) => {
    const m = fileForm.exec(file);
    if (!m) throw new MigrationError(`${file} in ${dir} is not named NNNN_name.sql`);
    return { version: Number(m[1]), name: file, sql: readFileSync(join(dir, file), 'utf8') };
  });
  checkSequence(migrations);
  return migrations;
}

function checkSequence(migrations: Migration[]): void {
  migrations.forEach((m, i) => {
    if (m.version !== i + 1) {
      const expected = i + 1;
      throw new MigrationError(`migration ${m.name} has version ${m.version} where version ${expected} was expected`);
    }
  });
}

const checksum = (sql: string) => createHash('sha256').update(sql, 'utf8').digest('hex');

/** Every process applying migrations to a database takes this session lock first (any constant
 * the host's other programs do not use). */
export const migrationLock = '7240515230681041';

export interface MigrateOptions {
  /** The migrations to apply; the files in `migrations/` by default. */
  migrations?: Migration[];
  /** How long to wait for another process that is applying them, in ms (default 5 minutes). */
  lockTimeoutMs?: number;
}

export interface MigrateResult {
  /** The versions applied now, in order; empty when the database was already up to date. */
  applied: number[];
  /** The database's version now. */
  version: number;
}

/**
 * Brings the database's schema up to the newest migration: applies, in order, those not yet
 * applied, each in a transaction of its own that also records it in `schema_migrations`. Several
 * processes may start at once: they take turns on an advisory lock, and the later ones find
 * nothing left to do. Refuses a database that holds a version this code does not know (it was
 * migrated by newer code) or whose record of a migration differs from the file.
 */
export async function migrate(pool: pg.Pool, options: MigrateOptions = {}): Promise<MigrateResult> {
  const migrations = options.migrations ?? readMigrations();
  checkSequence(migrations);
  const known = migrations.length;
  // A connection of its own, with the pool's settings but without their time limits: a
  // migration may take longer than the service lets a statement run. Waiting for the lock is
  // bounded on its own.
  const client = new pg.Client({
    ...pool.options,
    password: pool.options.password,
    statement_timeout: undefined,
    query_timeout: undefined,
    application_name: 'content-service migrations',
  });
  // A connection lost between statements fails the next one; unheard, it would end the process.
  client.on('error', () => undefined);
  await client.connect();
  try {
    await client.query('SET statement_timeout = 0');
    await client.query("SELECT set_config('lock_timeout', $1, false)", [String(Math.max(1, Math.round(options.lockTimeoutMs ?? 300_000)))]);
    const encoding = (await client.query<{ server_encoding: string }>('SHOW server_encoding')).rows[0]?.server_encoding;
    if (encoding !== 'UTF8') throw new MigrationError(`the database's encoding is ${encoding}; the service needs UTF8`);
    try {
      await client.query('SELECT pg_advisory_lock($1)', [migrationLock]);
    } catch (e) {
      if ((e as { code?: string }).code === '55P03') {
        throw new MigrationError('another process has been applying migrations for longer than the lock timeout', { cause: e });
      }
      throw e;
    }
    try {
      await client.query('SET lock_timeout = 0');
      await client.query(`CREATE TABLE IF NOT EXISTS schema_migrations (
        version integer PRIMARY KEY,
        name text NOT NULL,
        checksum text NOT NULL,
        applied_at timestamptz NOT NULL DEFAULT now()
      )`);
      const recorded = (
        await client.query<{ version: number; name: string; checksum: string }>(
          'SELECT version, name, checksum FROM schema_migrations ORDER BY version',
        )
      ).rows;
      const newest = recorded.at(-1)?.version ?? 0;
      if (newest > known) {
        throw new MigrationError(
          `the database is at schema version ${newest}, newer than this code knows (version ${known}): run a newer release of the service`,
        );
      }
      recorded.forEach((r, i) => {
        if (r.version !== i + 1) throw new MigrationError(`the database records migration ${r.version} without migration ${i + 1}`);
        const m = migrations[i];
        if (!m || m.name !== r.name || checksum(m.sql) !== r.checksum) {
          throw new MigrationError(
            `migration ${r.version} was applied as ${r.name}, which differs from ${m?.name ?? 'any migration this code has'}: a migration is never changed once applied`,
          );
        }
      });
      const applied: number[] = [];
      for (const m of migrations.slice(recorded.length)) {
        await client.query('BEGIN');
        try {
          // A migration that moves data sees every client's rows.
          await client.query("SELECT set_config('app.all_clients', 'on', true)");
          await client.query(m.sql);
          await client.query('INSERT INTO schema_migrations (version, name, checksum) VALUES ($1, $2, $3)', [
            m.version,
            m.name,
            checksum(m.sql),
          ]);
          await client.query('COMMIT');
        } catch (e) {
          await client.query('ROLLBACK').catch(() => undefined);
          throw new MigrationError(`migration ${m.name} failed, and nothing of it was applied: ${(e as Error).message}`, { cause: e });
        }
        applied.push(m.version);
      }
      return { applied, version: known };
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [migrationLock]).catch(() => undefined);
    }
  } finally {
    // Closing it also lets go of the lock, whatever happened.
    await client.end().catch(() => undefined);
  }
}
