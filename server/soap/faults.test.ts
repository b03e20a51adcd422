/*
 * Sends requests over HTTP to a running server, once per storage backend, and checks which faults
 * come back. The first group alters a good envelope in one respect and sends it down three reading
 * paths, which must all answer alike. The second posts large bodies that are refused while the
 * client may still be writing, and checks that the fault arrives without a connection error.
 * Refused requests must leave the row counts as they were. The server and user are shared by the
 * tests of a backend, so counts are compared with those taken just before.
 */
import { Agent, request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endpointPath } from '../http/server';
import { bodyLimit, idleInlineLimit } from './endpoint';
import { backends } from '../testing/backends';
import { serverStartTimeout } from '../testing/services';
import { startServerOn, type BackendServer } from '../testing/server';
import { appEnvelope, createUser, elementText, fakeJpeg, postSoap, reportParams } from '../testing/soap';

describe.each(backends)('faults on $name', (backend) => {
  // Set in beforeAll, but the test tables below are built earlier, while the tests are being
  // collected. Anything that needs the server or the user therefore sits in a function called
  // inside a test.
  let server: BackendServer;
  let userId: string;

  beforeAll(async () => {
    server = await startServerOn(backend);
    userId = await createUser(server);
  }, serverStartTimeout);
  // The server is still undefined when its start failed, and the optional call keeps that first
  // error from being joined by a second.
  afterAll(() => server?.stop());

  const soap11 = 'http://schemas.xmlsoap.org/soap/envelope/';

  describe('faults that SOAP tooling of other languages relies on', () => {
    // Each body is read by the plain reader (small, in one piece, plain), by the SAX parser (the
    // same with a comment, which the plain reader leaves to it), or with its header on the event
    // loop and the rest in a request worker (large, with a photo).
    const paths = {
      plain: () => ({
        op: 'InboxGet',
        body: appEnvelope(server, 'InboxGet', [
          ['clientid', server.clientID],
          ['userid', userId],
        ]),
      }),
      sax: () => ({ ...paths.plain(), body: paths.plain().body.replace('<soap:Body>', '<soap:Body><!-- read by the parser -->') }),
      // Base64 writes 3 bytes as 4 characters, so the body comes out longer than the photo it
      // carries.
      worker: () => ({
        op: 'ReportCreateProfileUpdate',
        body: appEnvelope(server, 'ReportCreateProfileUpdate', reportParams(server, userId, [fakeJpeg(idleInlineLimit)])),
      }),
    };

    // The block lands inside the Header, after the real AuthHeader. The reader meets it before the
    // Header closes, so a MustUnderstand fault comes before the key is even checked.
    const withHeaderBlock = (block: string) => (body: string) => body.replace('</AuthHeader>', `</AuthHeader>${block}`);
    // A name, a change to the body, and what to expect. With an action the request names its
    // operation by SOAPAction; without a fault the request must succeed. A fault is the faultcode
    // and a pattern for the faultstring.
    type Case = [string, (body: string, op: string) => string, { action?: (op: string) => string; fault?: [string, RegExp] }];
    // Each change must work on the body of either operation, InboxGet or
    // ReportCreateProfileUpdate, which is why the patterns match the operation's name with \w+.
    const cases: Case[] = [
      [
        'an unknown header block that must be understood',
        withHeaderBlock(`<Trace xmlns="urn:example:trace" soap:mustUnderstand="1">t-1</Trace>`),
        { fault: ['soap:MustUnderstand', /header block "Trace" of the namespace "urn:example:trace" is not understood/] },
      ],
      [
        'an AuthHeader in another namespace that must be understood',
        (body) => withHeaderBlock(`<AuthHeader xmlns="urn:other" soap:mustUnderstand="1"/>`)(body),
        { fault: ['soap:MustUnderstand', /"AuthHeader" of the namespace "urn:other"/] },
      ],
      [
        'an unknown header block that may be ignored',
        withHeaderBlock(`<Trace xmlns="urn:example:trace" soap:mustUnderstand="0">t</Trace>`),
        {},
      ],
      ['an unknown header block without mustUnderstand', withHeaderBlock(`<Trace xmlns="urn:example:trace">t</Trace>`), {}],
      [
        'an unknown header block that must be understood by another actor',
        withHeaderBlock(`<Trace xmlns="urn:example:trace" soap:mustUnderstand="1" soap:actor="urn:example:proxy">t</Trace>`),
        {},
      ],
      [
        'our AuthHeader that must be understood',
        (body) => body.replace('<AuthHeader xmlns=', '<AuthHeader soap:mustUnderstand="1" xmlns='),
        {},
      ],
      [
        'a SOAP 1.2 envelope',
        (body) => body.replaceAll(soap11, 'http://www.w3.org/2003/05/soap-envelope'),
        { fault: ['soap:VersionMismatch', /SOAP 1\.2 envelope; this service takes SOAP 1\.1/] },
      ],
      [
        'an envelope in an unknown namespace',
        (body) => body.replaceAll(soap11, 'urn:not-soap'),
        { fault: ['soap:VersionMismatch', /Envelope must be in the SOAP 1\.1 namespace/] },
      ],
      [
        'a SOAPAction naming another operation than the Body',
        (body) => body,
        {
          // The name after our namespace is a known operation, so checkOperationName reports
          // "EventsGet" by name. In the next case the action does not start with the namespace,
          // and the fault quotes the whole action instead.
          action: () => `"${server.namespace}EventsGet"`,
          fault: ['soap:Client', /SOAPAction names the operation "EventsGet", but the Body holds "\w+"/],
        },
      ],
      [
        'a SOAPAction that names no operation of ours',
        (body) => body,
        { action: (op) => `"urn:other/${op}"`, fault: ['soap:Client', /SOAPAction "urn:other\/\w+" is not that of the operation "\w+"/] },
      ],
      ['a SOAPAction naming the operation, without ?op', (body) => body, { action: (op) => `"${server.namespace}${op}"` }],
      [
        'unqualified elements of the operation',
        (body, op) =>
          body
            .replace(`<${op} xmlns="${server.namespace}">`, `<tns:${op} xmlns:tns="${server.namespace}">`)
            .replace(`</${op}>`, `</tns:${op}>`),
        {
          fault: [
            'soap:Client',
            /The element "(clientid|userid)" of \w+ must be in the namespace "https:\/\/tenvora\.example\/ws\/", not in none/,
          ],
        },
      ],
      [
        'an operation in another namespace',
        (body, op) => body.replace(`<${op} xmlns="${server.namespace}">`, `<${op} xmlns="urn:other">`),
        { fault: ['soap:Client', /The operation "\w+" must be in the namespace "https:\/\/tenvora\.example\/ws\/", not in "urn:other"/] },
      ],
      [
        'an unqualified AppKey',
        (body) => body.replace(/<AppKey>(\w+)<\/AppKey>/, '<AppKey xmlns="">$1</AppKey>'),
        {
          fault: ['soap:Client', /AppKey is missing: the AppKey must be in the namespace "https:\/\/tenvora\.example\/ws\/", not in none/],
        },
      ],
    ];

    // Every case runs on all three paths: 14 cases make 42 tests for each backend.
    it.each(
      cases.flatMap(([name, change, expected]) =>
        (['plain', 'sax', 'worker'] as const).map((path) => [name, path, change, expected] as const),
      ),
    )('%s, read by the %s path', async (_name, path, change, { action, fault }) => {
      const { op, body } = paths[path]();
      const before = await server.rowCounts();
      // The operation is named in one place only, either the op argument or the SOAPAction header,
      // so a case with an action tests the header by itself.
      const reply = await postSoap(server, action ? '' : op, change(body, op), action ? { SOAPAction: action(op) } : {});
      // Row counts are not compared here, as an accepted report may store something. The text is
      // checked before the status so that a failure shows the fault.
      if (!fault) {
        expect(reply.text).not.toContain('Fault');
        expect(reply.status).toBe(200);
        return;
      }
      // SOAP 1.1 over HTTP answers a fault with status 500, even when the caller is at fault.
      expect(reply.status).toBe(500);
      expect(elementText(reply.text, 'faultcode')).toBe(fault[0]);
      expect(elementText(reply.text, 'faultstring')).toMatch(fault[1]);
      expect(await server.rowCounts()).toEqual(before);
    });
  });

  describe('a refused body that is still being sent', () => {
    /** Posts a large body from Node's http client, in pieces as it writes them, and gives what came back and any error. */
    function post(body: Buffer, options: { agent: Agent | false; chunked: boolean }) {
      // The promise never rejects: errors are part of the result, so a test can see a reply and an
      // error together. It settles only after the request closes.
      return new Promise<{ status: number; text: string; connection: string | undefined; error?: string }>((resolve) => {
        const req = request(`${server.url}${endpointPath}?op=ReportCreateProfileUpdate`, {
          method: 'POST',
          agent: options.agent,
          headers: { 'Content-Type': 'text/xml', ...(options.chunked ? {} : { 'Content-Length': body.length }) },
        });
        let reply: { status: number; text: string; connection: string | undefined } | undefined;
        let error: string | undefined;
        req.on('response', (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (c: string) => (text += c));
          // Set only once the reply has been read to its end; a reply cut off midway leaves the
          // status at 0.
          res.on('end', () => (reply = { status: res.statusCode!, text, connection: res.headers.connection }));
        });
        req.on('error', (e: NodeJS.ErrnoException) => (error ??= e.code ?? e.message));
        // A reset after the reply would come as an error after it: wait a moment for one.
        req.on('close', () =>
          setTimeout(() => resolve({ status: 0, text: '', connection: undefined, ...reply, ...(error ? { error } : {}) }), 20),
        );
        // Written without waiting for drain, so Node queues what the socket cannot take yet and
        // data can still be on its way when the refusal arrives.
        for (let at = 0; at < body.length; at += 256 * 1024) req.write(body.subarray(at, at + 256 * 1024));
        req.end();
      });
    }

    // image1 is filled in by replacing its value, so reportParams must list it even when given no
    // photos. The result is a Buffer because Content-Length and the pieces count bytes.
    const report = (photo: Buffer, key = server.appKey) =>
      Buffer.from(
        appEnvelope(
          server,
          'ReportCreateProfileUpdate',
          reportParams(server, userId, []).map(([n, v]): [string, string] => [n, n === 'image1' ? photo.toString('base64') : v]),
          key,
        ),
      );

    // A photo of bodyLimit bytes grows by a third in base64, which puts the body over the cap. The
    // 3,000,000 bytes become 4,000,000 characters that follow the wrong key, so it can be refused
    // long before the end.
    const cases = [
      ['over the cap by its Content-Length', () => report(Buffer.alloc(bodyLimit)), false, /larger than/],
      ['over the cap, without a Content-Length', () => report(Buffer.alloc(bodyLimit)), true, /larger than/],
      ['refused early by its key', () => report(Buffer.alloc(3_000_000), 'A'.repeat(64)), false, /application key is not valid/],
    ] as const;

    // Without an agent Node's client asks for the connection to be closed after the reply, which
    // the server did at once, resetting a connection still receiving; with one it keeps it open.
    it.each(
      cases.flatMap(([name, body, chunked, message]) =>
        (['without an agent', 'with a keep-alive agent'] as const).map((how) => [name, how, body, chunked, message] as const),
      ),
    )('%s, %s: the fault reaches the client, each time', async (_name, how, makeBody, chunked, message) => {
      const body = makeBody();
      const before = await server.rowCounts();
      // One keep-alive agent serves all 24 posts of a test, so later rounds would notice a
      // connection left in a bad state.
      const agent = how === 'without an agent' ? false : new Agent({ keepAlive: true });
      try {
        for (let round = 0; round < 3; round++) {
          // Eight at once, three times over: a reset that overtakes the reply depends on timing,
          // and a single post could miss it.
          const replies = await Promise.all(Array.from({ length: 8 }, () => post(body, { agent, chunked })));
          for (const reply of replies) {
            expect(reply.error).toBeUndefined();
            expect(reply.status).toBe(500);
            // Expected with the keep-alive agent too: the client is told not to reuse a connection
            // whose request was refused.
            expect(reply.connection).toBe('close');
            expect(elementText(reply.text, 'faultstring')).toMatch(message);
          }
        }
      } finally {
        if (agent) agent.destroy();
      }
      expect(await server.rowCounts()).toEqual(before);
    });
  });
});
