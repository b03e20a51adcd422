import * as soap from 'soap';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { detailsLimit, fieldLimit } from '../../src/config/limits';
import { endpointPath } from '../http/server';
import { publishOpportunity } from '../admin/tasks';
import { openStorage } from '../storage';
import { bodyLimit } from './endpoint';
import { backends } from '../testing/backends';
import { serverStartTimeout } from '../testing/services';
import { startServerOn, type BackendServer } from '../testing/server';
import { appEnvelope, createUser, elementText, fakeJpeg, postSoap, postSoapInPieces, reportParams } from '../testing/soap';

describe.each(backends)('the endpoint on $name', (backend) => {
  let server: BackendServer;
  let client: soap.Client;

  beforeAll(async () => {
    server = await startServerOn(backend);
    client = await soap.createClientAsync(`${server.url}${endpointPath}?WSDL`);
    client.addSoapHeader({ AuthHeader: { AppKey: server.appKey } }, '', 'tns', server.namespace);
  }, serverStartTimeout);

  afterAll(() => server?.stop());

  /** Calls an operation through the soap package and returns its `{op}Result`. */
  async function call(op: string, args: Record<string, unknown>): Promise<Record<string, unknown>> {
    const method = client[`${op}Async`] as (a: Record<string, unknown>) => Promise<[Record<string, unknown>]>;
    const [result] = await method.call(client, args);
    return result[`${op}Result`] as Record<string, unknown>;
  }

  describe('every operation through the soap package, built from our WSDL', () => {
    let userId: string;

    it('creates an account with a random GUID and a welcome in its inbox, then updates it', async () => {
      const created = await call('AppUserAndProfileCreate', {
        userid: 'JoAnnSm1700000000000',
        clientid: server.clientID,
        AppProfileName: 'Jo Ann Smith',
        AppProfileDOBYear: '1984',
        AppProfileDOBMonth: '3',
        AppProfilePostCode: 'HX1 2RE',
      });
      expect(created.UserCreatedStatus).toBe('1');
      userId = String(created.UserID);
      expect(userId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);

      const updated = await call('AppUserProfileUpdate', {
        AppProfileID: userId,
        AppProfileName: 'Jo Smith',
        AppProfilePostCode: 'HX3 5LF',
      });
      expect(updated.ProfileUpdated).toBe('True');
      expect(await server.rows('users', ['username', 'name', 'postcode', 'dob_year', 'dob_month'], { id: userId })).toEqual([
        { username: 'JoAnnSm1700000000000', name: 'Jo Smith', postcode: 'HX3 5LF', dob_year: '', dob_month: '' },
      ]);
    });

    it('registers a device and lists the inbox, newest first', async () => {
      expect(
        await call('RegisterUserDeviceToken', { userid: userId, clientid: server.clientID, deviceid: 'token-1', devicetype: 'android' }),
      ).toEqual({
        DeviceRegisteredSuccess: 'True',
      });
      await server.sendInboxMessage(userId, 'Your repair is booked for <b>Monday</b> & Tuesday');
      const inbox = await call('InboxGet', { clientid: server.clientID, userid: userId });
      const items = inbox.Inbox as { InboxMessage: string; InboxDateCreated: string }[];
      expect(items.map((i) => i.InboxMessage)).toEqual([
        'Your repair is booked for <b>Monday</b> & Tuesday',
        expect.stringContaining('Welcome to the Brackenmoor Homes app'),
      ]);
      expect(items[0]!.InboxDateCreated).toMatch(/^\d\d\/\d\d\/\d{4}, \d\d:\d\d$/);
    });

    it('stores a report with its photos byte for byte and refreshes the profile from it', async () => {
      const photos = [fakeJpeg(20_000), fakeJpeg(30_000)];
      const result = await call(
        'ReportCreateProfileUpdate',
        Object.fromEntries(reportParams(server, userId, photos, "Robert'); DROP TABLE reports;--")),
      );
      expect(result.ReportCreated).toBe('True');
      const id = Number(result.ReportID);
      expect(await server.rows('reports', ['details', 'form_id', 'profile_dob'], { id })).toEqual([
        { details: "Robert'); DROP TABLE reports;--", form_id: 1, profile_dob: '1984-03' },
      ]);
      const stored = await server.rows('report_photos', ['slot', 'bytes', 'content_type'], { report_id: id });
      expect(stored.map((p) => [p.slot, p.content_type, Buffer.compare(p.bytes, photos[p.slot - 1]!)])).toEqual([
        [1, 'image/jpeg', 0],
        [2, 'image/jpeg', 0],
      ]);
      expect(await server.rows('users', ['name', 'postcode'], { id: userId })).toEqual([{ name: 'Jo Ann Smith', postcode: 'HX1 2RE' }]);
    });

    it('lists the published opportunities with picture file names, and takes an interest request', async () => {
      const events = (await call('EventsGet', { clientid: server.clientID })).Event as Record<string, string>[];
      expect(events.map((e) => e.EventTitle)).toEqual(["Tenants' panel", 'Community garden volunteers', 'Digital skills sessions']);
      expect(events.every((e) => /^event-\d+\.png$/.test(e.EventPhotoUrl!))).toBe(true);

      const photo = fakeJpeg(10_000);
      const result = await call('EventSubmissionRequestCreate', {
        userid: userId,
        clientid: server.clientID,
        eventid: events[0]!.EventID,
        eventrdetail: 'Tuesdays suit me',
        eventrimage1: photo.toString('base64'),
      });
      expect(result.EventSubmissionCreated).toBe('True');
      const requests = await server.rows('interest_requests', ['id', 'details']);
      const requestPhotos = await server.rows('interest_photos', ['request_id', 'slot', 'bytes']);
      expect(
        requestPhotos.map((p) => ({ details: requests.find((r) => r.id === p.request_id)?.details, slot: p.slot, size: p.bytes.length })),
      ).toEqual([{ details: 'Tuesdays suit me', slot: 1, size: 10_000 }]);
    });

    it('records a calculator statistic', async () => {
      const result = await call('BedCalcStatCreate', {
        clientid: server.clientID,
        currentBeds: '3',
        requiredBeds: '2',
        currentRent: '100',
        rentInterval: '2',
        rentChange: '14.000000000000002',
      });
      expect(result.BedCalcStatCreated).toBe('True');
      expect(await server.rows('bedcalc_stats', ['current_beds', 'required_beds', 'current_rent', 'rent_interval', 'rent_change'])).toEqual(
        [{ current_beds: 3, required_beds: 2, current_rent: 100, rent_interval: 2, rent_change: 14.000000000000002 }],
      );
    });

    it('reports an error as a SOAP fault with status 500', async () => {
      const failure = await call('EventsGet', { clientid: '00000000-0000-0000-0000-000000000000' }).catch(
        (e: { response?: { status: number }; root?: unknown }) => e,
      );
      expect(failure).toMatchObject({
        response: { status: 500 },
        root: { Envelope: { Body: { Fault: { faultcode: 'soap:Client', faultstring: 'Unknown clientid' } } } },
      });
    });
  });

  describe('bad input is answered with a fault, stores nothing and breaks nothing', () => {
    let userId: string;
    let otherUser: string;
    beforeAll(async () => {
      userId = await createUser(server);
      // A user of another client: unknown to the sample client.
      const other = await startServerOn(backend);
      otherUser = await createUser(other);
      await other.stop();
    });

    const inboxOf = (id: string) =>
      appEnvelope(server, 'InboxGet', [
        ['clientid', server.clientID],
        ['userid', id],
      ]);
    const valid = () => inboxOf(userId);
    const report = (params: [string, string][]) => appEnvelope(server, 'ReportCreateProfileUpdate', params);

    const cases: [string, () => { op: string; body: string | Buffer; headers?: Record<string, string> }, RegExp][] = [
      [
        'a wrong key',
        () => ({
          op: 'InboxGet',
          body: appEnvelope(
            server,
            'InboxGet',
            [
              ['clientid', server.clientID],
              ['userid', userId],
            ],
            'A'.repeat(64),
          ),
        }),
        /application key is not valid/,
      ],
      [
        'a key of the wrong form',
        () => ({
          op: 'InboxGet',
          body: appEnvelope(
            server,
            'InboxGet',
            [
              ['clientid', server.clientID],
              ['userid', userId],
            ],
            server.appKey.toLowerCase(),
          ),
        }),
        /application key is not valid/,
      ],
      [
        'no header',
        () => ({ op: 'InboxGet', body: valid().replace(/<soap:Header>.*<\/soap:Header>/, '') }),
        /AuthHeader with its AppKey is missing/,
      ],
      [
        'the header in another namespace',
        () => ({
          op: 'InboxGet',
          body: valid().replace('<AuthHeader xmlns="https://tenvora.example/ws/">', '<AuthHeader xmlns="urn:other">'),
        }),
        /AppKey is missing/,
      ],
      [
        'an unknown operation',
        () => ({ op: 'InboxDelete', body: valid().replaceAll('InboxGet', 'InboxDelete') }),
        /Unknown operation "InboxDelete"/,
      ],
      ['an operation that differs from ?op', () => ({ op: 'EventsGet', body: valid() }), /"InboxGet" does not match \?op=EventsGet/],
      ['no ?op and no SOAPAction', () => ({ op: '', body: valid() }), /names no operation/],
      ['malformed XML', () => ({ op: 'InboxGet', body: valid().replace('</userid>', '</user>') }), /not well-formed/],
      ['a body that is not XML', () => ({ op: 'InboxGet', body: 'hello' }), /not well-formed/],
      [
        'a root element that is not an envelope',
        () => ({ op: 'InboxGet', body: valid().replaceAll('soap:Envelope', 'soap:Letter') }),
        /not a SOAP 1.1 envelope/,
      ],
      [
        'a DOCTYPE with entities',
        () => ({
          op: 'InboxGet',
          body: valid()
            .replace('<soap:Envelope', '<!DOCTYPE x [<!ENTITY a "aaaaaaaaaa"><!ENTITY b "&a;&a;&a;&a;&a;">]><soap:Envelope')
            .replace(userId, '&b;'),
        }),
        /document type declaration is not accepted/,
      ],
      ['an undeclared entity', () => ({ op: 'InboxGet', body: valid().replace(userId, '&nbsp;') }), /unknown entity "nbsp"/],
      [
        'a body over the cap',
        () => ({ op: 'ReportCreateProfileUpdate', body: report(reportParams(server, userId, [Buffer.alloc(bodyLimit)])) }),
        /larger than/,
      ],
      [
        'an unknown client',
        () => ({
          op: 'InboxGet',
          body: appEnvelope(server, 'InboxGet', [
            ['clientid', '00000000-0000-0000-0000-000000000000'],
            ['userid', userId],
          ]),
        }),
        /Unknown clientid/,
      ],
      ['an unknown user', () => ({ op: 'InboxGet', body: inboxOf('11111111-2222-4333-8444-555555555555') }), /Unknown userid/],
      ['a user of another client', () => ({ op: 'InboxGet', body: inboxOf(otherUser) }), /Unknown userid/],
      ['a user identifier that is SQL', () => ({ op: 'InboxGet', body: inboxOf("' OR '1'='1") }), /Unknown userid/],
      [
        'an element the operation does not have',
        () => ({ op: 'InboxGet', body: valid().replace('</userid>', '</userid><admin>1</admin>') }),
        /has no element "admin"/,
      ],
      [
        'an element sent twice',
        () => ({ op: 'InboxGet', body: valid().replace('</userid>', `</userid><userid>${userId}</userid>`) }),
        /sent twice/,
      ],
      [
        'an element holding elements',
        () => ({ op: 'InboxGet', body: valid().replace(`<userid>${userId}</userid>`, `<userid><b>${userId}</b></userid>`) }),
        /text only/,
      ],
      [
        'a very long field',
        () => ({
          op: 'ReportCreateProfileUpdate',
          body: report(reportParams(server, userId, []).map(([n, v]) => [n, n === 'AppProfileName' ? 'x'.repeat(fieldLimit + 1) : v])),
        }),
        /longer than 255/,
      ],
      [
        'very long details',
        () => ({ op: 'ReportCreateProfileUpdate', body: report(reportParams(server, userId, [], 'x'.repeat(detailsLimit + 1))) }),
        /longer than 10000/,
      ],
      // Counted in UTF-16 units, as the app's fields count: an emoji is two.
      [
        'an address one unit past its limit in emoji',
        () => ({
          op: 'ReportCreateProfileUpdate',
          body: report(reportParams(server, userId, []).map(([n, v]) => [n, n === 'AppProfileAddress' ? `${'😀'.repeat(127)}ab` : v])),
        }),
        /AppProfileAddress.*longer than 255/,
      ],
      [
        'a photo that is not base64',
        () => ({
          op: 'ReportCreateProfileUpdate',
          body: report(reportParams(server, userId, []).map(([n, v]) => [n, n === 'image2' ? 'data:image/jpeg;base64,/9j/' : v])),
        }),
        /image2 is not base64/,
      ],
      [
        'a photo with characters outside base64',
        () => ({
          op: 'ReportCreateProfileUpdate',
          body: report(reportParams(server, userId, []).map(([n, v]) => [n, n === 'image1' ? '/9j/4AAQ-kZJRg==' : v])),
        }),
        /image1 is not base64/,
      ],
      [
        'a report type out of range',
        () => ({
          op: 'ReportCreateProfileUpdate',
          body: report(reportParams(server, userId, []).map(([n, v]) => [n, n === 'reportformid' ? '6' : v])),
        }),
        /reportformid/,
      ],
      [
        'non-UTF-8 bytes',
        () => ({
          op: 'InboxGet',
          body: Buffer.concat([
            Buffer.from(valid().replace(`${userId}</userid>`, '')),
            Buffer.from([0xff, 0xfe]),
            Buffer.from(`${userId}</userid>`),
          ]),
        }),
        /not valid UTF-8/,
      ],
      [
        'a declared encoding other than UTF-8',
        () => ({ op: 'InboxGet', body: valid().replace('encoding="utf-8"', 'encoding="iso-8859-1"') }),
        /encoded in UTF-8/,
      ],
      [
        'a character XML does not allow',
        () => ({ op: 'InboxGet', body: valid().replace(userId, `${userId}\u0001`) }),
        /characters that XML does not allow/,
      ],
      [
        'an unknown opportunity',
        () => ({
          op: 'EventSubmissionRequestCreate',
          body: appEnvelope(server, 'EventSubmissionRequestCreate', [
            ['userid', userId],
            ['clientid', server.clientID],
            ['eventid', '999'],
          ]),
        }),
        /Unknown eventid/,
      ],
      [
        'a device type the app does not send',
        () => ({
          op: 'RegisterUserDeviceToken',
          body: appEnvelope(server, 'RegisterUserDeviceToken', [
            ['userid', userId],
            ['clientid', server.clientID],
            ['deviceid', 't'],
            ['devicetype', 'windows'],
          ]),
        }),
        /devicetype/,
      ],
      [
        'a statistic that is not a number',
        () => ({
          op: 'BedCalcStatCreate',
          body: appEnvelope(server, 'BedCalcStatCreate', [
            ['clientid', server.clientID],
            ['currentBeds', '3'],
            ['requiredBeds', '2'],
            ['currentRent', '1e999'],
            ['rentInterval', '2'],
            ['rentChange', '0'],
          ]),
        }),
        /currentRent/,
      ],
    ];

    // A small body that comes in one piece is read whole, one in pieces as it arrives: both must refuse the same.
    it.each(
      cases.flatMap(([name, make, message]) =>
        (['in one piece', 'in two pieces'] as const).map((how) => [name, how, make, message] as const),
      ),
    )('%s, %s', async (_name, how, make, message) => {
      const before = await server.rowCounts();
      const { op, body, headers } = make();
      const reply =
        how === 'in one piece' || headers ? await postSoap(server, op, body, headers) : await postSoapInPieces(server, op, body);
      expect(reply.status).toBe(500);
      expect(elementText(reply.text, 'faultcode')).toBe('soap:Client');
      expect(elementText(reply.text, 'faultstring')).toMatch(message);
      expect(await server.rowCounts()).toEqual(before);
      // The service goes on answering.
      const after = await postSoap(server, 'InboxGet', valid());
      expect(after.status).toBe(200);
    });

    it('takes every text of a report at its limit, line breaks and emoji counted as the app counts them', async () => {
      const atLimit = (unit: string, limit: number) => unit.repeat(Math.floor(limit / unit.length)).padEnd(limit, 'x');
      const details = atLimit('Line\n😀 ', detailsLimit);
      const params = reportParams(server, userId, [], details).map(([n, v]): [string, string] =>
        n.startsWith('AppProfile') && n !== 'AppProfileDOB' ? [n, atLimit('é😀\n', fieldLimit)] : [n, v],
      );
      expect(details.length).toBe(detailsLimit);
      const reply = await postSoap(server, 'ReportCreateProfileUpdate', report(params));
      expect(elementText(reply.text, 'ReportCreated')).toBe('True');
      const id = Number(elementText(reply.text, 'ReportID'));
      expect(await server.rows('reports', ['details', 'profile_address'], { id })).toEqual([
        { details, profile_address: atLimit('é😀\n', fieldLimit) },
      ]);
    });

    it('stores SQL-looking and mark-up text verbatim and gives it back escaped', async () => {
      const text = `x'); DELETE FROM users; -- <script>&amp;</script> "quoted" 😀`;
      const reply = await postSoap(
        server,
        'AppUserProfileUpdate',
        appEnvelope(server, 'AppUserProfileUpdate', [
          ['AppProfileID', userId],
          ['AppProfileName', text],
          ['AppProfileRef', ''],
        ]),
      );
      expect(reply.status).toBe(200);
      expect(await server.rows('users', ['name'], { id: userId })).toEqual([{ name: text }]);
      await server.sendInboxMessage(userId, text);
      const inbox = await postSoap(server, 'InboxGet', valid());
      expect(inbox.text).toContain(
        `<InboxMessage>x&apos;); DELETE FROM users; -- &lt;script&gt;&amp;amp;&lt;/script&gt; &quot;quoted&quot; 😀</InboxMessage>`,
      );
    });

    it('takes a report with three photos at the largest size a 500 by 500 JPEG reaches, well under the cap', async () => {
      const photos = [fakeJpeg(400_000), fakeJpeg(400_000), fakeJpeg(400_000)];
      const body = report(reportParams(server, userId, photos));
      expect(Buffer.byteLength(body)).toBeLessThan(bodyLimit / 3);
      const reply = await postSoap(server, 'ReportCreateProfileUpdate', body);
      expect(elementText(reply.text, 'ReportCreated')).toBe('True');
    });

    it('answers an interest request in a withdrawn opportunity with False and stores nothing', async () => {
      const event = await server.publishEvent('Coffee morning', 'Fridays');
      await server.withdrawEvent(event.id);
      const before = await server.rowCounts();
      const reply = await postSoap(
        server,
        'EventSubmissionRequestCreate',
        appEnvelope(server, 'EventSubmissionRequestCreate', [
          ['userid', userId],
          ['clientid', server.clientID],
          ['eventid', String(event.id)],
          ['eventrdetail', ''],
        ]),
      );
      expect(elementText(reply.text, 'EventSubmissionCreated')).toBe('False');
      expect(await server.rowCounts()).toEqual(before);
    });
  });

  describe("another client's users and opportunities in the same database", () => {
    let own: string;
    let ownEvent: string;
    let theirClient: string;
    let theirUser: string;
    let theirEvent: string;
    beforeAll(async () => {
      own = await createUser(server);
      ownEvent = String((await server.rows('events', ['id'], { client_id: server.clientID }))[0]!.id);
      // As the admin command line adds a client: beside the sample client, in the same database.
      const admin = await openStorage(server.storage);
      let key: string;
      try {
        ({ id: theirClient, key } = await admin.records.addClient({ name: 'Other Homes' }));
        theirEvent = String((await publishOpportunity(admin.records, { clientId: theirClient, title: 'Their fair', text: 'Saturday' })).id);
      } finally {
        await admin.close();
      }
      theirUser = await createUser({ ...server, appKey: key, clientID: theirClient }, 'Their Tenant');
    });

    const unknownUser = '11111111-2222-4333-8444-555555555555';
    const profile = (): [string, string][] => [
      ['AppProfileName', 'Jo'],
      ['AppProfilePostCode', 'HX1 2RE'],
    ];
    // Each request is made with the sample client's key; `foreign` names the other client's
    // record, `unknown` one that does not exist. A user or opportunity of another client is
    // refused exactly as one that does not exist; a clientid of another client as not the key's.
    const cases: [string, string, (foreign: boolean) => [string, string][], RegExp?][] = [
      [
        'AppUserAndProfileCreate',
        'clientid',
        () => [['userid', 'x'], ['clientid', theirClient], ...profile()],
        /does not belong to this application key/,
      ],
      ['AppUserProfileUpdate', 'AppProfileID', (f) => [['AppProfileID', f ? theirUser : unknownUser], ...profile()]],
      [
        'RegisterUserDeviceToken',
        'userid',
        (f) => [
          ['userid', f ? theirUser : unknownUser],
          ['clientid', server.clientID],
          ['deviceid', 'token-x'],
          ['devicetype', 'android'],
        ],
      ],
      [
        'RegisterUserDeviceToken',
        'clientid',
        () => [
          ['userid', own],
          ['clientid', theirClient],
          ['deviceid', 'token-x'],
          ['devicetype', 'android'],
        ],
        /does not belong to this application key/,
      ],
      [
        'InboxGet',
        'userid',
        (f) => [
          ['clientid', server.clientID],
          ['userid', f ? theirUser : unknownUser],
        ],
      ],
      [
        'InboxGet',
        'clientid',
        () => [
          ['clientid', theirClient],
          ['userid', own],
        ],
        /does not belong to this application key/,
      ],
      [
        'ReportCreateProfileUpdate',
        'userid',
        (f) => reportParams(server, own, []).map(([n, v]) => [n, n === 'userid' ? (f ? theirUser : unknownUser) : v]),
      ],
      [
        'ReportCreateProfileUpdate',
        'clientid',
        () => reportParams(server, own, []).map(([n, v]) => [n, n === 'clientid' ? theirClient : v]),
        /does not belong to this application key/,
      ],
      ['EventsGet', 'clientid', () => [['clientid', theirClient]], /does not belong to this application key/],
      [
        'EventSubmissionRequestCreate',
        'eventid',
        (f) => [
          ['userid', own],
          ['clientid', server.clientID],
          ['eventid', f ? theirEvent : '999999'],
        ],
      ],
      [
        'EventSubmissionRequestCreate',
        'userid',
        (f) => [
          ['userid', f ? theirUser : unknownUser],
          ['clientid', server.clientID],
          ['eventid', ownEvent],
        ],
      ],
      [
        'BedCalcStatCreate',
        'clientid',
        () => [
          ['clientid', theirClient],
          ['currentBeds', '3'],
          ['requiredBeds', '2'],
          ['currentRent', '100'],
          ['rentInterval', '2'],
          ['rentChange', '0'],
        ],
        /does not belong to this application key/,
      ],
    ];

    it.each(cases)("%s naming the other client's %s is refused", async (op, _field, params, message) => {
      const before = await server.rowCounts();
      const reply = await postSoap(server, op, appEnvelope(server, op, params(true)));
      expect(reply.status).toBe(500);
      expect(elementText(reply.text, 'faultcode')).toBe('soap:Client');
      if (message) expect(elementText(reply.text, 'faultstring')).toMatch(message);
      else {
        const unknown = await postSoap(server, op, appEnvelope(server, op, params(false)));
        expect(elementText(reply.text, 'faultstring')).toBe(elementText(unknown.text, 'faultstring'));
      }
      expect(await server.rowCounts()).toEqual(before);
    });
  });

  describe('the endpoint over HTTP', () => {
    it('accepts a request without ?op when SOAPAction names the operation, and refuses one that differs', async () => {
      const userId = await createUser(server);
      const body = appEnvelope(server, 'InboxGet', [
        ['clientid', server.clientID],
        ['userid', userId],
      ]);
      const post = (action: string) =>
        fetch(`${server.url}${endpointPath}`, { method: 'POST', headers: { 'Content-Type': 'text/xml', SOAPAction: action }, body }).then(
          (r) => r.status,
        );
      expect(await post(`"${server.namespace}InboxGet"`)).toBe(200);
      expect(await post(`"${server.namespace}EventsGet"`)).toBe(500);
    });

    it('answers a GET that is not for the WSDL with a fault', async () => {
      const response = await fetch(`${server.url}${endpointPath}?op=InboxGet`);
      expect(response.status).toBe(500);
      expect(await response.text()).toContain('<faultcode>soap:Client</faultcode>');
    });
  });
});
