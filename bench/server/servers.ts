import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as soap from 'soap';
import { endpointPath, startContentServer } from '../../server/http/server';
import { defaultNamespace } from '../../server/settings';
import { operations } from '../../server/operations';
import { sampleClient, seedSampleClient } from '../../server/dev/seed';
import type { RecordStore } from '../../server/storage/records';
import { openSqliteRecords } from '../../server/storage/sqlite/records';
import { buildWsdl } from '../../server/soap/wsdl';
import { decodeEntities } from '../../server/soap/xmlReader';

// One server of the benchmark, in a process of its own: `ours`, `soap` (the same operations
// and storage behind the soap package's server) or `bare` (node:http reading the body and
// giving a fixed reply). Prints its address, the user it made and its database, and waits to
// be killed.

const [kind, appKey] = process.argv.slice(2);
if ((kind !== 'ours' && kind !== 'soap' && kind !== 'bare') || !appKey) throw new Error('usage: servers.ts ours|soap|bare APP_KEY');
const dir = mkdtempSync(join(tmpdir(), `bench-${kind}-`));
const dbPath = join(dir, 'content.db');

async function prepare(store: RecordStore): Promise<string> {
  await seedSampleClient(store, appKey!);
  const userId = await store.createUser({
    clientId: sampleClient.id,
    username: 'bench',
    name: 'Bench Mark',
    dobYear: '1984',
    dobMonth: '3',
    address: '1 Test Row',
    city: 'Hexley',
    county: 'Wessex',
    postcode: 'HX1 4QT',
    contactNumber: '',
    email: '',
    ref: '',
  });
  // Awaited one by one, so the messages go in as 0 to 9. The markup in the text makes each reply
  // carry escaped characters.
  for (let i = 0; i < 10; i++) await store.addInboxMessage(userId, `Message ${i}: your repair is booked for <b>Monday</b>`);
  return userId;
}

if (kind === 'bare') {
  // Encoded once, as a Buffer, so that `reply.length` is the count of bytes that Content-Length
  // needs, not of characters.
  const reply = Buffer.from(
    '<?xml version="1.0" encoding="utf-8"?><soap:Envelope xmlns:soap="http://schemas.xmlsoap.org/soap/envelope/"><soap:Body>' +
      `<InboxGetResponse xmlns="${defaultNamespace}"><InboxGetResult>` +
      '<Inbox><InboxMessage>Message 0: your repair is booked for &lt;b&gt;Monday&lt;/b&gt;</InboxMessage><InboxDateCreated>23/12/2025, 17:58</InboxDateCreated></Inbox>'.repeat(
        10,
      ) +
      '</InboxGetResult></InboxGetResponse></soap:Body></soap:Envelope>',
  );
  const server = createServer((req, res) => {
    // Without a data listener the request stream stays paused and `end` never comes, so no reply
    // would be sent.
    req.on('data', () => {});
    req.on('end', () => res.writeHead(200, { 'Content-Type': 'text/xml; charset=utf-8', 'Content-Length': reply.length }).end(reply));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  console.log(JSON.stringify({ url: `http://127.0.0.1:${port}`, userId: '' }));
} else if (kind === 'ours') {
  let userId = '';
  const content = await startContentServer({
    dbPath,
    port: 0,
    host: '127.0.0.1',
    namespace: defaultNamespace,
    appOrigins: [],
    // Has to finish before `startContentServer` resolves: the line printed below reads the
    // `userId` set here.
    prepare: async (s) => {
      userId = await prepare(s);
    },
  });
  console.log(JSON.stringify({ url: content.url, userId, dbPath }));
} else {
  const store = openSqliteRecords(dbPath, { checkpointInBackground: true });
  const userId = await prepare(store);
  // Found only after `prepare` has seeded the client under this same key.
  const client = (await store.clientForKey(appKey))!;
  // The same work as our endpoint: key check, the operation's checks and storage; only the
  // SOAP stack differs. Replies as objects, which the soap package writes from the WSDL.
  const run = (op: string) => async (args: Record<string, unknown>, _cb: unknown, headers: { AuthHeader?: { AppKey?: string } }) => {
    if (!(await store.clientForKey(String(headers?.AuthHeader?.AppKey ?? '')))) {
      // The soap package turns a thrown object with a `Fault` into a SOAP fault, with `statusCode`
      // as the HTTP status.
      throw { Fault: { faultcode: 'soap:Client', faultstring: 'The application key is not valid', statusCode: 500 } };
    }
    // Operations take strings: 5 becomes '5', while null or a nested object becomes ''.
    const values = new Map(Object.entries(args).map(([k, v]) => [k, v === null || typeof v === 'object' ? '' : String(v)]));
    const result = await operations[op]!.run({ store, client, values });
    // Ten `Inbox` elements repeat the same names, and the general case below would keep only the
    // last of them, so they become an array. Message text is decoded because the soap package
    // escapes it again on writing.
    if (op === 'InboxGet') {
      const items = [
        ...result.matchAll(/<Inbox><InboxMessage>([^<]*)<\/InboxMessage><InboxDateCreated>([^<]*)<\/InboxDateCreated><\/Inbox>/g),
      ];
      return { InboxGetResult: { Inbox: items.map((m) => ({ InboxMessage: decodeEntities(m[1]!), InboxDateCreated: m[2] })) } };
    }
    // Takes only elements without children: `<A><B>x</B></A>` gives `{ B: 'x' }`.
    return { [`${op}Result`]: Object.fromEntries([...result.matchAll(/<(\w+)>([^<]*)<\/\1>/g)].map((m) => [m[1], m[2]])) };
  };
  const server = createServer((_req, res) => res.writeHead(404).end());
  // Listening comes before `buildWsdl`, whose address needs the port.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const impl = Object.fromEntries(Object.keys(operations).map((op) => [op, run(op)]));
  soap.listen(
    server,
    endpointPath,
    { TenvoraWS: { TenvoraWSSoap: impl } },
    buildWsdl(defaultNamespace, `http://127.0.0.1:${port}${endpointPath}`),
  );
  console.log(JSON.stringify({ url: `http://127.0.0.1:${port}`, userId }));
}
// The database of a long run takes room: it goes with the process.
process.on('SIGTERM', () => {
  // Synchronous, since `process.exit` would cut off pending asynchronous work.
  rmSync(dir, { recursive: true, force: true });
  process.exit(0);
});
