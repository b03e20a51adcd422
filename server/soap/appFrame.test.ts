// @vitest-environment jsdom
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serviceSettings } from '../../src/config/service';
import { WebHttpService } from '../../src/platform/http/web';
import { WebXmlService } from '../../src/platform/xml/web';
import { createServiceClient, sendServiceRequest, type ServiceClient, type ServiceParam, type ServiceReply } from '../../src/service/frame';
import {
  accountCreateParams,
  accountUpdateParams,
  bedCalcStatParams,
  deviceParams,
  eventRequestParams,
  eventsParams,
  inboxParams,
  newUserId,
  reportParams,
} from '../../src/service/requests';
import { backends } from '../testing/backends';
import { serverStartTimeout } from '../testing/services';
import { startServerOn, type BackendServer } from '../testing/server';
import { fakeJpeg } from '../testing/soap';

// The app's own request frame and parameter lists against the real service: its envelopes
// must be taken and our replies read by its element-name rules.

describe.each(backends)('on $name', (backend) => {
  let server: BackendServer;
  let client: ServiceClient;

  beforeAll(async () => {
    server = await startServerOn(backend);
    client = createServiceClient({
      http: new WebHttpService(),
      xml: new WebXmlService(),
      settings: { ...serviceSettings, wsUrl: server.wsUrl, wsNamespace: server.namespace, appKey: server.appKey },
      busy: { showLoader: () => {}, hideLoader: () => {} },
    });
  }, serverStartTimeout);

  afterAll(() => server?.stop());

  /** One request through the frame: the reply, or 'failure'. */
  function send(op: string, params: readonly ServiceParam[]): Promise<ServiceReply | 'failure'> {
    return new Promise((resolve) => {
      void sendServiceRequest(client, op, params, null, resolve, () => resolve('failure'));
    });
  }

  async function reply(op: string, params: readonly ServiceParam[]): Promise<ServiceReply> {
    const r = await send(op, params);
    if (r === 'failure') throw new Error(`${op} failed`);
    return r;
  }

  describe("the app's request frame against the service", () => {
    const profile = {
      pname: 'Zoë O’Brien & Co',
      paddress1: 'Flat 2\n12 Mill Lane',
      pcity: 'Hexley',
      pcounty: 'Wessex',
      ppostcode: 'hx1 2re',
      pdobmonth: '3',
      pdobyear: '1984',
      ptelephone: '01632 960999',
      pemail: 'zoe@example.org',
      pref: '',
    };
    let userGuid = '';

    it('creates the account, whose UserID the app keeps', async () => {
      const r = await reply('AppUserAndProfileCreate', accountCreateParams(profile, server.clientID, newUserId(profile.pname, Date.now())));
      expect(r.value('UserCreatedStatus')).toBe('1');
      userGuid = r.value('UserID');
      expect(await server.rows('users', ['name', 'address', 'postcode'], { id: userGuid })).toEqual([
        { name: 'Zoë O’Brien & Co', address: 'Flat 2\n12 Mill Lane', postcode: 'HX1 2RE' },
      ]);
    });

    it('updates the account and registers the device', async () => {
      expect(await send('AppUserProfileUpdate', accountUpdateParams({ ...profile, pguid: userGuid, pcity: 'Calder' }))).not.toBe('failure');
      expect(await server.rows('users', ['city'], { id: userGuid })).toEqual([{ city: 'Calder' }]);
      const r = await reply('RegisterUserDeviceToken', deviceParams(userGuid, server.clientID, 'apns-token-1', 'ios'));
      expect(r.value('DeviceRegisteredSuccess')).toBe('True');
    });

    it('reads the inbox and the opportunities as lists', async () => {
      await server.sendInboxMessage(userGuid, 'Rent is due <b>Monday</b>');
      const inbox = (await reply('InboxGet', inboxParams(server.clientID, userGuid))).list('InboxGetResult', 'Inbox', {
        message: 'InboxMessage',
        date: 'InboxDateCreated',
      });
      expect(inbox.map((m) => m.message)).toEqual(['Rent is due <b>Monday</b>', expect.stringContaining('Welcome')]);
      const events = (await reply('EventsGet', eventsParams(server.clientID))).list('EventsGetResult', 'Event', {
        eventid: 'EventID',
        title: 'EventTitle',
        text: 'EventText',
        pic: 'EventPhotoUrl',
      });
      expect(events).toHaveLength(3);
      expect(events[0]).toMatchObject({ title: "Tenants' panel", pic: expect.stringMatching(/^event-\d+\.png$/) });
      // The app builds the picture's address from wsUrl, the client and the file name.
      const picture = await fetch(`${server.wsUrl}/AppContent/EventImages/${server.clientID}/${events[0]!.pic}`);
      expect([picture.status, picture.headers.get('content-type')]).toEqual([200, 'image/png']);
    });

    it('sends a report and an interest request with photos, and a statistic', async () => {
      const photo = fakeJpeg(40_000);
      const report = await reply(
        'ReportCreateProfileUpdate',
        reportParams(userGuid, server.clientID, {
          rid: 1,
          rdetails: 'Boiler <off> & "cold"',
          rimage1: photo.toString('base64'),
          rimage2: '',
          rimage3: '',
          rcategory: 'Internal',
          rsubcategory: 'Heating',
          pname: profile.pname,
          paddress1: profile.paddress1,
          pcity: 'Hexley',
          pcounty: 'Wessex',
          ppostcode: 'HX1 2RE',
          pdob: '1984-03',
          ptelephone: '',
          pemail: '',
          pref: '',
        }),
      );
      expect(report.value('ReportCreated')).toBe('True');
      expect((await server.rows('report_photos', ['bytes']))[0]!.bytes.equals(photo)).toBe(true);

      const [event] = await server.rows('events', ['id']);
      const interest = await reply(
        'EventSubmissionRequestCreate',
        eventRequestParams(userGuid, server.clientID, {
          eventid: String(event!.id),
          eventrdetail: '',
          eventrimage1: '',
          eventrimage2: '',
          eventrimage3: photo.toString('base64'),
        }),
      );
      expect(interest.value('EventSubmissionCreated')).toBe('True');

      const stat = await reply(
        'BedCalcStatCreate',
        bedCalcStatParams(server.clientID, {
          currentBeds: '3',
          requiredBeds: '2',
          currentRent: '100',
          rentInterval: '2',
          rentChange: 100 * 0.14,
        }),
      );
      expect(stat.value('BedCalcStatCreated')).toBe('True');
    });

    it('takes the failure path for a fault', async () => {
      expect(await send('InboxGet', inboxParams(server.clientID, '11111111-2222-4333-8444-555555555555'))).toBe('failure');
    });
  });
});
