import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { consolePath, createStaffConsole, type ConsoleOptions } from '../console/app';
import { settleAllTargets } from '../console/targets';
import { geocodeReply, jobsFeed, newsFeed, sampleClientId } from '../dev/feeds';
import { PushChannels } from '../push/channels';
import { faultEnvelope, handleSoapRequest, warmRequestWorkers } from '../soap/endpoint';
import { openStorage, type ConsoleStores } from '../storage';
import type { PhotoStoreSettings } from '../storage/photos/settings';
import type { RecordStore } from '../storage/records';
import { buildWsdl } from '../soap/wsdl';

export const endpointPath = '/tenvoraCMS/ws/TenvoraWS.asmx';
export const eventImagesPath = '/tenvoraCMS/AppContent/EventImages/';
export const pushPath = '/dev/push';
export const newsPath = '/rss/news.xml';
export const jobsPath = '/rssjobs.aspx';
export const geocodePath = '/geocode';

export interface ContentServerOptions {
  store: RecordStore;
  consoleStores: ConsoleStores;
  namespace: string;
  /** Origins allowed by CORS; a request from any other origin is refused. */
  appOrigins: readonly string[];
  /**
   * The address clients reach this server at (scheme, host, port, no trailing slash), for the
   * WSDL and the feeds' links; without it, `http://` and the request's Host header.
   */
  publicUrl?: string | undefined;
  /**
   * The TLS proxies in front of this server (addresses or CIDR ranges): only from them are
   * `X-Forwarded-For` and `X-Forwarded-Proto` believed. None by default.
   */
  trustedProxies?: readonly string[] | undefined;
  /** Settings of the staff console (a fixed clock, sign-in limits) for tests. */
  console?: ConsoleOptions;
  /** Serves the development push channel; without it the channel answers 404. */
  devPush?: boolean | undefined;
}

export interface ContentServer {
  server: Server;
  store: RecordStore;
  push: PushChannels;
  /** Resolves once the server can take requests (its writer has opened the database). */
  ready: Promise<void>;
  /** Closes the channels, the connections, the server and its writer; the store stays open. */
  close(): Promise<void>;
}

/** The content service's HTTP server: the SOAP endpoint, pictures, feeds, geocoder and push channel. */
export function createContentServer(options: ContentServerOptions): ContentServer {
  const { store, namespace } = options;
  const origins = new Set(options.appOrigins);
  const push = new PushChannels(store);
  // The operations that write run away from the event loop where the store can (SQLite's writer thread).
  const writer = store.operationWriter();
  const publicUrl = (req: IncomingMessage) => options.publicUrl ?? `http://${req.headers.host ?? 'localhost'}`;
  const trustedProxies = options.trustedProxies ?? options.console?.trustedProxies ?? [];
  const staffConsole = createStaffConsole(options.consoleStores, push, { ...options.console, trustedProxies });
  const stopSettling = new AbortController();
  const settling = store
    .clients()
    .then((clients) => settleAllTargets(options.consoleStores.console, clients, stopSettling.signal))
    .catch((e: unknown) => console.error("content service: reports' targets not worked out at start:", e instanceof Error ? e.message : e));

  const route = async (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    // The staff console has its own sessions and CSRF tokens, and is not for the app's origins.
    if (url.pathname === consolePath || url.pathname.startsWith(`${consolePath}/`)) return staffConsole.handle(req, res);
    const origin = req.headers.origin;
    const cors: Record<string, string> = {};
    if (origin !== undefined) {
      if (!origins.has(origin)) return plain(res, 403, 'This origin may not use the content service');
      cors['Access-Control-Allow-Origin'] = origin;
      cors['Vary'] = 'Origin';
    }
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        ...cors,
        'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
        'Access-Control-Allow-Headers': 'Content-Type, SOAPAction',
        'Access-Control-Max-Age': '600',
      });
      return res.end();
    }
    for (const [k, v] of Object.entries(cors)) res.setHeader(k, v);
    const path = url.pathname;

    if (path === endpointPath) {
      if (req.method === 'POST') return handleSoapRequest(req, res, url, { store, namespace, writer });
      if (req.method === 'GET' && [...url.searchParams.keys()].some((k) => k.toLowerCase() === 'wsdl')) {
        return send(res, 200, 'text/xml; charset=utf-8', buildWsdl(namespace, `${publicUrl(req)}${endpointPath}`));
      }
      return send(res, 500, 'text/xml; charset=utf-8', faultEnvelope('Client', 'POST a SOAP request, or GET ?WSDL'));
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') return plain(res, 405, 'Method not allowed');
    if (path.startsWith(eventImagesPath)) {
      const [clientId, pic, ...rest] = path.slice(eventImagesPath.length).split('/').map(safeDecode);
      const picture = clientId && pic && rest.length === 0 ? await store.eventPicture(clientId, pic) : undefined;
      if (!picture) return plain(res, 404, 'No such picture');
      res.writeHead(200, {
        'Content-Type': picture.contentType,
        'Content-Length': picture.bytes.length,
        'Cache-Control': 'public, max-age=300',
        'X-Content-Type-Options': 'nosniff',
      });
      return res.end(req.method === 'HEAD' ? undefined : picture.bytes);
    }
    const self = publicUrl(req);
    if (path === newsPath) {
      // One feed per client (?client=ID); without one, the sample client's, as the development build reads it.
      const client = await store.client(url.searchParams.get('client') ?? sampleClientId);
      if (!client) return plain(res, 404, 'No such client');
      const feed = newsFeed(self, url.searchParams, client, await store.publishedNews(client.id));
      return send(res, 200, 'application/rss+xml; charset=utf-8', feed);
    }
    if (path === jobsPath) return send(res, 200, 'application/rss+xml; charset=utf-8', jobsFeed(self, url.searchParams));
    if (path === geocodePath) return send(res, 200, 'application/json; charset=utf-8', JSON.stringify(geocodeReply(url.searchParams)));
    if (path === `${pushPath}/channel` && options.devPush) return push.handle(req, res, url, cors);
    if (path === '/' || path === '/health') return plain(res, 200, 'Tenvora content service');
    return plain(res, 404, 'Not found');
  };

  // Requests being answered: a stop lets them end before the storage beneath them closes.
  let handling = 0;
  let drained: (() => void) | undefined;
  const server = createServer((req, res) => {
    handling++;
    const done = () => {
      if (--handling === 0) drained?.();
    };
    route(req, res).then(done, (e: unknown) => {
      done();
      console.error('content service: request failed:', e instanceof Error ? e.message : e);
      if (!res.headersSent) plain(res, 500, 'Internal error');
      else res.destroy();
    });
  });
  return {
    server,
    store,
    push,
    ready: writer ? writer.ready : Promise.resolve(),
    close: async () => {
      await new Promise<void>((resolve) => {
        push.close();
        server.close(() => resolve());
        server.closeAllConnections();
      });
      // Their answers can no longer be sent, but what they store is finished, not cut off.
      if (handling > 0) {
        let timer: NodeJS.Timeout | undefined;
        await new Promise<void>((resolve) => {
          drained = resolve;
          timer = setTimeout(resolve, drainMs);
        });
        clearTimeout(timer);
      }
      stopSettling.abort();
      await settling;
      await writer?.close();
      await staffConsole.close();
    },
  };
}

/** How long a stop waits for the requests in hand. */
const drainMs = 5_000;

function safeDecode(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return '';
  }
}

function send(res: ServerResponse, status: number, type: string, body: string): void {
  res.writeHead(status, { 'Content-Type': type, 'Content-Length': Buffer.byteLength(body), 'Cache-Control': 'no-store' });
  res.end(body);
}

function plain(res: ServerResponse, status: number, text: string): void {
  send(res, status, 'text/plain; charset=utf-8', text);
}

/** Opens the store and listens; resolves once the port is bound. */
export async function startContentServer(options: {
  dbPath: string;
  /** A PostgreSQL address: the service keeps everything there rather than in the SQLite file. */
  databaseUrl?: string | undefined;
  /** Where photos are kept; in the database unless given. */
  photoStore?: PhotoStoreSettings | undefined;
  port: number;
  host: string;
  namespace: string;
  appOrigins: readonly string[];
  publicUrl?: string | undefined;
  trustedProxies?: readonly string[] | undefined;
  /** Runs on the open store before the server listens (seeding). */
  prepare?: (store: RecordStore) => void | Promise<void>;
  console?: ConsoleOptions;
  devPush?: boolean | undefined;
}): Promise<ContentServer & { port: number; url: string; storage: string }> {
  // SQLite's checkpoints run in a thread of their own, so that the event loop never copies photos back from the log.
  const storage = await openStorage(options, { checkpointInBackground: true });
  const store = storage.records;
  // Named apart: a call of `.prepare` reads as a statement being prepared.
  const seed = options.prepare;
  try {
    await seed?.(store);
    warmRequestWorkers();
    const content = createContentServer({
      store,
      consoleStores: storage.console,
      namespace: options.namespace,
      appOrigins: options.appOrigins,
      publicUrl: options.publicUrl,
      trustedProxies: options.trustedProxies,
      devPush: options.devPush,
      ...(options.console ? { console: options.console } : {}),
    });
    try {
      await content.ready;
    } catch (e) {
      await content.close();
      throw e;
    }
    await new Promise<void>((resolve, reject) => {
      content.server.once('error', reject);
      content.server.listen(options.port, options.host, () => resolve());
    });
    const { port } = content.server.address() as AddressInfo;
    const host = options.host.includes(':') ? `[${options.host}]` : options.host;
    return {
      ...content,
      port,
      url: `http://${host}:${port}`,
      storage: storage.describe,
      close: async () => {
        await content.close();
        await storage.close();
      },
    };
  } catch (e) {
    await storage.close();
    throw e;
  }
}
