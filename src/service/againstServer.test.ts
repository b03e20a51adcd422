// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends } from '../../server/testing/backends';
import { serverStartTimeout } from '../../server/testing/services';
import { startServerOn, type BackendServer } from '../../server/testing/server';
import { clientID } from '../config';
import { WebHttpService } from '../platform/http/web';
import { rebuildClient, testServiceClient } from '../testing/service';
import { setUserGuid, type AppState } from '../core/state';
import type { AppDatabase } from '../store/database';
import { getProfile } from '../store/profile';
import { createOnlineAccount, GetInboxMessages, RegisterUserDeviceOnline, updateOnlineAccount } from './account';
import { sendBedCalcStat } from './bedCalcStat';
import type { AppServiceClient } from './client';
import { profileDOB } from './requests';
import { getEvents, sendEventRequestSubmit, sendReportUpdateProfile } from './submissions';
import { TestDialogService, TestKeyValueService } from '../testing/platform';

// All eight operations through our frame against the project's reference content service, on
// each of its backends: one tenant's journey, each step relying on what the ones before it left.

const photo = readFileSync(join(import.meta.dirname, '../../bench/envelope/photos/photo1.jpg'));

const profile = {
  pname: 'Jo Ann Smith',
  paddress1: 'Flat 2\n12 Mill Lane',
  pcity: 'Hexley',
  pcounty: 'Wessex',
  ppostcode: 'hx1 2ab',
  pdobmonth: '3',
  pdobyear: '1984',
  ptelephone: '01632 960999',
  pemail: 'jo@example.org',
  pref: 'T-1',
  pguid: '',
};

describe.each(backends)('on $name', (backend) => {
  let server: BackendServer;
  let dialogs: TestDialogService;
  const keyValue = new TestKeyValueService();
  let client: AppServiceClient;
  let state: AppState;
  let database: AppDatabase;

  const lastDialog = () => dialogs.shown.at(-1);
  const storedGuid = () => new Promise<string>((resolve) => getProfile(database, (result) => resolve(String(result.rows.item(0).pguid))));

  /** A list view that shows nothing: these tests read the app state. */
  const noView = { render: () => {}, setStatus: () => {} };

  beforeAll(async () => {
    server = await startServerOn(backend);
    dialogs = new TestDialogService();
    ({ client, state, database } = testServiceClient({
      http: new WebHttpService(),
      dialogs,
      keyValue,
      settings: { appKey: server.appKey, wsUrl: server.wsUrl, wsNamespace: server.namespace },
      hooks: { setPushData: (result) => setUserGuid(state, result) },
    }));
    database.openAppDatabase();
    database.fillDatabase();
  }, serverStartTimeout);

  afterAll(async () => {
    await server?.stop();
  });

  describe('the operations against the reference content service', () => {
    it('serves the client this app is built for', () => {
      expect(server.clientID).toBe(clientID);
    });

    it('creates the online account and keeps the identifier it gives', async () => {
      await createOnlineAccount(client, profile);
      expect(lastDialog()?.message).toBe('Your profile information has been saved successfully');
      const guid = await storedGuid();
      expect(guid).not.toBe('');
      expect(state.userGuid).toBe(guid);
      expect(await server.rows('users', ['username', 'postcode', 'address'], { id: guid })).toEqual([
        { username: expect.stringMatching(/^JoAnnSm\d{13}$/), postcode: 'HX1 2AB', address: 'Flat 2\n12 Mill Lane' },
      ]);
    });

    it('updates the online profile', async () => {
      await updateOnlineAccount(client, { ...profile, pguid: state.userGuid, pcity: 'Fenwick & Mill' });
      expect(lastDialog()?.message).toBe('Your profile information has been updated successfully');
      expect(await server.rows('users', ['city'], { id: state.userGuid })).toEqual([{ city: 'Fenwick & Mill' }]);
    });

    it('registers the device once the service takes it', async () => {
      await RegisterUserDeviceOnline(client, state.userGuid, clientID, 'token-abc-123', 'android');
      expect(keyValue.getItem('AppDeviceID')).toBe(JSON.stringify({ token: 'token-abc-123', user: state.userGuid }));
      expect(await server.rows('devices', ['user_id', 'device_type'], { token: 'token-abc-123' })).toEqual([
        { user_id: state.userGuid, device_type: 'android' },
      ]);
    });

    it('fetches the inbox with the messages sent to the tenant', async () => {
      await server.sendInboxMessage(state.userGuid, 'Your repair is booked for <b>Tuesday</b> & confirmed');
      const rendered: unknown[] = [];
      await GetInboxMessages(client, state.userGuid, clientID, { render: (entries) => rendered.push(entries), setStatus: () => {} });
      // The service may greet a new account first; ours is the latest message.
      expect(state.inboxEntries).toContainEqual({
        message: 'Your repair is booked for <b>Tuesday</b> & confirmed',
        date: expect.stringMatching(/\d/),
      });
      expect(rendered).toEqual([state.inboxEntries]);
    });

    it('sends a report with a photo and the profile', async () => {
      await sendReportUpdateProfile(
        client,
        1,
        'Boiler <off> & cold',
        photo.toString('base64'),
        '',
        '',
        'Internal',
        'Heating',
        profile.pname,
        profile.paddress1,
        profile.pcity,
        profile.pcounty,
        'HX1 2AB',
        profileDOB(profile.pdobmonth, profile.pdobyear),
        profile.ptelephone,
        profile.pemail,
        profile.pref,
      );
      expect(lastDialog()).toMatchObject({ title: 'Success', message: 'Your report has been sent to the relevant party' });
      const [report] = await server.rows('reports', ['id', 'details', 'profile_dob'], { user_id: state.userGuid });
      expect(report).toMatchObject({ details: 'Boiler <off> & cold', profile_dob: '1984-03' });
      const photos = await server.rows('report_photos', ['slot', 'bytes'], { report_id: report!.id });
      expect(photos.map((p) => [p.slot, Buffer.compare(p.bytes, photo)])).toEqual([[1, 0]]);
    });

    it('fetches the published opportunities and sends an interest request for one', async () => {
      const event = await server.publishEvent('Garden & allotment day', 'Bring <i>gloves</i>');
      await getEvents(client, noView);
      expect(state.eventEntries).toContainEqual(
        expect.objectContaining({ eventid: String(event.id), title: 'Garden & allotment day', text: 'Bring <i>gloves</i>' }),
      );
      await sendEventRequestSubmit(client, String(event.id), 'Saturdays suit me', '', '', '');
      expect(lastDialog()).toMatchObject({ title: 'Success', message: 'Your request has been sent successfully' });
      expect(await server.rows('interest_requests', ['details'], { user_id: state.userGuid })).toEqual([{ details: 'Saturdays suit me' }]);
    });

    it('records the calculator statistics', async () => {
      await sendBedCalcStat(client, '3', '2', '100', '2', 100 * 0.14);
      expect(await server.rows('bedcalc_stats', ['current_beds', 'required_beds', 'current_rent', 'rent_interval', 'rent_change'])).toEqual(
        [{ current_beds: 3, required_beds: 2, current_rent: 100, rent_interval: 2, rent_change: 14.000000000000002 }],
      );
    });

    it('takes the failure path when the service refuses the key, falling back to the stored list', async () => {
      const before = state.eventEntries;
      // A client built with a key the service does not know.
      const refused = rebuildClient(client, { settings: { appKey: 'F'.repeat(64) } });
      await sendReportUpdateProfile(refused, 2, 'Refused', '', '', '', '', '', 'Jo', '', '', '', '', '', '', '', '');
      expect(lastDialog()).toMatchObject({ title: 'Oops', message: 'There has been a problem sending your report. Please try again.' });
      await getEvents(refused, noView);
      expect(state.eventEntries).toEqual(before);
    });
  });
});
