// @vitest-environment jsdom
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { serviceSettings, type ServiceSettings } from '../config/service';
import { WebHttpService } from '../platform/http/web';
import { WebXmlService } from '../platform/xml/web';
import { buildEnvelope, buildSoapHeader } from './envelope';
import { createServiceClient, sendServiceRequest, type ServiceClient, type ServiceReply } from './frame';
import { soapFault, soapReply, TestBusyLoader } from '../testing/service';

const KEY = 'ABCDEF0123456789ABCDEF0123456789ABCDEF0123456789ABCDEF0123456789';
const NS = 'https://tenvora.example/ws/';

interface Received {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

/** How the loopback service answers the next request. */
let respond: (res: ServerResponse) => void = (res) => res.end();
const received: Received[] = [];
const open = new Set<ServerResponse>();
let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      received.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
      open.add(res);
      res.on('close', () => open.delete(res));
      respond(res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/tenvoraCMS`;
});

afterAll(async () => {
  for (const res of open) res.destroy();
  await new Promise((resolve) => server.close(resolve));
});

let loader: TestBusyLoader;
let client: ServiceClient;

/** The request frame as a document's root builds it, over the real transport, with these settings. */
function frame(settings: Partial<ServiceSettings> = {}): ServiceClient {
  return createServiceClient({
    http: new WebHttpService(),
    xml: new WebXmlService(),
    settings: { ...serviceSettings, appKey: KEY, wsNamespace: NS, wsUrl: base, httpTimeoutMs: 5_000, ...settings },
    busy: loader,
  });
}

beforeEach(() => {
  received.length = 0;
  loader = new TestBusyLoader();
  client = frame();
});

const answer =
  (status: number, body: string, type = 'text/xml; charset=utf-8') =>
  (res: ServerResponse) => {
    res.writeHead(status, { 'Content-Type': type });
    res.end(body);
  };

/** Sends one request and records, in order, the loader's calls and the handler that ran. */
async function send(busyText: string | null = 'Loading') {
  const replies: ServiceReply[] = [];
  await sendServiceRequest(
    client,
    'InboxGet',
    [
      ['clientid', 'c-1'],
      ['userid', 'u & 2'],
    ],
    busyText,
    (reply) => {
      loader.calls.push('reply');
      replies.push(reply);
    },
    () => loader.calls.push('failure'),
  );
  return { calls: loader.calls, replies };
}

describe('sendServiceRequest against a loopback service', () => {
  it('posts the envelope to the operation address as text/xml in UTF-8, with no SOAPAction', async () => {
    respond = answer(200, soapReply('<InboxGetResponse xmlns="https://tenvora.example/ws/"/>'));
    await send();
    expect(received).toHaveLength(1);
    const [request] = received;
    expect(request!.method).toBe('POST');
    expect(request!.url).toBe('/tenvoraCMS/ws/TenvoraWS.asmx?op=InboxGet');
    expect(request!.headers['content-type']).toBe('text/xml');
    expect(request!.headers).not.toHaveProperty('soapaction');
    expect(request!.body.toString('utf8')).toBe(
      buildEnvelope(buildSoapHeader(KEY, NS), NS, 'InboxGet', [
        ['clientid', 'c-1'],
        ['userid', 'u & 2'],
      ]),
    );
    expect(client.soapHeader).toBe(buildSoapHeader(KEY, NS));
  });

  it('hands a well-formed reply to the reply handler once, then hides the overlay', async () => {
    respond = answer(200, soapReply('<InboxGetResponse xmlns="https://tenvora.example/ws/"><Status>True</Status></InboxGetResponse>'));
    const { calls, replies } = await send();
    expect(calls).toEqual(['show:Loading', 'reply', 'hide']);
    expect(replies[0]!.value('Status')).toBe('True');
  });

  it('takes an empty body with a success status as a reply without elements', async () => {
    respond = answer(200, '');
    const { calls, replies } = await send();
    expect(calls).toEqual(['show:Loading', 'reply', 'hide']);
    expect(replies[0]!.value('Status')).toBe('');
  });

  it.each([
    ['status 500 with a SOAP fault', answer(500, soapFault)],
    ['status 500 with an empty body', answer(500, '')],
    ['status 404 with a well-formed body', answer(404, soapReply(''))],
    ['a body that is not XML', answer(200, 'Service Unavailable', 'text/plain')],
    ['a body that is broken XML', answer(200, soapReply('<Status>Fish & Chips</Status>'))],
    ['a connection closed without an answer', (res: ServerResponse) => res.socket?.destroy()],
  ])('takes the failure path exactly once for %s, then hides the overlay', async (_case, how) => {
    respond = how;
    const { calls } = await send();
    expect(calls).toEqual(['show:Loading', 'failure', 'hide']);
  });

  it('takes the failure path for a refused connection', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    client = frame({ wsUrl: `http://127.0.0.1:${port}/tenvoraCMS` });
    const { calls } = await send();
    expect(calls).toEqual(['show:Loading', 'failure', 'hide']);
  });

  it('takes the failure path once a request runs past the time limit, and not again when it ends', async () => {
    let late: ServerResponse | undefined;
    respond = (res) => (late = res);
    client = frame({ httpTimeoutMs: 150 });
    const { calls } = await send();
    expect(calls).toEqual(['show:Loading', 'failure', 'hide']);
    late?.end(soapReply(''));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(calls).toEqual(['show:Loading', 'failure', 'hide']);
  });

  it('hides the overlay after a handler that throws, reports the error and settles normally', async () => {
    respond = answer(200, soapReply('<R/>'));
    const reported: unknown[] = [];
    vi.stubGlobal('reportError', (error: unknown) => reported.push(error));
    const broke = new Error('renderer broke');
    try {
      await expect(
        sendServiceRequest(
          client,
          'InboxGet',
          [],
          'Checking inbox',
          () => {
            loader.calls.push('reply');
            throw broke;
          },
          () => loader.calls.push('failure'),
        ),
      ).resolves.toBeUndefined();
    } finally {
      vi.unstubAllGlobals();
    }
    expect({ calls: loader.calls, reported }).toEqual({ calls: ['show:Checking inbox', 'reply', 'hide'], reported: [broke] });
  });

  it('shows no overlay without a busy text', async () => {
    respond = answer(500, soapFault);
    const { calls } = await send(null);
    expect(calls).toEqual(['failure']);
  });

  it('runs the handler only after the sender has returned', async () => {
    respond = answer(200, soapReply('<R/>'));
    const order: string[] = [];
    const done = sendServiceRequest(
      client,
      'InboxGet',
      [],
      null,
      () => order.push('handler'),
      () => order.push('handler'),
    );
    order.push('returned');
    await done;
    expect(order).toEqual(['returned', 'handler']);
  });
});
