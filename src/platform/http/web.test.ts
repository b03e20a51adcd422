// @vitest-environment node
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NativeHttpService } from './native';
import { HttpError, type HttpService } from './types';
import { WebHttpService } from './web';

interface Received {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

const received: Received[] = [];
let respond: (res: ServerResponse) => void;
const hanging = new Set<ServerResponse>();
let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (c: string) => (body += c));
    req.on('end', () => {
      received.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      respond(res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  for (const res of hanging) res.destroy();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  received.length = 0;
  respond = (res) => res.end('ok');
});

// The native class runs here over the plugin's own web fallback, which is what a browser gets.
describe.each([
  ['WebHttpService', (timeoutMs?: number) => new WebHttpService(timeoutMs)],
  ['NativeHttpService', (timeoutMs?: number) => new NativeHttpService(timeoutMs)],
])('%s against a loopback server', (_name, make: (timeoutMs?: number) => HttpService) => {
  it('POSTs the body in UTF-8 as text/xml with no SOAPAction, and gives back status and text', async () => {
    respond = (res) => res.writeHead(200, { 'Content-Type': 'text/xml' }).end('<ok>é</ok>');
    const response = await make().postXml(`${base}/ws?op=InboxGet`, '<a>Zoë & 🏠</a>');
    expect(response).toEqual({ status: 200, text: '<ok>é</ok>' });
    expect(received).toMatchObject([{ method: 'POST', url: '/ws?op=InboxGet', body: '<a>Zoë & 🏠</a>' }]);
    expect(received[0]!.headers['content-type']).toBe('text/xml');
    expect(received[0]!.headers).not.toHaveProperty('soapaction');
  });

  it.each([500, 404, 302])('resolves with status %i rather than rejecting', async (status) => {
    respond = (res) => res.writeHead(status, { 'Content-Type': 'text/plain' }).end('no');
    await expect(make().postXml(`${base}/ws`, '<a/>')).resolves.toEqual({ status, text: 'no' });
  });

  it('gives a JSON answer back as its text', async () => {
    respond = (res) => res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"a":"1"}');
    await expect(make().getText(`${base}/feed`)).resolves.toEqual({ status: 200, text: '{"a":"1"}' });
  });

  it('rejects a refused connection as a network failure', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise((resolve) => closed.close(resolve));
    const failure = await make()
      .postXml(`http://127.0.0.1:${port}/ws`, '<a/>')
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpError);
    expect((failure as HttpError).failure).toBe('network');
  });

  it.each([
    ['the default limit', (svc: (t?: number) => HttpService) => svc(120).postXml(`${base}/slow`, '<a/>')],
    ['a per-request limit', (svc: (t?: number) => HttpService) => svc().postXml(`${base}/slow`, '<a/>', { timeoutMs: 120 })],
  ])('rejects as a timeout past %s', async (_limit, run) => {
    respond = (res) => hanging.add(res);
    const started = Date.now();
    const failure = await run(make).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpError);
    expect((failure as HttpError).failure).toBe('timeout');
    expect(Date.now() - started).toBeLessThan(5_000);
  });
});
