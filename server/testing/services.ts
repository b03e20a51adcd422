import type { S3ClientConfig } from '@aws-sdk/client-s3';
import { CreateBucketCommand, S3Client } from '@aws-sdk/client-s3';
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { appendFile, mkdir, mkdtemp, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { inject } from 'vitest';

// Real servers for the content service's tests: PostgreSQL, an S3-compatible store (Ceph's
// gateway) and HAProxy, each started by the project's scripts (scripts/services/) in a folder
// of its own under the system's temporary folder, on free loopback ports.
//
// A test that needs a server to itself (to stop it, kill it, fill it) starts one with
// startPostgres(), startObjectStore() or startBalancer() and stops it in afterAll. A test that
// only needs somewhere to keep data asks for the run's shared server, sharedPostgres() or
// sharedObjectStore(): it is started by the first test file that asks, once per run, and
// stopped by the global setup (servicesGlobalSetup.ts) when the run ends, however it ends; each
// file takes a database (newDatabase) or bucket (newBucket) of its own in it. A server that
// cannot start rejects with the script's reason, and so fails the tests that need it.

const execFileP = promisify(execFile);

/** Long enough for a start on a busy machine (about a second when idle; a script gives up on a
 * server that has not answered within a minute). Pass it to the beforeAll that starts one. */
export const serverStartTimeout = 120_000;
// Not `new URL(…, import.meta.url)`: under a DOM environment the bundler would make that an asset's web address.
const scripts = join(import.meta.dirname, '../../scripts/services/');

/** Where a server runs: what a test needs to reach it. */
export interface ServiceSettings {
  /** The folder holding all of its files. */
  dir: string;
  /** The settings the script printed (e.g. DATABASE_URL), for a child process's environment. */
  env: Record<string, string>;
}

/** A server of the caller's own. */
export interface Stoppable {
  /** Stops the server and removes its folder. */
  stop(): Promise<void>;
}

export interface PostgresSettings extends ServiceSettings {
  /** `postgres://postgres:…@127.0.0.1:PORT/content`: a superuser on the server's database. */
  url: string;
}

export interface ObjectStoreSettings extends ServiceSettings {
  endpoint: string;
  bucket: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** Options for `new S3Client(…)` that this server needs: path-style addressing, and checksums
   * only where an operation requires them (Ceph 16 refuses a streamed upload with the SDK's
   * default ones). */
  clientConfig: S3ClientConfig;
}

export interface BalancerSettings extends ServiceSettings {
  /** `http://127.0.0.1:PORT`: requests go round the backends, one request at a time. */
  url: string;
}

export type Postgres = PostgresSettings &
  Stoppable & {
    /** Stops the server and keeps its data, to see what its clients do meanwhile. */
    halt(): Promise<void>;
    /** Starts it again on the same data and port. */
    resume(): Promise<void>;
  };
export type ObjectStore = ObjectStoreSettings & Stoppable;
export type Balancer = BalancerSettings & Stoppable;

type Script = 'postgres' | 's3' | 'haproxy';

/** The run's folder that the global setup made and provided; undefined outside such a run. */
function runDir(): string | undefined {
  try {
    return inject('servicesRunDir');
  } catch {
    return undefined; // not in a test worker (a bench, a script)
  }
}

async function script(name: Script, args: string[]): Promise<string> {
  try {
    const { stdout } = await execFileP('bash', [join(scripts, `${name}.sh`), ...args], {
      timeout: serverStartTimeout - 5_000,
      maxBuffer: 1 << 20,
      env: { ...process.env, LC_ALL: 'C.UTF-8' },
    });
    return stdout;
  } catch (e) {
    const { stderr, message } = e as { stderr?: string; message: string };
    throw new Error(`${name}.sh ${args[0]} failed: ${stderr?.trim() || message}`, { cause: e });
  }
}

/** The `export NAME='value'` lines the scripts print (their values never hold a quote). */
function parseEnv(text: string): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [, name = '', value = ''] of text.matchAll(/\b([A-Z][A-Z0-9_]*)='([^']*)'/g)) env[name] = value;
  return env;
}

/** Starts a server of `name` in a new temporary folder; on failure nothing is left behind. */
async function start(name: Script, args: string[] = []): Promise<ServiceSettings & Stoppable> {
  // The folder itself is the server's: as root the script hands it to the postgres user, which
  // could not enter a folder inside mkdtemp's (mode 700).
  const dir = await mkdtemp(join(tmpdir(), `content-${name}-`));
  const stop = () => script(name, ['stop', dir]).then(() => undefined);
  // Recorded before it starts, so the end of the run stops it even if this worker dies first.
  const run = runDir();
  if (run) await appendFile(join(run, 'started'), `${name}\t${dir}\n`);
  try {
    return { dir, env: parseEnv(await script(name, ['start', dir, ...args])), stop };
  } catch (e) {
    await stop().catch(() => rm(dir, { recursive: true, force: true }));
    throw e;
  }
}

function postgres<T extends ServiceSettings>(s: T): T & PostgresSettings {
  return { ...s, url: required(s.env, 'DATABASE_URL') };
}

function objectStore<T extends ServiceSettings>(s: T): T & ObjectStoreSettings {
  const endpoint = required(s.env, 'S3_ENDPOINT');
  const region = required(s.env, 'S3_REGION');
  const accessKeyId = required(s.env, 'S3_ACCESS_KEY_ID');
  const secretAccessKey = required(s.env, 'S3_SECRET_ACCESS_KEY');
  return {
    ...s,
    endpoint,
    bucket: required(s.env, 'S3_BUCKET'),
    region,
    accessKeyId,
    secretAccessKey,
    clientConfig: {
      endpoint,
      region,
      credentials: { accessKeyId, secretAccessKey },
      forcePathStyle: true,
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
    },
  };
}

function required(env: Record<string, string>, name: string): string {
  const value = env[name];
  if (!value) throw new Error(`the script printed no ${name}`);
  return value;
}

/** A PostgreSQL server of the caller's own; stop() it when done. */
export async function startPostgres(): Promise<Postgres> {
  const s = postgres(await start('postgres'));
  return {
    ...s,
    halt: () => script('postgres', ['halt', s.dir]).then(() => undefined),
    resume: () => script('postgres', ['resume', s.dir]).then(() => undefined),
  };
}

/** An S3-compatible store of the caller's own, with an empty bucket; stop() it when done. */
export async function startObjectStore(): Promise<ObjectStore> {
  return objectStore(await start('s3'));
}

/** HAProxy on a free loopback port in front of `backends` (`host:port` or `http://host:port`). */
export async function startBalancer(backends: string[]): Promise<Balancer> {
  const addresses = backends.map((b) => (/^https?:\/\//.test(b) ? new URL(b).host : b));
  const s = await start('haproxy', addresses);
  return { ...s, url: required(s.env, 'BALANCER_URL') };
}

// The shared servers, per test file: a worker evaluates this module anew for each file.
const shared = new Map<Script, Promise<ServiceSettings>>();

/**
 * The run's one server of `name`: the first worker to ask takes the lock (a folder made
 * atomically) and starts it, and writes what came of it, the settings or the reason it failed,
 * where every other worker waits for it.
 */
function sharedService(name: 's3' | 'postgres'): Promise<ServiceSettings> {
  let found = shared.get(name);
  if (!found) {
    found = (async () => {
      const run = runDir();
      if (!run) throw new Error('shared servers need the global setup server/testing/servicesGlobalSetup.ts in the vitest project');
      const outcome = join(run, `${name}.json`);
      try {
        await mkdir(join(run, `${name}.lock`));
      } catch {
        const settled = await waitFor(outcome, serverStartTimeout - 5_000);
        if ('error' in settled) throw new Error(settled.error);
        return settled;
      }
      let result: ServiceSettings | { error: string };
      try {
        const { dir, env } = await start(name);
        result = { dir, env };
      } catch (e) {
        result = { error: (e as Error).message };
      }
      await writeFile(`${outcome}.tmp`, JSON.stringify(result));
      await rename(`${outcome}.tmp`, outcome);
      if ('error' in result) throw new Error(result.error);
      return result;
    })();
    shared.set(name, found);
  }
  return found;
}

async function waitFor(file: string, ms: number): Promise<ServiceSettings | { error: string }> {
  const deadline = Date.now() + ms;
  for (;;) {
    try {
      return JSON.parse(await readFile(file, 'utf8')) as ServiceSettings | { error: string };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
    if (Date.now() > deadline) throw new Error(`another test file began starting a shared server and gave no outcome in ${ms / 1000} s`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The run's shared PostgreSQL server: take a database of your own in it with newDatabase. */
export async function sharedPostgres(): Promise<PostgresSettings> {
  return postgres(await sharedService('postgres'));
}

/** The run's shared S3-compatible store: take a bucket of your own in it with newBucket. */
export async function sharedObjectStore(): Promise<ObjectStoreSettings> {
  return objectStore(await sharedService('s3'));
}

/** A new, empty database on the server; its URL. Left for the server's end to remove. */
export async function newDatabase(server: Pick<PostgresSettings, 'url'>): Promise<string> {
  const name = `test_${randomBytes(6).toString('hex')}`;
  const client = new pg.Client({ connectionString: server.url });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(server.url);
  url.pathname = `/${name}`;
  return url.href;
}

/**
 * A new database on the run's shared server, owned by a new login role without special rights,
 * as the service's own role is on a host: row-level security binds it (the server's superuser
 * passes through every policy). Its URL as that role, and as the superuser.
 */
export async function newDatabaseOfOwnRole(): Promise<{ owner: string; superuser: string }> {
  const superuser = await newDatabase(await sharedPostgres());
  const url = new URL(superuser);
  const admin = new pg.Client({ connectionString: superuser });
  await admin.connect();
  const role = `content_${randomBytes(6).toString('hex')}`;
  const password = randomBytes(18).toString('base64url');
  try {
    await admin.query(`CREATE ROLE ${admin.escapeIdentifier(role)} LOGIN PASSWORD ${admin.escapeLiteral(password)}`);
    await admin.query(`ALTER DATABASE ${admin.escapeIdentifier(url.pathname.slice(1))} OWNER TO ${admin.escapeIdentifier(role)}`);
  } finally {
    await admin.end();
  }
  url.username = role;
  url.password = password;
  return { owner: url.href, superuser };
}

/** A new, empty bucket in the store; the store's settings with it as their bucket. */
export async function newBucket<T extends ObjectStoreSettings>(store: T): Promise<T> {
  const bucket = `test-${randomBytes(6).toString('hex')}`;
  const client = new S3Client(store.clientConfig);
  try {
    await client.send(new CreateBucketCommand({ Bucket: bucket }));
  } finally {
    client.destroy();
  }
  return { ...store, bucket, env: { ...store.env, S3_BUCKET: bucket } };
}
