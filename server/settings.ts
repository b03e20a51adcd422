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
  /** The sample client's key, when set. */
  devAppKey: string | undefined;
  /** The address clients reach the server at, when it differs from `http://` + Host (behind a TLS proxy). */
  publicUrl: string | undefined;
  /** Addresses (or CIDR ranges) of the proxies whose `X-Forwarded-For` and `X-Forwarded-Proto` are believed; none by default. */
  trustedProxies: string[];
  /** The development push channel is served (`DEV_PUSH=1`); off unless asked for. */
  devPush: boolean;
}

export const defaultNamespace = 'https://tenvora.example/ws/';
export const defaultAppOrigins = ['http://127.0.0.1:5173', 'http://localhost:5173', 'https://localhost', 'capacitor://localhost'];
export const defaultDbPath = resolve(dataDir, 'content.db');

/**
 * Reads `PORT`, `HOST`, `CONTENT_DB`, `DATABASE_URL`, `CONTENT_NAMESPACE`, `APP_ORIGINS`,
 * `DEV_APP_KEY`, `CONTENT_PUBLIC_URL`, `TRUSTED_PROXIES` and `DEV_PUSH`.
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
    devAppKey,
    publicUrl: env.CONTENT_PUBLIC_URL ? publicAddress(env.CONTENT_PUBLIC_URL) : undefined,
    trustedProxies: proxyList(env.TRUSTED_PROXIES ?? ''),
    devPush: env.DEV_PUSH === '1',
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
