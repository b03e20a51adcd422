/**
 * Settings of the content service client, fixed for a build and the same in both documents.
 * Values come from the build's environment (`VITE_APP_KEY`, `VITE_WS_URL`,
 * `VITE_WS_NAMESPACE`, `VITE_HTTP_TIMEOUT_MS`); no key is written here. The development
 * start-up generates a key and hands the same one to the reference content service.
 */

export interface ServiceSettings {
  /** The application key: the content of `AppKey` in every request's header. */
  appKey: string;
  /** Start of every request address, with no trailing slash. */
  wsUrl: string;
  /** Path of the service endpoint, appended to `wsUrl`. */
  wsWSPath: string;
  /** Default namespace of `AuthHeader` and of every operation element. */
  wsNamespace: string;
  /** How long one request may take before it counts as failed, in milliseconds. */
  httpTimeoutMs: number;
}

export interface ServiceEnv {
  VITE_APP_KEY?: string;
  VITE_WS_URL?: string;
  VITE_WS_NAMESPACE?: string;
  VITE_HTTP_TIMEOUT_MS?: string;
}

/** The namespace the reference content service declares unless told otherwise. */
export const DEFAULT_WS_NAMESPACE = 'https://tenvora.example/ws/';

/**
 * Generous on purpose: a report carries up to three photos (about 200 KB) over a phone
 * connection, and the busy overlay stays over the whole app until the request ends. The same
 * value as the platform's own default, so that every request has one limit.
 */
export const DEFAULT_HTTP_TIMEOUT_MS = 60_000;

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

function isLoopback(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname) || /^127\.\d+\.\d+\.\d+$/.test(hostname);
}

/**
 * Reads the settings from a build environment. A production build refuses an address that is
 * not HTTPS (loopback aside, for a build tested against a local service): the key and every
 * tenant's details travel in the requests.
 */
export function resolveServiceSettings(env: ServiceEnv, production: boolean): ServiceSettings {
  const wsUrl = (env.VITE_WS_URL ?? '').trim().replace(/\/+$/, '');
  if (production) {
    let url: URL;
    try {
      url = new URL(wsUrl);
    } catch {
      throw new Error(`VITE_WS_URL must be the content service's absolute address, not "${wsUrl}"`);
    }
    if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopback(url.hostname))) {
      throw new Error(`VITE_WS_URL must be an HTTPS address in a production build, not "${wsUrl}"`);
    }
  }
  const timeout = Number(env.VITE_HTTP_TIMEOUT_MS);
  return {
    appKey: (env.VITE_APP_KEY ?? '').trim(),
    wsUrl,
    wsWSPath: '/ws/TenvoraWS.asmx',
    wsNamespace: env.VITE_WS_NAMESPACE?.trim() || DEFAULT_WS_NAMESPACE,
    httpTimeoutMs: env.VITE_HTTP_TIMEOUT_MS && Number.isFinite(timeout) && timeout > 0 ? timeout : DEFAULT_HTTP_TIMEOUT_MS,
  };
}

// `import.meta.env` is Vite's; under plain Node (benchmarks, scripts) it is absent.
const buildEnv: ServiceEnv & { PROD?: boolean } = import.meta.env ?? {};

/** The settings of this build. */
export const serviceSettings: Readonly<ServiceSettings> = Object.freeze(resolveServiceSettings(buildEnv, buildEnv.PROD === true));

export const { appKey, wsUrl, wsWSPath, wsNamespace, httpTimeoutMs } = serviceSettings;
