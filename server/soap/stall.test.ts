/*
 * Posts large, broken or half-sent bodies to a running server, on each backend in turn, and checks
 * both the reply and that other requests still get through. `hostile` builds a body near the size
 * cap and `postPart` holds back its end, so a reply that comes before `finish` shows that the
 * server did not wait for the rest. The report tests use the same holding back to steer how many
 * requests are in hand while a large body arrives. The server and user are shared by all tests of
 * a backend, so row counts are compared before and after instead of with fixed numbers.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endpointPath } from '../http/server';
import { bodyLimit, requestsInHand } from './endpoint';
import { backends } from '../testing/backends';
import { serverStartTimeout } from '../testing/services';
import { startServerOn, type BackendServer } from '../testing/server';
import { appEnvelope, createUser, elementText, fakeJpeg, postSoap, reportParams } from '../testing/soap';

// Hostile bodies at the size cap: each is refused after its first bytes, before the client
// has even sent the rest, and other clients are answered all the while.

describe.each(backends)('the endpoint on $name', (backend) => {
  let server: BackendServer;
  let userId: string;

  beforeAll(async () => {
    server = await startServerOn(backend);
    userId = await createUser(server);
  }, serverStartTimeout);

  // The server is undefined when its start failed; the `?.` keeps that first error from being
  // followed by a second one here.
  afterAll(() => server?.stop());

  const ns = 'https://tenvora.example/ws/';
  // The start tag is left open: a case adds either `>` or further attributes.
  const envelopeStart = '<?xml version="1.0" encoding="utf-8"?><soap:Envelope xmlns:soap="http://schemas.xmlsoap.org/soap/envelope/"';
  const header = (key: string) => `<soap:Header><AuthHeader xmlns="${ns}"><AppKey>${key}</AppKey></AuthHeader></soap:Header>`;

  /** A body of just under `bodyLimit` bytes: `head`, then `unit` (given its count) over and over, then `tail`. */
  function hostile(head: string, unit: string | ((i: number) => string), tail: string): Buffer {
    const parts = [head];
    let size = head.length + tail.length;
    for (let i = 0; ; i++) {
      const u = typeof unit === 'string' ? unit : unit(i);
      // Stops 1024 short of the cap. With the 4-character `<a/>` the body ends at most 3 below
      // that mark, which keeps it inside the bounds the test checks. Characters are counted, not
      // bytes, so heads, units and tails must be ASCII.
      if (size + u.length > bodyLimit - 1024) break;
      parts.push(u);
      size += u.length;
    }
    parts.push(tail);
    return Buffer.from(parts.join(''));
  }

  /** Starts a POST of `body` but sends only its first `sent` bytes; resolves with the reply. */
  function postPart(body: Buffer, sent: number, op = 'InboxGet') {
    // Content-Length announces the whole body although only a part is written, so to the server
    // the request is still arriving.
    const req = request(`${server.url}${endpointPath}?op=${op}`, {
      method: 'POST',
      headers: { 'Content-Type': 'text/xml', 'Content-Length': body.length },
    });
    // Settles on the response alone, whether or not the request has been ended.
    const reply = new Promise<{ status: number; text: string }>((resolve, reject) => {
      req.on('response', (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode!, text }));
      });
      req.on('error', reject);
    });
    req.write(body.subarray(0, sent));
    return { reply, finish: () => req.end(body.subarray(sent)) };
  }

  const wrongKey = 'B'.repeat(64);
  // Built on call, because `server` and `userId` are set in `beforeAll`, after the test tables
  // have been laid out. The cases below are functions for the same reason.
  const inbox = () =>
    appEnvelope(server, 'InboxGet', [
      ['clientid', server.clientID],
      ['userid', userId],
    ]);

  describe('a hostile body at the size cap', () => {
    it.each([
      [
        'empty elements after a wrong key',
        () =>
          hostile(
            `${envelopeStart}>${header(wrongKey)}<soap:Body><InboxGet xmlns="${ns}">`,
            '<a/>',
            '</InboxGet></soap:Body></soap:Envelope>',
          ),
        /application key is not valid/,
      ],
      [
        'attributes after a wrong key',
        () =>
          hostile(
            `${envelopeStart}>${header(wrongKey)}<soap:Body><InboxGet xmlns="${ns}"`,
            (i) => ` a${i}=""`,
            '/></soap:Body></soap:Envelope>',
          ),
        /application key is not valid/,
      ],
      [
        'empty elements before the key',
        () => hostile(`${envelopeStart}><soap:Header>`, '<a/>', `</soap:Header></soap:Envelope>`),
        /more than 256 elements/,
      ],
      ['attributes on the envelope', () => hostile(envelopeStart, (i) => ` a${i}=""`, '/>'), /more than 256 attributes/],
      ['elements nested deep', () => hostile(`${envelopeStart}><soap:Header>`, '<a>', ''), /deeper than 16/],
      [
        'text before the header',
        () => hostile(`${envelopeStart}><!--`, 'x', `--><soap:Header/></soap:Envelope>`),
        /must begin with its AuthHeader/,
      ],
      [
        'empty elements after the right key',
        () =>
          hostile(
            `${envelopeStart}>${header(server.appKey)}<soap:Body><InboxGet xmlns="${ns}">`,
            '<a/>',
            '</InboxGet></soap:Body></soap:Envelope>',
          ),
        /has no element "a"/,
      ],
      [
        'elements in a parameter after the right key',
        () =>
          hostile(
            `${envelopeStart}>${header(server.appKey)}<soap:Body><InboxGet xmlns="${ns}"><userid>`,
            '<a/>',
            '</userid></InboxGet></soap:Body></soap:Envelope>',
          ),
        /must hold text only/,
      ],
    ])('%s: refused with a fault from its first MiB, while another client is answered', async (_name, make, message) => {
      const body = make();
      expect(body.length).toBeGreaterThan(bodyLimit - 2048);
      expect(body.length).toBeLessThanOrEqual(bodyLimit);
      // Compared again at the end, to show that neither the refused bodies nor the inbox reads
      // wrote a row.
      const before = await server.rowCounts();
      // Four at once, each holding back all but its first MiB.
      const attacks = Array.from({ length: 4 }, () => postPart(body, 1024 * 1024));
      const answered: number[] = [];
      // One after another, so each of the five has to be answered while the four large requests
      // are open.
      for (let i = 0; i < 5; i++) answered.push((await postSoap(server, 'InboxGet', inbox())).status);
      // The replies are awaited before `finish` is called. A server that read to the end before
      // refusing would never answer here, and the test would time out.
      const replies = await Promise.all(attacks.map((a) => a.reply));
      for (const a of attacks) a.finish();
      expect(answered).toEqual([200, 200, 200, 200, 200]);
      for (const reply of replies) {
        expect(reply.status).toBe(500);
        expect(elementText(reply.text, 'faultcode')).toBe('soap:Client');
        expect(elementText(reply.text, 'faultstring')).toMatch(message);
      }
      expect(await server.rowCounts()).toEqual(before);
    });

    it('leaves the connection of a refused request usable once its body has been sent', async () => {
      const body = hostile(
        `${envelopeStart}>${header(wrongKey)}<soap:Body><InboxGet xmlns="${ns}">`,
        '<a/>',
        '</InboxGet></soap:Body></soap:Envelope>',
      );
      // fetch sends the whole body, and reuses the connection afterwards.
      const first = await postSoap(server, 'InboxGet', body);
      expect(elementText(first.text, 'faultstring')).toMatch(/application key is not valid/);
      expect((await postSoap(server, 'InboxGet', inbox())).status).toBe(200);
    });
  });

  describe('the application key', () => {
    it.each([
      ['spaces around it', (k: string) => ` ${k} `],
      ['a line break after it', (k: string) => `${k}\n`],
      ['a tab before it', (k: string) => `\t${k}`],
    ])('is refused with %s', async (_name, wrap) => {
      const reply = await postSoap(
        server,
        'InboxGet',
        appEnvelope(
          server,
          'InboxGet',
          [
            ['clientid', server.clientID],
            ['userid', userId],
          ],
          wrap(server.appKey),
        ),
      );
      // Without the added white space the key would be the right one, so this fails if the server
      // trims it before comparing.
      expect([reply.status, elementText(reply.text, 'faultstring')]).toEqual([500, 'The application key is not valid']);
    });
  });

  describe('a large report', () => {
    // Alone, a large body is read on the event loop as it arrives; beside another request, in a
    // worker; and when the other has been answered before it ends, whole on the event loop.
    // Every way it must come to the same outcome.
    const photos = [fakeJpeg(90_000), fakeJpeg(70_000)];
    const report = (params: [string, string][]) => appEnvelope(server, 'ReportCreateProfileUpdate', params);
    // Puts `*`, which is not in the base64 alphabet, in place of the character at index 100 of the
    // second photo. The length stays the same, so the alphabet is the only thing wrong.
    const broken = () =>
      reportParams(server, userId, photos).map(([n, v]): [string, string] => [
        n,
        n === 'image2' ? `${v.slice(0, 100)}*${v.slice(101)}` : v,
      ]);
    // What happens, the body, and the fault expected; null means the report must be stored.
    const cases: [string, () => string, RegExp | null][] = [
      ['stored with its photos byte for byte', () => report(reportParams(server, userId, photos)), null],
      ['refused for a photo that is not base64', () => report(broken()), /^image2 is not base64 text$/],
      [
        'refused when not well-formed after its photos',
        () => report(reportParams(server, userId, photos)).replace('</formdetails>', '</formdetail>'),
        /well-formed/,
      ],
    ];
    // Polls the endpoint's own count, which works because the server runs in this process.
    // `setImmediate` lets socket events through between looks. There is no limit of its own: a
    // count that is never reached ends in the test's timeout.
    const untilInHand = async (n: number) => {
      while (requestsInHand() !== n) await new Promise((r) => setImmediate(r));
    };
    const ways = ['alone', 'beside a request still arriving', 'beside a request answered before it ends'] as const;
    // Crosses the three ways with the three cases, giving nine tests.
    it.each(ways.flatMap((where) => cases.map((c) => [where, ...c] as const)))('%s is %s', async (where, _what, body, fault) => {
      // Ten bytes are enough to put the other request in hand, and it stays there until `finish`.
      const held = where === 'alone' ? undefined : postPart(Buffer.from(inbox()), 10);
      // Waiting for 0 when alone lets requests of earlier tests drain, as they would otherwise
      // count as company.
      await untilInHand(held ? 1 : 0);
      let reply: { status: number; text: string };
      if (where === 'beside a request answered before it ends') {
        // The order decides the way taken: the report starts while the other request is in hand
        // (2), the other is answered (1), and only then does the report's remainder go out.
        const part = postPart(Buffer.from(body()), 1000, 'ReportCreateProfileUpdate');
        await untilInHand(2);
        held!.finish();
        expect((await held!.reply).status).toBe(200);
        await untilInHand(1);
        part.finish();
        reply = await part.reply;
      } else {
        reply = await postSoap(server, 'ReportCreateProfileUpdate', body());
        held?.finish();
        // When alone there is no held request, and the 200 fills in for its status.
        expect((await held?.reply)?.status ?? 200).toBe(200);
      }
      if (fault) {
        expect([reply.status, elementText(reply.text, 'faultstring')]).toEqual([500, expect.stringMatching(fault)]);
        return;
      }
      const id = Number(elementText(reply.text, 'ReportID'));
      const stored = await server.rows('report_photos', ['bytes'], { report_id: id });
      // Each row is compared with the photo at its own position, so the rows must come back in the
      // order sent. The two values also fix the number of rows at two.
      expect(stored.map((p) => p.bytes.equals(photos[stored.indexOf(p)]!))).toEqual([true, true]);
    });
  });
});
