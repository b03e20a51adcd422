import { isIP } from 'node:net';
import { resolve } from 'node:path';

/** Where the server's own folder is, whatever the working directory (build/server when it runs compiled). */
export const serverDir = import.meta.dirname;
// The database stays in the project's server/data when the service runs compiled: a build replaces build/ whole.
const dataDir = import.meta.filename.endsWith('.js') ? resolve(serverDir, '..', '..', 'server', 'data') : resolve(serverDir, 'data');

/** Settings of the content service, read from the environment. */
export interface ServerSettings {
  port: number;
  host: string;
  /** The SQLite database file, used when no `databaseUrl` is given. */
  dbPath: string;
  /** `DATABASE_URL`: a PostgreSQL database to keep everything in, instead of the SQLite file. */
  databaseUrl: string | undefined;
  /** Namespace of `AuthHeader` and of every operation element; ends with a slash. */
  namespace: string;
  /** Origins allowed by CORS. */
  appOrigins: string[];
  /** The sample client is made and kept (`SAMPLE_CLIENT=1`); off unless asked for. */
  sampleClient: boolean;
  /** The sample client's key, when set. */
  devAppKey: string | undefined;
  /** The address clients reach the server at, when it differs from `http://` + Host (behind a TLS proxy). */
  publicUrl: string | undefined;
  /** Addresses (or CIDR ranges) of the proxies whose `X-Forwarded-For` and `X-Forwarded-Proto` are believed; none by default. */
  trustedProxies: string[];
  /** The development push channel is served (`DEV_PUSH=1`); off unless asked for. */
  devPush: boolean;
  /** `PHOTO_STORE` and the `S3_*` settings: where the photos of reports and interest requests are kept. */
  photoStore: PhotoStoreSettings;
}

export const defaultNamespace = 'https://tenvora.example/ws/';
export const defaultAppOrigins = ['http://127.0.0.1:5173', 'http://localhost:5173', 'https://localhost', 'capacitor://localhost'];
export const defaultDbPath = resolve(dataDir, 'content.db');

/**
 * Reads `PORT`, `HOST`, `CONTENT_DB`, `DATABASE_URL`, `CONTENT_NAMESPACE`, `APP_ORIGINS`,
 * `SAMPLE_CLIENT`, `DEV_APP_KEY`, `CONTENT_PUBLIC_URL`, `TRUSTED_PROXIES`, `DEV_PUSH`, and the photo store's
 * (`PHOTO_STORE`, `S3_*`).
 */
export function readSettings(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const port = env.PORT === undefined || env.PORT === '' ? 8787 : Number(env.PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, not "${env.PORT}"`);
  const devAppKey = env.DEV_APP_KEY === undefined || env.DEV_APP_KEY === '' ? undefined : env.DEV_APP_KEY;
  if (devAppKey !== undefined && !isAppKey(devAppKey)) {
    throw new Error('DEV_APP_KEY must be 64 upper-case hexadecimal digits');
  }
  const origins = env.APP_ORIGINS?.split(',')
    .map((o) => o.trim())
    .filter((o) => o !== '');
  return {
    port,
    host: env.HOST || '127.0.0.1',
    dbPath: env.CONTENT_DB ? resolve(env.CONTENT_DB) : defaultDbPath,
    databaseUrl: env.DATABASE_URL ? databaseAddress(env.DATABASE_URL) : undefined,
    namespace: env.CONTENT_NAMESPACE || defaultNamespace,
    appOrigins: origins && origins.length > 0 ? origins : defaultAppOrigins,
    sampleClient: env.SAMPLE_CLIENT === '1',
    devAppKey,
    publicUrl: env.CONTENT_PUBLIC_URL ? publicAddress(env.CONTENT_PUBLIC_URL) : undefined,
    trustedProxies: proxyList(env.TRUSTED_PROXIES ?? ''),
    devPush: env.DEV_PUSH === '1',
    photoStore: readPhotoStoreSettings(env),
  };
}

/** An http or https address with nothing after its host but a path prefix; given without a trailing slash. */
function publicAddress(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`CONTENT_PUBLIC_URL must be an http or https address, not "${text}"`);
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.search || url.hash || url.username || url.password) {
    throw new Error(`CONTENT_PUBLIC_URL must be an http or https address without query, fragment or credentials, not "${text}"`);
  }
  return `${url.origin}${url.pathname.replace(/\/+$/, '')}`;
}

/** `DATABASE_URL`: a `postgres://` or `postgresql://` address; its password is never repeated in an error. */
function databaseAddress(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error('DATABASE_URL must be a postgres:// address');
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') {
    throw new Error(`DATABASE_URL must be a postgres:// address, not one of ${url.protocol}`);
  }
  return text;
}

/**
 * `TRUSTED_PROXIES`: comma-separated addresses and CIDR ranges (`10.0.0.0/8`, `::1`). A mistyped
 * entry stops the start rather than leaving a proxy untrusted, or everyone trusted.
 */
function proxyList(text: string): string[] {
  const entries = text
    .split(',')
    .map((e) => e.trim())
    .filter((e) => e !== '');
  for (const entry of entries) {
    const [address = '', bits, ...rest] = entry.split('/');
    const family = isIP(address);
    const max = family === 4 ? 32 : 128;
    const prefixOk = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= max);
    if (family === 0 || !prefixOk || rest.length > 0) {
      throw new Error(`TRUSTED_PROXIES must list IP addresses or CIDR ranges, separated by commas; "${entry}" is neither`);
    }
  }
  return entries;
}

/** The form of an application key: 64 upper-case hexadecimal digits. */
export function isAppKey(s: string): boolean {
  return /^[0-9A-F]{64}$/.test(s);
}

// The photo store's settings: storage/photos/settings.ts gives them to the photo store's modules.

/** Where the service keeps photos: beside their rows in the database, or in an S3-compatible bucket. */
export type PhotoStoreSettings = { kind: 'database' } | { kind: 's3'; s3: S3Settings };

/** How to reach the bucket. Addressing is path-style (`ENDPOINT/BUCKET/KEY`), as gateways on a host of their own need. */
export interface S3Settings {
  /** `http://` or `https://` address of the S3-compatible server. */
  endpoint: string;
  bucket: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
}

const s3Names = ['S3_ENDPOINT', 'S3_BUCKET', 'S3_REGION', 'S3_ACCESS_KEY_ID', 'S3_SECRET_ACCESS_KEY'] as const;

/**
 * Reads `PHOTO_STORE` (`database`, the default, or `s3`) and, for `s3`, `S3_ENDPOINT`,
 * `S3_BUCKET`, `S3_REGION`, `S3_ACCESS_KEY_ID` and `S3_SECRET_ACCESS_KEY`, all required. An S3
 * setting given without `PHOTO_STORE` is refused rather than leaving the photos in the database
 * unnoticed. No error repeats a secret.
 */
export function readPhotoStoreSettings(env: NodeJS.ProcessEnv = process.env): PhotoStoreSettings {
  const value = (name: string) => (env[name] === '' ? undefined : env[name]);
  const kind = value('PHOTO_STORE');
  if (kind === undefined) {
    const given = s3Names.filter((n) => value(n) !== undefined);
    if (given.length > 0) {
      throw new Error(
        `${given.join(', ')} ${given.length === 1 ? 'is' : 'are'} set but PHOTO_STORE is not: set PHOTO_STORE=s3 to keep photos in the bucket, or PHOTO_STORE=database`,
      );
    }
    return { kind: 'database' };
  }
  if (kind === 'database') return { kind };
  if (kind !== 's3') throw new Error(`PHOTO_STORE must be "database" or "s3", not "${kind}"`);

  const missing = s3Names.filter((n) => value(n) === undefined);
  if (missing.length > 0) throw new Error(`PHOTO_STORE=s3 needs ${missing.join(', ')}`);
  const [endpoint, bucket, region, accessKeyId, secretAccessKey] = s3Names.map((n) => value(n) ?? '') as [
    string,
    string,
    string,
    string,
    string,
  ];

  let url: URL | undefined;
  try {
    url = new URL(endpoint);
  } catch {
    url = undefined;
  }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password || url.search || url.hash) {
    throw new Error(`S3_ENDPOINT must be an http or https address without credentials, query or fragment, not "${endpoint}"`);
  }
  // S3's rules for a bucket's name, loosened as gateways allow (upper case, underscores); never a slash.
  if (!/^[A-Za-z0-9][A-Za-z0-9._-]{1,254}$/.test(bucket)) {
    throw new Error(`S3_BUCKET must be a bucket name of letters, digits, ".", "_" and "-", not "${bucket}"`);
  }
  if (!/^[A-Za-z0-9-]{1,64}$/.test(region)) throw new Error(`S3_REGION must be a region name such as us-east-1, not "${region}"`);
  return { kind: 's3', s3: { endpoint: url.href.replace(/\/$/, ''), bucket, region, accessKeyId, secretAccessKey } };
}
